// Loads the demo race into a running platform (local or hosted) through supabase-js with the
// service key: race-control accounts, race configuration, course record and file, runners with
// PINs, check-ins, positions, call routing, translations and the published "translations.json".
// Loading again replaces the demo runners' check-ins and positions and moves the race to `now`.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildDemoRace, COURSE_KM, parseTrack, type TrackPoint } from './demoRace.ts';

/**
 * Paths are resolved from this module's folder, so the seed can be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const GPX_FILE = path.resolve(here, '../../public/data/vr2025.gpx');
/**
 * Serves both as the upload path and as the end of the public address, which keeps the two in
 * step.
 */
const GPX_PATH = 'current/vr2025.gpx';

export interface SeedOptions {
  url: string;
  serviceKey: string;
  anonKey: string;
  adminPassword: string;
  /**
   * The moment the race is built around: its start is two days earlier, rounded down to the hour,
   * and generated check-ins and positions run up to about this time.
   */
  now: Date;
}

export const DEMO_RACE_CONTROL = [
  { email: 'race@vessmark.local', full_name: 'Tävlingsledning Demo' },
  { email: 'control@vessmark.local', full_name: 'Kontrollrum Demo' },
] as const;

/**
 * Stored on the course record and written again by each load, so changes made to the presets on
 * the platform are overwritten.
 */
const PUSH_PRESETS = [
  { label: 'Incheckning', title: '⏰ Dags att checka in', message: 'Glöm inte att checka in före 22:00!' },
  {
    label: 'Morgon',
    title: '☀️ God morgon',
    message: 'Morgonincheckningen stänger 10:00. Lycka till i dag!',
  },
  {
    label: 'Väder',
    title: '🌧️ Väder',
    message: 'Regn och blåst väntas i eftermiddag. Klä dig varmt och ta det lugnt.',
  },
  { label: 'Vätska', title: '💧 Depå', message: 'Extra vätska och frukt finns vid nästa depå.' },
];

/**
 * Suited to a short script: no session is stored or refreshed, and the key given is what the
 * requests use. The ws package supplies the socket for Node versions without a built-in WebSocket,
 * and the cast only gets past a type mismatch.
 */
function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * supabase-js returns database and storage errors in the result instead of throwing them. Passing
 * results through here turns such an error into an exception that names the step and stops the
 * load. The data can still be null, which is why some callers add an empty list.
 */
function check<T>(what: string, result: { data: T; error: { message: string } | null }): T {
  if (result.error) throw new Error(`[seed] ${what}: ${result.error.message}`);
  return result.data;
}

/**
 * Batches are written one after another, so a failing one stops those after it. With size 500,
 * 1050 rows go out as 500, 500 and 50; an empty list writes nothing.
 */
async function inBatches<T>(rows: T[], size: number, write: (batch: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** The account id of an e-mail address, or null. */
async function accountId(service: SupabaseClient, email: string): Promise<string | null> {
  const perPage = 1000;
  for (let page = 1; ; page += 1) {
    const { data, error } = await service.auth.admin.listUsers({ page, perPage });
    if (error) throw new Error(`[seed] accounts could not be listed: ${error.message}`);
    // Both sides are lowercased, so a difference in letter case does not hide an existing account.
    const found = data.users.find((u) => u.email?.toLowerCase() === email.toLowerCase());
    if (found) return found.id;
    // A page that is not full is the last one. With exactly 1000 accounts the first page is full,
    // so a second, empty page is read before the search gives up.
    if (data.users.length < perPage) return null;
  }
}

// Made through the service role, confirmed, so that they sign in also where new accounts must
// confirm their e-mail first. An account from an earlier load is confirmed and takes the password
// of this load's setting.
async function ensureRaceControl(service: SupabaseClient, password: string) {
  for (const account of DEMO_RACE_CONTROL) {
    const { error } = await service.auth.admin.createUser({
      email: account.email,
      password,
      email_confirm: true,
      user_metadata: { full_name: account.full_name },
    });
    if (error) {
      // An account that already exists is the one error accepted here, recognised by its code or
      // by the wording of its message. Any other error ends the load.
      if (
        error.code !== 'email_exists' &&
        !/already (been )?registered|already exists/i.test(error.message)
      ) {
        throw new Error(`[seed] race-control account ${account.email}: ${error.message}`);
      }
      const id = await accountId(service, account.email);
      if (!id) throw new Error(`[seed] race-control account ${account.email} could not be found`);
      const updated = await service.auth.admin.updateUserById(id, { password, email_confirm: true });
      if (updated.error) {
        throw new Error(`[seed] race-control account ${account.email}: ${updated.error.message}`);
      }
    }
  }
  // Accounts alone do not enter these addresses in the admins table, so they are added here. Rows
  // already there are left as they are.
  check(
    'admins',
    await service.from('admins').upsert(
      DEMO_RACE_CONTROL.map((a) => ({ email: a.email })),
      { onConflict: 'email', ignoreDuplicates: true },
    ),
  );
}

/**
 * Without the GPX file the load still goes on: the empty track makes buildDemoRace use COURSE_KM
 * as the course length, give check-ins null coordinates and produce no positions.
 */
async function loadCourse(
  service: SupabaseClient,
  url: string,
): Promise<{ track: TrackPoint[]; gpxUrl: string | null }> {
  if (!existsSync(GPX_FILE)) return { track: [], gpxUrl: null };
  const gpx = await readFile(GPX_FILE, 'utf8');
  // Uploading to the same path replaces the earlier file, though caches may keep the old copy for
  // up to an hour (3600 seconds).
  check(
    'course file',
    await service.storage.from('gpx').upload(GPX_PATH, new Blob([gpx], { type: 'application/gpx+xml' }), {
      upsert: true,
      contentType: 'application/gpx+xml',
      cacheControl: '3600',
    }),
  );
  // A trailing slash is cut from the platform address so that the joined path does not get a
  // double slash.
  return {
    track: parseTrack(gpx),
    gpxUrl: `${url.replace(/\/$/, '')}/storage/v1/object/public/gpx/${GPX_PATH}`,
  };
}

async function writeCourseRecord(service: SupabaseClient, gpxUrl: string | null) {
  // gpx_data is left out entirely when there is no file, so an update keeps the address already
  // stored instead of clearing it.
  const course = {
    name: 'Vessmark Run 2025',
    description: 'Ett varv runt Vessmark på sex dagar: kust, skog och fyrar, start och mål i Kragsund.',
    total_distance_km: COURSE_KM,
    push_presets: PUSH_PRESETS,
    ...(gpxUrl ? { gpx_data: gpxUrl } : {}),
  };
  // The record has no id known in advance, so the first row found is updated and a new one is
  // inserted only when the table is empty. This keeps repeated loads from adding courses.
  const existing = check('course', await service.from('race_course').select('id').limit(1)) ?? [];
  if (existing.length > 0) {
    check('course', await service.from('race_course').update(course).eq('id', existing[0].id));
  } else {
    check('course', await service.from('race_course').insert(course));
  }
}

async function publishTranslations(service: SupabaseClient) {
  const rows = JSON.parse(await readFile(path.join(here, 'translations.json'), 'utf8')) as {
    key: string;
    language_code: string;
  }[];
  // Rows are matched on key and language together, so a repeated load overwrites texts instead of
  // adding them twice.
  await inBatches(rows, 200, async (batch) => {
    check(
      'translations',
      await service.from('translations').upsert(batch, { onConflict: 'key,language_code' }),
    );
  });
  // The published file is made from the table and not from the local rows, so translations that
  // exist only on the platform are included. This must therefore come after the upserts.
  const all = check('translations', await service.from('translations').select('*').order('key'));
  check(
    'translations.json',
    await service.storage
      .from('static')
      .upload('translations.json', new Blob([JSON.stringify(all)], { type: 'application/json' }), {
        upsert: true,
        contentType: 'application/json',
        cacheControl: '3600',
      }),
  );
}

/**
 * The steps run in order because later ones need earlier results: the course gives the track from
 * which the race is built. There is no transaction, so an error leaves the finished steps in
 * place; a new load can then run over them.
 */
export async function seedDemoRace(opts: SeedOptions): Promise<void> {
  const service = clientFor(opts.url, opts.serviceKey);
  await ensureRaceControl(service, opts.adminPassword);
  const { track, gpxUrl } = await loadCourse(service, opts.url);
  await writeCourseRecord(service, gpxUrl);

  const race = buildDemoRace(opts.now, track);
  // The fixed id keeps the configuration in a single row, so another load moves the race start
  // instead of adding a second race.
  check(
    'race configuration',
    await service.from('race_config').upsert(
      {
        id: 1,
        race_start_datetime: race.start.toISOString(),
        race_duration_days: race.durationDays,
        map_style: 'liberty',
        map_style_dark: 'carto-dark',
        location_tracking_interval_minutes: 60,
      },
      { onConflict: 'id' },
    ),
  );

  // These ids are the same in each load: they come from the default seed, and neither the moment
  // nor the track changes how many random numbers are drawn for the runners. The upserts and
  // deletes below rely on that to find the earlier demo rows.
  const ids = race.runners.map((r) => r.user_id);
  // PIN and phone are taken out before the profile is written and go to runner_secrets below. Keep
  // any new private field out of this row in the same way, because the demo tests read profiles
  // with an anonymous client.
  check(
    'runners',
    await service.from('profiles').upsert(
      race.runners.map(({ pin: _pin, phone: _phone, ...profile }) => ({ ...profile, is_admin: false })),
      { onConflict: 'user_id' },
    ),
  );
  check(
    'runner PINs',
    await service.from('runner_secrets').upsert(
      race.runners.map((r) => ({ user_id: r.user_id, pin: r.pin, phone: r.phone })),
      { onConflict: 'user_id' },
    ),
  );
  // Old rows must go before the inserts below, which would otherwise add a second set. Only rows
  // of the demo runners are deleted; those of other users stay.
  check('old check-ins', await service.from('checkins').delete().in('user_id', ids));
  check('old positions', await service.from('runner_positions').delete().in('user_id', ids));
  await inBatches(race.checkins, 500, async (batch) => {
    check('check-ins', await service.from('checkins').insert(batch));
  });
  await inBatches(race.positions, 500, async (batch) => {
    check('positions', await service.from('runner_positions').insert(batch));
  });

  // Routing is written only when no rule exists, so numbers and hours changed on the platform
  // survive another load.
  const rules = check('call routing', await service.from('call_routing_rules').select('id').limit(1)) ?? [];
  if (rules.length === 0) {
    // The day rule runs from 07:00 to 19:00 and the night rule from 19:00 to 07:00, so the latter
    // crosses midnight with a start later than its end. The fallback has no hours.
    check(
      'call routing',
      await service.from('call_routing_rules').insert([
        {
          label: 'Dagjour',
          phone_number: '+46701740601',
          start_time: '07:00',
          end_time: '19:00',
          is_fallback: false,
          active: true,
          sort_order: 0,
        },
        {
          label: 'Nattjour',
          phone_number: '+46701740602',
          start_time: '19:00',
          end_time: '07:00',
          is_fallback: false,
          active: true,
          sort_order: 1,
        },
        {
          label: 'Reserv',
          phone_number: '+46701740603',
          start_time: null,
          end_time: null,
          is_fallback: true,
          active: true,
          sort_order: 2,
        },
      ]),
    );
    // Inside the same condition as the rules, so recipients are not added again once routing
    // exists.
    check(
      'SMS recipients',
      await service.from('sms_recipients').insert([
        { label: 'Tävlingsledare', phone_number: '+46701740601', active: true },
        { label: 'Sjukvård', phone_number: '+46701740604', active: true },
      ]),
    );
  }

  await publishTranslations(service);
}
