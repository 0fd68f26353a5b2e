/*
 * Checks which label a component shows while translations come from the device copy, from the
 * published file or from nowhere. An in-memory fake replaces the Supabase client and a mock
 * replaces the global `fetch`, so each test decides what a load returns. A probe renders one
 * translated key and exposes the context value, which lets a test follow the text and `loading`
 * together. The date is fixed at `NOW`, which makes the age of a device copy exact. Such a copy
 * must be stored before `mount()`, because the provider reads it on its first render.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createFakeSupabase, type FakeSupabase } from './fakeSupabase';
import { TRANSLATIONS_CACHE_KEY, TRANSLATIONS_CACHE_TS_KEY, LANGUAGE_KEY } from './translations';

/**
 * `vi.mock` is moved above the imports, so the holder its factory uses has to be hoisted with it.
 * `beforeEach` fills `current` before a test runs.
 */
const backend = vi.hoisted(() => ({ current: null as unknown as FakeSupabase }));
vi.mock('./supabase', () => ({
  // A getter looks the client up at each use, so a test can replace `backend.current` after the
  // provider module has loaded.
  get supabase() {
    return backend.current.client;
  },
}));

/**
 * Loaded after the mock is registered, so the provider's import of `./supabase` resolves to the
 * fake.
 */
const { TranslationProvider, useTranslation } = await import('./TranslationContext');
const { testQueryClient } = await import('./testProviders');

const NOW = Date.parse('2026-07-06T12:00:00Z');
const published = [
  { key: 'nav.home', language_code: 'en', value: 'Home' },
  { key: 'nav.home', language_code: 'sv', value: 'Hem (publicerad)' },
];
const cached = [{ key: 'nav.home', language_code: 'en', value: 'Home (cached)' }];

let fetchMock: ReturnType<typeof vi.fn>;
let state: ReturnType<typeof useTranslation>;
function Probe() {
  const value = useTranslation();
  useEffect(() => {
    state = value;
  });
  return <p data-testid="label">{value.t('nav.home', 'Hem')}</p>;
}
function mount() {
  render(
    <QueryClientProvider client={testQueryClient()}>
      <TranslationProvider>
        <Probe />
      </TranslationProvider>
    </QueryClientProvider>,
  );
}
const label = () => screen.getByTestId('label').textContent;

beforeEach(() => {
  // Only `Date` is faked. Real timers keep `waitFor` polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  backend.current = createFakeSupabase();
  fetchMock = vi.fn(async () => new Response(JSON.stringify(published)));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('translations in the application', () => {
  it('shows the Swedish fallback first and the English text once the file is loaded', async () => {
    // Holds the response back until `release()` is called, so the state before the load finishes
    // can be asserted without a race.
    let release = () => {};
    fetchMock.mockImplementationOnce(
      () =>
        new Promise<Response>(
          (resolve) => (release = () => resolve(new Response(JSON.stringify(published)))),
        ),
    );
    mount();
    expect(label()).toBe('Hem');
    expect(state.loading).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(label()).toBe('Home'));
    expect(localStorage.getItem(TRANSLATIONS_CACHE_TS_KEY)).toBe(String(NOW));
  });

  it('shows the fallbacks when nothing can be loaded', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    // The table read fails as well as the file request, so there are no rows and the label is the
    // text passed to `t`.
    backend.current = createFakeSupabase({ translations: { data: null, error: { message: 'offline' } } });
    mount();
    await waitFor(() => expect(state.loading).toBe(false));
    expect(label()).toBe('Hem');
  });

  it('uses the device copy at once and reloads nothing within the hour', async () => {
    localStorage.setItem(TRANSLATIONS_CACHE_KEY, JSON.stringify(cached));
    // 59 minutes is just inside the 60-minute stale time.
    localStorage.setItem(TRANSLATIONS_CACHE_TS_KEY, String(NOW - 59 * 60 * 1000));
    mount();
    expect(label()).toBe('Home (cached)');
    expect(state.loading).toBe(false);
    // Lets pending promises settle first, so a request started by the mount would be counted
    // below.
    await act(async () => undefined);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A copy 61 minutes old is past the limit, and one without a date cannot prove its age, so both
  // are shown and fetched again.
  it.each([
    ['older than an hour', String(NOW - 61 * 60 * 1000)],
    ['without a date', null],
  ])('shows a device copy %s and reloads it at once', async (_name, ts) => {
    localStorage.setItem(TRANSLATIONS_CACHE_KEY, JSON.stringify(cached));
    if (ts) localStorage.setItem(TRANSLATIONS_CACHE_TS_KEY, ts);
    mount();
    expect(label()).toBe('Home (cached)');
    await waitFor(() => expect(label()).toBe('Home'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('switches language without fetching and remembers the choice', async () => {
    mount();
    await waitFor(() => expect(label()).toBe('Home'));
    act(() => state.setLanguage('sv'));
    // No waiting is needed: the loaded rows cover both languages, and only the dictionary is
    // rebuilt.
    expect(label()).toBe('Hem (publicerad)');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('sv');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
