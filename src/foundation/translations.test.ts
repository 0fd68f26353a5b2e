/*
 * Exercises the translation loader's order of sources, the device copy it leaves behind, and the
 * pure helpers for dictionary, lookup and starting language. Each loading test builds its own set
 * of sources with one or more of them failing, then tells from the returned rows which source
 * answered. The storage is part of that set, so no copy carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  TRANSLATIONS_CACHE_KEY,
  TRANSLATIONS_CACHE_TS_KEY,
  LANGUAGE_KEY,
  buildDictionary,
  cachedTranslations,
  initialLanguage,
  loadTranslations,
  lookup,
  type TranslationRow,
  type TranslationSources,
} from './translations';
import { FullStorage, MemoryStorage } from './testStorage';

const row = (key: string, language_code: string, value: string): TranslationRow => ({
  key,
  language_code,
  value,
});
const published = [row('nav.home', 'en', 'Home'), row('nav.home', 'sv', 'Hem')];
/**
 * The text differs from the published row on purpose, so a result shows whether file or table
 * supplied it.
 */
const table = [row('nav.home', 'en', 'Home (table)')];
const NOW = 1_767_000_000_000;

/**
 * Working sources by default: a published file, a readable table, an empty storage and a fixed
 * clock. `response` sets the outcome of the fetch, and the overrides are spread last, so they
 * replace a default of the same name.
 */
function sources(
  overrides: Partial<TranslationSources> & { response?: Response | Error },
): TranslationSources & {
  fetched: RequestInit[];
} {
  const fetched: RequestInit[] = [];
  const response = overrides.response ?? new Response(JSON.stringify(published), { status: 200 });
  return {
    publishedUrl: () => 'http://backend.test/storage/v1/object/public/static/translations.json',
    fetch: async (_url, init) => {
      fetched.push(init ?? {});
      // An Error stands for a request that never got a reply; a `Response`, even a 404, is
      // returned as fetch would return it.
      if (response instanceof Error) throw response;
      return response;
    },
    readTable: async () => ({ data: table, error: null }),
    storage: new MemoryStorage(),
    now: () => NOW,
    fetched,
    ...overrides,
  };
}

describe('loading chain of the translations', () => {
  it('takes the published file, bypassing the browser cache, and keeps it with its date', async () => {
    const s = sources({});
    expect(await loadTranslations(s)).toEqual(published);
    expect(s.fetched[0].cache).toBe('no-cache');
    expect(JSON.parse(s.storage.getItem(TRANSLATIONS_CACHE_KEY)!)).toEqual(published);
    expect(s.storage.getItem(TRANSLATIONS_CACHE_TS_KEY)).toBe(String(NOW));
  });

  // The three cases fail at different steps: the 404 at the `ok` check, the missing network in the
  // fetch itself, and the HTML while parsing JSON. All must end at the table, whose rows then
  // become the device copy.
  it.each([
    ['a 404 reply', new Response('not found', { status: 404 })],
    ['no network', new TypeError('Failed to fetch')],
    ['a reply that is not JSON', new Response('<html>', { status: 200 })],
  ])('reads the table after %s', async (_name, response) => {
    const s = sources({ response });
    expect(await loadTranslations(s)).toEqual(table);
    expect(JSON.parse(s.storage.getItem(TRANSLATIONS_CACHE_KEY)!)).toEqual(table);
  });

  it('answers the device copy when file and table both fail, else nothing', async () => {
    const offline = {
      response: new TypeError('offline'),
      readTable: async () => ({ data: null, error: { message: 'down' } }),
    };
    // The copy goes into this set's storage only; the second load below gets a fresh, empty one
    // and so ends with no rows.
    const withCopy = sources(offline);
    withCopy.storage.setItem(TRANSLATIONS_CACHE_KEY, JSON.stringify(published));
    expect(await loadTranslations(withCopy)).toEqual(published);
    expect(await loadTranslations(sources(offline))).toEqual([]);
  });

  it('still answers the rows when the storage refuses them', async () => {
    // Expecting the published rows also shows that a refused write is swallowed where it happens.
    // Were it to escape, the loader would count the file as failed and answer the table's rows.
    expect(await loadTranslations(sources({ storage: new FullStorage() }))).toEqual(published);
  });

  it('dates a device copy without "_ts" at the epoch', () => {
    const storage = new MemoryStorage();
    expect(cachedTranslations(storage)).toBeNull();
    storage.setItem(TRANSLATIONS_CACHE_KEY, JSON.stringify(published));
    // A missing date reads as null, and `Number(null)` is 0.
    expect(cachedTranslations(storage)).toEqual({ rows: published, at: 0 });
    storage.setItem(TRANSLATIONS_CACHE_TS_KEY, '1234');
    expect(cachedTranslations(storage)?.at).toBe(1234);
  });
});

describe('lookup', () => {
  // The second English row for "a" overwrites the first, and the Swedish one is filtered out, so
  // the dictionary holds "Later wins" and an empty text.
  const dictionary = buildDictionary(
    [row('a', 'en', 'First'), row('a', 'en', 'Later wins'), row('empty', 'en', ''), row('a', 'sv', 'Svensk')],
    'en',
  );
  it.each([
    ['present key', 'a', 'Fallback', 'Later wins'],
    ['empty text falls back', 'empty', 'Fallback', 'Fallback'],
    ['missing key falls back', 'nav.home', 'Hem', 'Hem'],
    ['missing key without fallback shows the key', 'nav.logout', undefined, 'nav.logout'],
    ['empty fallback shows the key', 'nav.logout', '', 'nav.logout'],
  ])('%s', (_name, key, fallback, expected) => {
    expect(lookup(dictionary, key, fallback)).toBe(expected);
  });

  it('builds the dictionary of the current language only', () => {
    expect(buildDictionary([row('a', 'en', 'A'), row('a', 'sv', 'Å')], 'sv')).toEqual({ a: 'Å' });
    expect(buildDictionary([], 'en')).toEqual({});
  });

  it.each([
    ['sv', 'sv'],
    ['en', 'en'],
    ['de', 'en'],
    [null, 'en'],
  ])('stored language %s starts as %s', (stored, expected) => {
    const storage = new MemoryStorage();
    // The null case writes nothing, so it tests a device with no stored language; "de" tests a
    // stored one that is not offered.
    if (stored) storage.setItem(LANGUAGE_KEY, stored);
    expect(initialLanguage(storage)).toBe(expected);
  });
});
