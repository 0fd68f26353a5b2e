// Benchmark of the standings read (every runner's profile and all check-ins) through /rest/v1,
// as anybody (row-level security applies) and as the service role (it does not), for 1,000
// runners with 30 check-ins each. Median and p95 over 100 reads, on PGlite and, when
// TEST_DATABASE_URL names a server, on PostgreSQL.
//
//   tsx scripts/bench-standings.ts            (RUNNERS, CHECKINS_PER_RUNNER, READS to change the size)
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendsUnderTest, startTestPlatform, type BackendKind } from '../backend/testing.ts';

/**
 * Besides setting how much is seeded, RUNNERS and CHECKINS_PER_RUNNER give the row counts that
 * each read is checked against.
 */
const RUNNERS = Number(process.env.RUNNERS ?? 1000);
const CHECKINS_PER_RUNNER = Number(process.env.CHECKINS_PER_RUNNER ?? 30);
const READS = Number(process.env.READS ?? 100);
const WARM_UP = 5;

/**
 * One standings read is two requests, one after the other, so a timed sample covers both.
 * supabase-js returns a failed request as `error` instead of throwing, hence the check after each.
 */
async function standingsRead(client: SupabaseClient): Promise<void> {
  const profiles = await client
    .from('profiles')
    .select('user_id, full_name, race_number, race_status, country, city, club')
    .or('is_admin.is.null,is_admin.eq.false');
  if (profiles.error) throw new Error(profiles.error.message);
  const checkins = await client
    .from('checkins')
    .select('user_id, checkpoint_id, checked_in_at, latitude, longitude, km_marker');
  if (checkins.error) throw new Error(checkins.error.message);
  // A short answer would look like a fast one, so rows hidden by a policy or cut off by a row
  // limit stop the benchmark. The default sizes require 1,000 profiles and 30,000 check-ins.
  if (profiles.data.length !== RUNNERS || checkins.data.length !== RUNNERS * CHECKINS_PER_RUNNER) {
    throw new Error(`incomplete read: ${profiles.data.length} runners, ${checkins.data.length} check-ins`);
  }
}

/**
 * Interpolates linearly between the two nearest ranks; `sorted` must be ascending and not empty.
 * For 100 values and q = 0.95, i is 94.05, so the result lies 5% of the way from sorted[94] to
 * sorted[95].
 */
function quantile(sorted: number[], q: number): number {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (i - lo);
}

const summary = (times: number[]) => {
  // Sorts a copy, leaving the samples in measured order; without the comparator, numbers would
  // sort as text.
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
};

/** Reads as both roles in turn, the order swapped every round, so that neither gets a warmer cache. */
async function measure(anon: SupabaseClient, service: SupabaseClient) {
  // These rounds are not timed, which keeps first-request costs out of the samples.
  for (let i = 0; i < WARM_UP; i++) {
    await standingsRead(anon);
    await standingsRead(service);
  }
  const times = { anon: [] as number[], service: [] as number[] };
  for (let i = 0; i < READS; i++) {
    const order = i % 2 === 0 ? (['anon', 'service'] as const) : (['service', 'anon'] as const);
    for (const role of order) {
      const t0 = performance.now();
      await standingsRead(role === 'anon' ? anon : service);
      times[role].push(performance.now() - t0);
    }
  }
  return { anon: summary(times.anon), service: summary(times.service) };
}

async function bench(kind: BackendKind) {
  // Each backend gets its own new platform, closed in `finally` even when seeding or a read fails.
  const platform = await startTestPlatform(kind);
  try {
    // Every 50th runner is a DNF, 20 of 1,000; the others get a null status.
    await platform.db.query(
      `insert into public.profiles (user_id, full_name, race_number, race_status, country, city, club)
       select gen_random_uuid()::text, 'Runner ' || n, n, case when n % 50 = 0 then 'DNF' end, 'SE', 'Kragsund', 'Vessmark Ultra'
       from generate_series(1, $1::int) n`,
      [RUNNERS],
    );
    // The cross join gives every profile check-ins k = 1, 2, 3 and so on, 5 km and one hour apart.
    // With 30 each, they run from km 5, 59 hours ago, to km 150, 30 hours ago.
    await platform.db.query(
      `insert into public.checkins (user_id, checkpoint_id, km_marker, latitude, longitude, checked_in_at, mood)
       select p.user_id, 'km-' || (k * 5), k * 5, 57 + k * 0.01, 18 + k * 0.01,
              now() - make_interval(hours => 60 - k), 3
       from public.profiles p cross join generate_series(1, $1::int) k`,
      [CHECKINS_PER_RUNNER],
    );
    // Refreshes the planner's statistics after the bulk inserts, so that query plans rest on the
    // real table sizes.
    await platform.db.query('analyze public.profiles');
    await platform.db.query('analyze public.checkins');
    const { anon, service } = await measure(platform.client(), platform.service());
    // Above 1 means the anonymous read is slower: medians of 30 ms and 20 ms give 1.50x.
    return { kind, anon, service, ratio: anon.median / service.median };
  } finally {
    await platform.close();
  }
}

async function main() {
  console.log(`standings read: ${RUNNERS} runners × ${CHECKINS_PER_RUNNER} check-ins, ${READS} reads each`);
  console.log('backend   | anon median | anon p95 | service median | service p95 | anon / service');
  for (const kind of backendsUnderTest()) {
    const r = await bench(kind);
    const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(9);
    console.log(
      `${kind.padEnd(9)} | ${ms(r.anon.median)}   | ${ms(r.anon.p95)} | ${ms(r.service.median)}      | ${ms(r.service.p95)}   | ${r.ratio.toFixed(2)}x`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
