// The application inside a (fake) phone shell: push listeners attached at start, the status bar
// styled after dark mode, and a push token that arrives before anyone signs in kept for later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPage, openBrowser, startSystem, type RunningSystem } from './harness';
import { emitNative, installNativeShell, nativeCalls } from './nativeShell';

/**
 * Both are assigned once in beforeAll and shared by the four cases (two platforms times two
 * modes). Each case opens its own context, so recorded calls and session storage start empty.
 */
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await openBrowser();
});
afterAll(async () => {
  // The optional calls matter when startup fails: afterAll still runs, and either variable may
  // then be unassigned.
  await browser?.close();
  await system?.close();
});

describe.each(['android', 'ios'] as const)('as %s', (platform) => {
  it.each([
    [false, 'LIGHT', '#f5f5f5'],
    [true, 'DARK', '#1e293b'],
  ])(
    'dark mode %s styles the status bar %s %s and attaches the push listeners',
    async (dark, style, colour) => {
      const { context, page } = await newPage(browser, { dark });
      // Must come before goto, because an init script only affects documents loaded after it was
      // added.
      await installNativeShell(context, platform);
      await page.goto(system.url + '/auth');
      await page.getByRole('button', { name: '0', exact: true }).waitFor();
      // Polling covers calls that arrive after the keypad is visible. The comparison is on the
      // whole list, so an extra, missing or reordered status bar call fails.
      await expect
        .poll(async () => (await nativeCalls(page, 'StatusBar')).map((c) => [c.method, c.options]))
        .toEqual([
          ['setOverlaysWebView', { overlay: false }],
          ['setStyle', { style }],
          ['setBackgroundColor', { color: colour }],
        ]);
      const listeners = (await nativeCalls(page, 'PushNotifications')).filter(
        (c) => c.method === 'addListener',
      );
      expect(listeners.map((c) => c.options)).toEqual([
        { eventName: 'registration' },
        { eventName: 'registrationError' },
      ]);

      // Delivery needs the registration listener checked above; without one, the emit does nothing
      // and the poll below times out.
      await emitNative(page, 'PushNotifications', 'registration', { value: 'early-token' });
      await expect
        .poll(() => page.evaluate(() => sessionStorage.getItem('pendingPushToken')))
        .toBe('early-token');
      await context.close();
    },
  );
});
