// The colour scheme: the user's choice (stored), the system's preference, and the root class.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { persistentStore, type KeyValueStore } from './storage';

export type ThemeChoice = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_KEY = 'theme';
export const BRAND = 'coral';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Stored text can be anything, so whatever is not one of the three choices, such as `Dark`,
 * becomes `light`.
 */
export function parseThemeChoice(raw: string | null | undefined): ThemeChoice {
  return raw === 'light' || raw === 'dark' || raw === 'system' ? raw : 'light';
}

/**
 * The system's preference counts just for `system`: (`system`, `dark`) gives `dark`, while
 * (`light`, `dark`) stays `light`.
 */
export function resolveTheme(choice: ThemeChoice, system: ResolvedTheme): ResolvedTheme {
  return choice === 'system' ? system : choice;
}

export function applyTheme(root: HTMLElement, resolved: ResolvedTheme): void {
  root.classList.remove('light', 'dark');
  root.className = resolved;
  root.dataset.brand = BRAND;
}

export interface ThemeContextValue {
  theme: ThemeChoice;
  setTheme(choice: ThemeChoice): void;
  resolvedTheme: ResolvedTheme;
}

/**
 * What `useTheme` returns outside a provider: a light theme whose setter does nothing.
 */
const fallback: ThemeContextValue = { theme: 'light', setTheme: () => {}, resolvedTheme: 'light' };
const ThemeContext = createContext<ThemeContextValue>(fallback);

export interface ThemeProviderProps {
  children: ReactNode;
  defaultTheme?: ThemeChoice;
  enableSystem?: boolean;
  store?: KeyValueStore;
}

function systemMedia(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : undefined;
}

export function ThemeProvider({
  children,
  defaultTheme = 'light',
  enableSystem = true,
  store = persistentStore,
}: ThemeProviderProps) {
  // The store is read once, on mount. `defaultTheme` applies when nothing is stored; stored text
  // that is not a choice gives `light` instead.
  const [theme, setChoice] = useState<ThemeChoice>(() => {
    const raw = store.get(THEME_KEY);
    return raw === null ? defaultTheme : parseThemeChoice(raw);
  });
  // Stays `light` where the media query is unavailable or `enableSystem` is off.
  const [system, setSystem] = useState<ResolvedTheme>('light');

  useEffect(() => {
    if (!enableSystem) return;
    const media = systemMedia();
    if (!media) return;
    // Read once straight away, since the `change` event reports later switches but not the present
    // state.
    const read = () => setSystem(media.matches ? 'dark' : 'light');
    read();
    media.addEventListener('change', read);
    return () => media.removeEventListener('change', read);
  }, [enableSystem]);

  // With `enableSystem` off, a stored `system` is shown as light, though `theme` still reports
  // `system`.
  const resolvedTheme = resolveTheme(theme === 'system' && !enableSystem ? 'light' : theme, system);

  // A layout effect runs before the browser paints, so the new theme does not appear a frame late.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, resolvedTheme);
  }, [resolvedTheme]);

  // The state changes first, so the choice holds for this session even when `persistentStore`
  // loses the write.
  const setTheme = useCallback(
    (choice: ThemeChoice) => {
      setChoice(choice);
      store.set(THEME_KEY, choice);
    },
    [store],
  );

  const value = useMemo(() => ({ theme, setTheme, resolvedTheme }), [theme, setTheme, resolvedTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
