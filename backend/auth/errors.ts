// Errors of the account service in the two shapes the hosted service uses: a client that sends the
// API version header (2024-01-01 or later) gets {code, message} and the version back; an older
// client gets {code: <status>, error_code, msg}. auth-js reads the error code from either.
import { json } from '../http.ts';

export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION = '2024-01-01';

function speaksVersion2024(req: Request): boolean {
  const raw = req.headers.get(API_VERSION_HEADER);
  if (!raw || !/^\d{4}-\d{2}-\d{2}$/.test(raw.trim())) return false;
  const sent = Date.parse(raw.trim() + 'T00:00:00Z');
  return Number.isFinite(sent) && sent >= Date.parse(API_VERSION + 'T00:00:00Z');
}

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function authErrorResponse(req: Request, error: AuthError): Response {
  if (speaksVersion2024(req)) {
    return json({ code: error.code, message: error.message, ...error.extra }, error.status, {
      [API_VERSION_HEADER]: API_VERSION,
      ...error.headers,
    });
  }
  return json(
    { code: error.status, error_code: error.code, msg: error.message, ...error.extra },
    error.status,
    error.headers,
  );
}

/** Successful answers carry the version header too, as the hosted service sends it. */
export function authJson(req: Request, body: unknown, status = 200): Response {
  return json(body, status, speaksVersion2024(req) ? { [API_VERSION_HEADER]: API_VERSION } : {});
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
