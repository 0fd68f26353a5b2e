// Actors and small records for the database tests: a platform with the migrations applied, a
// supabase-js client per actor (anybody, a non-admin account, race control, the service role),
// and factories that write records directly as the database owner, past every access rule.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../../backend/db/types.ts';
import { startTestPlatform, type BackendKind, type TestPlatform } from '../../backend/testing.ts';

export type Actor = 'anon' | 'account' | 'admin' | 'service';
export const ACTORS: Actor[] = ['anon', 'account', 'admin', 'service'];

/**
 * Shared by the accounts signUpAccount creates, so a test can sign one in again knowing just its
 * email.
 */
export const PASSWORD = 'demo password 42';

export interface Account {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * `clients.account` and `clients.admin` are the same client objects as `account.client` and
 * `admin.client`. Whoever starts a world has to call close().
 */
export interface RaceWorld {
  platform: TestPlatform;
  clients: Record<Actor, SupabaseClient>;
  admin: Account;
  account: Account;
  close(): Promise<void>;
}

let counter = 0;
/**
 * The counter separates names within one module instance, and the random part separates instances
 * that each start from 0, as in `Runner-3-9f1c02ab`.
 */
export const unique = (prefix = 'x') => `${prefix}-${++counter}-${randomUUID().slice(0, 8)}`;

/** Signs an account up through the auth API and answers a client that carries its session. */
export async function signUpAccount(platform: TestPlatform, name: string): Promise<Account> {
  const email = `${unique(name)}@example.org`;
  const { data, error } = await platform.client().auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: name } },
  });
  // A sign-up can succeed without a session, for example when the email must be confirmed first.
  // That also throws, because the client below needs the access token.
  if (error || !data.session) throw error ?? new Error('sign-up gave no session');
  return { id: data.user!.id, email, client: platform.client(data.session.access_token) };
}

export async function startRaceWorld(kind: BackendKind): Promise<RaceWorld> {
  const platform = await startTestPlatform(kind);
  const admin = await signUpAccount(platform, 'race-control');
  const account = await signUpAccount(platform, 'someone');
  // This row is what sets race control apart from the other account. It is keyed by email, so the
  // sign-up comes first to supply the generated address.
  await platform.db.query('insert into public.admins (email) values ($1)', [admin.email]);
  return {
    platform,
    admin,
    account,
    clients: {
      anon: platform.client(),
      account: account.client,
      admin: admin.client,
      service: platform.service(),
    },
    close: () => platform.close(),
  };
}

export interface RunnerFixture {
  user_id: string;
  race_number: number;
  pin: string;
  full_name: string;
}

/**
 * Incremented before use, so the first runner made without a number gets 101.
 */
let raceNumber = 100;
/** A runner with a PIN, written as the database owner. */
export async function makeRunner(
  db: Queryable,
  fields: Partial<RunnerFixture> & {
    race_status?: string | null;
    phone?: string | null;
    emergency?: string | null;
  } = {},
): Promise<RunnerFixture> {
  // Defaults replace just null and undefined, so an empty PIN passed on purpose is kept. The
  // default user_id is a random UUID with no sign-up behind it, so such a runner has a PIN but no
  // account.
  const runner: RunnerFixture = {
    user_id: fields.user_id ?? randomUUID(),
    race_number: fields.race_number ?? ++raceNumber,
    pin: fields.pin ?? '1234',
    full_name: fields.full_name ?? unique('Runner'),
  };
  // The public profile and the PIN with contact details sit in two tables, joined by the same
  // user_id.
  await db.query(
    'insert into public.profiles (user_id, full_name, race_number, race_status) values ($1, $2, $3, $4)',
    [runner.user_id, runner.full_name, runner.race_number, fields.race_status ?? null],
  );
  await db.query(
    'insert into public.runner_secrets (user_id, pin, phone, emergency_contact) values ($1, $2, $3, $4)',
    [runner.user_id, runner.pin, fields.phone ?? null, fields.emergency ?? null],
  );
  return runner;
}

export async function makeCheckin(
  db: Queryable,
  userId: string,
  km: number,
  at: string | Date = new Date(),
): Promise<string> {
  // The checkpoint id is derived from the marker, so km 37 is stored as `km-37`. A string time is
  // passed on unchanged, while a Date becomes ISO text.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.checkins (user_id, checkpoint_id, km_marker, checked_in_at, mood)
     values ($1, $2, $3, $4, 3) returning id`,
    [userId, `km-${km}`, km, at instanceof Date ? at.toISOString() : at],
  );
  return rows[0].id;
}

/** A position `minutesAgo` before the database's now(). */
export async function makePosition(
  db: Queryable,
  userId: string,
  lat: number,
  lon: number,
  minutesAgo: number,
): Promise<void> {
  // make_interval takes whole minutes but fractional seconds, so minutes are multiplied by 60: 0.5
  // becomes 30 seconds.
  await db.query(
    `insert into public.runner_positions (user_id, latitude, longitude, recorded_at)
     values ($1, $2, $3, now() - make_interval(secs => $4::double precision * 60))`,
    [userId, lat, lon, minutesAgo],
  );
}

export async function setRaceConfig(
  db: Queryable,
  start: string,
  durationDays: number | string,
  stadiaKey: string | null = null,
): Promise<void> {
  // The configuration is a single row with id 1, so a second call replaces the first one's values
  // instead of failing on the key.
  await db.query(
    `insert into public.race_config (id, race_start_datetime, race_duration_days) values (1, $1, $2)
     on conflict (id) do update set race_start_datetime = excluded.race_start_datetime,
       race_duration_days = excluded.race_duration_days`,
    [start, durationDays],
  );
  // Leaving out stadiaKey writes null, which also clears a key stored by an earlier call.
  await db.query(
    `insert into public.race_secrets (race_config_id, stadia_api_key) values (1, $1)
     on conflict (race_config_id) do update set stadia_api_key = excluded.stadia_api_key`,
    [stadiaKey],
  );
}
