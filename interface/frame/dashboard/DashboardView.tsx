// Placeholder until the embedded dashboard lands.
export interface DashboardViewProps {
  section: string;
  onSelectSection(key: string): void;
}

export function DashboardView(_props: DashboardViewProps) {
  return <div className="qk-dashboard-placeholder">The dashboard is not available in this build yet.</div>;
}
