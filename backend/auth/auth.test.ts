// The account service through supabase-js, as the application uses it: sign-up, sign-in, refresh,
// user record, sign-out, their events and errors, and the bounds on password guessing.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../testing.ts';
import { signJwt, verifyJwt } from '../keys.ts';

function clientFor(platform: TestPlatform, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(platform.url, platform.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: WebSocket as never },
  });
}

function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') events.push(event);
  });
  return events;
}

let counter = 0;
const freshEmail = (name = 'runner') => `${name}.${++counter}@example.org`;
const PASSWORD = 'correct horse 42';

async function signUp(platform: TestPlatform, email = freshEmail(), data: Record<string, unknown> = {}) {
  const { data: result, error } = await clientFor(platform).auth.signUp({
    email,
    password: PASSWORD,
    options: { data },
  });
  if (error) throw error;
  return { email, user: result.user!, session: result.session };
}

async function jwtSecret(platform: TestPlatform): Promise<string> {
  return (await readFile(path.join(platform.settings.dataDir, 'jwt-secret'), 'utf8')).trim();
}

describe.each(backendsUnderTest())('account service on %s', (kind) => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform(kind);
  });
  afterAll(async () => {
    await platform?.close();
  });

  describe('sign-up', () => {
    it('creates a confirmed account with its metadata and a session whose token carries the claims', async () => {
      const client = clientFor(platform);
      const events = recordEvents(client);
      const email = freshEmail('Anna');
      const { data, error } = await client.auth.signUp({
        email: email.toUpperCase(),
        password: PASSWORD,
        options: { data: { full_name: 'Anna Berg' }, emailRedirectTo: 'http://localhost:8080/auth' },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        email: email.toLowerCase(),
        aud: 'authenticated',
        role: 'authenticated',
        user_metadata: { full_name: 'Anna Berg' },
        app_metadata: { provider: 'email', providers: ['email'] },
        identities: [],
      });
      expect(data.user!.email_confirmed_at).toEqual(expect.any(String));
      expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
      expect(events).toEqual(['SIGNED_IN']);

      const verified = await verifyJwt(data.session!.access_token, await jwtSecret(platform));
      expect(verified.ok && verified.claims).toMatchObject({
        sub: data.user!.id,
        email: email.toLowerCase(),
        role: 'authenticated',
        aud: 'authenticated',
        aal: 'aal1',
        is_anonymous: false,
        session_id: expect.any(String),
        user_metadata: { full_name: 'Anna Berg' },
      });
      expect(data.session!.expires_at).toBe(verified.ok && verified.claims.exp);

      const { data: current } = await client.auth.getUser();
      expect(current.user).toMatchObject({ id: data.user!.id, user_metadata: { full_name: 'Anna Berg' } });
    });

    it.each([
      [
        'an address already registered',
        'taken',
        PASSWORD,
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        'the same address in other case',
        'TAKEN',
        PASSWORD,
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        'a short password',
        'short',
        'abc12',
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      ['an address without domain', 'not-an-address', PASSWORD, 400, 'validation_failed', undefined],
    ])('refuses %s', async (_case, emailKind, password, status, code, message) => {
      const taken = `taken.${kind}@example.org`;
      await clientFor(platform).auth.signUp({ email: taken, password: PASSWORD });
      const email =
        emailKind === 'taken'
          ? taken
          : emailKind === 'TAKEN'
            ? taken.toUpperCase()
            : emailKind === 'short'
              ? freshEmail()
              : 'nobody';
      const { data, error } = await clientFor(platform).auth.signUp({ email, password });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ status, code });
      if (message) expect(error!.message).toBe(message);
    });

    it('refuses a body that is not JSON, and creates nothing', async () => {
      const email = freshEmail();
      const response = await fetch(`${platform.url}/auth/v1/signup`, {
        method: 'POST',
        headers: {
          apikey: platform.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
        body: `{"email":"${email}","password":`,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ code: 'bad_json' });
      const { data } = await platform.service().auth.admin.listUsers({ perPage: 1000 });
      expect(data.users.map((u) => u.email)).not.toContain(email);
    });

    it('answers errors in the older shape to clients that send no API version', async () => {
      const response = await fetch(`${platform.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: platform.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.org', password: '1' }),
      });
      expect(response.status).toBe(422);
      expect(await response.json()).toMatchObject({ code: 422, error_code: 'weak_password' });
    });

    it.each([
      ['no key', {}],
      [
        'a key signed with another secret',
        { apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' },
      ],
    ])('refuses a call with %s', async (_case, headers) => {
      const response = await fetch(`${platform.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ email: freshEmail(), password: PASSWORD }),
      });
      expect(response.status).toBe(401);
    });
  });

  describe('password sign-in', () => {
    it('signs in and raises SIGNED_IN', async () => {
      const { email, user } = await signUp(platform);
      const client = clientFor(platform);
      const events = recordEvents(client);
      const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      expect(error).toBeNull();
      expect(data.user!.id).toBe(user.id);
      expect(data.user!.last_sign_in_at).toEqual(expect.any(String));
      expect(events).toEqual(['SIGNED_IN']);
    });

    it('says the same whether the address is unknown or the password wrong', async () => {
      const { email } = await signUp(platform);
      const answers = await Promise.all(
        [
          { email, password: 'wrong password' },
          { email: freshEmail('nobody'), password: PASSWORD },
        ].map((credentials) => clientFor(platform).auth.signInWithPassword(credentials)),
      );
      for (const { data, error } of answers) {
        expect(data.session).toBeNull();
        expect(error).toMatchObject({
          status: 400,
          code: 'invalid_credentials',
          message: 'Invalid login credentials',
        });
      }
    });
  });

  describe('sessions', () => {
    it('refreshes with TOKEN_REFRESHED and signs out with SIGNED_OUT, after which the session is gone', async () => {
      const { email } = await signUp(platform);
      const client = clientFor(platform);
      const events = recordEvents(client);
      const { data: signedIn } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      const first = signedIn.session!;
      const { data: refreshed, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      expect(refreshed.session!.refresh_token).not.toBe(first.refresh_token);
      expect(refreshed.session!.user.id).toBe(first.user.id);
      expect((await client.auth.signOut()).error).toBeNull();
      expect(events).toEqual(['SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_OUT']);

      const { error: refreshAfter } = await clientFor(platform).auth.refreshSession({
        refresh_token: refreshed.session!.refresh_token,
      });
      expect(refreshAfter).toMatchObject({ status: 400 });
      const { error: userAfter } = await clientFor(platform).auth.getUser(refreshed.session!.access_token);
      expect(userAfter).toMatchObject({ name: 'AuthSessionMissingError' });
    });

    it('refreshes an expired session by itself before answering', async () => {
      const { email } = await signUp(platform);
      const client = clientFor(platform);
      const events = recordEvents(client);
      const { data } = await client.auth.signInWithPassword({ email, password: PASSWORD });
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600 * 1000 });
      try {
        const { data: later } = await client.auth.getSession();
        expect(later.session!.access_token).not.toBe(data.session!.access_token);
        expect(events).toEqual(['SIGNED_IN', 'TOKEN_REFRESHED']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('raises SIGNED_OUT on a device whose session was ended elsewhere, once it must refresh', async () => {
      const { email } = await signUp(platform);
      const phone = clientFor(platform);
      const laptop = clientFor(platform);
      await phone.auth.signInWithPassword({ email, password: PASSWORD });
      await laptop.auth.signInWithPassword({ email, password: PASSWORD });
      const events = recordEvents(phone);
      await laptop.auth.signOut({ scope: 'global' });
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600 * 1000 });
      try {
        const { data } = await phone.auth.getSession();
        expect(data.session).toBeNull();
        expect(events).toEqual(['SIGNED_OUT']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('uses a refresh token once; using it again ends the whole session', async () => {
      const { session } = await signUp(platform);
      const once = await clientFor(platform).auth.refreshSession({ refresh_token: session!.refresh_token });
      expect(once.error).toBeNull();
      const again = await clientFor(platform).auth.refreshSession({ refresh_token: session!.refresh_token });
      expect(again.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      const successor = await clientFor(platform).auth.refreshSession({
        refresh_token: once.data.session!.refresh_token,
      });
      expect(successor.error).toMatchObject({ status: 400 });
    });

    it('refuses an unknown refresh token', async () => {
      const { error } = await clientFor(platform).auth.refreshSession({ refresh_token: 'made-up-token' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });

    it.each([
      ['local', [false, true]],
      ['others', [true, false]],
      ['global', [false, false]],
    ] as const)(
      'signing out with scope %s ends the right sessions',
      async (scope, [thisLives, otherLives]) => {
        const { email } = await signUp(platform);
        const here = clientFor(platform);
        const there = clientFor(platform);
        await here.auth.signInWithPassword({ email, password: PASSWORD });
        const { data: other } = await there.auth.signInWithPassword({ email, password: PASSWORD });
        const { data: mine } = await here.auth.getSession();
        const myRefresh = mine.session!.refresh_token;
        expect((await here.auth.signOut({ scope })).error).toBeNull();
        const stillMine = await clientFor(platform).auth.refreshSession({ refresh_token: myRefresh });
        const stillOther = await clientFor(platform).auth.refreshSession({
          refresh_token: other.session!.refresh_token,
        });
        expect(stillMine.error === null).toBe(thisLives);
        expect(stillOther.error === null).toBe(otherLives);
      },
    );

    it.each([
      [
        'expired',
        async (secret: string, sub: string) =>
          signJwt({ role: 'authenticated', sub }, secret, 60, 1_700_000_000),
      ],
      [
        'signed with another secret',
        async (_secret: string, sub: string) =>
          signJwt({ role: 'authenticated', sub }, 'another secret that is long enough to sign', 3600),
      ],
    ])('refuses a token that is %s', async (_case, mint) => {
      const { user } = await signUp(platform);
      const token = await mint(await jwtSecret(platform), user.id);
      const { data, error } = await clientFor(platform).auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
    });
  });

  describe('user record', () => {
    it('merges metadata, raises USER_UPDATED and changes the password', async () => {
      const { email } = await signUp(platform, freshEmail(), {
        full_name: 'Bo',
        club: 'Kragsund IF',
        bib: 7,
      });
      const client = clientFor(platform);
      const events = recordEvents(client);
      await client.auth.signInWithPassword({ email, password: PASSWORD });
      const { data, error } = await client.auth.updateUser({ data: { club: 'Vessmark SK', bib: null } });
      expect(error).toBeNull();
      expect(data.user!.user_metadata).toEqual({ full_name: 'Bo', club: 'Vessmark SK' });
      expect(events).toEqual(['SIGNED_IN', 'USER_UPDATED']);
      const { data: fetched } = await client.auth.getUser();
      expect(fetched.user!.user_metadata).toEqual({ full_name: 'Bo', club: 'Vessmark SK' });

      expect((await client.auth.updateUser({ password: PASSWORD })).error).toMatchObject({
        code: 'same_password',
      });
      expect((await client.auth.updateUser({ password: 'new secret 77' })).error).toBeNull();
      const old = await clientFor(platform).auth.signInWithPassword({ email, password: PASSWORD });
      expect(old.error).toMatchObject({ code: 'invalid_credentials' });
      const fresh = await clientFor(platform).auth.signInWithPassword({ email, password: 'new secret 77' });
      expect(fresh.error).toBeNull();
    });

    it('needs a signed-in session', async () => {
      const { error } = await clientFor(platform).auth.getUser(platform.anonKey);
      expect(error).toMatchObject({ status: 403 });
    });
  });
});

describe.each(backendsUnderTest())('accounts that must confirm their e-mail, on %s', (kind) => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform(kind, { env: { REQUIRE_EMAIL_CONFIRMATION: 'on' } });
  });
  afterAll(async () => {
    await platform?.close();
  });

  it('waits without a session until the account is confirmed', async () => {
    const email = freshEmail();
    const client = clientFor(platform);
    const events = recordEvents(client);
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null });
    expect(data.user!.confirmation_sent_at).toEqual(expect.any(String));

    const refused = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(refused.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const confirmed = await platform
      .service()
      .auth.admin.updateUserById(data.user!.id, { email_confirm: true });
    expect(confirmed.error).toBeNull();
    const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(events).toEqual(['SIGNED_IN']);
  });

  it('lets only the service role use the admin calls', async () => {
    const { error } = await clientFor(platform).auth.admin.createUser({
      email: freshEmail(),
      password: PASSWORD,
    });
    expect(error).toMatchObject({ status: 403 });
    const created = await platform.service().auth.admin.createUser({
      email: freshEmail(),
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { full_name: 'Race Control' },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ user_metadata: { full_name: 'Race Control' } });
    const listed = await platform.service().auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.error).toBeNull();
    expect(listed.data.users.map((u) => u.id)).toContain(created.data.user!.id);
    expect((await clientFor(platform).auth.admin.listUsers()).error).toMatchObject({ status: 403 });
  });
});

describe.each(backendsUnderTest())('bounds on password guessing, on %s', (kind) => {
  const platforms: TestPlatform[] = [];
  async function start(env: Record<string, string> = {}) {
    const platform = await startTestPlatform(kind, { env });
    platforms.push(platform);
    return platform;
  }
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await Promise.all(platforms.map((p) => p.close()));
  });

  async function attempt(platform: TestPlatform, email: string, password: string, headers = {}) {
    return (await clientFor(platform, headers).auth.signInWithPassword({ email, password })).error;
  }

  it('refuses an address after 5 failures in 15 minutes, without looking at the password', async () => {
    const platform = await start();
    const { email } = await signUp(platform);
    const { email: other } = await signUp(platform);
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T10:00:00Z') });
    for (let i = 0; i < 5; i++) {
      expect(await attempt(platform, email, `guess ${i}`)).toMatchObject({ code: 'invalid_credentials' });
    }
    expect(await attempt(platform, email, PASSWORD)).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
    expect(await attempt(platform, email.toUpperCase(), PASSWORD)).toMatchObject({ status: 429 });
    expect(await attempt(platform, other, PASSWORD)).toBeNull();

    vi.setSystemTime(new Date('2026-06-01T10:14:59Z'));
    expect(await attempt(platform, email, PASSWORD)).toMatchObject({ status: 429 });
    vi.setSystemTime(new Date('2026-06-01T10:15:01Z'));
    expect(await attempt(platform, email, PASSWORD)).toBeNull();
  });

  it('refuses a client after 20 failures, whatever X-Forwarded-For it sends', async () => {
    const platform = await start();
    const { email } = await signUp(platform);
    for (let i = 0; i < 20; i++) {
      const error = await attempt(platform, freshEmail('guess'), PASSWORD, {
        'X-Forwarded-For': `198.51.100.${i}`,
      });
      expect(error).toMatchObject({ code: 'invalid_credentials' });
    }
    const error = await attempt(platform, email, PASSWORD, { 'X-Forwarded-For': '198.51.100.200' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('counts per forwarded address behind a trusted proxy', async () => {
    const platform = await start({ TRUST_PROXY: 'on' });
    const { email } = await signUp(platform);
    const guesser = { 'X-Forwarded-For': '203.0.113.7' };
    for (let i = 0; i < 20; i++) {
      expect(await attempt(platform, freshEmail('guess'), PASSWORD, guesser)).toMatchObject({
        code: 'invalid_credentials',
      });
    }
    expect(await attempt(platform, email, PASSWORD, guesser)).toMatchObject({ status: 429 });
    // The proxy appends the address it saw; what the client wrote before it does not count.
    expect(
      await attempt(platform, email, PASSWORD, { 'X-Forwarded-For': '203.0.113.7, 203.0.113.8' }),
    ).toBeNull();
  });
});
