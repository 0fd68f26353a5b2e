// The server function host: which names it serves, what it hands a function (settings, keys, a
// service-role client, the caller), and what it answers when a function fails.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../testing.ts';
import { signJwt } from '../keys.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

interface Echo {
  method: string;
  body: unknown;
  caller: { role: string; userId: string | null; email: string | null } | null;
  callerError: string | null;
  supabaseUrl: string;
  env: Record<string, unknown>;
  buckets: string[];
}

describe.each(backendsUnderTest())('server function host on %s', (kind) => {
  let platform: TestPlatform;
  let secret: string;
  beforeAll(async () => {
    platform = await startTestPlatform(kind, {
      functionsDir: FIXTURES,
      env: { RACE_SETTING: 'from settings' },
    });
    await platform.db.exec(
      "insert into storage.buckets (id, name, public) values ('sealed', 'sealed', false)",
    );
    secret = (await readFile(path.join(platform.settings.dataDir, 'jwt-secret'), 'utf8')).trim();
  });
  afterAll(async () => {
    await platform?.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const call = (name: string, headers: Record<string, string>, init: RequestInit = {}) =>
    fetch(`${platform.url}/functions/v1/${name}`, {
      method: 'POST',
      ...init,
      headers: { 'content-type': 'application/json', ...headers },
      body: init.method === 'GET' ? undefined : '{}',
    });

  it('calls the handler with the signed-in caller, the settings and a service-role client', async () => {
    const { data: signUp } = await platform
      .client()
      .auth.signUp({ email: `caller.${kind}@example.org`, password: 'functions 123' });
    const client = platform.client(signUp.session!.access_token);
    const { data, error } = await client.functions.invoke<Echo>('echo', { body: { target_user_id: 'r-12' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'POST',
      body: { target_user_id: 'r-12' },
      caller: { role: 'authenticated', userId: signUp.user!.id, email: `caller.${kind}@example.org` },
      callerError: null,
      supabaseUrl: platform.url,
      env: {
        SUPABASE_URL: platform.url,
        SUPABASE_ANON_KEY: platform.anonKey,
        VAPID_PUBLIC_KEY: platform.vapidPublicKey,
        RACE_SETTING: 'from settings',
        hasServiceKey: true,
      },
    });
    // Only the service role sees a private bucket.
    expect(data!.buckets).toContain('sealed');
  });

  it.each([
    ['the public key only', async () => ({ Authorization: `Bearer ${platform.anonKey}` }), 'anon', null],
    ['an expired token', async () => ({ Authorization: `Bearer ${await expired()}` }), null, 'expired'],
    [
      'a token of another secret',
      async () => ({ Authorization: `Bearer ${await foreign()}` }),
      null,
      'invalid',
    ],
    ['no token at all', async () => ({}), null, 'missing'],
  ])('passes on who calls with %s', async (_case, headers, role, callerError) => {
    const response = await call('echo', { apikey: platform.anonKey, ...(await headers()) });
    expect(response.status).toBe(200);
    const echo = (await response.json()) as Echo;
    expect(echo.caller?.role ?? null).toBe(role);
    expect(echo.callerError).toBe(callerError);
  });

  const expired = () =>
    signJwt({ role: 'authenticated', sub: crypto.randomUUID() }, secret, 60, 1_700_000_000);
  const foreign = () => signJwt({ role: 'service_role' }, 'a different secret of sufficient length!!', 3600);

  it('takes the key from the query for callers that cannot set headers', async () => {
    const response = await fetch(`${platform.url}/functions/v1/echo?apikey=${platform.anonKey}`, {
      method: 'POST',
      body: '{"From":"+46700000000"}',
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Echo).callerError).toBe('missing');
  });

  it.each([
    ['no key', {}],
    ['a key of another secret', { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' }],
  ])('refuses a call with %s', async (_case, headers) => {
    const response = await call('echo', headers);
    expect(response.status).toBe(401);
  });

  it.each([
    'does-not-exist',
    'no-handler',
    '_shared',
    'Echo',
    'echo.ts',
    '..%2Fecho',
    'echo%2Fhandler.ts',
    'echo/extra',
  ])('answers 404 for %s', async (name) => {
    const response = await call(name, { apikey: platform.anonKey });
    expect(response.status).toBe(404);
  });

  it('answers 500 without the error text when the function throws, and logs no secret', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { data, error } = await platform.client().functions.invoke('fails', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
    expect(text).not.toContain(platform.serviceKey);
    const logged = log.mock.calls.flat().join(' ');
    expect(logged).toContain('[functions] fails');
    expect(logged).not.toContain(platform.serviceKey);
  });
});
