// Who is calling: the apikey header must carry a key signed with the platform's secret; the bearer
// token (the account's access token, or the key again) decides the role and claims.
import type { Db, Queryable } from './db/types.ts';
import { verifyJwt, type Claims } from './keys.ts';
import { API_ROLES, type ApiRole, type Caller } from './context.ts';

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'missing' | 'invalid_key' | 'invalid_token' | 'expired' };

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization');
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export async function resolveCaller(req: Request, jwtSecret: string): Promise<CallerResult> {
  const apikey = req.headers.get('apikey');
  const token = bearer(req);
  if (!apikey && !token) return { ok: false, reason: 'missing' };
  if (apikey) {
    const key = await verifyJwt(apikey, jwtSecret);
    if (!key.ok) return { ok: false, reason: 'invalid_key' };
  }
  const presented = token ?? apikey!;
  const verified = await verifyJwt(presented, jwtSecret);
  if (!verified.ok) return { ok: false, reason: verified.reason === 'expired' ? 'expired' : 'invalid_token' };
  const role = verified.claims.role as ApiRole;
  if (!API_ROLES.includes(role)) return { ok: false, reason: 'invalid_token' };
  const sub = typeof verified.claims.sub === 'string' && verified.claims.sub ? verified.claims.sub : null;
  return { ok: true, caller: { role, claims: verified.claims, userId: sub, token: presented } };
}

/** A caller for work the platform does on its own behalf. */
export function serviceCaller(): Caller {
  const claims: Claims = { role: 'service_role' };
  return { role: 'service_role', claims, userId: null, token: '' };
}

/** Headers never copied into the database's request settings: credentials stay out of SQL. */
const PRIVATE_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

/**
 * The request headers as PostgREST hands them to SQL (`request.headers`), with X-Forwarded-For set
 * to the client address the platform determined, as the hosted gateway does: SQL that limits guesses
 * per client reads it there, and a client cannot choose it.
 */
export function requestHeadersSetting(req: Request, clientIp: string): Record<string, string> {
  const headers: Record<string, string> = {};
  req.headers.forEach((value, name) => {
    if (!PRIVATE_HEADERS.has(name)) headers[name] = value;
  });
  headers['x-forwarded-for'] = clientIp;
  return headers;
}

/**
 * Runs `fn` in one transaction under the caller's role and claims, so that auth.uid(), auth.jwt()
 * and row-level security behave as on the hosted platform. Instants come out in UTC, as there,
 * whatever time zone the database server is set to.
 */
export function asCaller<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  requestHeaders: Record<string, string> = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claim.email', $4, true),
              set_config('request.headers', $5, true),
              set_config('timezone', 'UTC', true)`,
      [
        caller.role,
        JSON.stringify(caller.claims),
        caller.userId ?? '',
        String(caller.claims.email ?? ''),
        JSON.stringify(requestHeaders),
      ],
    );
    return fn(tx);
  });
}
