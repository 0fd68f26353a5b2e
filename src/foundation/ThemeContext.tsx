// The theme state ("modern" or the hidden retro "pacman") with dark mode.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { applyDarkMode, applyTheme, initialDarkMode, initialTheme, type ThemeName } from './theme';

export interface ThemeState {
  theme: ThemeName;
  setTheme(theme: ThemeName): void;
  isDarkMode: boolean;
  toggleDarkMode(): void;
}

/**
 * The null default is what lets `useTheme` detect a missing provider.
 */
const ThemeContext = createContext<ThemeState | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  // Both initialisers run on mount only; a later change in storage does not reach this state.
  const [theme, setTheme] = useState<ThemeName>(() => initialTheme());
  const [isDarkMode, setDarkMode] = useState(() => initialDarkMode());

  // Layout effects run before the browser paints, so the first frame already has the theme.
  // `isDarkMode` is a dependency here too, because the theme colour depends on both values.
  useLayoutEffect(() => applyTheme(theme, isDarkMode), [theme, isDarkMode]);
  useLayoutEffect(() => applyDarkMode(isDarkMode), [isDarkMode]);

  // The updater form works on the latest state, so the callback can stay the same for the
  // provider's lifetime.
  const toggleDarkMode = useCallback(() => setDarkMode((dark) => !dark), []);
  const value = useMemo(
    () => ({ theme, setTheme, isDarkMode, toggleDarkMode }),
    [theme, isDarkMode, toggleDarkMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
