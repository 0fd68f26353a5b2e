// The procedures of race control and the configuration read, through /rest/v1/rpc: the race
// configuration and its updates, the Stadia key, marking an account's profile as race control,
// closing the results after the race, and the movement summary of the GPS status tab.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { effectiveRaceStatus } from '../../src/foundation/records.ts';
import { raceEndFromConfig } from '../../src/foundation/useRaceConfig.ts';
import { backendsUnderTest } from '../../backend/testing.ts';
import {
  makeCheckin,
  makePosition,
  makeRunner,
  setRaceConfig,
  startRaceWorld,
  type Actor,
  type RaceWorld,
} from './raceFixtures.ts';

/**
 * Calls the procedures as an anonymous client, an ordinary account and race control, and compares
 * the answers with rows set up directly in the database. One world serves every group, so rows
 * left by one test are there for the next unless something clears or replaces them. Refusals are
 * recognised by their SQL error codes. Two answers also pass through the application's own
 * raceEndFromConfig and effectiveRaceStatus, which ties what the database says to how the
 * application reads it.
 */
const HOUR = 3_600_000;

describe.each(backendsUnderTest())('race-control procedures on %s', (kind) => {
  let world: RaceWorld;
  beforeAll(async () => {
    world = await startRaceWorld(kind);
  });
  afterAll(async () => {
    await world?.close();
  });

  describe('race configuration', () => {
    beforeEach(async () => {
      // Removes what the test before left behind. The empty-list test and the cases that create a
      // configuration depend on finding no row.
      await world.platform.db.query('delete from public.race_config');
    });

    it('answers an empty list without a configuration', async () => {
      const { data, error } = await world.clients.anon.rpc('get_race_config');
      expect(error).toBeNull();
      expect(data).toEqual([]);
    });

    // For the first two callers the key's field must be present and null: toMatchObject would not
    // accept a field that is left out.
    it.each([
      ['anon', null],
      ['account', null],
      ['admin', 'stadia-key-1'],
    ] as [Actor, string | null][])('gives %s the configuration with Stadia key %s', async (actor, key) => {
      await setRaceConfig(world.platform.db, '2026-06-01T08:00:00.000Z', 6, 'stadia-key-1');
      const { data, error } = await world.clients[actor].rpc('get_race_config');
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data[0]).toMatchObject({
        race_duration_days: 6,
        stadia_api_key: key,
        location_tracking_interval_minutes: null,
      });
      // Compared as instants, since the same time may come back written differently, for example
      // with +00:00 in place of Z.
      expect(Date.parse(data[0].race_start_datetime)).toBe(Date.parse('2026-06-01T08:00:00.000Z'));
    });

    it('takes the duration as the decimal text "5.5", giving a race end 132 hours after the start', async () => {
      const start = '2026-06-01T08:00:00.000Z';
      // The table is empty at this point, so setting the start also creates the row that the
      // duration is then written to.
      expect(
        (await world.clients.admin.rpc('update_race_start_time', { new_start_time: start })).error,
      ).toBeNull();
      expect(
        (await world.clients.admin.rpc('update_race_duration', { new_duration: '5.5' })).error,
      ).toBeNull();
      const { data } = await world.clients.anon.rpc('get_race_config');
      expect(Number(data[0].race_duration_days)).toBe(5.5);
      // 5.5 days of 24 hours make 132 hours. A duration rounded to whole days would give 120 or
      // 144.
      expect(raceEndFromConfig(data[0])!.getTime() - Date.parse(start)).toBe(132 * HOUR);
    });

    // The third case clears a setting: an empty style reads back as null, not as empty text.
    it.each([
      ['update_map_style', { new_style: 'positron' }, { map_style: 'positron' }],
      ['update_map_style_dark', { new_style: 'stadia-dark' }, { map_style_dark: 'stadia-dark' }],
      ['update_map_style', { new_style: '' }, { map_style: null }],
    ])('%s %j writes the configuration', async (fn, args, expected) => {
      await setRaceConfig(world.platform.db, '2026-06-01T08:00:00.000Z', 6);
      expect((await world.clients.admin.rpc(fn, args)).error).toBeNull();
      const { data } = await world.clients.anon.rpc('get_race_config');
      expect(data[0]).toMatchObject(expected);
    });

    // No row exists when these calls run. A plain update would then change nothing and still
    // report no error, so the row count is what shows that the value was kept.
    it.each([
      [
        'a start without a configuration row',
        'update_race_start_time',
        { new_start_time: '2026-07-01T06:00:00Z' },
      ],
      ['a Stadia key without a configuration row', 'update_stadia_key', { new_key: 'k' }],
    ])('creates the configuration for %s instead of dropping it', async (_case, fn, args) => {
      expect((await world.clients.admin.rpc(fn, args)).error).toBeNull();
      const { data } = await world.clients.admin.rpc('get_race_config');
      expect(data).toHaveLength(1);
    });

    it('stores, reads back and removes the Stadia key for race control', async () => {
      await setRaceConfig(world.platform.db, '2026-06-01T08:00:00.000Z', 6);
      // The spaces around the key are not part of it: it reads back as secret-key.
      await world.clients.admin.rpc('update_stadia_key', { new_key: ' secret-key ' });
      expect((await world.clients.admin.rpc('get_stadia_key')).data).toBe('secret-key');
      // An empty key removes the stored one, so the next read gives null and not empty text.
      await world.clients.admin.rpc('update_stadia_key', { new_key: '' });
      expect((await world.clients.admin.rpc('get_stadia_key')).data).toBeNull();
    });

    // In PostgreSQL 22023 stands for an invalid parameter value and 22004 for a null that is not
    // allowed. A null duration is answered like a zero one, with 22023, while a null start gets
    // 22004.
    it.each([
      ['update_race_duration', { new_duration: 0 }, '22023'],
      ['update_race_duration', { new_duration: null }, '22023'],
      ['update_race_start_time', { new_start_time: null }, '22004'],
    ])('%s refuses %j', async (fn, args, code) => {
      const { error } = await world.clients.admin.rpc(fn, args);
      expect(error?.code).toBe(code);
    });
  });

  describe('refused to anybody but race control', () => {
    // A procedure listed here is tried by both callers below, so a new one for race control needs
    // only its name and arguments added.
    const calls: [string, Record<string, unknown>][] = [
      ['get_stadia_key', {}],
      ['update_race_start_time', { new_start_time: '2026-06-01T08:00:00Z' }],
      ['update_race_duration', { new_duration: 5 }],
      ['update_map_style', { new_style: 'liberty' }],
      ['update_map_style_dark', { new_style: 'carto-dark' }],
      ['update_stadia_key', { new_key: 'stolen' }],
      ['mark_profile_as_admin', { admin_email: 'x@example.org' }],
      ['finalize_race_if_ended', {}],
      ['get_runner_movement_stats', { p_user_id: 'anyone' }],
    ];
    // Nine procedures crossed with two callers give 18 cases.
    it.each(
      calls.flatMap(([fn, args]) => (['anon', 'account'] as Actor[]).map((a) => [fn, a, args] as const)),
    )('%s by %s fails with 42501', async (fn, actor, args) => {
      // The stored values differ from those the calls send (6 days against 5, the key kept against
      // stolen), so a write that got through would show.
      await setRaceConfig(world.platform.db, '2026-06-01T08:00:00.000Z', 6, 'kept');
      const { error } = await world.clients[actor].rpc(fn, args);
      expect(error?.code).toBe('42501');
      // Reads the tables directly, because get_race_config hides the key from these callers. The
      // cast makes the duration compare as the plain number 6. An error code alone would not prove
      // that nothing was written.
      const { rows } = await world.platform.db.query(
        'select c.race_duration_days::float8 as days, c.map_style, s.stadia_api_key from public.race_config c join public.race_secrets s on s.race_config_id = c.id',
      );
      expect(rows).toEqual([{ days: 6, map_style: null, stadia_api_key: 'kept' }]);
    });
  });

  describe('mark_profile_as_admin', () => {
    it('marks the profile of the account with that e-mail, whatever its case', async () => {
      // Gives the account a profile under its own id, so that there is a row to mark.
      await makeRunner(world.platform.db, { user_id: world.account.id, full_name: 'Someone' });
      const { error } = await world.clients.admin.rpc('mark_profile_as_admin', {
        admin_email: world.account.email.toUpperCase(),
      });
      expect(error).toBeNull();
      const { data } = await world.clients.anon
        .from('profiles')
        .select('is_admin')
        .eq('user_id', world.account.id);
      expect(data).toEqual([{ is_admin: true }]);
    });
  });

  describe('finalize_race_if_ended', () => {
    // Keyed by user id, so the order in which the rows come back does not matter.
    async function statuses(ids: string[]) {
      const { data } = await world.clients.anon
        .from('profiles')
        .select('user_id, race_status')
        .in('user_id', ids);
      return Object.fromEntries((data ?? []).map((r) => [r.user_id, r.race_status]));
    }

    // Builds one runner for each outcome. Runners of earlier tests are deleted first, because
    // finalize_race_if_ended answers a count over the whole field and a leftover open runner would
    // raise it.
    async function field() {
      const db = world.platform.db;
      await db.query('delete from public.profiles where race_number is not null and user_id <> $1', [
        world.account.id,
      ]);
      const running = await makeRunner(db, { race_status: 'ACTIVE' });
      const noStatus = await makeRunner(db, { race_status: null });
      const neverStarted = await makeRunner(db, { race_status: 'ACTIVE' });
      const finished = await makeRunner(db, { race_status: 'FINISHED' });
      const disqualified = await makeRunner(db, { race_status: 'DQ' });
      // neverStarted is left out on purpose: like running it is ACTIVE, and the missing check-in
      // is what makes it DNS instead of DNF.
      for (const r of [running, noStatus, finished, disqualified]) await makeCheckin(db, r.user_id, 40);
      return { running, noStatus, neverStarted, finished, disqualified };
    }

    it('after the end closes ACTIVE runners as DNF, or DNS without any check-in, once', async () => {
      const f = await field();
      // Started seven days ago and lasting six, the race ended one day ago.
      await setRaceConfig(world.platform.db, new Date(Date.now() - 7 * 24 * HOUR).toISOString(), 6);
      const { data, error } = await world.clients.admin.rpc('finalize_race_if_ended');
      expect(error).toBeNull();
      // The three are running, noStatus and neverStarted. A null status is closed like ACTIVE,
      // while FINISHED and DQ stay as they are and are not counted.
      expect(data).toBe(3);
      expect(await statuses(Object.values(f).map((r) => r.user_id))).toEqual({
        [f.running.user_id]: 'DNF',
        [f.noStatus.user_id]: 'DNF',
        [f.neverStarted.user_id]: 'DNS',
        [f.finished.user_id]: 'FINISHED',
        [f.disqualified.user_id]: 'DQ',
      });
      // Nobody is left open after the first call, so a repeat changes nothing and answers 0.
      expect((await world.clients.admin.rpc('finalize_race_if_ended')).data).toBe(0);
    });

    // In the second case five of 5.5 days have passed; a duration cut to 5 would put the end at
    // about now and close the field too early. The starts are functions, so the clock is read when
    // the test runs and not when the cases are listed.
    it.each([
      ['before the end', () => new Date(Date.now() - 2 * 24 * HOUR).toISOString(), 6],
      ['half a day before a 5.5-day end', () => new Date(Date.now() - 5 * 24 * HOUR).toISOString(), '5.5'],
    ])('changes nothing %s', async (_case, start, days) => {
      const f = await field();
      await setRaceConfig(world.platform.db, start(), days);
      expect((await world.clients.admin.rpc('finalize_race_if_ended')).data).toBe(0);
      const now = await statuses([f.running.user_id, f.noStatus.user_id]);
      // noStatus was stored with null, so the raw values need not be alike. Read through
      // effectiveRaceStatus, both runners must still be ACTIVE.
      expect(Object.values(now).map((s) => effectiveRaceStatus(s as string | null))).toEqual([
        'ACTIVE',
        'ACTIVE',
      ]);
    });
  });

  describe('get_runner_movement_stats', () => {
    // A degree of latitude is about 111.2 km; these steps move north from 57.0.
    const north = (km: number) => 57 + km / 111.195;

    // Each position is kilometres north of the start and minutes ago, oldest first. Steady walking
    // covers 1 km in 10 minutes, so 6 km/h. In the stop case, 5 m in 30 minutes is no movement:
    // rest counts from the report 90 minutes ago and the distance stays 1 km. The jump of 3 km in
    // 5 minutes would be 36 km/h, so it is dropped and its 5 minutes become rest, leaving 0.5 +
    // 0.5 = 1 km.
    it.each([
      {
        name: 'steady walking: moving at the last step’s speed',
        positions: [
          [0, 100],
          [1, 90],
          [2, 80],
        ],
        expected: { movement_status: 'moving', is_moving: true, current_speed_kmh: 6, resting_minutes: null },
        distance: 2,
        avgSpeed: 6,
      },
      {
        name: 'a stop after walking: resting since the last step that moved',
        positions: [
          [0, 100],
          [1, 90],
          [1.005, 60],
          [1.01, 30],
        ],
        expected: {
          movement_status: 'resting',
          is_moving: false,
          current_speed_kmh: null,
          resting_minutes: 90,
        },
        distance: 1,
        avgSpeed: 6,
      },
      {
        name: 'no position for three hours: probably resting',
        positions: [
          [0, 200],
          [1, 190],
          [2, 180],
        ],
        expected: { movement_status: 'probably_resting', is_moving: false, current_speed_kmh: null },
        distance: 2,
        avgSpeed: 6,
      },
      // The steps are the tab's own: a speed above 25 km/h is no speed, so that span is rest.
      {
        name: 'a GPS jump of 3 km in 5 minutes adds no distance and counts as rest',
        positions: [
          [0, 30],
          [0.5, 25],
          [3.5, 20],
          [4, 15],
        ],
        expected: { movement_status: 'moving', current_speed_kmh: 6, total_rest_minutes: 5 },
        distance: 1,
        avgSpeed: 6,
      },
      {
        name: 'a GPS jump as the last step: resting since the step before it',
        positions: [
          [0, 30],
          [0.5, 25],
          [3.5, 20],
        ],
        expected: {
          movement_status: 'resting',
          current_speed_kmh: null,
          resting_minutes: 25,
          total_rest_minutes: 5,
        },
        distance: 0.5,
        avgSpeed: 6,
      },
      {
        name: 'a slow step of 500 m in an hour has a speed, so the runner is moving',
        positions: [
          [0, 130],
          [0.5, 70],
          [1, 10],
        ],
        expected: { movement_status: 'moving', current_speed_kmh: 0.5, total_rest_minutes: 0 },
        distance: 1,
        avgSpeed: 0.5,
      },
    ])('$name', async ({ positions, expected, distance, avgSpeed }) => {
      const runner = await makeRunner(world.platform.db);
      for (const [km, minutesAgo] of positions)
        await makePosition(world.platform.db, runner.user_id, north(km), 18, minutesAgo);
      const { data, error } = await world.clients.admin.rpc('get_runner_movement_stats', {
        p_user_id: runner.user_id,
      });
      expect(error).toBeNull();
      // Status, current speed and the rest minutes must match exactly, unlike the measured figures
      // below.
      expect(data).toMatchObject({ total_positions: positions.length, ...expected });
      // One digit allows a difference under 0.05 km, which leaves room for a slightly different
      // length of a degree in the procedure.
      expect(data.total_gps_distance_km).toBeCloseTo(distance, 1);
      expect(data.avg_moving_speed_kmh).toBeCloseTo(avgSpeed, 0);
      // Zero digits allow a difference under half a minute, as the clock runs on between the
      // insert and the call.
      expect(data.minutes_since_last).toBeCloseTo(positions[positions.length - 1][1], 0);
    });

    it('sums up two reports stamped at the same instant without dividing by their zero time', async () => {
      const runner = await makeRunner(world.platform.db);
      // One statement has one now(), so the two reports of ten minutes ago get exactly the same
      // time; separate inserts would not. The first report is ten minutes older and 1 km to the
      // south.
      await world.platform.db.query(
        `insert into public.runner_positions (user_id, latitude, longitude, recorded_at)
         select $1, lat, 18, now() - interval '10 minutes' * k
         from (values ($2::double precision, 2), ($3, 1), ($3, 1)) as p (lat, k)`,
        [runner.user_id, north(0), north(1)],
      );
      const { data, error } = await world.clients.admin.rpc('get_runner_movement_stats', {
        p_user_id: runner.user_id,
      });
      expect(error).toBeNull();
      // The first step gives 1 km in 10 minutes, so 6 km/h. The second has neither time nor
      // distance and must leave both figures alone.
      expect(data).toMatchObject({ total_positions: 3, total_gps_distance_km: 1, avg_moving_speed_kmh: 6 });
    });

    it('answers zero positions and no figures for a runner who never reported', async () => {
      const { data } = await world.clients.admin.rpc('get_runner_movement_stats', { p_user_id: 'nobody' });
      // An id without positions still gets an object, with its fields present as null.
      expect(data).toMatchObject({ total_positions: 0, last_seen: null, movement_status: null });
    });

    it('follows the tracking interval: 150 minutes without a report is rest, not a lost phone, at 90', async () => {
      const runner = await makeRunner(world.platform.db);
      await setRaceConfig(world.platform.db, '2026-06-01T08:00:00.000Z', 6);
      // The interval stays in the shared world after this test, so a movement test added below has
      // to set the configuration it needs.
      await world.platform.db.query('update public.race_config set location_tracking_interval_minutes = 90');
      // Both reports are from the same spot, so no step ever moved.
      await makePosition(world.platform.db, runner.user_id, north(0), 18, 300);
      await makePosition(world.platform.db, runner.user_id, north(0), 18, 150);
      const { data } = await world.clients.admin.rpc('get_runner_movement_stats', {
        p_user_id: runner.user_id,
      });
      // The rest between the two reports is 300 - 150 = 150 minutes. The current rest runs from
      // the first report until now, so it is 300 and includes the silence since the last one.
      expect(data).toMatchObject({
        movement_status: 'resting',
        total_rest_minutes: 150,
        resting_minutes: 300,
      });
    });
  });
});
