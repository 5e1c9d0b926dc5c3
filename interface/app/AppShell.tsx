// The signed-in window: the sidebar beside the chat or the dashboard surface.
import { LayoutDashboard, MessageSquare } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { persistentStore, type KeyValueStore } from '../ui/storage';
import { ChatSurface } from './ChatSurface';
import { Backdrop, ResizeEdges, WindowButtons } from '../ui/chrome';
import { DashboardView } from '../frame/dashboard/DashboardView';
import { Sidebar } from './Sidebar';
import { onOpenSettings } from '../ui/shell-services';
import { readStoredSurface, SURFACE_KEY, type Surface } from './surfaces';
import { ThemeToggle } from '../ui/ThemeToggle';
import { ShortcutsButton } from '../ui/ShortcutsSheet';

// Loaded the first time settings open, then kept.
const SettingsModal = lazy(() =>
  import('../frame/settings/SettingsModal').then((module) => ({ default: module.SettingsModal })),
);

/**
 * Tabs appear in this order, and `key` is also the value written to the store.
 */
const SURFACES: readonly { key: Surface; label: string; icon: typeof MessageSquare }[] = [
  { key: 'chat', label: 'Chat', icon: MessageSquare },
  { key: 'dashboard', label: 'Dashboard', icon: LayoutDashboard },
];

/**
 * Both surfaces sit side by side and are switched with `hidden` instead of being unmounted, so the
 * chat session keeps running while the dashboard is in front.
 */
export function AppShell({ store = persistentStore }: { store?: KeyValueStore }) {
  // The store is read on the first render only; a different `store` prop later changes where
  // choices are written, not the surface on screen.
  const [surface, setSurface] = useState<Surface>(() => readStoredSurface(store));
  const [section, setSection] = useState('reports');
  // True at once when the stored surface is the dashboard, otherwise from the first visit. It
  // never goes back to false, so the dashboard keeps its state while hidden.
  const [dashboardCreated, setDashboardCreated] = useState(surface === 'dashboard');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsWanted, setSettingsWanted] = useState(false);
  // Setting state during render makes React render again straight away, and the `!settingsWanted`
  // guard stops that from looping. Closing resets only `settingsOpen`, so the dialog stays mounted
  // and receives `open={false}`.
  if (settingsOpen && !settingsWanted) setSettingsWanted(true);

  const selectSurface = useCallback(
    (next: Surface) => {
      // Switches before writing, so a store that throws costs only the memory of the choice.
      setSurface(next);
      try {
        store.set(SURFACE_KEY, next);
      } catch {
        /* the choice just is not remembered */
      }
      if (next === 'dashboard') setDashboardCreated(true);
    },
    [store],
  );

  const selectSection = useCallback(
    (key: string) => {
      // 'settings' is not a dashboard section: it opens the dialog over whichever surface is
      // showing and leaves `section` alone.
      if (key === 'settings') {
        setSettingsOpen(true);
        return;
      }
      // React batches this with the surface change, so a dashboard created by this click mounts
      // with the chosen section already, not with 'reports' first.
      setSection(key);
      selectSurface('dashboard');
    },
    [selectSurface],
  );

  // The arrow passes on what `onOpenSettings` returns, which React then uses as the effect's
  // cleanup. The state setter is stable, so the empty dependency list cannot go stale.
  useEffect(() => onOpenSettings(() => setSettingsOpen(true)), []);

  return (
    <div className="qk-window-frame qk-app-shell">
      <Backdrop />
      <ResizeEdges />
      <header className="qk-shell-titlebar qk-drag">
        <div className="qk-surface-switcher qk-no-drag" role="tablist" aria-label="Surface switcher">
          {SURFACES.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={surface === key}
              className={`qk-surface-tab${surface === key ? ' is-selected' : ''}`}
              onClick={() => selectSurface(key)}
            >
              <Icon size={14} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
        <div className="qk-titlebar-spacer" />
        <div className="qk-titlebar-actions qk-no-drag">
          <ShortcutsButton />
          <ThemeToggle />
          <WindowButtons labels="shell" />
        </div>
      </header>
      <div className="qk-shell-main">
        <section className="qk-surface" hidden={surface !== 'chat'} aria-label="Chat">
          <ChatSurface onSelectSection={selectSection} />
        </section>
        {dashboardCreated && (
          <section className="qk-surface" hidden={surface !== 'dashboard'} aria-label="Dashboard">
            <DashboardView
              section={section}
              sidebar={
                <Sidebar variant="dashboard" activeSection={section} onSelectSection={selectSection} />
              }
            />
          </section>
        )}
      </div>
      {settingsWanted && (
        <Suspense fallback={null}>
          <SettingsModal open={settingsOpen} onClose={() => setSettingsOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}
