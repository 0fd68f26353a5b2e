// The FunctionContext on a hosted Supabase project, where each function runs on Deno: settings from
// the environment the platform provides (SUPABASE_URL, SUPABASE_ANON_KEY,
// SUPABASE_SERVICE_ROLE_KEY, plus the secrets set for the project) and the caller verified by the
// project's auth service. Node never loads this module's Deno side; it only type-checks it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionContext, FunctionHandler } from './context.ts';
import { errorJson } from './http.ts';

/** The little of Deno that the entries use. */
interface DenoRuntime {
  env: { toObject(): Record<string, string> };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
}

function deno(): DenoRuntime {
  const runtime = (globalThis as { Deno?: DenoRuntime }).Deno;
  if (!runtime) throw new Error('hosted entries run on Deno');
  return runtime;
}

function claimsOf(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const text = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const claims: unknown = JSON.parse(
      new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0))),
    );
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

let admin: SupabaseClient | null = null;

export async function hostedContext(req: Request): Promise<FunctionContext> {
  const env: Record<string, string | undefined> = deno().env.toObject();
  const supabaseUrl = env.SUPABASE_URL ?? '';
  const anonKey = env.SUPABASE_ANON_KEY ?? '';
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
  admin ??= createClient(supabaseUrl, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const base = { env, supabaseUrl, anonKey, admin };

  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization')?.trim() ?? '')?.[1];
  if (!bearer) return { ...base, caller: null, callerError: 'missing' };
  // The public key as bearer (supabase-js sends it when nobody is signed in) names nobody.
  if (bearer === anonKey) {
    return {
      ...base,
      caller: { role: 'anon', userId: null, email: null, claims: {}, token: bearer },
      callerError: null,
    };
  }
  if (serviceKey && bearer === serviceKey) {
    return {
      ...base,
      caller: {
        role: 'service_role',
        userId: null,
        email: null,
        claims: claimsOf(bearer) ?? {},
        token: bearer,
      },
      callerError: null,
    };
  }
  const claims = claimsOf(bearer);
  if (typeof claims?.exp === 'number' && claims.exp * 1000 <= Date.now()) {
    return { ...base, caller: null, callerError: 'expired' };
  }
  // The auth service checks signature and session: a token it does not know is not a caller.
  const { data, error } = await admin.auth.getUser(bearer);
  if (error || !data.user || !claims) return { ...base, caller: null, callerError: 'invalid' };
  return {
    ...base,
    caller: {
      role: 'authenticated',
      userId: data.user.id,
      email: data.user.email ?? null,
      claims,
      token: bearer,
    },
    callerError: null,
  };
}

/** The error's text with the value of every secret setting blanked out. */
function loggable(error: unknown): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
  for (const [name, value] of Object.entries(deno().env.toObject())) {
    if (/KEY|SECRET|PASSWORD|TOKEN|ACCOUNT|CREDENTIAL/i.test(name) && value && value.length >= 6) {
      text = text.split(value).join('[hidden]');
    }
  }
  return text;
}

/** Serves a handler on the hosted platform; a failure answers 500 without its details. */
export function serveHosted(handler: FunctionHandler): void {
  deno().serve(async (req) => {
    try {
      return await handler(req, await hostedContext(req));
    } catch (error) {
      console.error(`[functions] failed: ${loggable(error)}`);
      return errorJson(500, 'The function failed');
    }
  });
}
