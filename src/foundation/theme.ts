// The theme and dark mode, and what they change on the page.
export type ThemeName = 'modern' | 'pacman';

export const THEME_KEY = 'ridgeloopmate-theme';
export const DARK_MODE_KEY = 'ridgeloopmate-dark-mode';

/**
 * Only the exact text "pacman" selects that theme; a missing or unknown value, or a storage that
 * throws on reading, gives "modern".
 */
export function initialTheme(storage: Storage = localStorage): ThemeName {
  try {
    return storage.getItem(THEME_KEY) === 'pacman' ? 'pacman' : 'modern';
  } catch {
    return 'modern';
  }
}

export function initialDarkMode(storage: Storage = localStorage): boolean {
  try {
    return storage.getItem(DARK_MODE_KEY) === '1';
  } catch {
    return false;
  }
}

/** The browser bar colour for a theme and dark mode. */
export function themeColor(theme: ThemeName, dark: boolean): string {
  // This theme has one bar colour, so `dark` makes no difference to it.
  if (theme === 'pacman') return '#0f1117';
  return dark ? '#1e293b' : '#3b82f6';
}

function safeSet(storage: Storage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // kept for this run only
  }
}

/**
 * Can be called repeatedly: the two body classes exclude each other, and the meta element is
 * created once and then found again. A storage that refuses the write does not stop the page from
 * changing.
 */
export function applyTheme(
  theme: ThemeName,
  dark: boolean,
  doc: Document = document,
  storage: Storage = localStorage,
) {
  safeSet(storage, THEME_KEY, theme);
  doc.documentElement.setAttribute('data-theme', theme);
  doc.body.classList.toggle('pacman-theme', theme === 'pacman');
  doc.body.classList.toggle('modern-theme', theme !== 'pacman');
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = themeColor(theme, dark);
}

/**
 * Leaves the browser bar colour alone; that follows dark mode only through `applyTheme` called
 * with the same `dark`.
 */
export function applyDarkMode(dark: boolean, doc: Document = document, storage: Storage = localStorage) {
  safeSet(storage, DARK_MODE_KEY, dark ? '1' : '0');
  doc.documentElement.classList.toggle('dark', dark);
}
