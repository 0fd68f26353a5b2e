// The backend client. The address is the build's VITE_SUPABASE_URL or, for the local backend that
// serves this page, the page's own origin; the public key comes from the build or from /env.js,
// which the local backend writes so that its key never has to be committed.
import { createClient } from '@supabase/supabase-js';

declare global {
  interface Window {
    __VESSMARK_ENV__?: { supabaseAnonKey?: string; vapidPublicKey?: string };
  }
}

const PLACEHOLDER_KEY = 'missing-anon-key';

function backendUrl(): string {
  return import.meta.env.VITE_SUPABASE_URL || window.location.origin;
}

function anonKey(): string {
  const key = import.meta.env.VITE_SUPABASE_ANON_KEY || window.__VESSMARK_ENV__?.supabaseAnonKey;
  if (key) return key;
  console.error(
    '[backend] No public key: set VITE_SUPABASE_ANON_KEY or serve /env.js. Backend calls will be refused.',
  );
  return PLACEHOLDER_KEY;
}

export const supabase = createClient(backendUrl(), anonKey(), {
  auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
});

export type SupabaseClient = typeof supabase;
