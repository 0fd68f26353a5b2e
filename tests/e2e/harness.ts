// The browser-test harness: the real system (local backend with the demo race on a fresh data
// folder, serving the production build) and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPlatform } from '../../backend/server.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-results');
const DIST = path.join(ROOT, 'dist');

/** The demo race's people, as the seed defines them. */
export const DEMO = {
  runners: [
    { raceNumber: 101, pin: '1234' },
    { raceNumber: 102, pin: '2345' },
    { raceNumber: 103, pin: '3456' },
  ],
  admins: ['race@vessmark.local', 'control@vessmark.local'],
} as const;

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Builds dist/ with `vite build` when it is missing or older than its sources. */
export function ensureBuild(): void {
  const built = existsSync(path.join(DIST, 'index.html'))
    ? statSync(path.join(DIST, 'index.html')).mtimeMs
    : 0;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(path.join(ROOT, p)),
  );
  if (built > Math.max(...sources)) return;
  // One build at a time across test runs that share this work tree.
  execFileSync(
    'flock',
    [path.join(os.tmpdir(), 'vessmark-dist-build.lock'), 'npx', 'vite', 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: '' },
    },
  );
}

export interface RunningSystem {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The race-control accounts' password for this run (a fresh random setting, never stored). */
  adminPassword: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the whole system on a free port with the demo race on a fresh data folder. */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<RunningSystem> {
  ensureBuild();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vessmark-e2e-'));
  const adminPassword = randomBytes(12).toString('base64url');
  const platform = await startPlatform({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    staticDir: DIST,
    demo: true,
    env: { ...process.env, DEMO_ADMIN_PASSWORD: adminPassword, ...extraEnv },
  });
  return {
    url: platform.url,
    anonKey: platform.anonKey,
    serviceKey: platform.serviceKey,
    adminPassword,
    dataDir,
    async close() {
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: the setting CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function openBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  dark?: boolean;
  /** Device storage entries set before the application starts. */
  storage?: Record<string, string>;
}

/** A fresh browser context (its own device storage) with one page, errors echoed to the test log. */
export async function newPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    locale: 'sv-SE',
    timezoneId: 'Europe/Stockholm',
  });
  const storage = { ...(options.storage ?? {}) };
  if (options.dark !== undefined) storage['ridgeloopmate-dark-mode'] = options.dark ? '1' : '0';
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries) => {
      if (sessionStorage.getItem('__harness_seeded')) return;
      sessionStorage.setItem('__harness_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors };
}

/** Saves a full-window screenshot as test-results/{name}.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Screenshots at phone (390x844) and desktop (1280x800) size: {name}-390.png and {name}-1280.png. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const viewport of [PHONE, DESKTOP]) {
    await page.setViewportSize(viewport);
    await screenshot(page, `${name}-${viewport.width}`);
  }
  if (before) await page.setViewportSize(before);
}
