// PINs, phone numbers, emergency contacts, device tokens and the Stadia key reach nobody but race
// control (and the service role): every route anybody or a non-admin account could try (tables,
// the runner view, embedding, procedures, storage) answers without them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asCaller } from '../../backend/caller.ts';
import { backendsUnderTest } from '../../backend/testing.ts';
import {
  makeCheckin,
  makeRunner,
  setRaceConfig,
  startRaceWorld,
  type RaceWorld,
  type RunnerFixture,
} from './raceFixtures.ts';

/**
 * The values are seeded once and later searched for in answers as quoted JSON strings, so each
 * must be a string that no harmless field could hold. The PIN '8642' matches "8642" in an answer,
 * but a plain number 8642 has no quotes around it and does not count.
 */
const SECRETS = {
  pin: '8642',
  phone: '+46705550199',
  emergency: 'Mamma Demo 0705550100',
  stadia: 'stadia-secret-key-77',
  token: 'fcm-secret-device-token-1',
  p256dh: 'web-secret-p256dh',
};

/**
 * The call answers a PromiseLike because the client's query builders are thenables that send their
 * request when awaited. Building this list at module load therefore needs no client and no
 * backend.
 */
type Route = [name: string, call: (c: SupabaseClient, r: RunnerFixture) => PromiseLike<unknown>];

/**
 * Two procedures, authenticate_runner and insert_checkin, get the right PIN, so their success
 * answers are searched as well. get_runner_contact gets '0000' instead, because with the right PIN
 * it hands out the phone and the emergency contact, as a later test expects.
 */
const routes: Route[] = [
  ['profiles, all columns', (c) => c.from('profiles').select('*')],
  ['profiles, the pin column', (c) => c.from('profiles').select('user_id, pin')],
  ['profiles, the phone column', (c) => c.from('profiles').select('user_id, phone')],
  ['profiles filtered by pin', (c) => c.from('profiles').select('*').eq('pin', SECRETS.pin)],
  ['profiles embedding the secrets', (c) => c.from('profiles').select('*, runner_secrets(*)')],
  ['runner_secrets', (c) => c.from('runner_secrets').select('*')],
  ['admin_profiles', (c) => c.from('admin_profiles').select('*')],
  ['race_config, all columns', (c) => c.from('race_config').select('*')],
  ['race_secrets', (c) => c.from('race_secrets').select('*')],
  ['device_tokens', (c) => c.from('device_tokens').select('*')],
  ['get_race_config', (c) => c.rpc('get_race_config')],
  ['get_stadia_key', (c) => c.rpc('get_stadia_key')],
  [
    'authenticate_runner',
    (c, r) => c.rpc('authenticate_runner', { p_race_number: r.race_number, p_pin: SECRETS.pin }),
  ],
  [
    'get_runner_contact with a wrong PIN',
    (c, r) => c.rpc('get_runner_contact', { p_race_number: r.race_number, p_pin: '0000' }),
  ],
  [
    'insert_checkin',
    (c, r) =>
      c.rpc('insert_checkin', {
        p_user_id: r.user_id,
        p_pin: SECRETS.pin,
        p_checkpoint_id: 'km-5',
        p_km_marker: 5,
        p_latitude: null,
        p_longitude: null,
        p_checked_in_at: '2026-06-01T10:00:00.000Z',
        p_mood: null,
      }),
  ],
  [
    'count_own_device_tokens',
    (c, r) => c.rpc('count_own_device_tokens', { p_user_id: r.user_id, p_platform: 'web', p_pin: '0000' }),
  ],
  [
    'the file listing of every bucket',
    (c) => Promise.all(['gpx', 'static', 'checkpoint-photos'].map((b) => c.storage.from(b).list())),
  ],
];

describe.each(backendsUnderTest())('secrets on %s', (kind) => {
  let world: RaceWorld;
  let runner: RunnerFixture;
  // Each secret has to be stored before the routes run, or an empty answer would prove nothing.
  // The runner comes first because the check-in and the device token are written under its
  // user_id.
  beforeAll(async () => {
    world = await startRaceWorld(kind);
    const db = world.platform.db;
    runner = await makeRunner(db, { pin: SECRETS.pin, phone: SECRETS.phone, emergency: SECRETS.emergency });
    await makeCheckin(db, runner.user_id, 10);
    await setRaceConfig(db, '2026-06-01T08:00:00.000Z', 6, SECRETS.stadia);
    await db.query(
      "insert into public.device_tokens (user_id, platform, token, p256dh, auth) values ($1, 'web', $2, $3, 'a')",
      [runner.user_id, SECRETS.token, SECRETS.p256dh],
    );
  });
  afterAll(async () => {
    // The optional chaining covers a failed start: afterAll still runs then, with world unset, and
    // must not hide the first error behind a second one.
    await world?.close();
  });

  // A secret counts as leaked when it appears as a whole JSON string anywhere in the answer.
  const leaked = (answer: unknown) =>
    Object.entries(SECRETS)
      .filter(([, secret]) => JSON.stringify(answer).includes(JSON.stringify(secret)))
      .map(([name]) => name);

  // Each route becomes two tests, one per actor, so 17 routes give 34 tests per backend. The title
  // uses the first two elements; the call travels along as the third.
  it.each(
    routes.flatMap(([name, call]) => (['anon', 'account'] as const).map((a) => [name, a, call] as const)),
  )('%s as %s answers no secret', async (_name, actor, call) => {
    // The whole answer is searched, error part included, and a refusal and an empty list pass
    // alike. Comparing with an empty list makes a failure name the leaked entries, for example
    // ['pin'], instead of just saying false.
    expect(leaked(await call(world.clients[actor], runner))).toEqual([]);
  });

  // Counterpart to the route tests: the seeded values do come back to an entitled caller, so the
  // silence elsewhere is not due to missing data.
  it('gives race control the runner list with PIN and phone, and the Stadia key', async () => {
    const list = await world.clients.admin
      .from('admin_profiles')
      .select('user_id, pin, phone')
      .eq('user_id', runner.user_id);
    expect(list.data).toEqual([{ user_id: runner.user_id, pin: SECRETS.pin, phone: SECRETS.phone }]);
    expect((await world.clients.admin.rpc('get_stadia_key')).data).toBe(SECRETS.stadia);
    // The expected list holds one row for the whole table, so a further device token seeded in
    // this world would break this test.
    const devices = await world.clients.admin.from('device_tokens').select('user_id, platform');
    expect(devices.data).toEqual([{ user_id: runner.user_id, platform: 'web' }]);
  });

  it('lets the runner read the own contact with the right PIN only', async () => {
    const { data } = await world.clients.anon.rpc('get_runner_contact', {
      p_race_number: runner.race_number,
      p_pin: SECRETS.pin,
    });
    // The answer may hold the contact but must not repeat the PIN that was sent. The order follows
    // the keys of SECRETS, phone before emergency, and toEqual compares it.
    expect(leaked(data)).toEqual(['phone', 'emergency']);
  });

  it.each([
    ['select * from private.runner_sign_in_failures'],
    ["select private.check_runner_pin(101, '1234')"],
    ["select private.act_for_runner('x', '1234')"],
    ['select * from private.runner_pin_failures'],
    ['select * from private.pin_digest_key'],
  ])('keeps the sign-in bookkeeping closed to the API roles: %s', async (sql) => {
    for (const role of ['anon', 'authenticated'] as const) {
      // The statement goes straight to the database under the given role instead of through the
      // REST interface, so it is the role's own database rights that are tested.
      const attempt = asCaller(world.platform.db, { role, claims: { role }, userId: null, token: '' }, (tx) =>
        tx.query(sql),
      );
      // 42501 is PostgreSQL's insufficient_privilege. Matching the code keeps a statement that
      // fails for another reason, such as a typing mistake, from passing as a refusal.
      await expect(attempt).rejects.toMatchObject({ code: '42501' });
    }
  });
});
