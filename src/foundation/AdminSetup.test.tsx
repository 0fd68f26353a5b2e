/*
 * Renders the admin setup screen at its own route against a fake backend that lists one admin,
 * then clicks its buttons and checks the toasts and backend calls. The backend holder and the
 * toast array are shared by the mocks and the tests, so a fresh backend has to be in place before
 * the screen renders, which `mountAs` sees to. Toasts, storage and globals are reset around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createFakeSupabase, makeSession, type FakeSupabase } from './fakeSupabase';

/**
 * The `vi.mock` factories are hoisted above ordinary declarations, so what they use must be
 * hoisted too. The getter below reads `current` at each access and so picks up the backend of the
 * running test.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
const toasts = vi.hoisted(() => [] as { title: string; variant?: string }[]);
vi.mock('./supabase', () => ({
  get supabase() {
    return backend.current.client;
  },
}));
vi.mock('../ui/toast', () => ({ showToast: (t: { title: string }) => toasts.push(t) }));

const { default: AdminSetup } = await import('./AdminSetup');
const { renderAt } = await import('./testProviders');

beforeEach(() => {
  toasts.length = 0;
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response('[]'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function mountAs(email: string | null, reload = vi.fn()) {
  backend.current = createFakeSupabase({
    admins: ['race@vessmark.local'],
    session: email ? makeSession(email) : null,
  });
  renderAt('/admin-setup', { '/admin-setup': <AdminSetup reload={reload} /> });
  // Lets pending promise work and its state updates settle, so that the assertions see the screen
  // after the session has loaded.
  await act(async () => undefined);
  return reload;
}

describe('admin setup', () => {
  it('asks a signed-out visitor to log in first', async () => {
    await mountAs(null);
    expect(screen.getByText('Please log in first to set up admin access.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Go to Login' }).getAttribute('href')).toBe('/auth');
  });

  it('grants nothing to an account that is not listed', async () => {
    await mountAs('new@vessmark.local');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant Admin Access' })));
    expect(toasts).toEqual([{ title: 'You do not have admin privileges yet.' }]);
    expect(backend.current.callsTo('updateUser')).toHaveLength(0);
  });

  it('sets the flag for a listed account and reloads 2 s later', async () => {
    // The fake clock must be in place before the click that starts the timer. Only `setTimeout` is
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const reload = await mountAs('race@vessmark.local');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant Admin Access' })));
    expect(backend.current.callsTo('updateUser')[0].args).toEqual({ data: { is_admin: true } });
    expect(toasts).toContainEqual({
      title: 'Admin privileges granted! Please refresh the page and try again.',
    });
    expect(reload).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(2000));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
