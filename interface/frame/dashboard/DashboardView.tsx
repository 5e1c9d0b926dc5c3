// The embedded web dashboard, handed the signed-in session, with a reload button.
import { RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { dashboardUrl } from '../../api/config';
import { persistentStore } from '../../ui/storage';
import { useTheme } from '../../ui/theme';
import { DashboardController } from './dashboard-controller';
import { readDashboardSession, type DashboardSession } from './dashboard-rules';
import { canUseWebview, mountFramePage, mountWebviewPage, type MountedPage } from './embedded-page';
import './dashboard.css';

export interface DashboardViewProps {
  section: string;
  /** The application's sidebar, drawn by the caller that owns the navigation. */
  sidebar: ReactNode;
}

export interface DashboardLayoutProps extends DashboardViewProps {
  /** The dashboard base: trimmed, without trailing slash. */
  base: string;
  /**
   * Called at every hand-over attempt, not once at mount, so a renewed session is picked up. Null
   * makes the attempt fail.
   */
  readSession(): DashboardSession | null;
  mountPage(container: HTMLElement, base: string): MountedPage;
  /** Changes hand the session over again, so the open page follows the theme. */
  theme?: string;
}

/**
 * Defined at module level to keep one identity; the layout's mounting effect depends on it, and a
 * new function per render would remount the page each time.
 */
const mountPage = (container: HTMLElement, base: string) =>
  canUseWebview() ? mountWebviewPage(container, base) : mountFramePage(container, base);

export function DashboardView(props: DashboardViewProps) {
  const { resolvedTheme } = useTheme();
  const theme = useRef(resolvedTheme);
  // Set during render, before the layout's effects run, so a hand-over caused by a theme change
  // already reads the new value.
  theme.current = resolvedTheme;
  // Stable, so the page is not mounted again; it reads the theme of the moment.
  const [readSession] = useState(() => () => readDashboardSession(persistentStore, theme.current));
  return (
    <DashboardLayout
      {...props}
      base={dashboardUrl}
      readSession={readSession}
      mountPage={mountPage}
      theme={resolvedTheme}
    />
  );
}

export function DashboardLayout({
  section,
  sidebar,
  base,
  readSession,
  mountPage,
  theme,
}: DashboardLayoutProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<DashboardController | null>(null);
  // Lets the mounting effect read the latest section without listing it as a dependency, which
  // would remount the page on every section change.
  const sectionRef = useRef(section);

  // Effects run in the order written, so on first mount there is no controller yet here or in the
  // theme effect. The section reaches it through the constructor instead.
  useEffect(() => {
    sectionRef.current = section;
    controllerRef.current?.setSection(section);
  }, [section]);

  useEffect(() => {
    controllerRef.current?.themeChanged();
  }, [theme]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const mounted = mountPage(container, base);
    const controller = new DashboardController(mounted.page, base, readSession, sectionRef.current);
    controllerRef.current = controller;
    // The ref is cleared first so that later clicks find no controller. The controller then
    // unsubscribes while the element still exists, and the mounted page is removed last.
    return () => {
      controllerRef.current = null;
      controller.dispose();
      mounted.dispose();
    };
  }, [base, readSession, mountPage]);

  return (
    <div className="qk-dashboard">
      {sidebar}
      <div className="qk-dashboard-main">
        <div className="qk-dashboard-bar">
          <button
            type="button"
            className="qk-dashboard-reload"
            aria-label="Reload dashboard"
            onClick={() => controllerRef.current?.reload()}
          >
            <RotateCw size={14} aria-hidden="true" />
            <span>Reload</span>
          </button>
        </div>
        <div className="qk-dashboard-frame" ref={containerRef} />
      </div>
    </div>
  );
}
