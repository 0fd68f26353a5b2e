/*
 * Renders the hook in a small component against a fake backend, to check what a screen shows
 * before and after the procedure answers. The device copy in `localStorage` is the link between
 * the steps: it is planted before rendering, shown as placeholder, then replaced or removed by the
 * outcome of the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createFakeSupabase, type FakeSupabase } from './fakeSupabase';

/**
 * `vi.mock` is moved above the imports, so the holder its factory uses has to be hoisted too.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  // A getter, so that the client is looked up on each access and every test can put its own fake
  // in `backend.current` before rendering.
  get supabase() {
    return backend.current.client;
  },
}));

const { useRaceConfig, RACE_CONFIG_CACHE_KEY } = await import('./useRaceConfig');
const { testQueryClient } = await import('./testProviders');

const stored = { race_start_datetime: '2026-07-04T10:00:00Z', race_duration_days: 6 };
const fresh = { race_start_datetime: '2026-07-05T08:00:00Z', race_duration_days: '5.5' };

function Probe() {
  const query = useRaceConfig();
  return (
    <p data-testid="config">
      {query.data?.race_start_datetime ?? 'none'} {query.isPlaceholderData ? '(placeholder)' : ''}
    </p>
  );
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('useRaceConfig', () => {
  it('shows the device copy as placeholder until the procedure answers', async () => {
    localStorage.setItem(RACE_CONFIG_CACHE_KEY, JSON.stringify(stored));
    let release = () => {};
    // The gate holds the reply back until `release` is called, which leaves time to observe the
    // placeholder.
    backend.current = createFakeSupabase({
      raceConfig: { data: [fresh], error: null },
      rpcGate: new Promise<void>((resolve) => (release = resolve)),
    });
    render(
      <QueryClientProvider client={testQueryClient()}>
        <Probe />
      </QueryClientProvider>,
    );
    expect(screen.getByTestId('config').textContent).toBe('2026-07-04T10:00:00Z (placeholder)');
    expect(backend.current.callsTo('get_race_config')).toHaveLength(1);
    await act(async () => release());
    // The match is on the whole text, so it succeeds only once the "(placeholder)" mark has gone
    // as well.
    await screen.findByText('2026-07-05T08:00:00Z');
    expect(JSON.parse(localStorage.getItem(RACE_CONFIG_CACHE_KEY)!)).toEqual(fresh);
  });

  it('a failed call answers none and removes the device copy', async () => {
    localStorage.setItem(RACE_CONFIG_CACHE_KEY, JSON.stringify(stored));
    backend.current = createFakeSupabase({ raceConfig: { data: null, error: { message: 'boom' } } });
    render(
      <QueryClientProvider client={testQueryClient()}>
        <Probe />
      </QueryClientProvider>,
    );
    // The planted copy is shown first, so "none" appears only after the failed call has settled,
    // and the storage can then be checked.
    await screen.findByText('none');
    expect(localStorage.getItem(RACE_CONFIG_CACHE_KEY)).toBeNull();
  });
});
