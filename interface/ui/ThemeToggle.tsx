// The button that cycles the theme between light, dark and system.
import { Monitor, Moon, Sun } from 'lucide-react';
import { useTheme, type ThemeChoice } from './theme';
import './ui.css';

/**
 * Typed over every choice, so a new theme does not compile until it has a successor and a name.
 */
const NEXT: Record<ThemeChoice, ThemeChoice> = { light: 'dark', dark: 'system', system: 'light' };
const NAMES: Record<ThemeChoice, string> = { light: 'Light', dark: 'Dark', system: 'System' };

/** Steps light → dark → system. */
export function ThemeToggle() {
  const { theme, setTheme } = useTheme();
  const Icon = theme === 'light' ? Sun : theme === 'dark' ? Moon : Monitor;
  // The label names both the current choice and the next one: with light chosen it reads "Theme:
  // Light. Switch to Dark".
  return (
    <button
      type="button"
      className="qk-icon-button qk-theme-toggle qk-no-drag"
      aria-label={`Theme: ${NAMES[theme]}. Switch to ${NAMES[NEXT[theme]]}`}
      title={`Theme: ${NAMES[theme]}`}
      onClick={() => setTheme(NEXT[theme])}
    >
      <Icon size={15} aria-hidden="true" />
    </button>
  );
}
