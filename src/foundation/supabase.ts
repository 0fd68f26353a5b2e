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

const hasWindow = typeof window !== 'undefined';

function backendUrl(): string {
  return import.meta.env.VITE_SUPABASE_URL || (hasWindow ? window.location.origin : 'http://localhost');
}

function anonKey(): string {
  const key =
    import.meta.env.VITE_SUPABASE_ANON_KEY ||
    (hasWindow ? window.__VESSMARK_ENV__?.supabaseAnonKey : undefined);
  if (key) return key;
  console.error(
    '[backend] No public key: set VITE_SUPABASE_ANON_KEY or serve /env.js. Backend calls will be refused.',
  );
  return PLACEHOLDER_KEY;
}

// The application uses no realtime channels. Where the runtime has no WebSocket (Node, when a unit
// test imports this module), realtime gets a transport that refuses to connect instead of failing
// the client's creation.
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not available in this runtime');
  }
}

export const supabase = createClient(backendUrl(), anonKey(), {
  auth: { persistSession: hasWindow, autoRefreshToken: hasWindow, detectSessionInUrl: hasWindow },
  ...(typeof WebSocket === 'undefined'
    ? { realtime: { transport: NoWebSocket as unknown as typeof WebSocket } }
    : {}),
});

export type SupabaseClient = typeof supabase;
