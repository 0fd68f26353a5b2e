// Firebase Cloud Messaging, HTTP v1: an OAuth access token from the service account (a JWT signed
// RS256 and exchanged at the account's token address), then one request per device.
import { SignJWT, importPKCS8 } from 'jose';
import type { FcmMessage } from './pushMessage.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface FcmSettings {
  account: ServiceAccount;
  apiUrl: string;
}

/**
 * The FCM settings from FCM_SERVICE_ACCOUNT (the service account's JSON key file as text) and
 * FCM_API_URL; null when no account is set; an Error when it is set but unusable.
 */
export function fcmSettings(env: Record<string, string | undefined>): FcmSettings | null | Error {
  const raw = env.FCM_SERVICE_ACCOUNT?.trim();
  if (!raw) return null;
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(raw) as Partial<ServiceAccount>;
  } catch {
    return new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    return new Error('FCM_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  }
  return {
    account: {
      project_id: parsed.project_id,
      client_email: parsed.client_email,
      private_key: parsed.private_key,
      private_key_id: parsed.private_key_id,
      token_uri: parsed.token_uri || DEFAULT_TOKEN_URI,
    },
    apiUrl: (env.FCM_API_URL?.trim() || DEFAULT_FCM_API_URL).replace(/\/+$/, ''),
  };
}

// Access tokens live an hour; one is kept per account while the function stays warm.
const tokens = new Map<string, { token: string; expiresAt: number }>();

export async function fcmAccessToken(account: ServiceAccount, now = Date.now()): Promise<string> {
  const cacheKey = `${account.client_email} ${account.token_uri}`;
  const cached = tokens.get(cacheKey);
  if (cached && cached.expiresAt - 60_000 > now) return cached.token;

  const key = await importPKCS8(account.private_key, 'RS256');
  const issuedAt = Math.floor(now / 1000);
  const assertion = await new SignJWT({ scope: FCM_SCOPE })
    .setProtectedHeader({
      alg: 'RS256',
      typ: 'JWT',
      ...(account.private_key_id ? { kid: account.private_key_id } : {}),
    })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + 3600)
    .sign(key);
  const response = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
  });
  const body = (await response.json().catch(() => null)) as {
    access_token?: string;
    expires_in?: number;
  } | null;
  if (!response.ok || !body?.access_token) {
    throw new Error(`FCM token request failed with status ${response.status}`);
  }
  tokens.set(cacheKey, { token: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 });
  return body.access_token;
}

export type SendOutcome =
  { kind: 'sent' } | { kind: 'gone'; status: number } | { kind: 'failed'; reason: string };

export async function sendFcm(settings: FcmSettings, message: FcmMessage): Promise<SendOutcome> {
  let accessToken: string;
  try {
    accessToken = await fcmAccessToken(settings.account);
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : 'FCM token request failed' };
  }
  const url = `${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.account.project_id)}/messages:send`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
    });
  } catch {
    return { kind: 'failed', reason: 'FCM could not be reached' };
  }
  if (response.ok) {
    await response.body?.cancel();
    return { kind: 'sent' };
  }
  const body = (await response.json().catch(() => null)) as {
    error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
  } | null;
  // An app that was removed or a token that was replaced: 404 with the code UNREGISTERED. A 404
  // without it (a wrong project, say) says nothing about the device, which is kept.
  const detailCode = body?.error?.details?.find((d) => d.errorCode)?.errorCode;
  if (detailCode === 'UNREGISTERED') return { kind: 'gone', status: response.status };
  const errorCode = detailCode ?? body?.error?.status;
  if (response.status === 401)
    tokens.delete(`${settings.account.client_email} ${settings.account.token_uri}`);
  return { kind: 'failed', reason: `FCM answered ${response.status}${errorCode ? ` ${errorCode}` : ''}` };
}
