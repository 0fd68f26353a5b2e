// The hosted entry's context, with a stand-in for Deno's environment and the local platform as the
// project: the caller comes from the auth service, never from the token's own word.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../../../backend/keys.ts';
import { hostedContext, serveHosted } from './hosted.ts';
import { startFunctionsWorld, type FunctionsWorld, type TestAccount } from './testing/world.ts';

/**
 * Filled in by beforeAll, so only code that runs inside a test may read these values: they are
 * still undefined while the tests are being collected.
 */
let world: FunctionsWorld;
let account: TestAccount;
let jwtSecret: string;
/**
 * Holds the wrapper that serveHosted passes to Deno.serve, so a test can call it directly without
 * a listening port.
 */
let served: ((req: Request) => Response | Promise<Response>) | null = null;
/**
 * Noted before beforeAll can add one, because afterAll may remove only a WebSocket that this setup
 * put there.
 */
const hadWebSocket = 'WebSocket' in globalThis;

beforeAll(async () => {
  world = await startFunctionsWorld({ ELKS_API_PASSWORD: 'elks-password-123' });
  account = await world.account('someone');
  // Signing with the platform's own secret leaves age as the only thing wrong with the expired
  // token below.
  jwtSecret = (await readFile(path.join(world.platform.settings.dataDir, 'jwt-secret'), 'utf8')).trim();
  const env = {
    SUPABASE_URL: world.platform.url,
    SUPABASE_ANON_KEY: world.platform.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: world.platform.serviceKey,
    ELKS_API_PASSWORD: 'elks-password-123',
  };
  // Deno has a WebSocket of its own; Node 20 lacks it, and supabase-js wants one.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Must be in place before the first hostedContext call, which builds the admin client from these
  // settings and keeps it for the life of the module.
  (globalThis as { Deno?: unknown }).Deno = {
    env: { toObject: () => ({ ...env }) },
    serve: (handler: typeof served) => {
      served = handler;
    },
  };
});
afterAll(async () => {
  delete (globalThis as { Deno?: unknown }).Deno;
  if (!hadWebSocket) delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await world?.close();
});

const request = (token?: string) =>
  new Request('https://project.example/functions/v1/x', {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('hosted context', () => {
  it('names the signed-in account as the auth service knows it', async () => {
    const ctx = await hostedContext(request(account.caller.token));
    expect(ctx.caller).toMatchObject({ role: 'authenticated', userId: account.id, email: account.email });
    expect(ctx.callerError).toBeNull();
    const { error } = await ctx.admin.from('device_tokens').select('id').limit(1);
    expect(error).toBeNull();
  });

  it.each([
    ['no token', async () => undefined, null, 'missing'],
    ['the public key', async () => world.platform.anonKey, 'anon', null],
    [
      'an expired sign-in',
      () => signJwt({ role: 'authenticated', sub: account.id }, jwtSecret, 60, 1_700_000_000),
      null,
      'expired',
    ],
    [
      'a token signed with another secret',
      () =>
        signJwt({ role: 'authenticated', sub: account.id }, 'another secret of sufficient length!!', 3600),
      null,
      'invalid',
    ],
  ])('with %s', async (_, token, role, callerError) => {
    // The table holds functions instead of tokens because its rows are built before beforeAll has
    // run; by now the values exist.
    const ctx = await hostedContext(request(await token()));
    expect(ctx.caller?.role ?? null).toBe(role);
    expect(ctx.callerError).toBe(callerError);
  });

  it('answers a failing handler with 500 and logs no secret', async () => {
    const logged: string[] = [];
    const original = console.error;
    console.error = (line: string) => logged.push(line);
    try {
      serveHosted(async () => {
        throw new Error('46elks refused elks-password-123');
      });
      // No token is sent, so the context gets a null caller and the error comes from the handler.
      // The password setting has 17 characters, above the minimum of 6, so the logged line reads
      // "[functions] failed: Error: 46elks refused [hidden]".
      const res = await served!(request());
      expect(res.status).toBe(500);
      expect(logged.join('\n')).toContain('[hidden]');
      expect(logged.join('\n')).not.toContain('elks-password-123');
    } finally {
      console.error = original;
    }
  });
});
