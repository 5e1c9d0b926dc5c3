// The settings' Appearance section: light, dark or system theme.
import { useTheme, type ThemeChoice } from '../../ui/theme';
import { SectionHeading, SettingsRow } from './shared';

/**
 * Offers the theme choices as a row of buttons that act as a radio group. The theme hook owns the
 * current choice: it decides which button is marked as checked, and a click hands the new value
 * back to it.
 */
const CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/**
 * Holds no copy of the choice, so the marked button follows the hook's value. The same comparison
 * sets both aria-checked and the visible class, which keeps them in agreement.
 */
export function AppearanceSection() {
  const { theme, setTheme } = useTheme();
  return (
    <>
      <SectionHeading>Theme</SectionHeading>
      <SettingsRow label="Color scheme" help="System follows your OS preference">
        <div className="qk-settings-segmented" role="radiogroup" aria-label="Color scheme">
          {CHOICES.map(({ value, label }) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={theme === value}
              className={`qk-settings-segment${theme === value ? ' is-checked' : ''}`}
              onClick={() => setTheme(value)}
            >
              {label}
            </button>
          ))}
        </div>
      </SettingsRow>
    </>
  );
}
