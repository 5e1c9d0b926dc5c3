// The workspace sections the sidebar offers and their icons.
import { BarChart3, FolderKanban, Settings, type LucideIcon } from 'lucide-react';

export type SectionKey = 'reports' | 'projects' | 'settings';

export const WORKSPACE_SECTIONS: readonly { key: SectionKey; label: string; icon: LucideIcon }[] = [
  { key: 'reports', label: 'Reports', icon: BarChart3 },
  { key: 'projects', label: 'Projects', icon: FolderKanban },
  { key: 'settings', label: 'Settings', icon: Settings },
];
