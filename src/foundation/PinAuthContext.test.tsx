/*
 * Exercises the runner's PIN session and the e-mail account session together, through the real
 * providers and a fake backend. A small screen prints who is signed in, and its sign-in guard
 * moves nobody to the sign-in route. The tests cover restoring at start, the wait for the
 * account's first answer, and the clean-up when either session ends. Stored records and the
 * backend must be set before mount, because the providers read them as they start.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { createFakeSupabase, makeSession, type FakeSupabase } from './fakeSupabase';
import { PIN_SESSION_KEY } from './pinSession';

/**
 * Holder for the backend of the running test; the getter below looks it up on each access, so the
 * modules imported once still see the new one.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));

const { usePinAuth } = await import('./PinAuthContext');
const { useAuth } = await import('./AuthContext');
const { useRequireSignIn } = await import('./useRequireSignIn');
const { Providers, PathProbe } = await import('./testProviders');

const record = {
  user_id: 'u-101',
  full_name: 'Astrid Berg',
  race_number: 101,
  authenticated: true,
  pin: '1234',
};

let pin: ReturnType<typeof usePinAuth>;
let account: ReturnType<typeof useAuth>;
function Screen() {
  const pinValue = usePinAuth();
  const accountValue = useAuth();
  // Copies the latest context values out after each render, so tests can call logout or signOut as
  // a screen would.
  useEffect(() => {
    pin = pinValue;
    account = accountValue;
  });
  const { signedIn } = useRequireSignIn();
  // The runner's number wins over the account's e-mail when both exist.
  return <p>{signedIn ? `SIGNED IN ${pinValue.user?.race_number ?? accountValue.user?.email}` : 'NOBODY'}</p>;
}
function mount() {
  render(
    <Providers>
      <MemoryRouter initialEntries={['/']}>
        <PathProbe />
        <Routes>
          <Route path="/" element={<Screen />} />
          <Route path="/auth" element={<p>SIGN-IN</p>} />
        </Routes>
      </MemoryRouter>
    </Providers>,
  );
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response('[]'));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('sessions', () => {
  it('restores the runner before the account session answers and never visits the sign-in screen', async () => {
    localStorage.setItem(PIN_SESSION_KEY, JSON.stringify(record));
    // The account answer is held back until resolveSession, so the first check can pass only
    // through the stored runner record.
    backend.current = createFakeSupabase({ holdSession: true });
    mount();
    expect(screen.getByText('SIGNED IN 101')).toBeTruthy();
    await act(async () => backend.current.resolveSession());
    expect(screen.getByTestId('path').textContent).toBe('/');
  });

  it('sends nobody to the sign-in screen only after the account session answered', async () => {
    backend.current = createFakeSupabase({ holdSession: true });
    mount();
    // An unanswered session is not yet a missing one: redirecting here would throw out an account
    // holder whose session is still loading.
    expect(screen.getByTestId('path').textContent).toBe('/');
    await act(async () => backend.current.resolveSession());
    await screen.findByText('SIGN-IN');
  });

  it('removes an unreadable record at start and counts as signed out', async () => {
    // JSON cut off in the middle, so parsing it fails.
    localStorage.setItem(PIN_SESSION_KEY, '{"user_id":');
    backend.current = createFakeSupabase();
    mount();
    await screen.findByText('SIGN-IN');
    expect(localStorage.getItem(PIN_SESSION_KEY)).toBeNull();
  });

  it('logout removes the record and this device’s push registrations of the runner', async () => {
    localStorage.setItem(PIN_SESSION_KEY, JSON.stringify(record));
    sessionStorage.setItem('pendingPushToken', 'tok');
    backend.current = createFakeSupabase();
    mount();
    // logout returns at once, before the backend has been told, which is why the record is checked
    // directly and the registrations are waited for.
    act(() => pin.logout());
    expect(localStorage.getItem(PIN_SESSION_KEY)).toBeNull();
    await waitFor(() =>
      expect(backend.current.callsTo('delete_own_device_tokens')[0]?.args).toEqual({
        p_user_id: 'u-101',
        p_platform: 'web',
        p_pin: '1234',
      }),
    );
    await waitFor(() => expect(sessionStorage.getItem('pendingPushToken')).toBeNull());
    await screen.findByText('SIGN-IN');
  });

  it('signOut removes the account’s registrations before leaving the backend', async () => {
    backend.current = createFakeSupabase({ session: makeSession('race@vessmark.local') });
    mount();
    await screen.findByText('SIGNED IN race@vessmark.local');
    await act(() => account.signOut());
    const names = backend.current.calls.map((c) => c.name);
    // indexOf gives -1 for a call that never happened, which would also count as less, so the
    // assertion after this one reads the removal call itself.
    expect(names.indexOf('delete_own_device_tokens')).toBeLessThan(names.indexOf('signOut'));
    expect(backend.current.callsTo('delete_own_device_tokens')[0].args).toMatchObject({
      p_user_id: 'account-race@vessmark.local',
      p_pin: null,
    });
  });

  it('signOut from a screen that was drawn before the sign-in still removes the registrations', async () => {
    backend.current = createFakeSupabase({ accounts: { 'race@vessmark.local': 'secret-pass' } });
    mount();
    await screen.findByText('SIGN-IN');
    // Taken while nobody was signed in, so this signOut closes over a null user. It can find the
    // account only by asking the client for its current session.
    const { signIn, signOut } = account;
    await act(async () => void (await signIn('race@vessmark.local', 'secret-pass')));
    await act(() => signOut());
    expect(backend.current.callsTo('delete_own_device_tokens')[0]?.args).toMatchObject({
      p_user_id: 'account-race@vessmark.local',
    });
    expect(backend.current.session).toBeNull();
  });

  it.each([
    ['usePinAuth', () => usePinAuth(), 'usePinAuth must be used within a PinAuthProvider'],
    ['useAuth', () => useAuth(), 'useAuth must be used within an AuthProvider'],
  ])('%s outside its provider is a programming error', (_name, hook, message) => {
    function Outside() {
      hook();
      return null;
    }
    // React reports an error thrown during rendering on the console; the throw is expected here,
    // so the output is muted.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Outside />)).toThrow(message);
  });
});
