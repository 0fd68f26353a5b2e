// Who may select, insert, update and delete each table (and the race-control runner view) through
// /rest/v1, as anybody, a signed-in account that is not race control, race control and the
// service role. A runner signed in with a PIN holds no token: to the tables it is anybody; what it
// may do beyond that goes through the PIN procedures (runnerProcedures.test.ts).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../backend/db/types.ts';
import { backendsUnderTest } from '../../backend/testing.ts';
import { ACTORS, makeRunner, startRaceWorld, unique, type Actor, type RaceWorld } from './raceFixtures.ts';

type Row = Record<string, unknown>;

/**
 * One table's access rules plus the means to try them. The four lists are named after the
 * operations so that the matrix can look them up by operation name. Any actor allowed to insert,
 * update or delete must also be in the select list, because the tests read the written row back in
 * the same request.
 */
interface TableCase {
  table: string;
  /** Writes one row as the database owner; answers the filter that finds it. */
  seed(db: Queryable): Promise<Row>;
  /**
   * Builds the row the tested actor will insert. Parent rows it needs are written beforehand by
   * the database owner, so a refusal concerns this table and not the parent.
   */
  newRow(): Row | Promise<Row>;
  /**
   * Every patch must differ from the seeded values, or an update that changed nothing would look
   * like a success.
   */
  patch: Row;
  select: Actor[];
  insert: Actor[];
  update: Actor[];
  delete: Actor[];
}

const everybody: Actor[] = ['anon', 'account', 'admin', 'service'];
const raceControl: Actor[] = ['admin', 'service'];
const serviceOnly: Actor[] = ['service'];

/**
 * Shared by config ids and race numbers and raised before each use, so no value repeats within
 * this file: the first use gives 11, which as a race number in profiles is 5011 and in
 * admin_profiles 6011.
 */
let configId = 10;
/**
 * Lives at module level because the seed functions below are defined outside the describe block.
 * beforeAll points it at the current backend's database, so it may be used inside running tests
 * but not while the cases are being collected.
 */
let db: Queryable;

/**
 * The statement must end in a returning clause; without one there is no first row and the caller
 * gets undefined.
 */
async function insertReturning(sql: string, params: unknown[]): Promise<Row> {
  const { rows } = await db.query<Row>(sql, params);
  return rows[0];
}

async function seedCourse(): Promise<string> {
  const row = await insertReturning(
    "insert into public.race_course (name) values ('Course') returning id",
    [],
  );
  return row.id as string;
}

const cases: TableCase[] = [
  {
    table: 'profiles',
    seed: async (d) => ({ user_id: (await makeRunner(d)).user_id }),
    newRow: () => ({ user_id: randomUUID(), full_name: 'New runner', race_number: 5000 + ++configId }),
    patch: { full_name: 'Renamed' },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'runner_secrets',
    seed: async (d) => ({ user_id: (await makeRunner(d)).user_id }),
    // The owner creates a profile without a PIN first, which leaves the secrets row as the one
    // thing the actor has to insert.
    newRow: async () => {
      const { user_id } = await insertReturning(
        "insert into public.profiles (user_id, full_name) values ($1, 'No PIN yet') returning user_id",
        [randomUUID()],
      );
      return { user_id, pin: '4321' };
    },
    patch: { pin: '9999' },
    select: raceControl,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'admin_profiles',
    seed: async (d) => ({ user_id: (await makeRunner(d)).user_id }),
    // No user_id is given here, so after the insert the row is found by name and race number; the
    // name repeats between tests, the number does not.
    newRow: () => ({ full_name: 'Added in the console', race_number: 6000 + ++configId, pin: '1111' }),
    patch: { pin: '8888' },
    select: raceControl,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'checkins',
    seed: async (d) => {
      const row = await insertReturning(
        "insert into public.checkins (user_id, checkpoint_id, km_marker) values ($1, 'km-5', 5) returning id",
        [randomUUID()],
      );
      // insertReturning already uses the module's db, which is the same handle the tests pass in
      // as d.
      void d;
      return { id: row.id };
    },
    newRow: () => ({ user_id: randomUUID(), checkpoint_id: 'km-7', km_marker: 7, mood: 3 }),
    patch: { km_marker: 8 },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'race_course',
    seed: async () => ({ id: await seedCourse() }),
    newRow: () => ({ name: unique('Active Course') }),
    patch: { total_distance_km: 500 },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'checkpoint_photos',
    // A photo belongs to a course, so each seed makes a course of its own and shares none with
    // other tests.
    seed: async () => {
      const row = await insertReturning(
        "insert into public.checkpoint_photos (race_course_id, waypoint_name, url) values ($1, 'Kragsund', 'http://x/p.jpg') returning id",
        [await seedCourse()],
      );
      return { id: row.id };
    },
    newRow: async () => ({
      race_course_id: await seedCourse(),
      waypoint_name: 'Fyren',
      url: 'http://x/q.jpg',
    }),
    patch: { sort_order: 2 },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'race_config',
    seed: async () => {
      const row = await insertReturning('insert into public.race_config (id) values ($1) returning id', [
        ++configId,
      ]);
      return { id: row.id };
    },
    newRow: () => ({
      id: ++configId,
      race_start_datetime: '2026-06-01T08:00:00.000Z',
      race_duration_days: 6,
    }),
    patch: { location_tracking_interval_minutes: 15 },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'race_secrets',
    // The race_config row has to exist before the secret that points to it. The filter uses
    // race_config_id, since this table is found by its parent's id.
    seed: async () => {
      const id = ++configId;
      await db.query('insert into public.race_config (id) values ($1)', [id]);
      await db.query("insert into public.race_secrets (race_config_id, stadia_api_key) values ($1, 'k')", [
        id,
      ]);
      return { race_config_id: id };
    },
    newRow: async () => {
      const id = ++configId;
      await db.query('insert into public.race_config (id) values ($1)', [id]);
      return { race_config_id: id, stadia_api_key: 'new' };
    },
    patch: { stadia_api_key: 'changed' },
    select: serviceOnly,
    insert: serviceOnly,
    update: serviceOnly,
    delete: serviceOnly,
  },
  {
    table: 'runner_positions',
    // Race control reads and deletes positions but does not write them, so here admin is expected
    // to be refused for insert and update.
    seed: async () => {
      const row = await insertReturning(
        'insert into public.runner_positions (user_id, latitude, longitude) values ($1, 57.1, 18.2) returning id',
        [randomUUID()],
      );
      return { id: row.id };
    },
    newRow: () => ({ user_id: randomUUID(), latitude: 57, longitude: 18 }),
    patch: { latitude: 57.5 },
    select: raceControl,
    insert: serviceOnly,
    update: serviceOnly,
    delete: raceControl,
  },
  {
    table: 'admins',
    // The filter is the email, the same column the patch changes. After a successful update the
    // old filter finds nothing, which the update test takes into account.
    seed: async () => {
      const email = `${unique('listed')}@example.org`;
      await db.query('insert into public.admins (email) values ($1)', [email]);
      return { email };
    },
    newRow: () => ({ email: `${unique('new-admin')}@example.org` }),
    patch: { email: 'changed@example.org' },
    select: raceControl,
    insert: raceControl,
    update: serviceOnly,
    delete: raceControl,
  },
  {
    table: 'admin_requests',
    seed: async () => {
      const row = await insertReturning(
        "insert into public.admin_requests (email, full_name) values ($1, 'Asker') returning id",
        [`${unique('asker')}@example.org`],
      );
      return { id: row.id };
    },
    // Somebody else's address: only the service role may file that (own requests: below).
    newRow: () => ({ email: `${unique('foreign')}@example.org`, full_name: 'Foreign' }),
    patch: { full_name: 'Changed' },
    select: raceControl,
    insert: serviceOnly,
    update: serviceOnly,
    delete: raceControl,
  },
  {
    table: 'translations',
    seed: async () => {
      const row = await insertReturning(
        "insert into public.translations (key, language_code, value) values ($1, 'sv', 'Hej') returning id",
        [unique('seed.key')],
      );
      return { id: row.id };
    },
    newRow: () => ({ key: unique('new.key'), language_code: 'en', value: 'Hello' }),
    patch: { value: 'Hallå' },
    select: everybody,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'call_routing_rules',
    seed: async () => {
      const row = await insertReturning(
        "insert into public.call_routing_rules (label, phone_number, start_time, end_time) values ('Dag', '+46700000001', '08:00', '20:00') returning id",
        [],
      );
      return { id: row.id };
    },
    // The start is later than the end: a rule from 20:00 to 08:00 runs past midnight and has to be
    // accepted.
    newRow: () => ({
      label: unique('Natt'),
      phone_number: '+46700000002',
      start_time: '20:00',
      end_time: '08:00',
    }),
    patch: { active: false },
    select: raceControl,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'sms_recipients',
    seed: async () => {
      const row = await insertReturning(
        "insert into public.sms_recipients (label, phone_number) values ('Jour', '+46700000003') returning id",
        [],
      );
      return { id: row.id };
    },
    newRow: () => ({ label: unique('Reserv'), phone_number: '+46700000004' }),
    patch: { active: false },
    select: raceControl,
    insert: raceControl,
    update: raceControl,
    delete: raceControl,
  },
  {
    table: 'device_tokens',
    seed: async () => {
      const row = await insertReturning(
        "insert into public.device_tokens (user_id, platform, token) values ($1, 'android', $2) returning id",
        [randomUUID(), unique('fcm')],
      );
      return { id: row.id };
    },
    newRow: () => ({ user_id: randomUUID(), platform: 'web', token: unique('https://push.example/') }),
    patch: { platform: 'ios' },
    select: raceControl,
    insert: serviceOnly,
    update: serviceOnly,
    delete: serviceOnly,
  },
];

type Op = 'select' | 'insert' | 'update' | 'delete';
const OPS: Op[] = ['select', 'insert', 'update', 'delete'];
/**
 * One test per table, operation and actor. c[op] picks the list with the operation's name: for
 * admins, update and admin it is ['service'], which lacks admin, so the expected outcome is
 * refused.
 */
const matrix = cases.flatMap((c) =>
  OPS.flatMap((op) => ACTORS.map((actor) => ({ c, op, actor, allowed: c[op].includes(actor) }))),
);

describe.each(backendsUnderTest())('table access on %s', (kind) => {
  let world: RaceWorld;
  beforeAll(async () => {
    world = await startRaceWorld(kind);
    db = world.platform.db;
  });
  afterAll(async () => {
    await world?.close();
  });

  /** The row as the service role sees it (past every rule), or null when it is gone. */
  async function stored(table: string, filter: Row): Promise<Row | null> {
    // maybeSingle answers null for no row but an error for several, so a filter must identify one
    // row. Throwing on errors keeps a failed read from being taken for a deleted row.
    const { data, error } = await world.clients.service.from(table).select('*').match(filter).maybeSingle();
    if (error) throw new Error(error.message);
    return data as Row | null;
  }

  // The title uses the first four elements; the last carries the whole matrix entry to the test
  // body.
  it.each(matrix.map((m) => [m.c.table, m.op, m.actor, m.allowed ? 'allowed' : 'refused', m] as const))(
    '%s %s by %s: %s',
    async (_table, op, actor, _outcome, { c, allowed }) => {
      const client = world.clients[actor];
      if (op === 'select') {
        const filter = await c.seed(db);
        const { data, error } = await client.from(c.table).select('*').match(filter);
        // A refusal can show up as an error or as an empty list when row rules hide the row, so
        // being allowed means no error and exactly one row.
        const seen = !error && (data ?? []).length === 1;
        expect(seen).toBe(allowed);
        return;
      }
      if (op === 'insert') {
        const row = await c.newRow();
        const { data, error } = await client.from(c.table).insert(row).select();
        expect(!error && (data ?? []).length === 1).toBe(allowed);
        // The PIN and the Stadia key are dropped from the lookup, which leaves the identifying
        // columns. A new runner_secrets row is thus searched by user_id alone.
        const key = Object.fromEntries(
          Object.entries(row).filter(([k]) => k !== 'pin' && k !== 'stadia_api_key'),
        );
        // Looks past the actor's own answer: a refused insert must leave no row behind, not merely
        // report a failure.
        expect(Boolean(await stored(c.table, key))).toBe(allowed);
        return;
      }
      const filter = await c.seed(db);
      // Taken before the attempt, so that a refused update or delete can be compared with the
      // untouched row.
      const before = await stored(c.table, filter);
      if (op === 'update') {
        const { data, error } = await client.from(c.table).update(c.patch).match(filter).select();
        expect(!error && (data ?? []).length === 1).toBe(allowed);
        const after = await stored(c.table, allowed && 'email' in c.patch ? c.patch : filter);
        // An allowed update must show the patched columns; a refused one must still show every
        // column as it was before.
        expect(after).toMatchObject(allowed ? c.patch : (before as Row));
      } else {
        const { data, error } = await client.from(c.table).delete().match(filter).select();
        expect(!error && (data ?? []).length === 1).toBe(allowed);
        // Here the full row is compared, so a refused delete must leave it exactly as it was.
        expect(await stored(c.table, filter)).toEqual(allowed ? null : before);
      }
    },
  );

  it('lets an account see its own race-control listing, and nobody else', async () => {
    const own = await world.clients.account.from('admins').select('email').eq('email', world.account.email);
    // Checked before the address is listed, as proof that the row seen further down comes from the
    // insert and not from an earlier test.
    expect(own.data).toEqual([]);
    await db.query('insert into public.admins (email) values ($1)', [world.account.email]);
    try {
      const listed = await world.clients.account
        .from('admins')
        .select('email')
        .eq('email', world.account.email);
      expect(listed.data).toEqual([{ email: world.account.email }]);
      const all = await world.clients.anon.from('admins').select('email');
      // Anybody's request may fail with null data or succeed with no rows; both count as seeing
      // nothing.
      expect(all.data ?? []).toEqual([]);
    } finally {
      // The account plays the non-admin in the other tests of this shared world. Left listed, it
      // would gain race-control rights there, so the row goes even when an expectation fails.
      await db.query('delete from public.admins where email = $1', [world.account.email]);
    }
  });

  it.each([
    ['its own address', true],
    ['somebody else’s address', false],
  ] as const)('lets an account ask for race-control access with %s only', async (_label, own) => {
    // Upper case shows that the address is compared without regard to case: the account's own
    // address in capitals is still accepted as its own.
    const email = own ? world.account.email.toUpperCase() : `${unique('other')}@example.org`;
    // No select() follows the insert, unlike in the matrix: an account may not read
    // admin_requests, and asking for the new row back would need that right.
    const { error } = await world.clients.account
      .from('admin_requests')
      .insert({ email, full_name: 'Someone' });
    expect(error === null).toBe(own);
    // Without a signed-in account no address counts as one's own, so the same email is refused
    // here in both cases.
    const anon = await world.clients.anon.from('admin_requests').insert({ email, full_name: 'Nobody' });
    expect(anon.error).not.toBeNull();
  });

  it('changes updated_at of the course on every update, also within one second', async () => {
    const id = await seedCourse();
    const versions: string[] = [];
    // The updates follow each other without a pause and each sets a different address, so they
    // will often fall within the same second.
    for (const gpx of ['a.gpx', 'b.gpx', 'c.gpx']) {
      const { data, error } = await world.clients.admin
        .from('race_course')
        .update({ gpx_data: `http://x/${gpx}` })
        .eq('id', id)
        .select('updated_at')
        .single();
      expect(error).toBeNull();
      versions.push((data as { updated_at: string }).updated_at);
    }
    // A set drops duplicates, so size 3 means three different timestamps. With a clock cut to
    // whole seconds, quick updates would share a value and the size would fall to 2 or 1.
    expect(new Set(versions).size).toBe(3);
  });

  // null stands for a runner without a status and must stay allowed beside the five codes.
  it.each([['ACTIVE'], ['FINISHED'], ['DNF'], ['DQ'], ['DNS'], [null]])(
    'accepts race_status %s',
    async (status) => {
      const runner = await makeRunner(db);
      const { error } = await world.clients.admin
        .from('profiles')
        .update({ race_status: status })
        .eq('user_id', runner.user_id);
      expect(error).toBeNull();
    },
  );

  // Near misses: a right code in lower case, an unknown code and the empty string, which is not
  // treated like null. %j puts quotes around the value, so the empty one stays visible in the
  // title.
  it.each([['active'], ['DSQ'], ['']])('refuses race_status %j', async (status) => {
    const runner = await makeRunner(db);
    const { error } = await world.clients.admin
      .from('profiles')
      .update({ race_status: status })
      .eq('user_id', runner.user_id);
    // 23514 is PostgreSQL's check_violation: the value itself is refused by a check constraint,
    // not the caller by an access rule.
    expect(error?.code).toBe('23514');
  });
});
