// PIN guesses through the runner procedures are bounded per runner: five different wrong PINs in
// 15 minutes lock the runner's PIN for them, while the same wrong PIN sent again (an old queue
// retrying) counts once. A refusal still answers P0001, and its record survives the refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../../backend/testing.ts';
import { makeRunner, startRaceWorld, type RaceWorld, type RunnerFixture } from './raceFixtures.ts';

// Sends right and wrong PINs to the runner procedures through the anonymous client, and reads the
// outcome from the error codes and the tables. Each test makes its own runners, so failures
// recorded for one runner do not count in another test. The calls table gives all procedures one
// signature, which lets the lock test spread its guesses over them and then try the right PIN on
// each. A locked runner's right PIN gets the same P0001 as a wrong PIN, so a test has to send the
// right one to see the lock.
describe.each(backendsUnderTest())('runner PIN guess limit on %s', (kind) => {
  let world: RaceWorld;
  beforeAll(async () => {
    world = await startRaceWorld(kind);
  });
  afterAll(() => world?.close());

  // Grows with each check-in sent, so no two in the suite share a time: the first is stamped 08:01
  // UTC on 1 July 2026 (Date.UTC counts months from zero), the next 08:02.
  let minute = 0;
  const checkIn = (runner: RunnerFixture, pin: string) =>
    world.clients.anon.rpc('insert_checkin', {
      p_user_id: runner.user_id,
      p_pin: pin,
      p_checkpoint_id: 'km-7',
      p_km_marker: 7,
      p_latitude: null,
      p_longitude: null,
      p_checked_in_at: new Date(Date.UTC(2026, 6, 1, 8, ++minute)).toISOString(),
      p_mood: 3,
    });
  // Every runner procedure that takes a PIN, as the app calls it.
  const calls: [
    string,
    (runner: RunnerFixture, pin: string) => PromiseLike<{ error: { code?: string } | null }>,
  ][] = [
    ['insert_checkin', checkIn],
    [
      'insert_runner_position',
      (r, pin) =>
        world.clients.anon.rpc('insert_runner_position', {
          p_user_id: r.user_id,
          p_latitude: 57,
          p_longitude: 19,
          p_accuracy: 5,
          p_pin: pin,
        }),
    ],
    [
      'count_own_device_tokens',
      (r, pin) =>
        world.clients.anon.rpc('count_own_device_tokens', {
          p_user_id: r.user_id,
          p_platform: 'web',
          p_pin: pin,
        }),
    ],
    [
      'delete_own_device_tokens',
      (r, pin) =>
        world.clients.anon.rpc('delete_own_device_tokens', {
          p_user_id: r.user_id,
          p_platform: 'web',
          p_pin: pin,
        }),
    ],
  ];
  const checkinsOf = async (runner: RunnerFixture) =>
    (await world.platform.db.query('select 1 from public.checkins where user_id = $1', [runner.user_id])).rows
      .length;

  it('answers P0001 for a wrong PIN and keeps a record of it without the PIN', async () => {
    const runner = await makeRunner(world.platform.db, { pin: '4826' });
    const { data, error, status } = await checkIn(runner, '9173');
    expect([status, data, error?.code]).toEqual([400, null, 'P0001']);
    const { rows } = await world.platform.db.query<Record<string, unknown>>(
      'select * from private.runner_pin_failures where user_id = $1',
      [runner.user_id],
    );
    expect(rows).toHaveLength(1);
    // Searches the whole row as text, so a PIN kept in clear under any column name would be found.
    expect(JSON.stringify(rows)).not.toContain('9173');
  });

  it.each(calls)('locks the PIN after five different wrong PINs, also for %s', async (_name, call) => {
    const runner = await makeRunner(world.platform.db, { pin: '2468' });
    const other = await makeRunner(world.platform.db, { pin: '1357' });
    for (const [i, pin] of ['0001', '0002', '0003', '0004', '0005'].entries()) {
      // With four procedures and five PINs, the fifth guess goes to insert_checkin again. No
      // procedure sees five guesses itself, so the lock appears only if they share one count.
      expect((await calls[i % calls.length][1](runner, pin)).error?.code).toBe('P0001');
    }
    expect((await call(runner, '2468')).error?.code).toBe('P0001');
    // Same client and same procedure, but another runner: the lock must not reach beyond the
    // runner whose PIN was guessed.
    expect((await call(other, '1357')).error).toBeNull();
  });

  it('never locks a runner whose phone keeps sending the same old PIN', async () => {
    const runner = await makeRunner(world.platform.db, { pin: '5555' });
    // Eight refusals are more than the five that lock, but they hold only one distinct PIN.
    for (let i = 0; i < 8; i++) expect((await checkIn(runner, '4444')).error?.code).toBe('P0001');
    expect((await checkIn(runner, '5555')).error).toBeNull();
    // Exactly one row shows that the accepted check-in was stored and none of the eight refused
    // ones was.
    expect(await checkinsOf(runner)).toBe(1);
  });

  it.each([
    ['14 minutes ago', 14, false],
    ['16 minutes ago', 16, true],
  ])('with five wrong PINs from %s the right PIN works: %s', async (_label, minutesAgo, works) => {
    const runner = await makeRunner(world.platform.db, { pin: '8642' });
    for (const pin of ['1000', '2000', '3000', '4000', '5000']) await checkIn(runner, pin);
    // Ages all five failures together instead of waiting. At 14 minutes they still lie inside the
    // 15-minute window and the right PIN is refused; at 16 they have left it.
    await world.platform.db.query(
      `update private.runner_pin_failures set failed_at = now() - make_interval(mins => $2) where user_id = $1`,
      [runner.user_id, minutesAgo],
    );
    expect((await checkIn(runner, '8642')).error === null).toBe(works);
  });
});
