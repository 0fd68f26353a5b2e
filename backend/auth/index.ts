// The account service at /auth/v1, answering as the hosted account service does for the calls
// supabase-js makes: sign-up, password sign-in, refresh, get and update user, sign-out, and the
// few admin calls a service-role client uses to create and confirm accounts.
//
// No mail is sent. With REQUIRE_EMAIL_CONFIRMATION on, a new account waits unconfirmed until race
// control (or a script with the service-role key) confirms it with
// `auth.admin.updateUserById(id, { email_confirm: true })`.
import bcrypt from 'bcryptjs';
import { verifyJwt, type Claims } from '../keys.ts';
import { jsonBody } from '../http.ts';
import type { PlatformContext, RequestContext } from '../context.ts';
import { AuthError, authErrorResponse, authJson, invalidCredentials } from './errors.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  listUsers,
  markSignedIn,
  normaliseEmail,
  updateUser,
  userJson,
  type UserChanges,
  type UserRow,
} from './accounts.ts';
import {
  issueSession,
  revokeSessions,
  rotateRefreshToken,
  sessionIsActive,
  sessionStartedAt,
} from './sessions.ts';
import { SignInThrottle } from './throttle.ts';
import { isDbError } from '../db/types.ts';

const throttles = new WeakMap<PlatformContext, SignInThrottle>();
function throttleOf(platform: PlatformContext): SignInThrottle {
  let throttle = throttles.get(platform);
  if (!throttle) throttles.set(platform, (throttle = new SignInThrottle()));
  return throttle;
}

// A hash to compare against when the e-mail is unknown, so that the answer takes as long as for a
// wrong password.
const decoys = new Map<number, Promise<string>>();
function decoyHash(rounds: number): Promise<string> {
  let hash = decoys.get(rounds);
  if (!hash) decoys.set(rounds, (hash = bcrypt.hash('decoy password never matched', rounds)));
  return hash;
}

const MIN_PASSWORD_LENGTH = 6;

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // bcrypt looks at the first 72 bytes only; a longer password would silently lose its tail.
  if (Buffer.byteLength(password, 'utf8') > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

function metadataObject(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', `${field} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

async function readObject(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await jsonBody(req);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  if (body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return body as Record<string, unknown>;
}

/** As the hosted gateway: every call carries a key signed with the platform's secret. */
async function requireApiKey(req: Request, platform: PlatformContext): Promise<void> {
  const apikey = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (!apikey) throw new AuthError(401, 'no_authorization', 'No API key found in request');
  const verified = await verifyJwt(apikey, platform.keys.jwtSecret);
  if (!verified.ok) throw new AuthError(401, 'bad_jwt', 'Invalid API key');
}

function bearer(req: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization')?.trim() ?? '');
  return match ? match[1] : null;
}

async function verifiedClaims(req: Request, platform: PlatformContext): Promise<Claims> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const verified = await verifyJwt(token, platform.keys.jwtSecret);
  if (!verified.ok) {
    throw new AuthError(
      403,
      'bad_jwt',
      verified.reason === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
  return verified.claims;
}

interface SignedIn {
  user: UserRow;
  sessionId: string;
}

/** The account and live session behind the bearer token. */
async function signedIn(req: Request, platform: PlatformContext): Promise<SignedIn> {
  const claims = await verifiedClaims(req, platform);
  if (typeof claims.sub !== 'string' || !claims.sub) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const user = await findUserById(platform.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!/^[0-9a-f-]{36}$/i.test(sessionId) || !(await sessionIsActive(platform.db, sessionId))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId };
}

async function signUp(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const body = await readObject(req);
  const email = normaliseEmail(body.email);
  if (!email) {
    if (body.email === undefined || body.email === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid email address');
    }
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const password = checkNewPassword(body.password);
  const userMetadata = metadataObject(body.data, 'data') ?? {};
  // redirect_to only matters for confirmation mails, which this platform does not send.
  const confirmed = !platform.settings.requireEmailConfirmation;
  if (await findUserByEmail(platform.db, email)) {
    throw new AuthError(422, 'user_already_exists', 'User already registered');
  }
  const passwordHash = await bcrypt.hash(password, platform.settings.bcryptRounds);
  try {
    return await platform.db.transaction(async (tx) => {
      const created = await insertUser(tx, {
        email,
        passwordHash,
        confirmed,
        userMetadata,
        appMetadata: { provider: 'email', providers: ['email'] },
      });
      if (!confirmed) return authJson(req, userJson(created));
      const user = await markSignedIn(tx, created.id);
      return authJson(req, await issueSession(tx, platform, user));
    });
  } catch (error) {
    // Two sign-ups for one address at the same moment: the second meets the unique index.
    if (isDbError(error) && error.code === '23505') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw error;
  }
}

async function passwordGrant(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const body = await readObject(req);
  if (typeof body.password !== 'string' || (body.email === undefined && body.phone === undefined)) {
    throw new AuthError(400, 'validation_failed', 'missing email or phone');
  }
  // Anything that is not a valid address counts against the same budget under its raw text.
  const email = normaliseEmail(body.email) ?? String(body.email ?? body.phone).slice(0, 320);
  const throttle = throttleOf(platform);
  const waitMs = throttle.retryAfterMs(email, ctx.clientIp);
  if (waitMs > 0) {
    throw new AuthError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      { 'retry-after': String(Math.ceil(waitMs / 1000)) },
    );
  }
  const user = await findUserByEmail(platform.db, email);
  const matches = user?.encrypted_password
    ? await bcrypt.compare(body.password, user.encrypted_password)
    : (await bcrypt.compare(body.password, await decoyHash(platform.settings.bcryptRounds)), false);
  if (!user || !matches) {
    throttle.recordFailure(email, ctx.clientIp);
    throw invalidCredentials();
  }
  throttle.recordSuccess(email);
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return platform.db.transaction(async (tx) => {
    const current = await markSignedIn(tx, user.id);
    return authJson(req, await issueSession(tx, platform, current));
  });
}

async function refreshGrant(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const body = await readObject(req);
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw new AuthError(400, 'validation_failed', 'Refresh token is required');
  }
  const token = body.refresh_token;
  const outcome = await platform.db.transaction(async (tx) => {
    const rotated = await rotateRefreshToken(tx, token);
    if (!rotated.ok) return rotated;
    const user = await findUserById(tx, rotated.userId);
    if (!user) return { ok: false as const, reason: 'not_found' as const };
    const signedInAt = await sessionStartedAt(tx, rotated.sessionId);
    return {
      ok: true as const,
      session: await issueSession(tx, platform, user, {
        sessionId: rotated.sessionId,
        parent: rotated.parent,
        signedInAt,
      }),
    };
  });
  if (!outcome.ok) {
    // The reuse has revoked the session inside the transaction; that must stand, so the refusal
    // is answered after the commit.
    throw outcome.reason === 'already_used'
      ? new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return authJson(req, outcome.session);
}

async function getUser(req: Request, ctx: RequestContext): Promise<Response> {
  const { user } = await signedIn(req, ctx.platform);
  return authJson(req, userJson(user));
}

async function putUser(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const { user } = await signedIn(req, platform);
  const body = await readObject(req);
  const changes: UserChanges = {};
  if (body.email !== undefined && normaliseEmail(body.email) !== user.email) {
    throw new AuthError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported');
  }
  if (body.password !== undefined) {
    const password = checkNewPassword(body.password);
    if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    changes.passwordHash = await bcrypt.hash(password, platform.settings.bcryptRounds);
  }
  changes.userMetadata = metadataObject(body.data, 'data');
  const updated = await updateUser(platform.db, user.id, changes);
  return authJson(req, userJson(updated ?? user));
}

async function logout(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  const claims = await verifiedClaims(req, platform);
  const scope = ctx.url.searchParams.get('scope') ?? 'global';
  const userId = typeof claims.sub === 'string' ? claims.sub : '';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!/^[0-9a-f-]{36}$/i.test(userId) || !/^[0-9a-f-]{36}$/i.test(sessionId)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
  }
  if (scope === 'local') await revokeSessions(platform.db, { sessionId });
  else if (scope === 'others') await revokeSessions(platform.db, { userId, exceptSessionId: sessionId });
  else if (scope === 'global') await revokeSessions(platform.db, { userId });
  else throw new AuthError(400, 'validation_failed', 'scope must be one of global, local, others');
  return new Response(null, { status: 204 });
}

// ------------------------------------------------------------------ admin (service role only)

async function requireServiceRole(req: Request, platform: PlatformContext): Promise<void> {
  const claims = await verifiedClaims(req, platform);
  if (claims.role !== 'service_role') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

async function adminCreateUser(req: Request, ctx: RequestContext): Promise<Response> {
  const { platform } = ctx;
  await requireServiceRole(req, platform);
  const body = await readObject(req);
  const email = normaliseEmail(body.email);
  if (!email)
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const password = checkNewPassword(body.password);
  if (await findUserByEmail(platform.db, email)) {
    throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
  }
  const created = await insertUser(platform.db, {
    email,
    passwordHash: await bcrypt.hash(password, platform.settings.bcryptRounds),
    confirmed: body.email_confirm === true,
    userMetadata: metadataObject(body.user_metadata, 'user_metadata') ?? {},
    appMetadata: {
      provider: 'email',
      providers: ['email'],
      ...metadataObject(body.app_metadata, 'app_metadata'),
    },
  });
  return authJson(req, userJson(created));
}

async function adminUpdateUser(req: Request, ctx: RequestContext, id: string): Promise<Response> {
  const { platform } = ctx;
  await requireServiceRole(req, platform);
  const body = await readObject(req);
  const changes: UserChanges = {
    userMetadata: metadataObject(body.user_metadata, 'user_metadata'),
    appMetadata: metadataObject(body.app_metadata, 'app_metadata'),
    confirmEmail: body.email_confirm === true,
  };
  if (body.password !== undefined) {
    changes.passwordHash = await bcrypt.hash(checkNewPassword(body.password), platform.settings.bcryptRounds);
  }
  const updated = (await findUserById(platform.db, id)) && (await updateUser(platform.db, id, changes));
  if (!updated) throw new AuthError(404, 'user_not_found', 'User not found');
  return authJson(req, userJson(updated));
}

async function adminGetUser(req: Request, ctx: RequestContext, id: string): Promise<Response> {
  await requireServiceRole(req, ctx.platform);
  const user = await findUserById(ctx.platform.db, id);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return authJson(req, userJson(user));
}

async function adminDeleteUser(req: Request, ctx: RequestContext, id: string): Promise<Response> {
  await requireServiceRole(req, ctx.platform);
  const user = await findUserById(ctx.platform.db, id);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  await ctx.platform.db.query('delete from auth.users where id = $1', [id]);
  return authJson(req, userJson(user));
}

async function adminListUsers(req: Request, ctx: RequestContext): Promise<Response> {
  await requireServiceRole(req, ctx.platform);
  const page = Math.max(1, Number.parseInt(ctx.url.searchParams.get('page') || '1', 10) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Number.parseInt(ctx.url.searchParams.get('per_page') || '50', 10) || 50),
  );
  const { users, total } = await listUsers(ctx.platform.db, perPage, (page - 1) * perPage);
  const response = authJson(req, { users: users.map(userJson), aud: 'authenticated' });
  response.headers.set('x-total-count', String(total));
  return response;
}

// ------------------------------------------------------------------ routing

async function route(req: Request, ctx: RequestContext): Promise<Response> {
  const { subpath } = ctx;
  const method = req.method;
  if (subpath === '/signup' && method === 'POST') return signUp(req, ctx);
  if (subpath === '/token' && method === 'POST') {
    const grant = ctx.url.searchParams.get('grant_type');
    if (grant === 'password') return passwordGrant(req, ctx);
    if (grant === 'refresh_token') return refreshGrant(req, ctx);
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
  if (subpath === '/user' && method === 'GET') return getUser(req, ctx);
  if (subpath === '/user' && method === 'PUT') return putUser(req, ctx);
  if (subpath === '/logout' && method === 'POST') return logout(req, ctx);
  if (subpath === '/settings' && method === 'GET') {
    return authJson(req, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.platform.settings.requireEmailConfirmation,
      phone_autoconfirm: false,
    });
  }
  if (subpath === '/admin/users' && method === 'POST') return adminCreateUser(req, ctx);
  if (subpath === '/admin/users' && method === 'GET') return adminListUsers(req, ctx);
  const adminUser = /^\/admin\/users\/([^/]+)$/.exec(subpath);
  if (adminUser) {
    const id = decodeURIComponent(adminUser[1]);
    if (method === 'GET') return adminGetUser(req, ctx, id);
    if (method === 'PUT') return adminUpdateUser(req, ctx, id);
    if (method === 'DELETE') return adminDeleteUser(req, ctx, id);
  }
  throw new AuthError(404, 'not_found', 'Not found');
}

export async function handleAuth(req: Request, ctx: RequestContext): Promise<Response> {
  try {
    await requireApiKey(req, ctx.platform);
    return await route(req, ctx);
  } catch (error) {
    if (error instanceof AuthError) return authErrorResponse(req, error);
    if (error instanceof URIError)
      return authErrorResponse(req, new AuthError(404, 'not_found', 'Not found'));
    throw error;
  }
}
