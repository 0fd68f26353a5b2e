// Loading the demo race into a fresh platform: the README's runners and race control can sign
// in, the race is live, the course file and translations are published, and loading again
// replaces rather than doubles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../../backend/testing.ts';
import { DEMO_RACE_CONTROL, seedDemoRace } from './demo.ts';
import { KNOWN_RUNNERS } from './demoRace.ts';

/**
 * Fixed so that the expected times can be worked out: two days earlier is 14:20 on 1 June, which
 * the seed rounds down to a start at 14:00.
 */
const NOW = new Date('2026-06-03T14:20:00.000Z');
const PASSWORD = 'demo-password-for-tests';

describe.each(backendsUnderTest())('demo race on %s', (kind) => {
  let platform: TestPlatform;
  // Reads the platform variable when called, so it works only after beforeAll has assigned it.
  const load = () =>
    seedDemoRace({
      url: platform.url,
      serviceKey: platform.serviceKey,
      anonKey: platform.anonKey,
      adminPassword: PASSWORD,
      now: NOW,
    });
  beforeAll(async () => {
    platform = await startTestPlatform(kind);
    // One load serves all the tests in this block, which therefore share its data. Starting a
    // platform and loading it can outlast vitest's default hook limit, hence the two minutes.
    await load();
  }, 120_000);
  afterAll(async () => {
    // The platform is still undefined if starting it threw; the optional call keeps that first
    // error from being followed by a second one here.
    await platform?.close();
  });

  // Each runner becomes an array because it.each spreads arrays into the test's arguments and the
  // placeholders of its title.
  it.each(KNOWN_RUNNERS.map((r) => [r.race_number, r.pin]))(
    'signs in runner %i with PIN %s',
    async (number, pin) => {
      const { data } = await platform
        .client()
        .rpc('authenticate_runner', { p_race_number: number, p_pin: pin });
      expect(data).toMatchObject({ race_number: number });
    },
  );

  it.each(DEMO_RACE_CONTROL.map((a) => [a.email]))('lets %s sign in as race control', async (email) => {
    const { data, error } = await platform.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    // A second client carries the access token, so the calls below run as this account and not as
    // an anonymous visitor. The session can be asserted because the sign-in error was just found
    // to be null.
    const admin = platform.client(data.session!.access_token);
    expect((await admin.rpc('is_admin')).data).toBe(true);
    const { data: runners } = await admin
      .from('admin_profiles')
      .select('race_number, pin')
      .eq('race_number', 101);
    // The seed writes PINs to runner_secrets and leaves them out of profiles, so this also shows
    // that admin_profiles brings the two together for race control.
    expect(runners).toEqual([{ race_number: 101, pin: '1234' }]);
  });

  it('starts the race two days before loading and runs it six days', async () => {
    const { data } = await platform.client().rpc('get_race_config');
    // With the fixed moment this is 48 hours and 20 minutes, about 48.33, inside the range of 48
    // up to but not including 49.
    const hoursBefore = (NOW.getTime() - Date.parse(data[0].race_start_datetime)) / 3_600_000;
    expect(hoursBefore).toBeGreaterThanOrEqual(48);
    expect(hoursBefore).toBeLessThan(49);
    expect(Number(data[0].race_duration_days)).toBe(6);
  });

  it('fields about 40 runners, three DNF and one DNS without check-ins', async () => {
    const anon = platform.client();
    const { data: runners } = await anon.from('profiles').select('user_id, race_status');
    expect(runners!.length).toBe(40);
    const dns = runners!.filter((r) => r.race_status === 'DNS');
    expect(runners!.filter((r) => r.race_status === 'DNF')).toHaveLength(3);
    expect(dns).toHaveLength(1);
    // A head request with an exact count returns the number of matching rows without the rows
    // themselves.
    const { count } = await anon
      .from('checkins')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', dns[0].user_id);
    expect(count).toBe(0);
  });

  it('publishes the course file and points the course record at it', async () => {
    const { data } = await platform
      .client()
      .from('race_course')
      .select('name, total_distance_km, gpx_data, push_presets')
      .limit(1)
      .single();
    // This depends on the GPX file being in the repository: without it the seed leaves gpx_data
    // out of the course record. The expected address has to match the one loadCourse puts
    // together.
    expect(data).toMatchObject({
      total_distance_km: 511,
      gpx_data: `${platform.url}/storage/v1/object/public/gpx/current/vr2025.gpx`,
    });
    expect((data!.push_presets as unknown[]).length).toBeGreaterThan(0);
    // Fetched without any key, as a plain visitor would, so the gpx bucket has to be publicly
    // readable.
    const response = await fetch(data!.gpx_data as string);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<trkpt');
  });

  it('publishes translations.json with every translation row in English and Swedish', async () => {
    const url = platform.client().storage.from('static').getPublicUrl('translations.json').data.publicUrl;
    const published = (await (await fetch(url)).json()) as {
      key: string;
      language_code: string;
      value: string;
    }[];
    const { count } = await platform
      .client()
      .from('translations')
      .select('id', { count: 'exact', head: true });
    // The count comes from the database and not from the file, so a published file that lacks rows
    // fails here.
    expect(published).toHaveLength(count!);
    const sv = new Map(published.filter((r) => r.language_code === 'sv').map((r) => [r.key, r.value]));
    const en = new Map(published.filter((r) => r.language_code === 'en').map((r) => [r.key, r.value]));
    // Sorted key lists must be identical, so a key that has only one of the two languages fails
    // the test.
    expect([...sv.keys()].sort()).toEqual([...en.keys()].sort());
    expect(sv.get('checkin.successTitle')).toBe('Incheckning klar!');
    expect(en.get('checkin.successTitle')).toBe('Checked in!');
  });

  it('replaces the demo check-ins and positions when loaded again', async () => {
    const service = platform.service();
    const counts = async () => [
      (await service.from('checkins').select('id', { count: 'exact', head: true })).count,
      (await service.from('runner_positions').select('id', { count: 'exact', head: true })).count,
      (await service.from('translations').select('id', { count: 'exact', head: true })).count,
    ];
    // The second load uses the same moment and so builds the same race. Check-ins and positions
    // are inserted, not upserted, so their counts would double if the old rows were not deleted
    // first.
    const before = await counts();
    await load();
    expect(await counts()).toEqual(before);
  });
});

describe.each(backendsUnderTest())('demo race control where accounts must be confirmed, on %s', (kind) => {
  let platform: TestPlatform;
  const load = (adminPassword: string) =>
    seedDemoRace({
      url: platform.url,
      serviceKey: platform.serviceKey,
      anonKey: platform.anonKey,
      adminPassword,
      now: NOW,
    });
  // Nothing is loaded here, because the test itself loads twice with different passwords.
  beforeAll(async () => {
    platform = await startTestPlatform(kind, { env: { REQUIRE_EMAIL_CONFIRMATION: 'true' } });
  }, 120_000);
  afterAll(async () => {
    await platform?.close();
  });

  it('signs race control in with the password of the latest load', async () => {
    await load(PASSWORD);
    // The first load creates the accounts; this one finds them present and takes the path that
    // updates the password.
    await load(`${PASSWORD}-changed`);
    for (const { email } of DEMO_RACE_CONTROL) {
      const client = platform.client();
      const old = await client.auth.signInWithPassword({ email, password: PASSWORD });
      // Checking the old password too shows that the new one replaced it.
      expect(old.error).toMatchObject({ status: 400 });
      const { data, error } = await client.auth.signInWithPassword({
        email,
        password: `${PASSWORD}-changed`,
      });
      expect(error).toBeNull();
      expect((await platform.client(data.session!.access_token).rpc('is_admin')).data).toBe(true);
    }
  }, 120_000);
});
