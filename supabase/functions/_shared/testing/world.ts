// The setting of the function tests: the real local platform (migrations applied) whose
// service-role client the functions get, accounts and runners, and a FunctionContext per caller.
import { generateVAPIDKeys } from 'web-push';
import { startTestPlatform, type TestPlatform } from '../../../../backend/testing.ts';
import { makeRunner, PASSWORD, signUpAccount, type RunnerFixture } from '../../../tests/raceFixtures.ts';
import type { FunctionCaller, FunctionContext, FunctionHandler } from '../context.ts';

/**
 * A signed-up account together with the caller a handler sees for it, including a real access
 * token from signing in.
 */
export interface TestAccount {
  id: string;
  email: string;
  caller: FunctionCaller;
}

/**
 * What a test works with: one running platform plus helpers that create data in it and call
 * handlers. Contexts read env from this object at the time they are made, so a test may replace
 * env for a while and must put it back.
 */
export interface FunctionsWorld {
  platform: TestPlatform;
  env: Record<string, string | undefined>;
  account(name: string, options?: { raceControl?: boolean }): Promise<TestAccount>;
  runner(fields?: Partial<RunnerFixture>): Promise<RunnerFixture>;
  context(caller?: TestAccount | null, callerError?: FunctionContext['callerError']): FunctionContext;
  /** Calls a handler with a JSON (or form) body as the given caller. */
  call(
    handler: FunctionHandler,
    body: unknown,
    options?: { caller?: TestAccount | null; callerError?: FunctionContext['callerError']; url?: string },
  ): Promise<Response>;
  close(): Promise<void>;
}

export async function startFunctionsWorld(
  env: Record<string, string | undefined> = {},
): Promise<FunctionsWorld> {
  const vapid = generateVAPIDKeys();
  // The given settings come last and override the defaults. Plain http is allowed because the fake
  // push service has an http endpoint.
  const fullEnv: Record<string, string | undefined> = {
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_ALLOW_HTTP: 'true',
    ...env,
  };
  // The platform's own function host sees the same settings, for tests that call through it.
  const platform = await startTestPlatform('pglite', { env: { BCRYPT_ROUNDS: '4', ...fullEnv } });
  const admin = platform.service();

  const world: FunctionsWorld = {
    platform,
    env: fullEnv,
    async account(name, options = {}) {
      const signed = await signUpAccount(platform, name);
      const { data, error } = await platform
        .client()
        .auth.signInWithPassword({ email: signed.email, password: PASSWORD });
      // Without a session there is no token to give the caller, so setup stops here.
      if (error || !data.session) throw error ?? new Error('sign-in gave no session');
      if (options.raceControl) {
        // Stored in upper case, unlike the account's own email, so being recognised as race
        // control must not hinge on letter case.
        await platform.db.query('insert into public.admins (email) values ($1)', [
          signed.email.toUpperCase(),
        ]);
      }
      return {
        id: signed.id,
        email: signed.email,
        caller: {
          role: 'authenticated',
          userId: signed.id,
          email: signed.email,
          claims: { sub: signed.id, email: signed.email, role: 'authenticated' },
          token: data.session.access_token,
        },
      };
    },
    runner: (fields = {}) => makeRunner(platform.db, fields),
    // A given caller always clears callerError. Without one the reason defaults to 'missing', as
    // for a request with no token.
    context(caller = null, callerError) {
      return {
        env: world.env,
        supabaseUrl: platform.url,
        anonKey: platform.anonKey,
        admin,
        caller: caller?.caller ?? null,
        callerError: caller ? null : (callerError ?? 'missing'),
      };
    },
    // Runs the handler directly, with no HTTP in between. URLSearchParams travel as a form and
    // other bodies as JSON, so a plain string arrives as a quoted JSON text, not as an object.
    call(handler, body, options = {}) {
      const isForm = body instanceof URLSearchParams;
      const req = new Request(options.url ?? `${platform.url}/functions/v1/test`, {
        method: 'POST',
        headers: { 'content-type': isForm ? 'application/x-www-form-urlencoded' : 'application/json' },
        body: isForm ? body.toString() : JSON.stringify(body),
      });
      return handler(req, world.context(options.caller ?? null, options.callerError));
    },
    close: () => platform.close(),
  };
  return world;
}
