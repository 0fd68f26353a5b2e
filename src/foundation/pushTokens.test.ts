// A native token is registered for whoever is signed in, with the proof "register-push-token" needs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSupabase, makeSession, type FakeSupabase } from './fakeSupabase';
import { MemoryStorage } from './testStorage';
import { PIN_SESSION_KEY } from './pinSession';

/**
 * Hoisted together with `vi.mock`, whose factory refers to it; each test assigns its own fake
 * before calling the code.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));
/**
 * Imported after the mock is in place, so the token code and the user lookup behind it share the
 * fake client.
 */
const { handleNativeToken, PENDING_PUSH_TOKEN_KEY } = await import('./pushTokens');

beforeEach(() => {
  // The code under test uses the global storages directly, so both are replaced, with fresh ones
  // for each test.
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('sessionStorage', new MemoryStorage());
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Resolving the user also records a `getSession` call, so only function calls are kept for the
 * comparison.
 */
const registrations = () => backend.current.calls.filter((c) => c.kind === 'functions');

describe('handleNativeToken', () => {
  it('registers a runner with the PIN of its session record', async () => {
    backend.current = createFakeSupabase();
    localStorage.setItem(
      PIN_SESSION_KEY,
      JSON.stringify({
        user_id: 'u-101',
        full_name: 'A',
        race_number: 101,
        authenticated: true,
        pin: '1234',
      }),
    );
    // The fake has no account session, so the user and the PIN both come from the stored record.
    await handleNativeToken('tok-1');
    expect(registrations()).toEqual([
      {
        kind: 'functions',
        name: 'register-push-token',
        args: { body: { user_id: 'u-101', native_token: 'tok-1', platform: 'web', pin: '1234' } },
      },
    ]);
    // The key contains the user's id, so tokens of different users on one device are stored apart.
    expect(localStorage.getItem('fcmDeviceToken_u-101')).toBe('tok-1');
  });

  it('registers an account without a PIN', async () => {
    backend.current = createFakeSupabase({ session: makeSession('race@vessmark.local') });
    await handleNativeToken('tok-2');
    // With no runner record the user's PIN is null, and the request body is built without a `pin`
    // field.
    expect(registrations()[0].args).toEqual({
      body: { user_id: 'account-race@vessmark.local', native_token: 'tok-2', platform: 'web' },
    });
  });

  it('keeps the token for later when nobody is signed in', async () => {
    backend.current = createFakeSupabase();
    await handleNativeToken('tok-3');
    // Without a user there is no id to register under, so nothing is sent and the token waits in
    // session storage.
    expect(registrations()).toEqual([]);
    expect(sessionStorage.getItem(PENDING_PUSH_TOKEN_KEY)).toBe('tok-3');
  });
});
