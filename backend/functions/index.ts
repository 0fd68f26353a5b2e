// The server function host at /functions/v1/<name>: calls the default export of
// <functions folder>/<name>/handler.ts with the Web request and a FunctionContext. As the hosted
// gateway, it refuses a call without a valid key; who the caller is (or why there is none) is
// handed to the function, which decides what to answer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { resolveCaller } from '../caller.ts';
import type { PlatformContext, RequestContext } from '../context.ts';
import { json } from '../http.ts';
import { verifyJwt } from '../keys.ts';
import type { FunctionContext, FunctionHandler } from '../../supabase/functions/_shared/context.ts';

const FUNCTION_NAME = /^[a-z0-9][a-z0-9-]*$/;

const notFound = () => json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);

// Imported once per handler file and kept, as a deployed function stays warm.
const handlers = new Map<string, Promise<FunctionHandler>>();

async function loadHandler(file: string): Promise<FunctionHandler> {
  let loading = handlers.get(file);
  if (!loading) {
    loading = import(pathToFileURL(file).href).then((module: { default?: unknown }) => {
      if (typeof module.default !== 'function') throw new Error('handler.ts has no default export function');
      return module.default as FunctionHandler;
    });
    handlers.set(file, loading);
    // A module that failed to load is tried again on the next call.
    loading.catch(() => handlers.delete(file));
  }
  return loading;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

const admins = new WeakMap<PlatformContext, SupabaseClient>();
function adminClient(platform: PlatformContext): SupabaseClient {
  let admin = admins.get(platform);
  if (!admin) {
    admin = createClient(platform.publicUrl, platform.keys.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    admins.set(platform, admin);
  }
  return admin;
}

function functionEnv(platform: PlatformContext): Record<string, string | undefined> {
  const { env } = platform.settings;
  return {
    ...env,
    SUPABASE_URL: platform.publicUrl,
    SUPABASE_ANON_KEY: platform.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: platform.keys.serviceKey,
    VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY || platform.keys.vapidPublicKey,
    VAPID_PRIVATE_KEY: env.VAPID_PRIVATE_KEY || platform.keys.vapidPrivateKey,
  };
}

/**
 * The key comes in the apikey header or, for callers that cannot set headers (such as the phone
 * service's webhooks), in the apikey query parameter, as the hosted gateway accepts it.
 */
function presentedKey(req: Request, url: URL): string | null {
  return req.headers.get('apikey') ?? url.searchParams.get('apikey');
}

async function callerOf(
  req: Request,
  apikey: string,
  jwtSecret: string,
): Promise<Pick<FunctionContext, 'caller' | 'callerError'>> {
  // A request that carries only the key (a webhook, say) has no caller of its own.
  if (!/^Bearer\s+\S+$/i.test(req.headers.get('authorization')?.trim() ?? '')) {
    return { caller: null, callerError: 'missing' };
  }
  const headers = new Headers(req.headers);
  headers.set('apikey', apikey);
  const result = await resolveCaller(new Request(req.url, { headers }), jwtSecret);
  if (!result.ok) {
    return { caller: null, callerError: result.reason === 'expired' ? 'expired' : 'invalid' };
  }
  const { caller } = result;
  return {
    caller: {
      role: caller.role,
      userId: caller.userId,
      email: typeof caller.claims.email === 'string' && caller.claims.email ? caller.claims.email : null,
      claims: caller.claims,
      token: caller.token,
    },
    callerError: null,
  };
}

/** The error's text for the log, with every secret the function could see blanked out. */
function loggable(
  error: unknown,
  env: Record<string, string | undefined>,
  platform: PlatformContext,
): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
  const secrets = [
    platform.keys.jwtSecret,
    platform.keys.serviceKey,
    platform.keys.vapidPrivateKey,
    ...Object.entries(env)
      .filter(([name]) => /KEY|SECRET|PASSWORD|TOKEN|CREDENTIAL/i.test(name))
      .map(([, value]) => value),
  ];
  for (const secret of secrets) {
    if (secret && secret.length >= 6) text = text.split(secret).join('[hidden]');
  }
  return text;
}

export async function handleFunctions(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const match = /^\/([^/]+)\/?$/.exec(ctx.subpath);
  const name = match?.[1] ?? '';
  if (!FUNCTION_NAME.test(name)) return notFound();
  const file = path.join(platform.functionsDir, name, 'handler.ts');
  if (!(await isFile(file))) return notFound();

  const apikey = presentedKey(req, ctx.url);
  if (!apikey) return json({ message: 'No API key found in request' }, 401);
  if (!(await verifyJwt(apikey, platform.keys.jwtSecret)).ok)
    return json({ message: 'Invalid API key' }, 401);

  const { caller, callerError } = await callerOf(req, apikey, platform.keys.jwtSecret);
  const context: FunctionContext = {
    env: functionEnv(platform),
    supabaseUrl: platform.publicUrl,
    anonKey: platform.keys.anonKey,
    admin: adminClient(platform),
    caller,
    callerError,
  };
  try {
    const handler = await loadHandler(file);
    const response = await handler(req, context);
    if (!(response instanceof Response)) throw new TypeError('the handler did not answer with a Response');
    return response;
  } catch (error) {
    console.error(`[functions] ${name} failed: ${loggable(error, context.env, platform)}`);
    return json({ error: 'The function failed' }, 500);
  }
}
