// The two registration bodies: a native device's messaging token, or a browser's push
// subscription (its endpoint and keys). A runner, who has no account, adds its PIN as `pin`.

export type Registration =
  | { kind: 'native'; userId: string; platform: 'android' | 'ios'; token: string; pin: string | null }
  | { kind: 'web'; userId: string; endpoint: string; p256dh: string; auth: string; pin: string | null };

export type Parsed = { ok: true; registration: Registration } | { ok: false; error: string };

const fail = (error: string): Parsed => ({ ok: false, error });

/**
 * Computes the decoded size from the length alone, since four characters carry three bytes. An
 * unpadded 65-byte key has 87 characters, and 87 * 3 / 4 = 65.25 gives 65; a 16-byte secret has
 * 22, and 16.5 gives 16. Null means the text is not base64url.
 */
function base64urlBytes(value: string): number | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const bare = value.replace(/=+$/, '');
  // One character left over holds only 6 bits, less than a byte, so no encoding has that length.
  if (bare.length % 4 === 1) return null;
  return Math.floor((bare.length * 3) / 4);
}

export function parseRegistration(raw: Record<string, unknown>): Parsed {
  const { user_id: userId, pin } = raw;
  if (typeof userId !== 'string' || userId === '' || userId.length > 200) return fail('user_id is missing');
  // A missing pin and a null pin mean the same, but an empty one is refused, so the handler can
  // take any non-null pin as a real attempt.
  if (pin !== undefined && pin !== null && (typeof pin !== 'string' || pin === '')) {
    return fail('pin must be a text');
  }
  const pinText = typeof pin === 'string' ? pin : null;

  // This key is looked at first, so a body with both shapes is read as a native device.
  if ('native_token' in raw) {
    const { native_token: token, platform } = raw;
    if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) {
      return fail('native_token is missing');
    }
    if (platform !== 'android' && platform !== 'ios') return fail('platform must be "android" or "ios"');
    return {
      ok: true,
      registration: { kind: 'native', userId, platform, token: token.trim(), pin: pinText },
    };
  }

  if ('endpoint' in raw) {
    const { endpoint, p256dh, auth } = raw;
    if (typeof endpoint !== 'string' || endpoint.length > 2048) return fail('endpoint is missing');
    try {
      // Only tests that the text parses as an absolute URL; the handler checks afterwards whether
      // the endpoint is allowed.
      new URL(endpoint);
    } catch {
      return fail('endpoint is not an address');
    }
    // A P-256 public key in uncompressed form is 65 bytes, the auth secret 16.
    if (typeof p256dh !== 'string' || base64urlBytes(p256dh) !== 65) return fail('p256dh is not a P-256 key');
    if (typeof auth !== 'string' || base64urlBytes(auth) !== 16) return fail('auth is not a 16-byte secret');
    return { ok: true, registration: { kind: 'web', userId, endpoint, p256dh, auth, pin: pinText } };
  }

  return fail('send native_token and platform, or endpoint, p256dh and auth');
}
