// The platform's keys: the JWT secret (a setting, or generated once into the data folder with
// owner-only permissions), the public ("anon") and service-role keys signed with it, and the
// VAPID key pair for Web Push.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { generateVAPIDKeys } from 'web-push';

export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/** Reads a secret file, or creates it with `make()` and mode 0600 when it does not exist. */
export async function ownerOnlySecret(file: string, make: () => string): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await fs.writeFile(file, value + '\n', { mode: 0o600, flag: 'wx' }).catch(async (error) => {
    // Another process created it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  await fs.chmod(file, 0o600);
  return (await fs.readFile(file, 'utf8')).trim();
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(
  claims: Claims,
  secret: string,
  expiresInSeconds?: number,
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  const jwt = new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt);
  if (expiresInSeconds !== undefined) jwt.setExpirationTime(issuedAt + expiresInSeconds);
  return jwt.sign(secretKey(secret));
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

export async function verifyJwt(token: string, secret: string): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string') return { ok: false, reason: 'invalid' };
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

// The public and service keys are fixed for a given secret (as on the hosted platform), so a key
// handed out once stays valid across restarts.
const KEYS_ISSUED_AT = 1767225600; // 2026-01-01
const KEYS_LIFETIME = 20 * 365 * 24 * 3600;

export async function loadKeys(dataDir: string, jwtSecretSetting: string | null): Promise<Keys> {
  const jwtSecret =
    jwtSecretSetting ??
    (await ownerOnlySecret(path.join(dataDir, 'jwt-secret'), () => randomBytes(48).toString('base64url')));
  const vapid = JSON.parse(
    await ownerOnlySecret(path.join(dataDir, 'vapid-keys.json'), () => JSON.stringify(generateVAPIDKeys())),
  ) as { publicKey: string; privateKey: string };
  return {
    jwtSecret,
    anonKey: await signJwt({ role: 'anon', iss: 'vessmark-local' }, jwtSecret, KEYS_LIFETIME, KEYS_ISSUED_AT),
    serviceKey: await signJwt(
      { role: 'service_role', iss: 'vessmark-local' },
      jwtSecret,
      KEYS_LIFETIME,
      KEYS_ISSUED_AT,
    ),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
}
