/*
 * Renders the bottom bar against a fake backend and checks which buttons each kind of visitor
 * gets, which one is marked current and how the bar reacts to losing the network. Each test first
 * calls signIn to build the backend and, for a runner, the device record, and then renders a
 * route. The mocked supabase module reads the shared backend holder on access, so a test can put
 * in its own backend without reloading the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createFakeSupabase, makeSession, type FakeSupabase } from './fakeSupabase';
import { PIN_SESSION_KEY } from './pinSession';

/**
 * Created with vi.hoisted because vi.mock is moved above the ordinary statements, and its factory
 * must be able to reach this holder.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));

const { BottomNav } = await import('./BottomNav');
const { renderAt } = await import('./testProviders');

const runnerRecord = {
  user_id: 'u-101',
  full_name: 'Astrid Berg',
  race_number: 101,
  authenticated: true,
  pin: '1234',
};
type Who = 'runner' | 'listed admin' | 'unlisted account' | 'nobody';

/**
 * Must run before renderAt: the mocked client is taken from this backend, and the runner is read
 * from localStorage when the provider mounts. An account exists only as a session, a runner only
 * as a stored record.
 */
function signIn(who: Who) {
  backend.current = createFakeSupabase({
    admins: ['race@vessmark.local'],
    session:
      who === 'listed admin'
        ? makeSession('race@vessmark.local')
        : who === 'unlisted account'
          ? makeSession('new@vessmark.local')
          : null,
  });
  if (who === 'runner') localStorage.setItem(PIN_SESSION_KEY, JSON.stringify(runnerRecord));
}

const frame = (
  <>
    <p>SCREEN</p>
    <BottomNav />
  </>
);
const routes = { '*': frame };
const labels = () => screen.queryAllByRole('button').map((b) => b.textContent);

/**
 * Changes both the value and the event, so code that listens and code that reads navigator.onLine
 * agree. restoreAllMocks undoes the override after the test.
 */
function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => void window.dispatchEvent(new Event(online ? 'online' : 'offline')));
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response('[]'));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('bottom navigation', () => {
  it.each<[Who, string[]]>([
    ['runner', ['Hem', 'Standings', 'Inställn.']],
    ['unlisted account', ['Hem', 'Standings', 'Inställn.']],
    ['listed admin', ['Hem', 'Standings', 'Inställn.', 'Admin']],
  ])('a %s sees %j', async (who, expected) => {
    signIn(who);
    renderAt('/', routes);
    await waitFor(() => expect(backend.current.callsTo('getSession').length).toBeGreaterThan(0));
    if (who === 'listed admin') await screen.findByRole('button', { name: 'Admin' });
    // An unlisted account shows the same three buttons before and after the lookup. Waiting for
    // the call and then flushing pending work makes the check below judge the answered state, not
    // the early one.
    if (who === 'unlisted account') {
      await waitFor(() => expect(backend.current.callsTo('admins')).toHaveLength(1));
      await act(async () => undefined);
    }
    expect(labels()).toEqual(expected);
    // A runner has no account e-mail, so no admin lookup may reach the backend.
    if (who === 'runner') expect(backend.current.callsTo('admins')).toHaveLength(0);
  });

  it('is not shown when nobody is signed in', async () => {
    signIn('nobody');
    renderAt('/', routes);
    await screen.findByText('SCREEN');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each([
    ['/', 'Hem'],
    ['/checkin', 'Hem'],
    ['/standings', 'Standings'],
    ['/settings', 'Inställn.'],
  ])('on %s the current item is %s', async (path, current) => {
    signIn('runner');
    renderAt(path, routes);
    const item = await screen.findByRole('button', { name: current });
    expect(item.getAttribute('aria-current')).toBe('page');
    // Guards against two items being marked at once, which the check on the expected item alone
    // would miss.
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current'))).toHaveLength(1);
  });

  it('disables Standings while offline and enables it again online', async () => {
    signIn('runner');
    renderAt('/', routes);
    const user = userEvent.setup();
    setOnline(false);
    // The same element is checked again after going online; it survives the re-render because the
    // list items are keyed by route.
    const standings = screen.getByRole('button', { name: 'Standings' }) as HTMLButtonElement;
    expect(standings.disabled).toBe(true);
    // A disabled button ignores the click, so the path has to stay at the start route.
    await user.click(standings);
    expect(screen.getByTestId('path').textContent).toBe('/');
    setOnline(true);
    expect(standings.disabled).toBe(false);
    await user.click(standings);
    expect(screen.getByTestId('path').textContent).toBe('/standings');
  });
});
