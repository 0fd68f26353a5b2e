// Web Push to a browser subscription: the payload encrypted for the subscription's keys
// (aes128gcm) and signed with the VAPID key pair.
import { generateRequestDetails, type RequestDetails } from 'web-push';
import type { SendOutcome } from './fcm.ts';

export const DEFAULT_VAPID_SUBJECT = 'mailto:race-control@vessmark.local';

export interface VapidSettings {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The VAPID settings, or null when either key is missing. */
export function vapidSettings(env: Record<string, string | undefined>): VapidSettings | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey || !privateKey) return null;
  return { subject: env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT, publicKey, privateKey };
}

/** Whether an endpoint may be sent to: https only, unless WEB_PUSH_ALLOW_HTTP is "true" (local tests). */
export function endpointAllowed(endpoint: string, env: Record<string, string | undefined>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && env.WEB_PUSH_ALLOW_HTTP === 'true';
}

/**
 * Encrypts and signs with web-push and sends with fetch (web-push's own sender speaks https only
 * and through Node's https module; fetch runs the same on every host).
 */
export async function sendWebPush(
  vapid: VapidSettings,
  subscription: WebSubscription,
  payload: string,
): Promise<SendOutcome> {
  let details: RequestDetails;
  try {
    details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      // High urgency: a phone in power saving otherwise holds a notice to race control or a
      // reminder to check in until it wakes; kept for a day while the device is offline.
      { vapidDetails: vapid, TTL: 24 * 3600, urgency: 'high', contentEncoding: 'aes128gcm' },
    );
  } catch {
    // Keys that are not a P-256 point or a 16-byte secret: the subscription cannot be used.
    return { kind: 'failed', reason: 'subscription keys are not valid' };
  }
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: details.method,
      headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
      body: details.body ? new Uint8Array(details.body) : null,
      signal: AbortSignal.timeout(15_000),
    });
  } catch {
    return { kind: 'failed', reason: 'push service could not be reached' };
  }
  await response.body?.cancel();
  if (response.ok) return { kind: 'sent' };
  if (response.status === 404 || response.status === 410) return { kind: 'gone', status: response.status };
  return { kind: 'failed', reason: `push service answered ${response.status}` };
}
