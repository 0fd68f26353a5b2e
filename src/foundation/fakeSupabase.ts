// A small in-memory stand-in for the backend client, for component tests: accounts, the `admins`
// list, runners for `authenticate_runner`, and a record of every call made.
import type { Session, User } from '@supabase/supabase-js';

export interface FakeRunner {
  user_id: string;
  full_name: string;
  race_number: number;
  pin: string;
}

/**
 * One recorded call. `args` depends on the kind: the filters of a table read, the row of an
 * insert, the parameters of an rpc, or the init object of a function call.
 */
export interface FakeCall {
  kind: 'rpc' | 'from' | 'auth' | 'functions';
  name: string;
  args?: unknown;
}

type AuthListener = (event: string, session: Session | null) => void;

/**
 * What the fake knows at the start; `accounts` maps an e-mail to its password. Left empty, nobody
 * is signed in and table reads return no rows.
 */
export interface FakeBackendOptions {
  runners?: FakeRunner[];
  admins?: string[];
  accounts?: Record<string, string>;
  session?: Session | null;
  /** Answer of `get_race_config`. */
  raceConfig?: { data: unknown; error: { message: string } | null };
  /** Rows of `translations`, or an error. */
  translations?: { data: unknown; error: { message: string } | null };
  /** Makes `getSession` wait until `resolveSession()` is called. */
  holdSession?: boolean;
  /** Every `rpc` call waits for this first. */
  rpcGate?: Promise<void>;
}

/**
 * The id is derived from the e-mail, so a test can predict it without reading the session.
 */
export function makeSession(email: string, metadata: Record<string, unknown> = {}): Session {
  const user = {
    id: `account-${email}`,
    email,
    user_metadata: metadata,
    app_metadata: {},
    aud: 'authenticated',
    created_at: '2026-01-01T00:00:00Z',
  } as User;
  return {
    access_token: 'token',
    refresh_token: 'refresh',
    expires_in: 3600,
    token_type: 'bearer',
    user,
  } as Session;
}

/**
 * The call list, listeners, session and accounts live in this closure, so a new fake for each test
 * starts with nothing left over. Every operation changes or reads that shared state, and the
 * returned object exposes it for assertions.
 */
export function createFakeSupabase(options: FakeBackendOptions = {}) {
  const calls: FakeCall[] = [];
  const listeners = new Set<AuthListener>();
  let session: Session | null = options.session ?? null;
  let releaseSession: (() => void) | null = null;
  // A promise executor runs synchronously, so `releaseSession` is set before the factory returns.
  // Without `holdSession` the gate is already open.
  const sessionGate = options.holdSession
    ? new Promise<void>((resolve) => (releaseSession = resolve))
    : Promise.resolve();
  const admins = new Set(options.admins ?? []);
  // Copied because `signUp` adds to it; the caller's options object stays unchanged.
  const accounts = { ...(options.accounts ?? {}) };
  const inserted: { table: string; row: unknown }[] = [];

  // Passes on the session as it is at this moment, so callers must assign `session` before
  // emitting.
  const emit = (event: string) => listeners.forEach((listener) => listener(event, session));

  const query = (table: string) => {
    // Belongs to one `from()` call, so filters of separate queries do not mix.
    const filters: [string, unknown][] = [];
    // Runs when the builder is awaited, not when the chain is built: a query nobody awaits is not
    // recorded, and one awaited twice is recorded twice.
    const run = async () => {
      calls.push({ kind: 'from', name: table, args: filters });
      if (table === 'admins') {
        // Only the `email` filter matters here. A listed address gives one row, any other an empty
        // list without an error.
        const email = filters.find(([column]) => column === 'email')?.[1];
        return { data: admins.has(String(email)) ? [{ email }] : [], error: null };
      }
      // The prepared answer is returned whole; filters are recorded but not applied.
      if (table === 'translations') return options.translations ?? { data: [], error: null };
      return { data: [], error: null };
    };
    const builder = {
      select: () => builder,
      eq: (column: string, value: unknown) => {
        filters.push([column, value]);
        return builder;
      },
      limit: () => builder,
      maybeSingle: () => builder,
      // Unlike reads, an insert is recorded as soon as it is called. The row goes to `inserted`
      // and does not appear in later reads.
      insert: async (row: unknown) => {
        calls.push({ kind: 'from', name: `${table}.insert`, args: row });
        inserted.push({ table, row });
        return { data: null, error: null };
      },
      // Having `then` makes the builder awaitable at any point of the chain, as with the real
      // query builder.
      then: <T>(resolve: (value: Awaited<ReturnType<typeof run>>) => T, reject?: (error: unknown) => T) =>
        run().then(resolve, reject),
    };
    return builder;
  };

  const client = {
    auth: {
      async getSession() {
        calls.push({ kind: 'auth', name: 'getSession' });
        // The call is recorded before this wait, so a test can see the request while the answer is
        // held. The session is read afterwards, so a sign-in during the wait is included.
        await sessionGate;
        return { data: { session }, error: null };
      },
      // The listener is not called on registration; it hears only later sign-ins and sign-outs.
      onAuthStateChange(listener: AuthListener) {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
      async signInWithPassword({ email, password }: { email: string; password: string }) {
        calls.push({ kind: 'auth', name: 'signInWithPassword', args: { email } });
        // An unknown e-mail looks up undefined and gets the same error as a wrong password.
        if (accounts[email] !== password) {
          return { data: { session: null, user: null }, error: { message: 'Invalid login credentials' } };
        }
        session = makeSession(email);
        emit('SIGNED_IN');
        return { data: { session, user: session.user }, error: null };
      },
      async signUp({
        email,
        password,
        options: signUpOptions,
      }: {
        email: string;
        password: string;
        options?: unknown;
      }) {
        calls.push({ kind: 'auth', name: 'signUp', args: { email, options: signUpOptions } });
        if (email in accounts) {
          return { data: { session: null, user: null }, error: { message: 'User already registered' } };
        }
        // The new account is signed in at once and can sign in again later with the same password.
        accounts[email] = password;
        session = makeSession(email);
        emit('SIGNED_IN');
        return { data: { session, user: session.user }, error: null };
      },
      async signOut() {
        calls.push({ kind: 'auth', name: 'signOut' });
        session = null;
        emit('SIGNED_OUT');
        return { error: null };
      },
      // Records the attributes and returns the user unchanged, without notifying listeners.
      async updateUser(attributes: unknown) {
        calls.push({ kind: 'auth', name: 'updateUser', args: attributes });
        return { data: { user: session?.user ?? null }, error: null };
      },
    },
    async rpc(name: string, args?: Record<string, unknown>) {
      calls.push({ kind: 'rpc', name, args });
      // Waits after recording, so a test can check the call and the busy state before letting the
      // answer through.
      await options.rpcGate;
      if (name === 'authenticate_runner') {
        // Both values are compared strictly, so a race number sent as the string '101' does not
        // match 101. A mismatch gives an empty list and no error.
        const runner = (options.runners ?? []).find(
          (r) => r.race_number === args?.p_race_number && r.pin === args?.p_pin,
        );
        return {
          data: runner
            ? [{ user_id: runner.user_id, full_name: runner.full_name, race_number: runner.race_number }]
            : [],
          error: null,
        };
      }
      if (name === 'get_race_config') return options.raceConfig ?? { data: [], error: null };
      return { data: null, error: null };
    },
    from: query,
    storage: {
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `http://backend.test/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
    functions: {
      async invoke(name: string, init?: unknown) {
        calls.push({ kind: 'functions', name, args: init });
        return { data: null, error: null };
      },
    },
  };

  return {
    client,
    calls,
    inserted,
    // A getter, because `session` is reassigned; a plain property would keep the starting value.
    get session() {
      return session;
    },
    // Does nothing when the session was not held.
    resolveSession: () => releaseSession?.(),
    // Matches the exact name, so inserts are found under `<table>.insert` and not under the table
    // name.
    callsTo: (name: string) => calls.filter((c) => c.name === name),
  };
}

export type FakeSupabase = ReturnType<typeof createFakeSupabase>;
