// The application shell against the real system: runner and race-control sign-in, the session across
// a reload, sign-out, the not-found screen, the offline banner, and screenshots of the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  DESKTOP,
  PHONE,
  newPage,
  openBrowser,
  screenshot,
  screenshotBoth,
  startSystem,
  type PageOptions,
  type RunningSystem,
} from './harness';

/**
 * Shared by the whole file. Tests stay apart by opening a fresh context each, so no sign-in
 * carries over in browser storage, but they all talk to the same running system.
 */
let system: RunningSystem;
let browser: Browser;

// Swedish, the runners' language, so texts read as the race shows them.
const SWEDISH: PageOptions = { storage: { 'ridgeloop-language': 'sv' } };

beforeAll(async () => {
  system = await startSystem();
  browser = await openBrowser();
});
afterAll(async () => {
  // The browser goes first, so no page is left talking to a stopped system. The optional calls
  // cover a beforeAll that failed halfway.
  await browser?.close();
  await system?.close();
});

/**
 * Options given here replace the default rather than merge with it, so a caller that wants dark
 * mode and Swedish must spread SWEDISH itself.
 */
async function open(path: string, options: PageOptions = SWEDISH) {
  const opened = await newPage(browser, options);
  await opened.page.goto(system.url + path);
  return opened;
}

/**
 * Enters the number digit by digit (101 clicks 1, 0, 1), confirms, then enters the PIN on the same
 * keypad. The PIN is a string so leading zeros survive, as in "0000". Nothing is pressed after the
 * last digit: callers go straight on to wait for the outcome.
 */
async function typeRaceNumberAndPin(page: Page, raceNumber: number, pin: string) {
  for (const digit of String(raceNumber))
    await page.getByRole('button', { name: digit, exact: true }).click();
  // Matching only the trailing arrow keeps the helper independent of the interface language.
  await page.getByRole('button', { name: /→$/ }).click();
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Counts at once without waiting, so the caller must first wait for something that shows the
 * screen has settled.
 */
const filledBoxes = (page: Page) => page.locator('[data-testid="pin-boxes"] [data-filled="true"]').count();
/**
 * Resolves to null when no runner session is stored, which is what the sign-out check relies on.
 */
const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem('pinAuthUser'));

describe('runner sign-in', () => {
  it('signs in with the demo number and PIN, survives a reload and signs out', async () => {
    const { page, context, errors } = await open('/auth');
    const runner = DEMO.runners[0];
    await typeRaceNumberAndPin(page, runner.raceNumber, runner.pin);
    await page.waitForURL(system.url + '/');
    const nav = page.getByRole('navigation');
    // Polled because count does not wait for the navigation to render. A runner gets three items;
    // the admin test below expects four.
    await expect.poll(() => nav.getByRole('button').count()).toBe(3);
    expect(JSON.parse((await storedSession(page))!)).toMatchObject({
      race_number: 101,
      pin: '1234',
      authenticated: true,
    });
    await screenshotBoth(page, 'shell-home-runner');

    await page.reload();
    // Waiting for the navigation first gives the path check its meaning: right after a reload the
    // address is still "/", even if a redirect to the sign-in screen were about to follow.
    await nav.getByRole('button').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // Started before the click and awaited after it; a wait begun after the click could miss a
    // fast response.
    const unregister = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/delete_own_device_tokens'));
    // Accepts the Swedish text, the English text or the bare translation key, so the step does not
    // depend on translations having loaded.
    await page.getByRole('button', { name: /logga ut|log out|nav\.logout/i }).click();
    const removal = await unregister;
    expect(removal.status()).toBeLessThan(300);
    // toEqual pins the whole body: a further field would fail, while the user id may be any
    // string.
    expect(JSON.parse(removal.request().postData()!)).toEqual({
      p_user_id: expect.any(String),
      p_platform: 'web',
      p_pin: runner.pin,
    });
    await page.waitForURL(system.url + '/auth');
    expect(await storedSession(page)).toBeNull();
    // Only messages tagged [push] count here; other logged errors do not fail the test.
    expect(errors.filter((e) => e.includes('[push]'))).toEqual([]);
    await context.close();
  });

  it('keeps four boxes and shows the error toast after a wrong PIN', async () => {
    const { page, context } = await open('/auth');
    await typeRaceNumberAndPin(page, 102, '0000');
    await page.getByText('Error signing in').waitFor();
    await page.getByText('Invalid race number or PIN').waitFor();
    // Checked after both toast texts have appeared, so the count describes the screen after the
    // rejection, with all four digits still shown as filled.
    expect(await filledBoxes(page)).toBe(4);
    expect(new URL(page.url()).pathname).toBe('/auth');
    await screenshot(page, 'shell-auth-wrong-pin-390');
    await context.close();
  });

  it('has a keypad that fills the phone width with keys of at least 56 px', async () => {
    const { page, context } = await open('/auth');
    const one = await page.getByRole('button', { name: '1', exact: true }).boundingBox();
    const three = await page.getByRole('button', { name: '3', exact: true }).boundingBox();
    expect(one!.height).toBeGreaterThanOrEqual(56);
    expect(one!.width).toBeGreaterThanOrEqual(56);
    // Measures from the left edge of key 1 to the right edge of key 3, which is the full row
    // including gaps. At a width of 390 the row must exceed 292.5 px.
    expect(three!.x + three!.width - one!.x).toBeGreaterThan(PHONE.width * 0.75);
    await context.close();
  });
});

describe('race-control sign-in', () => {
  // Finds its controls by Swedish labels, so the page must be opened with SWEDISH. It returns
  // right after the click, leaving the caller to wait for success or refusal.
  async function adminSignIn(page: Page, email: string, password: string) {
    await page.getByRole('button', { name: 'Tävlingsledning' }).click();
    await page.getByLabel('E-post').fill(email);
    await page.getByLabel('Lösenord').fill(password);
    await page.getByRole('button', { name: 'Logga in som admin' }).click();
  }

  it('a listed admin lands home with the Admin item', async () => {
    const { page, context } = await open('/auth');
    await adminSignIn(page, DEMO.admins[0], system.adminPassword);
    await page.waitForURL(system.url + '/');
    await page.getByRole('navigation').getByRole('button', { name: 'Admin' }).waitFor();
    // The count is taken once, which works because the Admin item has already been waited for.
    expect(await page.getByRole('navigation').getByRole('button').count()).toBe(4);
    await screenshotBoth(page, 'shell-home-admin');

    // A full page load rather than a click inside the application, so the admin session also has
    // to survive being restored from storage.
    await page.goto(system.url + '/admin-setup');
    await page.getByText(`Current user: ${DEMO.admins[0]}`).waitFor();
    await screenshotBoth(page, 'shell-admin-setup');
    await page.getByRole('button', { name: 'Grant Admin Access' }).click();
    await page.getByText('Admin privileges granted! Please refresh the page and try again.').waitFor();
    // The page reloads after the grant. Waiting for that load keeps the next click from landing on
    // the document about to be replaced.
    await page.waitForEvent('load');
    await page.getByRole('button', { name: 'Check Current Privileges' }).click();
    await page.getByText('You already have admin privileges!').waitFor();
    await context.close();
  });

  it('an account that is not listed is signed out with "Inte godkänd ännu"', async () => {
    const { page, context } = await open('/auth');
    // The timestamp makes the address new on each run, so the registration does not meet an
    // existing account.
    const email = `applicant-${Date.now()}@example.org`;
    const password = 'applicant-password-1';
    await page.getByRole('button', { name: 'Tävlingsledning' }).click();
    await page.getByRole('tab', { name: 'Registrera' }).click();
    await page.getByLabel('Fullständigt namn').fill('Ann Applicant');
    await page.getByLabel('E-post').fill(email);
    await page.getByLabel('Lösenord').fill(password);
    await page.getByRole('button', { name: 'Skapa adminkonto' }).click();
    await page.getByText('Ansökan skickad!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth');

    await page.getByRole('tab', { name: 'Admin' }).click();
    await page.getByLabel('E-post').fill(email);
    await page.getByLabel('Lösenord').fill(password);
    const visitedHome: string[] = [];
    // Attached before the click so that even a brief visit to the home screen is recorded. The
    // final path check alone would miss a jump to "/" and back. Navigations in subframes are
    // ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && new URL(frame.url()).pathname === '/') visitedHome.push(frame.url());
    });
    await page.getByRole('button', { name: 'Logga in som admin' }).click();
    await page.getByText('Inte godkänd ännu').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(visitedHome).toEqual([]);
    // Collects the keys starting with "sb-" that still hold something. A key whose stored text is
    // "null" counts as signed out, so the expected result is an empty list.
    const session = await page.evaluate(() =>
      Object.keys(localStorage).filter(
        (key) => key.startsWith('sb-') && localStorage.getItem(key) !== 'null',
      ),
    );
    expect(session).toEqual([]);
    await context.close();
  });
});

describe('frame', () => {
  it('serves the page head and a manifest whose icons and shortcuts resolve', async () => {
    const { page, context } = await open('/auth');
    // Read in one evaluate call. A missing tag yields undefined instead of throwing, and then
    // shows up as a difference in the comparison below.
    const head = await page.evaluate(() => ({
      title: document.title,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      favicons: [...document.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href')),
      ogImage: document.querySelector('meta[property="og:image"]')?.getAttribute('content'),
    }));
    expect(head).toEqual({
      title: 'Vessmark Run',
      description: 'Track your progress during Vessmark Run 511k',
      manifest: '/manifest.json',
      touchIcon: '/logo-180.png',
      favicons: ['/favicon-32.png', '/favicon-16.png'],
      ogImage: '/favicon.ico',
    });
    const manifestUrl = new URL('/manifest.json', system.url);
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: 'Vessmark Run', start_url: '/', display: 'standalone' });
    // Gathers the icons of the manifest and its shortcuts together with those named in the page
    // head, so each one is fetched below.
    const addresses = [
      ...manifest.icons.map((i: { src: string }) => i.src),
      ...manifest.shortcuts.flatMap((s: { icons: { src: string }[] }) => s.icons.map((i) => i.src)),
      head.touchIcon!,
      ...head.favicons,
      head.ogImage!,
    ];
    for (const address of addresses) {
      // Resolved against the manifest's own address, so relative and root-based paths both work.
      const response = await fetch(new URL(address, manifestUrl));
      // The address is part of the compared tuple so that a failure names the icon concerned. A
      // response without a content type gives undefined and fails too.
      expect([address, response.status, response.headers.get('content-type')?.startsWith('image/')]).toEqual([
        address,
        200,
        true,
      ]);
    }
    await context.close();
  });

  it('shows the not-found screen for /foo and logs the path', async () => {
    const { page, context, errors } = await open('/foo');
    await page.getByRole('heading', { name: '404' }).waitFor();
    await page.getByText('Oops! Page not found').waitFor();
    expect(
      errors.some((e) => e.includes('404 Error: User attempted to access non-existent route: /foo')),
    ).toBe(true);
    await screenshotBoth(page, 'shell-not-found');
    await page.getByRole('link', { name: 'Return to Home' }).click();
    // The link leads home, but this context has never signed in, so the journey ends at the
    // sign-in screen.
    await page.waitForURL(system.url + '/auth');
    await context.close();
  });

  it('shows the offline banner and fades Standings while offline', async () => {
    const { page, context } = await open('/auth');
    await typeRaceNumberAndPin(page, 103, '3456');
    await page.waitForURL(system.url + '/');
    const standings = page.getByRole('navigation').getByRole('button', { name: 'Standings' });
    await standings.waitFor();

    // The welcome toast would cover the banner in the screenshot.
    await page.getByRole('button', { name: 'Close toast' }).click();
    // Cuts the network for this browser context only; the system keeps running and is reachable
    // again once the setting is reversed.
    await context.setOffline(true);
    const banner = page.getByRole('status').filter({ hasText: 'Offline' });
    await banner.waitFor();
    expect(await standings.isDisabled()).toBe(true);
    // The computed opacity is text, hence the Number conversion. Polling lets a gradual fade reach
    // 0.3 or less.
    await expect
      .poll(async () => Number(await standings.evaluate((el) => getComputedStyle(el).opacity)))
      .toBeLessThanOrEqual(0.3);
    await screenshot(page, 'shell-offline-390');

    await context.setOffline(false);
    // The banner's removal marks that the page has noticed the connection, so the single
    // isDisabled check that follows is not taken too early.
    await banner.waitFor({ state: 'detached' });
    expect(await standings.isDisabled()).toBe(false);
    await standings.click();
    await page.waitForURL(system.url + '/standings');
    await context.close();
  });
});

describe('sign-in screen screenshots', () => {
  it.each([
    ['390-light', PHONE, false],
    ['390-dark', PHONE, true],
    ['1280-light', DESKTOP, false],
    ['1280-dark', DESKTOP, true],
  ])('%s', async (name, viewport, dark) => {
    const { page, context } = await open('/auth', { viewport, dark });
    await page.getByRole('button', { name: '0', exact: true }).waitFor();
    // Web fonts load separately from the markup; a screenshot taken sooner could show substitute
    // fonts.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `shell-auth-${name}`);
    for (const digit of '101') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: /→$/ }).click();
    // One digit only: the picture shows the PIN step partly filled, and the sign-in is not
    // completed.
    await page.getByRole('button', { name: '1', exact: true }).click();
    await screenshot(page, `shell-auth-pin-${name}`);
    await context.close();
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('race-control tabs, %s', async (name, dark) => {
    const { page, context } = await open('/auth', { ...SWEDISH, dark });
    await page.getByRole('button', { name: 'Tävlingsledning' }).click();
    await page.getByRole('button', { name: 'Logga in som admin' }).waitFor();
    await screenshotBoth(page, `shell-auth-admin-${name}`);
    await page.getByRole('tab', { name: 'Registrera' }).click();
    // Waiting for the button that belongs to the registration tab ensures the screenshot does not
    // catch the previous tab.
    await page.getByRole('button', { name: 'Skapa adminkonto' }).waitFor();
    await screenshotBoth(page, `shell-auth-signup-${name}`);
    await context.close();
  });

  it('shows the Swedish fallbacks before any translation is loaded', async () => {
    // Uses newPage directly because open navigates at once, and the two routes below must be in
    // place before the first request. No language is stored either.
    const { page, context } = await newPage(browser, { viewport: PHONE });
    // Both translation sources, the static file and the table, are aborted. Blocking just one
    // could still let translations in through the other, and the texts below would no longer prove
    // the built-in fallbacks.
    await page.route('**/storage/v1/object/public/static/translations.json', (route) => route.abort());
    await page.route('**/rest/v1/translations*', (route) => route.abort());
    await page.goto(system.url + '/auth');
    await page.getByText('Startnummer').waitFor();
    await page.getByText('Saknar du PIN? Kontakta tävlingsledningen.').waitFor();
    await page.getByRole('button', { name: 'Fortsätt →' }).waitFor();
    await screenshot(page, 'shell-auth-fallbacks-390');
    await context.close();
  });
});
