// Translation rows: where they are loaded from (published file, table, device copy), and the lookup.
import type { LanguageCode } from './records';

export interface TranslationRow {
  key: string;
  language_code: string;
  value: string;
}

export const LANGUAGES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'sv', name: 'Svenska' },
];

export const LANGUAGE_KEY = 'ridgeloop-language';
export const TRANSLATIONS_CACHE_KEY = 'translations_cache';
export const TRANSLATIONS_CACHE_TS_KEY = `${TRANSLATIONS_CACHE_KEY}_ts`;

export type Dictionary = Record<string, string>;

function isLanguage(code: string | null): code is LanguageCode {
  return LANGUAGES.some((l) => l.code === code);
}

export function initialLanguage(storage: Storage = localStorage): LanguageCode {
  let stored: string | null = null;
  try {
    stored = storage.getItem(LANGUAGE_KEY);
  } catch {
    stored = null;
  }
  return isLanguage(stored) ? stored : 'en';
}

export function buildDictionary(rows: readonly TranslationRow[], language: string): Dictionary {
  const dictionary: Dictionary = {};
  for (const row of rows) if (row.language_code === language) dictionary[row.key] = row.value;
  return dictionary;
}

/** The language's text when present and not empty, else the fallback when not empty, else the key. */
export function lookup(dictionary: Dictionary, key: string, fallback?: string): string {
  const text = dictionary[key];
  if (text) return text;
  return fallback || key;
}

function isRowArray(value: unknown): value is TranslationRow[] {
  return Array.isArray(value);
}

/** The rows kept on the device and when they were stored (0 when the date is missing); null without rows. */
export function cachedTranslations(
  storage: Storage = localStorage,
): { rows: TranslationRow[]; at: number } | null {
  try {
    const raw = storage.getItem(TRANSLATIONS_CACHE_KEY);
    if (raw === null) return null;
    const rows: unknown = JSON.parse(raw);
    if (!isRowArray(rows)) return null;
    const at = Number(storage.getItem(TRANSLATIONS_CACHE_TS_KEY));
    return { rows, at: Number.isFinite(at) ? at : 0 };
  } catch {
    return null;
  }
}

function storeTranslations(storage: Storage, rows: TranslationRow[], now: number): void {
  try {
    storage.setItem(TRANSLATIONS_CACHE_KEY, JSON.stringify(rows));
    storage.setItem(TRANSLATIONS_CACHE_TS_KEY, String(now));
  } catch {
    // a full or refused storage only means the rows are not kept for the next start
  }
}

export interface TranslationSources {
  /** Public address of "translations.json" in the bucket "static". */
  publishedUrl(): string;
  fetch: typeof fetch;
  /** All rows of the `translations` table. */
  readTable(): PromiseLike<{ data: TranslationRow[] | null; error: { message: string } | null }>;
  storage: Storage;
  now(): number;
}

export async function loadTranslations(sources: TranslationSources): Promise<TranslationRow[]> {
  try {
    const response = await sources.fetch(sources.publishedUrl(), { cache: 'no-cache' });
    if (!response.ok) throw new Error('static file not found');
    const rows: unknown = await response.json();
    if (!isRowArray(rows)) throw new Error('published translations are not a list');
    storeTranslations(sources.storage, rows, sources.now());
    return rows;
  } catch (error) {
    console.warn('[i18n] Published translations unavailable, reading the table:', String(error));
  }
  try {
    const { data, error } = await sources.readTable();
    if (error || !data) throw new Error(error?.message ?? 'no rows');
    storeTranslations(sources.storage, data, sources.now());
    return data;
  } catch (error) {
    console.warn('[i18n] Translation table unavailable, using the device copy:', String(error));
  }
  return cachedTranslations(sources.storage)?.rows ?? [];
}
