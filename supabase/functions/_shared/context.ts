// What a server function receives beside its request, on the local platform and on a hosted
// project alike (there the thin entry of each function builds it).
import type { SupabaseClient } from '@supabase/supabase-js';

export interface FunctionCaller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The account's user id, when the caller is signed in with an account. */
  userId: string | null;
  email: string | null;
  claims: Record<string, unknown>;
  /** The bearer token as presented. */
  token: string;
}

export interface FunctionContext {
  /** Settings and secrets (environment variables, plus SUPABASE_URL, SUPABASE_ANON_KEY, VAPID keys). */
  env: Record<string, string | undefined>;
  supabaseUrl: string;
  anonKey: string;
  /** A client with the service-role key: row-level security does not apply to it. */
  admin: SupabaseClient;
  /** The verified caller, or null when the request carries no valid token. */
  caller: FunctionCaller | null;
  /** Why there is no caller: no token, a token that expired, or one that is not valid. */
  callerError: 'missing' | 'expired' | 'invalid' | null;
}

export type FunctionHandler = (req: Request, ctx: FunctionContext) => Promise<Response>;
