// The platform as a process: first start creates the data folder, the banner shows no secret,
// SIGTERM closes cleanly and a restart keeps keys and data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * What a started process hands to a test: the child to signal, the address it announced, and a
 * live view of its output. `output` is a function because text keeps arriving after the banner.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Later spreads win: the test defaults replace inherited variables, and the caller's `env`
 * replaces both. Port 0 lets each run take a free port, so the real address has to be read from
 * the banner.
 */
function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: 'off', BCRYPT_ROUNDS: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the pattern runs over everything collected so
      // far. The newline after the key proves that the key arrived whole. Further matches call
      // `resolve` again, which has no effect on a settled promise.
      output += chunk.toString();
      const match = /ready at (http:\/\/\S+)[\s\S]*key: \S+\n/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the banner becomes a rejection carrying the printed text, which is what the
    // short JWT_SECRET test matches on.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

/** Stops the process; answers how it ended and what it printed, which a failed check shows. */
function stop(
  running: Running,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    running.child.removeAllListeners('exit');
    // Registered before the signal is sent, so a quick exit cannot be missed. A process ended by
    // the signal itself reports a null code, so `code: 0` shows that it handled the signal and
    // exited by itself.
    running.child.once('exit', (code, killedBy) =>
      resolve({ code, output: `${running.output()}\n[ended by ${killedBy ?? 'exit'}]` }),
    );
    running.child.kill(signal);
  });
}

describe('platform process', () => {
  let dataDir: string;
  let staticDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vessmark-proc-'));
    staticDir = await mkdtemp(path.join(os.tmpdir(), 'vessmark-static-'));
    await mkdir(path.join(staticDir, 'assets'));
    await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(staticDir, 'assets', 'app-1234.js'), 'console.log(1)');
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  });

  it('creates owner-only secrets, prints no secret, serves the app and survives a restart', async () => {
    const env = { DATA_DIR: dataDir, STATIC_DIR: staticDir };
    const first = await start(env);
    const health = await fetch(`${first.url}/auth/v1/health`);
    expect(health.status).toBe(200);

    const secret = (await readFile(path.join(dataDir, 'jwt-secret'), 'utf8')).trim();
    const vapid = JSON.parse(await readFile(path.join(dataDir, 'vapid-keys.json'), 'utf8'));
    for (const file of ['jwt-secret', 'vapid-keys.json']) {
      // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
      // and fail.
      expect((await stat(path.join(dataDir, file))).mode & 0o077).toBe(0);
    }
    expect(first.output()).not.toContain(secret);
    expect(first.output()).not.toContain(vapid.privateKey);
    const anonKey = /anon\) key: (\S+)/.exec(first.output())?.[1];
    expect(anonKey).toBeTruthy();

    const env1 = await (await fetch(`${first.url}/env.js`)).text();
    expect(env1).toContain(anonKey!);
    expect(env1).not.toContain(secret);

    // Client-side routes fall back to the page; hashed assets are cached for good; no escape from the folder.
    const route = await fetch(`${first.url}/standings`);
    expect([route.status, await route.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    const asset = await fetch(`${first.url}/assets/app-1234.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${first.url}/assets/missing.js`)).status).toBe(404);
    // The encoded slashes keep fetch from resolving the dots itself. A path without an extension
    // can be answered with the page and status 200, so the body is checked, not the status.
    expect(await (await fetch(`${first.url}/..%2f..%2fetc%2fpasswd`)).text()).not.toContain('root:');
    // Both ends of a byte range count, so 0-6 is seven bytes: "console".
    const partial = await fetch(`${first.url}/assets/app-1234.js`, { headers: { range: 'bytes=0-6' } });
    expect([partial.status, await partial.text()]).toEqual([206, 'console']);

    expect(await stop(first)).toMatchObject({ code: 0 });

    const second = await start(env);
    expect(/anon\) key: (\S+)/.exec(second.output())?.[1]).toBe(anonKey);
    expect((await readFile(path.join(dataDir, 'jwt-secret'), 'utf8')).trim()).toBe(secret);
    expect(await stop(second, 'SIGINT')).toMatchObject({ code: 0 });
  });

  it('refuses to start with a short JWT_SECRET', async () => {
    await expect(start({ DATA_DIR: dataDir, JWT_SECRET: 'short' })).rejects.toThrow(/JWT_SECRET/);
  });
});
