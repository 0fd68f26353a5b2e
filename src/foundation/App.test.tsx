/*
 * Renders the whole application at a given address and checks which screen comes up and whether
 * the navigation frame surrounds it. Only the Supabase module, `fetch` and `console.error` are
 * replaced, so the real providers, router and lazy imports take part. Every test starts with empty
 * storage and a new fake backend, and sets the address before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createFakeSupabase, type FakeSupabase } from './fakeSupabase';
import { PIN_SESSION_KEY } from './pinSession';

const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));

const { default: App } = await import('./App');

beforeEach(() => {
  localStorage.clear();
  backend.current = createFakeSupabase();
  vi.stubGlobal('fetch', async () => new Response('[]'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function openAt(path: string) {
  // The app brings its own `BrowserRouter`, which takes its first location from the window, so the
  // address must be set before `render`.
  window.history.pushState({}, '', path);
  render(<App />);
}

describe('application frame', () => {
  it('sends a signed-out visitor of "/" to the sign-in screen', async () => {
    openAt('/');
    await screen.findByText('Startnummer');
    expect(window.location.pathname).toBe('/auth');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each(['/checkin', '/standings', '/settings', '/runner/u-102'])(
    'loads %s on demand inside the navigation frame',
    async (path) => {
      // Stored before the app mounts, so that the runner session is already there at start. The
      // unchanged path checked at the end shows that no redirect took place.
      localStorage.setItem(
        PIN_SESSION_KEY,
        JSON.stringify({
          user_id: 'u-101',
          full_name: 'Astrid Berg',
          race_number: 101,
          authenticated: true,
          pin: '1234',
        }),
      );
      openAt(path);
      expect(await screen.findByRole('navigation')).toBeTruthy();
      expect(screen.queryByRole('heading', { name: '404' })).toBeNull();
      expect(window.location.pathname).toBe(path);
    },
  );

  it('shows the not-found screen for an unknown path', async () => {
    openAt('/foo');
    expect(await screen.findByRole('heading', { name: '404' })).toBeTruthy();
  });
});
