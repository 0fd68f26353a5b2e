// The 46elks phone service: checking that a webhook call comes from it, reading what it posts, and
// sending text messages through its API.

export const DEFAULT_ELKS_API_URL = 'https://api.46elks.com/a1';

/** Equal texts in a time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i += 1) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

export type WebhookCheck = { ok: true } | { ok: false; status: 401 | 503; error: string };

/**
 * A webhook call is genuine when it carries ELKS_WEBHOOK_SECRET, which only the number's settings
 * hold: as the `secret` parameter of the webhook address, or as the password of basic
 * authentication (https://user:secret@host/... in the settings). Without the setting every call
 * is refused.
 */
export function checkWebhook(req: Request, env: Record<string, string | undefined>): WebhookCheck {
  const expected = env.ELKS_WEBHOOK_SECRET?.trim();
  if (!expected) return { ok: false, status: 503, error: 'The webhook secret is not configured' };
  const fromQuery = new URL(req.url).searchParams.get('secret');
  if (fromQuery !== null && sameSecret(fromQuery, expected)) return { ok: true };
  const header = req.headers.get('authorization') ?? '';
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (basic) {
    let decoded = '';
    try {
      decoded = atob(basic[1]);
    } catch {
      decoded = '';
    }
    const colon = decoded.indexOf(':');
    if (colon >= 0 && sameSecret(decoded.slice(colon + 1), expected)) return { ok: true };
  }
  return { ok: false, status: 401, error: 'Unauthorized webhook call' };
}

/** The fields 46elks posts (form-encoded; JSON is read too). */
export async function webhookFields(req: Request): Promise<Record<string, string>> {
  const type = req.headers.get('content-type') ?? '';
  const text = await req.text();
  if (type.includes('application/json')) {
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(text));
}

export interface ElksSettings {
  apiUrl: string;
  username: string;
  password: string;
}

export function elksSettings(env: Record<string, string | undefined>): ElksSettings | null {
  const username = env.ELKS_API_USERNAME?.trim();
  const password = env.ELKS_API_PASSWORD?.trim();
  if (!username || !password) return null;
  return {
    apiUrl: (env.ELKS_API_URL?.trim() || DEFAULT_ELKS_API_URL).replace(/\/+$/, ''),
    username,
    password,
  };
}

export async function sendSms(
  settings: ElksSettings,
  sms: { from: string; to: string; message: string },
): Promise<{ ok: true } | { ok: false; reason: string }> {
  try {
    const response = await fetch(`${settings.apiUrl}/sms`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${btoa(`${settings.username}:${settings.password}`)}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(sms),
    });
    await response.body?.cancel();
    return response.ok ? { ok: true } : { ok: false, reason: `46elks answered ${response.status}` };
  } catch {
    return { ok: false, reason: '46elks could not be reached' };
  }
}
