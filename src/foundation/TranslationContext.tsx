// The translations state: the ["translations"] query and the lookup `t(key, fallback)`.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { LanguageCode } from './records';
import { supabase } from './supabase';
import {
  LANGUAGES,
  LANGUAGE_KEY,
  buildDictionary,
  cachedTranslations,
  initialLanguage,
  loadTranslations,
  lookup,
  type Dictionary,
  type TranslationRow,
} from './translations';

export const TRANSLATIONS_QUERY_KEY = ['translations'] as const;

export interface TranslationState {
  language: LanguageCode;
  setLanguage(code: LanguageCode): void;
  t(key: string, fallback?: string): string;
  translations: Dictionary;
  loading: boolean;
  availableLanguages: typeof LANGUAGES;
}

const TranslationContext = createContext<TranslationState | null>(null);

/**
 * Hands the loader its browser and Supabase dependencies as functions, so each is looked up when
 * the loader calls it and not when this module loads.
 */
function fetchTranslations(): Promise<TranslationRow[]> {
  return loadTranslations({
    publishedUrl: () => supabase.storage.from('static').getPublicUrl('translations.json').data.publicUrl,
    // Wrapped because browsers reject `fetch` when it is called as a method of another object, as
    // it would be if it were stored here directly.
    fetch: (input, init) => fetch(input, init),
    readTable: () => supabase.from('translations').select('*'),
    storage: localStorage,
    now: () => Date.now(),
  });
}

export function TranslationProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<LanguageCode>(() => initialLanguage());
  // Read once per mount and kept in state, so the rows and their date stay a matching pair across
  // renders.
  const [starting] = useState(() => cachedTranslations());

  // A device copy is shown at once, and its own date counts against `staleTime`: at 59 minutes it
  // is kept, at 61 it is shown while a reload runs. A missing date becomes 0, which counts as
  // stale. Without a copy the query starts out pending.
  const query = useQuery({
    queryKey: TRANSLATIONS_QUERY_KEY,
    queryFn: fetchTranslations,
    initialData: starting?.rows,
    initialDataUpdatedAt: starting?.at ?? 0,
    staleTime: 60 * 60 * 1000,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  const rows = query.data;
  // The rows hold several languages, so a language change only rebuilds the dictionary. Before any
  // rows arrive it is built from an empty list.
  const translations = useMemo(() => buildDictionary(rows ?? [], language), [rows, language]);

  const setLanguage = useCallback((code: LanguageCode) => {
    // State is set before the write, so the screen switches even when storage throws.
    setLanguageState(code);
    try {
      localStorage.setItem(LANGUAGE_KEY, code);
    } catch {
      // the choice holds for this run only
    }
  }, []);

  // `t` gets a new identity with each new dictionary, which makes effects and memos that depend on
  // it run again after a load or a language change.
  const t = useCallback(
    (key: string, fallback?: string) => lookup(translations, key, fallback),
    [translations],
  );

  // `isPending` is true only while there is neither data nor an error, so a reload behind a device
  // copy does not show as loading, and a failed load ends it.
  const value = useMemo<TranslationState>(
    () => ({
      language,
      setLanguage,
      t,
      translations,
      loading: query.isPending,
      availableLanguages: LANGUAGES,
    }),
    [language, setLanguage, t, translations, query.isPending],
  );
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}

export function useTranslation(): TranslationState {
  const value = useContext(TranslationContext);
  if (!value) throw new Error('useTranslation must be used within a TranslationProvider');
  return value;
}
