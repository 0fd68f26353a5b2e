// Sessions: an access token (a short-lived JWT signed with the platform's secret) and a refresh
// token that can be used once. A session lives as long as one of its refresh tokens is unrevoked;
// signing out revokes them. Refresh tokens are stored only as SHA-256 digests, so a copy of the
// database does not hand out sessions.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { signJwt } from '../keys.ts';
import type { PlatformContext } from '../context.ts';
import { userJson, type UserJson, type UserRow } from './accounts.ts';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function accessToken(
  platform: PlatformContext,
  user: UserJson,
  sessionId: string,
  issuedAt: number,
  signedInAt: number,
): Promise<string> {
  return signJwt(
    {
      iss: `${platform.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: signedInAt }],
      session_id: sessionId,
      is_anonymous: false,
    },
    platform.keys.jwtSecret,
    platform.settings.jwtExpirySeconds,
    issuedAt,
  );
}

/**
 * Issues a refresh token (for a new session, or the next one of `sessionId`) and an access token.
 * `parent` is the digest of the refresh token this one replaces.
 */
export async function issueSession(
  tx: Queryable,
  platform: PlatformContext,
  row: UserRow,
  previous?: { sessionId: string; parent: string; signedInAt: number },
): Promise<SessionJson> {
  const user = userJson(row);
  const sessionId = previous?.sessionId ?? randomUUID();
  const refreshToken = randomBytes(24).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [digest(refreshToken), user.id, sessionId, previous?.parent ?? null],
  );
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = platform.settings.jwtExpirySeconds;
  return {
    access_token: await accessToken(platform, user, sessionId, now, previous?.signedInAt ?? now),
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: refreshToken,
    user,
  };
}

export type RotateResult =
  | { ok: true; userId: string; sessionId: string; parent: string }
  | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Revokes a refresh token for its successor. Presenting a token that was already used revokes
 * its whole session: either the client lost track, or someone else holds a copy.
 */
export async function rotateRefreshToken(tx: Queryable, token: string): Promise<RotateResult> {
  const hashed = digest(token);
  const { rows } = await tx.query<{ user_id: string; session_id: string; revoked: boolean }>(
    'select user_id, session_id, revoked from auth.refresh_tokens where token = $1 for update',
    [hashed],
  );
  const found = rows[0];
  if (!found) return { ok: false, reason: 'not_found' };
  if (found.revoked) {
    await revokeSessions(tx, { sessionId: found.session_id });
    return { ok: false, reason: 'already_used' };
  }
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [
    hashed,
  ]);
  return { ok: true, userId: found.user_id, sessionId: found.session_id, parent: hashed };
}

export async function sessionIsActive(tx: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await tx.query<{ active: boolean }>(
    'select exists (select 1 from auth.refresh_tokens where session_id = $1 and not revoked) as active',
    [sessionId],
  );
  return rows[0].active;
}

/** The time the session began, for the access token's `amr` claim. */
export async function sessionStartedAt(tx: Queryable, sessionId: string): Promise<number> {
  const { rows } = await tx.query<{ started: number }>(
    'select extract(epoch from min(created_at))::int as started from auth.refresh_tokens where session_id = $1',
    [sessionId],
  );
  return rows[0]?.started ?? Math.floor(Date.now() / 1000);
}

export async function revokeSessions(
  tx: Queryable,
  scope: { sessionId: string } | { userId: string; exceptSessionId?: string },
): Promise<void> {
  if ('sessionId' in scope) {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
      [scope.sessionId],
    );
    return;
  }
  await tx.query(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where user_id = $1 and not revoked and ($2::uuid is null or session_id <> $2::uuid)`,
    [scope.userId, scope.exceptSessionId ?? null],
  );
}
