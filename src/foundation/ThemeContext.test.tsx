/*
 * Mounts the real provider and checks what a theme or dark-mode change leaves on the page: the
 * `data-theme` attribute, the root and body classes, the theme-color meta tag and the two stored
 * keys. A probe component hands the current context value to the tests, which call its setters
 * inside `act` and then read the document. Storage and classes outlive a single test, so they are
 * reset before each one, and a test that needs stored values must write them before `render`.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider, useTheme, type ThemeState } from './ThemeContext';
import { DARK_MODE_KEY, THEME_KEY } from './theme';

let theme: ThemeState;
function Probe() {
  const value = useTheme();
  // Without a dependency list this runs after each commit, so `theme` holds the newest context
  // value; `act` flushes it before the next assertion.
  useEffect(() => {
    theme = value;
  });
  return null;
}

const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
const root = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  root.className = '';
  document.body.className = '';
});
afterEach(cleanup);

describe('theme and dark mode', () => {
  it('starts as modern and light, and sets every page effect', () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(root.getAttribute('data-theme')).toBe('modern');
    expect(document.body.classList.contains('modern-theme')).toBe(true);
    expect(root.classList.contains('dark')).toBe(false);
    expect(themeColor()).toBe('#3b82f6');
    expect(localStorage.getItem(THEME_KEY)).toBe('modern');
    expect(localStorage.getItem(DARK_MODE_KEY)).toBe('0');
  });

  it('follows dark mode and the retro theme', () => {
    // Must precede `render`: the provider takes its starting values from storage once, on mount.
    localStorage.setItem(DARK_MODE_KEY, '1');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(root.classList.contains('dark')).toBe(true);
    expect(themeColor()).toBe('#1e293b');

    act(() => theme.setTheme('pacman'));
    expect(themeColor()).toBe('#0f1117');
    expect(root.getAttribute('data-theme')).toBe('pacman');
    expect(document.body.classList.contains('pacman-theme')).toBe(true);
    expect(document.body.classList.contains('modern-theme')).toBe(false);
    expect(root.classList.contains('dark')).toBe(true);
    expect(localStorage.getItem(THEME_KEY)).toBe('pacman');

    act(() => theme.setTheme('modern'));
    // Dark mode started as '1' and the theme switches left it alone, so a single toggle ends at
    // light and stores '0'.
    act(() => theme.toggleDarkMode());
    expect(root.classList.contains('dark')).toBe(false);
    expect(themeColor()).toBe('#3b82f6');
    expect(localStorage.getItem(DARK_MODE_KEY)).toBe('0');
  });

  it('starts from the stored theme', () => {
    localStorage.setItem(THEME_KEY, 'pacman');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(theme.theme).toBe('pacman');
    expect(theme.isDarkMode).toBe(false);
  });

  it('is a programming error outside its provider', () => {
    expect(() => render(<Probe />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});
