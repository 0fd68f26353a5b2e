// The procedures that act for a runner, through /rest/v1/rpc as a runner holding race number and
// PIN (no account), as the runner's own account, and as somebody else: sign-in and its limit,
// check-ins (idempotent), position reports, contact details and the runner's own push devices.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest } from '../../backend/testing.ts';
import { makeRunner, startRaceWorld, type RaceWorld, type RunnerFixture } from './raceFixtures.ts';

// The whole suite runs once for each backend kind, and each run has its own world.
describe.each(backendsUnderTest())('runner procedures on %s', (kind) => {
  let world: RaceWorld;
  // Calls go out without an account, so race number or user id plus PIN is the runner's sole
  // proof. `world` is read at call time because beforeAll assigns it later.
  const runnerRpc = (fn: string, args: Record<string, unknown>) => world.clients.anon.rpc(fn, args);
  beforeAll(async () => {
    world = await startRaceWorld(kind);
  });
  afterAll(async () => {
    // If startRaceWorld throws, `world` is still undefined; the optional call keeps a second error
    // from covering the first.
    await world?.close();
  });

  // Each row comes back as one JSON text, so a search for a PIN covers every column of the table,
  // including ones added later. The query runs as the database owner.
  async function failuresOf(raceNumber: number): Promise<string[]> {
    const { rows } = await world.platform.db.query<{ row: string }>(
      'select row_to_json(f)::text as row from private.runner_sign_in_failures f where race_number = $1',
      [raceNumber],
    );
    return rows.map((r) => r.row);
  }

  // Writes `count` failures directly, one per number from generate_series, all with the same age
  // by the database clock. Tests can so reach any state of the limit without waiting or making
  // real attempts.
  async function backdateFailures(raceNumber: number, count: number, minutesAgo: number): Promise<void> {
    await world.platform.db.query(
      `insert into private.runner_sign_in_failures (race_number, failed_at)
       select $1, now() - make_interval(mins => $3) from generate_series(1, $2)`,
      [raceNumber, count, minutesAgo],
    );
  }

  describe('authenticate_runner', () => {
    // Shared by the tests of this block. The wrong-PIN cases below add at most three failures to
    // its number, under the limit of five; with more of them, null could come from the lock
    // instead of the PIN check.
    let runner: RunnerFixture;
    beforeAll(async () => {
      runner = await makeRunner(world.platform.db, { pin: '4711' });
    });

    it('answers the runner for the right race number and PIN, without the PIN', async () => {
      const { data, error } = await runnerRpc('authenticate_runner', {
        p_race_number: runner.race_number,
        p_pin: '4711',
      });
      expect(error).toBeNull();
      // toEqual compares the complete object, so an extra `pin` key in the answer would fail here.
      expect(data).toEqual({
        user_id: runner.user_id,
        full_name: runner.full_name,
        race_number: runner.race_number,
      });
    });

    // The table is built before beforeAll has made the runner, so 0 stands for the shared runner's
    // number and is swapped in by `||` below. 98765 is far above the numbers makeRunner hands out.
    it.each([
      ['a wrong PIN', 0, '4712'],
      ['an unknown race number', 98765, '4711'],
      ['no PIN', 0, null],
      ['a PIN of another runner', 0, '1234'],
    ])('answers null for %s', async (_case, number, pin) => {
      // Gives PIN 1234 a real owner, so the last case shows that a PIN valid for one runner does
      // not open another's number.
      await makeRunner(world.platform.db, { pin: '1234' });
      const { data, error } = await runnerRpc('authenticate_runner', {
        p_race_number: number || runner.race_number,
        p_pin: pin,
      });
      expect(error).toBeNull();
      expect(data).toBeNull();
    });
  });

  describe('sign-in limit', () => {
    it('answers null for a race number after 5 failed PINs, even for the right PIN', async () => {
      const runner = await makeRunner(world.platform.db, { pin: '2580' });
      // Real calls are used here instead of backdated rows, which shows that authenticate_runner
      // itself records the failures it later counts.
      for (let i = 0; i < 5; i++) {
        const { data } = await runnerRpc('authenticate_runner', {
          p_race_number: runner.race_number,
          p_pin: '0000',
        });
        expect(data).toBeNull();
      }
      const locked = await runnerRpc('authenticate_runner', {
        p_race_number: runner.race_number,
        p_pin: '2580',
      });
      // A locked number gets the same answer as a wrong PIN, null without an error, so the caller
      // cannot tell the two apart.
      expect(locked.error).toBeNull();
      expect(locked.data).toBeNull();
      // The contact procedures check PINs through the same limit.
      const contact = await runnerRpc('get_runner_contact', {
        p_race_number: runner.race_number,
        p_pin: '2580',
      });
      // get_runner_contact reports refusal as an object with `ok: false`, where
      // authenticate_runner answers null.
      expect(contact.data).toMatchObject({ ok: false });
    });

    it('records failures without the PIN typed, also for unknown race numbers', async () => {
      // The expected single row depends on no other test here using 97531. The unknown-number case
      // above uses 98765 for its own attempt.
      await runnerRpc('authenticate_runner', { p_race_number: 97531, p_pin: '7391' });
      const rows = await failuresOf(97531);
      expect(rows).toHaveLength(1);
      expect(rows[0]).not.toContain('7391');
    });

    // Pins down both edges of the rule: four failures pass and five lock, and five still count at
    // 14 minutes but no longer at 16. The minute of distance on each side of 15 leaves room for
    // the time the test itself takes.
    it.each([
      ['4 recent failures', 4, 1, true],
      ['5 recent failures', 5, 1, false],
      ['5 failures that are 14 minutes old', 5, 14, false],
      ['5 failures older than the 15-minute window', 5, 16, true],
    ])('with %s the right PIN signs in: %s', async (_case, count, minutesAgo, signsIn) => {
      const runner = await makeRunner(world.platform.db, { pin: '3690' });
      await backdateFailures(runner.race_number, count, minutesAgo);
      const { data } = await runnerRpc('authenticate_runner', {
        p_race_number: runner.race_number,
        p_pin: '3690',
      });
      // With 4 recent failures signsIn is true, so `data === null` must be false; with 5 it must
      // be true.
      expect(data === null).toBe(!signsIn);
    });

    it('locks only the race number that was guessed at', async () => {
      const guessed = await makeRunner(world.platform.db, { pin: '1111' });
      const other = await makeRunner(world.platform.db, { pin: '2222' });
      // The other runner's number has no failures, so its sign-in shows that the count is kept per
      // race number and not over all callers, who share the anon client here.
      await backdateFailures(guessed.race_number, 5, 1);
      const { data } = await runnerRpc('authenticate_runner', {
        p_race_number: other.race_number,
        p_pin: '2222',
      });
      expect(data).toMatchObject({ user_id: other.user_id });
    });

    it('does not count attempts during a lock, so the lock ends when the window has passed', async () => {
      const runner = await makeRunner(world.platform.db, { pin: '7777' });
      // Five failures ten minutes old keep the number locked for about five more minutes. If the
      // attempt below were recorded, there would be six rows and the newest would stretch the
      // lock.
      await backdateFailures(runner.race_number, 5, 10);
      await runnerRpc('authenticate_runner', { p_race_number: runner.race_number, p_pin: '0000' });
      expect(await failuresOf(runner.race_number)).toHaveLength(5);
    });

    it('forgets earlier failures after a successful sign-in', async () => {
      const runner = await makeRunner(world.platform.db, { pin: '8520' });
      // Four is one below the limit, so the right PIN is still checked. Success then removes the
      // rows, and a later typing error starts counting from one again.
      await backdateFailures(runner.race_number, 4, 1);
      await runnerRpc('authenticate_runner', { p_race_number: runner.race_number, p_pin: '8520' });
      expect(await failuresOf(runner.race_number)).toEqual([]);
    });
  });

  describe('insert_checkin', () => {
    // Builds a complete, valid call for the runner. `fields` is spread last, so a test names just
    // the argument it changes.
    const args = (runner: RunnerFixture, fields: Record<string, unknown> = {}) => ({
      p_user_id: runner.user_id,
      p_pin: runner.pin,
      p_checkpoint_id: 'km-37',
      p_km_marker: 37,
      p_latitude: 57.31,
      p_longitude: 18.42,
      p_checked_in_at: '2026-06-02T09:41:12.345Z',
      p_mood: 4,
      ...fields,
    });

    // Reads through the service client, so the result does not depend on what the runner or an
    // anonymous caller may select.
    async function storedCheckins(userId: string) {
      const { data } = await world.clients.service.from('checkins').select('*').eq('user_id', userId);
      return data ?? [];
    }

    it('stores the check-in with the runner’s PIN and answers the row', async () => {
      const runner = await makeRunner(world.platform.db);
      const { data, error } = await runnerRpc('insert_checkin', args(runner));
      expect(error).toBeNull();
      expect(data).toMatchObject({ user_id: runner.user_id, checkpoint_id: 'km-37', km_marker: 37, mood: 4 });
      // Compared as instants, because the database may write the same time in another text form
      // than the one sent.
      expect(Date.parse(data.checked_in_at)).toBe(Date.parse('2026-06-02T09:41:12.345Z'));
      expect(await storedCheckins(runner.user_id)).toHaveLength(1);
    });

    it('answers the stored row for the same check-in delivered again, without a second row', async () => {
      const runner = await makeRunner(world.platform.db);
      const first = await runnerRpc('insert_checkin', args(runner));
      // User, marker and time are the same, but mood and latitude differ. The first delivery wins:
      // the answer equals the stored row with mood 4, so a client may resend after a lost reply.
      const again = await runnerRpc('insert_checkin', args(runner, { p_mood: 1, p_latitude: 57.5 }));
      expect(again.error).toBeNull();
      expect(again.data).toEqual(first.data);
      expect(await storedCheckins(runner.user_id)).toHaveLength(1);
    });

    // Counterpart of the repeated delivery: changing either the time or the marker makes a
    // different check-in, so two rows are expected.
    it.each([
      ['another time at the same marker', { p_checked_in_at: '2026-06-02T21:10:00.000Z' }],
      ['another marker at the same time', { p_checkpoint_id: 'km-38', p_km_marker: 38 }],
    ])('stores %s as a new row', async (_case, fields) => {
      const runner = await makeRunner(world.platform.db);
      await runnerRpc('insert_checkin', args(runner));
      const { error } = await runnerRpc('insert_checkin', args(runner, fields));
      expect(error).toBeNull();
      expect(await storedCheckins(runner.user_id)).toHaveLength(2);
    });

    // The runner's PIN is 5555, so 0000 plays the old PIN a device still holds. The null case goes
    // through the anon client, where no account can take the PIN's place.
    it.each([
      ['a PIN changed by race control', '0000'],
      ['no PIN and no account', null],
    ])('fails with P0001 for %s and stores nothing', async (_case, pin) => {
      const runner = await makeRunner(world.platform.db, { pin: '5555' });
      const { data, error } = await runnerRpc('insert_checkin', args(runner, { p_pin: pin }));
      expect(data).toBeNull();
      expect(error?.code).toBe('P0001');
      expect(await storedCheckins(runner.user_id)).toEqual([]);
    });

    it('fails with P0001 for a runner whose profile is gone', async () => {
      // The user id is random and has no profile row, so the call must fail whatever PIN is sent.
      // The other fields just satisfy the RunnerFixture type.
      const { error } = await runnerRpc('insert_checkin', {
        ...args({ user_id: randomUUID(), pin: '1234', race_number: 0, full_name: '' }),
      });
      expect(error?.code).toBe('P0001');
    });

    // Both cases use the same signed-in client and differ in whose user id is sent. Being signed
    // in is therefore not enough; the account must match the check-in's user.
    it.each([
      ['is the check-in’s user', true],
      ['is somebody else', false],
    ])('accepts a null PIN only when the calling account %s', async (_case, own) => {
      const userId = own ? world.account.id : randomUUID();
      const { error } = await world.account.client.rpc('insert_checkin', {
        ...args({ user_id: userId, pin: '', race_number: 0, full_name: '' }),
        p_pin: null,
        p_checked_in_at: new Date(Date.UTC(2026, 5, 3, 8, own ? 1 : 2)).toISOString(),
      });
      // A successful call has no error, so the missing code is turned into null for the
      // comparison.
      expect(error?.code ?? null).toBe(own ? null : 'P0001');
    });

    it('accepts a check-in of a runner without a status (read as ACTIVE)', async () => {
      // Null is makeRunner's default as well; it is written out because the missing status is the
      // point of the test.
      const runner = await makeRunner(world.platform.db, { race_status: null });
      const { error } = await runnerRpc('insert_checkin', args(runner));
      expect(error).toBeNull();
    });
  });

  describe('insert_runner_position', () => {
    it('stores the report with the backend’s time', async () => {
      const runner = await makeRunner(world.platform.db);
      const before = Date.now();
      const { data, error } = await runnerRpc('insert_runner_position', {
        p_user_id: runner.user_id,
        p_latitude: 57.2,
        p_longitude: 18.3,
        p_accuracy: 12.5,
        p_pin: runner.pin,
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({
        user_id: runner.user_id,
        latitude: 57.2,
        longitude: 18.3,
        accuracy: 12.5,
      });
      // The call sends no time, so recorded_at comes from the backend. The minute of tolerance
      // covers a database clock that runs behind the one of the test process.
      expect(Date.parse(data.recorded_at)).toBeGreaterThanOrEqual(before - 60_000);
    });

    // 'right' is replaced by the runner's PIN below, since the runner does not exist yet when the
    // table is built. The latitude case needs the right PIN so that it fails for the value, 91
    // being past 90, with 22023 instead of P0001.
    it.each([
      ['a wrong PIN', '0000', 57.2, 'P0001'],
      ['no PIN and no account', null, 57.2, 'P0001'],
      ['a latitude out of range', 'right', 91, '22023'],
    ])('refuses %s', async (_case, pin, lat, code) => {
      const runner = await makeRunner(world.platform.db);
      const { error } = await runnerRpc('insert_runner_position', {
        p_user_id: runner.user_id,
        p_latitude: lat,
        p_longitude: 18.3,
        p_accuracy: null,
        p_pin: pin === 'right' ? runner.pin : pin,
      });
      expect(error?.code).toBe(code);
      const { data } = await world.clients.service
        .from('runner_positions')
        .select('id')
        .eq('user_id', runner.user_id);
      // A refusal must also leave no row behind, whichever check raised it.
      expect(data).toEqual([]);
    });

    it('accepts the runner’s own account without a PIN', async () => {
      // p_pin is left out altogether, not sent as null, so this also requires the procedure to
      // have a default for it.
      const { error } = await world.account.client.rpc('insert_runner_position', {
        p_user_id: world.account.id,
        p_latitude: 57.2,
        p_longitude: 18.3,
        p_accuracy: null,
      });
      expect(error).toBeNull();
    });
  });

  describe('contact details', () => {
    it('reads and writes the runner’s phone and emergency contact with race number and PIN', async () => {
      const runner = await makeRunner(world.platform.db, {
        phone: '+46701112233',
        emergency: 'Sister, 0702',
      });
      const pair = { p_race_number: runner.race_number, p_pin: runner.pin };
      expect((await runnerRpc('get_runner_contact', pair)).data).toEqual({
        ok: true,
        phone: '+46701112233',
        emergency_contact: 'Sister, 0702',
      });
      // The spaces around the phone number are trimmed: ' 0709 ' is read back as '0709'.
      const saved = await runnerRpc('update_runner_contact', {
        ...pair,
        p_phone: ' 0709 ',
        p_emergency: 'Brother',
      });
      expect(saved.data).toEqual({ ok: true });
      expect((await runnerRpc('get_runner_contact', pair)).data).toEqual({
        ok: true,
        phone: '0709',
        emergency_contact: 'Brother',
      });
      // Empty strings clear the details, and they read back as null. This is how a runner removes
      // a contact.
      await runnerRpc('update_runner_contact', { ...pair, p_phone: '', p_emergency: '' });
      expect((await runnerRpc('get_runner_contact', pair)).data).toMatchObject({
        phone: null,
        emergency_contact: null,
      });
    });

    // The messages are compared word for word, so changing a text in the procedure breaks these
    // cases.
    it.each([
      ['a wrong PIN', { p_pin: '0000' }, 'Fel startnummer eller PIN'],
      ['a phone number of 41 characters', { p_phone: '1'.repeat(41) }, 'Telefonnumret är för långt'],
      [
        'an emergency contact of 501 characters',
        { p_emergency: 'x'.repeat(501) },
        'Nödkontakten är för lång',
      ],
    ])('answers ok false with a message for %s and changes nothing', async (_case, fields, message) => {
      const runner = await makeRunner(world.platform.db, { phone: '+4611', emergency: 'Kept' });
      // Each case overrides one argument and leaves the rest valid. With a phone that is too long,
      // the acceptable 'Changed' must not be saved either, so the update is all or nothing.
      const { data, error } = await runnerRpc('update_runner_contact', {
        p_race_number: runner.race_number,
        p_pin: runner.pin,
        p_phone: '+4622',
        p_emergency: 'Changed',
        ...fields,
      });
      // Refusals arrive in `data` with no error set, unlike insert_checkin, which raises P0001.
      // Callers have to look at `ok`.
      expect(error).toBeNull();
      expect(data).toEqual({ ok: false, error: message });
      // Reads the table as the owner, so the check does not rely on get_runner_contact being
      // right.
      const { rows } = await world.platform.db.query(
        'select phone, emergency_contact from public.runner_secrets where user_id = $1',
        [runner.user_id],
      );
      expect(rows[0]).toEqual({ phone: '+4611', emergency_contact: 'Kept' });
    });

    it('answers ok false and no contact for a wrong PIN', async () => {
      const runner = await makeRunner(world.platform.db, { phone: '+46709998877' });
      const { data } = await runnerRpc('get_runner_contact', {
        p_race_number: runner.race_number,
        p_pin: '0000',
      });
      // The runner has a phone number stored, so null here shows it is withheld, not absent.
      expect(data).toMatchObject({ ok: false, phone: null, emergency_contact: null });
    });
  });

  describe('own push devices', () => {
    // Gives a user two android devices and one web device. The differing counts let a test see
    // whether the platform filter works.
    async function registerDevices(userId: string) {
      await world.platform.db.query(
        `insert into public.device_tokens (user_id, platform, token) values
         ($1, 'android', $2), ($1, 'android', $3), ($1, 'web', $4)`,
        [userId, randomUUID(), randomUUID(), randomUUID()],
      );
    }

    it('counts and deletes the runner’s devices of one platform with the PIN', async () => {
      const runner = await makeRunner(world.platform.db);
      const bystander = await makeRunner(world.platform.db);
      await registerDevices(runner.user_id);
      await registerDevices(bystander.user_id);
      const pick = { p_user_id: runner.user_id, p_platform: 'android', p_pin: runner.pin };
      // Traces the android devices through the calls: two counted, two reported as deleted, none
      // left. The web device and the bystander's three remain, so the delete is bound to both
      // platform and user.
      expect((await runnerRpc('count_own_device_tokens', pick)).data).toBe(2);
      expect((await runnerRpc('delete_own_device_tokens', pick)).data).toBe(2);
      expect((await runnerRpc('count_own_device_tokens', pick)).data).toBe(0);
      expect((await runnerRpc('count_own_device_tokens', { ...pick, p_platform: 'web' })).data).toBe(1);
      const { data } = await world.clients.service
        .from('device_tokens')
        .select('id')
        .eq('user_id', bystander.user_id);
      expect(data).toHaveLength(3);
    });

    // Both procedures share one access rule, so the same steps run for each name.
    it.each([['count_own_device_tokens'], ['delete_own_device_tokens']])(
      '%s refuses a wrong PIN with P0001 and accepts the own account without one',
      async (fn) => {
        const runner = await makeRunner(world.platform.db);
        await registerDevices(runner.user_id);
        const wrong = await runnerRpc(fn, {
          p_user_id: runner.user_id,
          p_platform: 'android',
          p_pin: '0000',
        });
        expect(wrong.error?.code).toBe('P0001');
        // No PIN is sent, so the account is the only proof, and it is not this runner's.
        const foreign = await world.account.client.rpc(fn, {
          p_user_id: runner.user_id,
          p_platform: 'android',
        });
        expect(foreign.error?.code).toBe('P0001');
        // No devices were registered for this account, so the test checks just that the call is
        // allowed, not the number it answers.
        const own = await world.account.client.rpc(fn, {
          p_user_id: world.account.id,
          p_platform: 'android',
        });
        expect(own.error).toBeNull();
        const { data } = await world.clients.service
          .from('device_tokens')
          .select('id')
          .eq('user_id', runner.user_id);
        // For the delete procedure this shows that neither refused call removed anything; all
        // three devices are still there.
        expect(data).toHaveLength(3);
      },
    );
  });
});
