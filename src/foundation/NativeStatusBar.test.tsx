/*
 * Checks the status bar calls made inside a simulated phone shell, and the focus and retry
 * defaults of the query client on web and phone. The installed double records the calls, while a
 * probe component hands the live theme state to the test so it can switch themes from outside.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installNativeDouble, type NativeDouble } from '../platform/nativeDouble';
import { ThemeProvider, useTheme, type ThemeState } from './ThemeContext';
import { NativeStatusBar } from './NativeStatusBar';
import { createQueryClient } from './queryClient';

let double: NativeDouble | null = null;
let theme: ThemeState;
function Probe() {
  const value = useTheme();
  // Without a dependency list this runs after every render, so the outer variable holds the newest
  // state and its current toggle functions.
  useEffect(() => {
    theme = value;
  });
  return <NativeStatusBar />;
}

afterEach(() => {
  cleanup();
  double?.remove();
  double = null;
  localStorage.clear();
});

/**
 * Looks only at the latest call of each kind, as argument lists, for example [['light'],
 * ['#f5f5f5']].
 */
const lastStyle = (d: NativeDouble) => [
  d.callsTo('statusBar.setStyle').at(-1),
  d.callsTo('statusBar.setBackgroundColor').at(-1),
];

describe('native status bar', () => {
  it('follows dark mode and the retro theme inside the phone app', async () => {
    double = installNativeDouble('ios');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Lets the awaited chain of status bar calls finish before they are inspected.
    await act(async () => undefined);
    expect(double.callsTo('statusBar.setOverlaysWebView')[0]).toEqual([false]);
    expect(lastStyle(double)).toEqual([['light'], ['#f5f5f5']]);
    await act(async () => theme.toggleDarkMode());
    expect(lastStyle(double)).toEqual([['dark'], ['#1e293b']]);
    // Back to light first, so the dark style expected next can come only from the retro theme.
    await act(async () => theme.toggleDarkMode());
    await act(async () => theme.setTheme('pacman'));
    expect(lastStyle(double)).toEqual([['dark'], ['#1e293b']]);
  });

  it('leaves the browser alone on the web', async () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    double = installNativeDouble('android');
    expect(double.calls).toEqual([]);
  });
});

describe('query cache defaults', () => {
  it.each([
    ['web', null, true],
    ['android', 'android', false],
  ] as const)('on %s refetches on focus: %s', (_name, platform, focus) => {
    // Installed before the client is created, so the platform is in place when the defaults are
    // chosen. The web row installs nothing.
    if (platform) double = installNativeDouble(platform);
    const defaults = createQueryClient().getDefaultOptions().queries;
    expect(defaults).toMatchObject({ refetchOnWindowFocus: focus, retry: 1, staleTime: 30_000 });
  });
});
