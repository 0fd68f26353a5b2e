// The phone's status bar follows dark mode and the theme. Nothing happens on the web.
import { useEffect } from 'react';
import { isNative, statusBar } from '../platform/shell';
import { useTheme } from './ThemeContext';
import type { ThemeName } from './theme';

export async function styleStatusBar(theme: ThemeName, dark: boolean): Promise<void> {
  if (!isNative()) return;
  try {
    await statusBar.setOverlaysWebView(false);
    if (dark || theme === 'pacman') {
      await statusBar.setStyle('dark');
      await statusBar.setBackgroundColor('#1e293b');
    } else {
      await statusBar.setStyle('light');
      await statusBar.setBackgroundColor('#f5f5f5');
    }
  } catch {
    // a shell without a status bar plugin keeps its own styling
  }
}

export function NativeStatusBar() {
  const { theme, isDarkMode } = useTheme();
  useEffect(() => {
    void styleStatusBar(theme, isDarkMode);
  }, [theme, isDarkMode]);
  return null;
}
