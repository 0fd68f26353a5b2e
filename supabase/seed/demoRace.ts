// The demo race as plain records, made from the course track, the moment of loading and a seeded
// random generator: the same inputs give the same race. Every person, club and number is made up.

export interface TrackPoint {
  lat: number;
  lon: number;
}

export interface DemoRunner {
  user_id: string;
  full_name: string;
  race_number: number;
  race_status: 'ACTIVE' | 'DNF' | 'DNS';
  pin: string;
  phone: string | null;
  country: string;
  city: string;
  club: string | null;
}

export interface DemoCheckin {
  user_id: string;
  checkpoint_id: string;
  km_marker: number;
  latitude: number | null;
  longitude: number | null;
  checked_in_at: string;
  mood: number | null;
}

export interface DemoPosition {
  user_id: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  recorded_at: string;
}

export interface DemoRace {
  start: Date;
  durationDays: number;
  runners: DemoRunner[];
  checkins: DemoCheckin[];
  positions: DemoPosition[];
}

/** Race numbers and PINs that the README gives for trying the app as a runner. */
export const KNOWN_RUNNERS = [
  { race_number: 101, pin: '1234' },
  { race_number: 102, pin: '2345' },
  { race_number: 103, pin: '3456' },
] as const;

export const COURSE_KM = 511;
export const DURATION_DAYS = 6;
const RUNNER_COUNT = 40;
const TICK_MS = 5 * 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const TIME_ZONE = 'Europe/Stockholm';

/** mulberry32: small, fast and good enough for demo data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

const FIRST = [
  'Alva',
  'Bror',
  'Cilla',
  'Doris',
  'Egon',
  'Frida',
  'Gustav',
  'Hedda',
  'Ivar',
  'Jonna',
  'Kettil',
  'Liv',
  'Måns',
  'Nora',
  'Olle',
  'Pia',
  'Ragnar',
  'Sigrid',
  'Tore',
  'Ulla',
  'Vilgot',
  'Ylva',
  'Åke',
  'Ebba',
  'Henrik',
  'Maja',
  'Nils',
  'Stina',
  'Tuva',
  'Viggo',
  'Kaisa',
  'Lasse',
  'Mirja',
  'Sune',
  'Tilde',
  'Elof',
  'Greta',
  'Arvid',
  'Hanna',
  'Ludvig',
];
const LAST = [
  'Strandberg',
  'Klippström',
  'Fyrvall',
  'Sandkvist',
  'Revholm',
  'Tallgren',
  'Ljungvik',
  'Hamnell',
  'Skärlund',
  'Vassmark',
  'Bryggsten',
  'Dynell',
  'Kobbelin',
  'Saltvik',
  'Ålström',
  'Grusell',
  'Bäckrot',
  'Ängsmo',
  'Holmquist',
  'Ekvall',
];
const PLACES: [country: string, city: string][] = [
  ['SE', 'Kragsund'],
  ['SE', 'Bjärsby'],
  ['SE', 'Sälvik'],
  ['SE', 'Göteborg'],
  ['SE', 'Umeå'],
  ['SE', 'Visby'],
  ['SE', 'Örebro'],
  ['NO', 'Bergen'],
  ['NO', 'Tromsø'],
  ['FI', 'Turku'],
  ['DK', 'Aarhus'],
  ['DE', 'Kiel'],
  ['GB', 'Leeds'],
  ['NL', 'Utrecht'],
];
const CLUBS = [
  'Kragsunds LK',
  'Vessmark Ultra',
  'Fyrvägens Löparklubb',
  'Revhagen Trail',
  'IK Saltstänk',
  'Ö-loppets Vänner',
  null,
  null,
];

/** Minutes since local midnight and the local date, in race control's time zone. */
function localClock(formatter: Intl.DateTimeFormat, at: number): { date: string; minutes: number } {
  const parts = Object.fromEntries(formatter.formatToParts(at).map((p) => [p.type, p.value]));
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** Kilometres along the track of every track point, haversine with an earth radius of 6371 km. */
export function cumulativeKm(track: TrackPoint[]): number[] {
  const out = [0];
  for (let i = 1; i < track.length; i++) out.push(out[i - 1] + haversineKm(track[i - 1], track[i]));
  return out;
}

export function haversineKm(a: TrackPoint, b: TrackPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` along the track (straight interpolation inside a segment), or null without a track. */
export function pointAtKm(track: TrackPoint[], cumulative: number[], km: number): TrackPoint | null {
  if (track.length === 0) return null;
  if (km <= 0) return track[0];
  let lo = 0;
  let hi = cumulative.length - 1;
  if (km >= cumulative[hi]) return track[hi];
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] <= km) lo = mid;
    else hi = mid;
  }
  const span = cumulative[hi] - cumulative[lo];
  const f = span > 0 ? (km - cumulative[lo]) / span : 0;
  return {
    lat: track[lo].lat + (track[hi].lat - track[lo].lat) * f,
    lon: track[lo].lon + (track[hi].lon - track[lo].lon) * f,
  };
}

/** The track points of a GPX file's first track, read with a small expression over its trkpt tags. */
export function parseTrack(gpx: string): TrackPoint[] {
  const firstTrack = /<trk[\s>][\s\S]*?<\/trk>/.exec(gpx)?.[0] ?? '';
  const points: TrackPoint[] = [];
  for (const m of firstTrack.matchAll(/<trkpt\b([^>]*)>/g)) {
    const lat = Number(/\blat="([^"]+)"/.exec(m[1])?.[1]);
    const lon = Number(/\blon="([^"]+)"/.exec(m[1])?.[1]);
    if (Number.isFinite(lat) && Number.isFinite(lon)) points.push({ lat, lon });
  }
  return points;
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

interface Plan {
  runner: DemoRunner;
  /** Km per day while on the move. */
  dailyKm: number;
  /** Local minutes of the day when the runner sets off and lies down. */
  wake: number;
  sleep: number;
  /** Instant from which the runner no longer moves (DNF). */
  stopAt: number | null;
  tracked: boolean;
  positionOffsetMs: number;
  /** Chance of forgetting a check-in window. */
  forgetful: number;
}

/**
 * The demo field at the moment `now`: the race started two days earlier (on the hour), runs six
 * days; 40 runners with paces between 55 and 115 km a day, three DNF, one DNS; a check-in in
 * most check-in windows (07:00-10:45 and 18:00-23:00 local time) at the whole-kilometre marker
 * reached, and hourly positions from the phones of most runners.
 */
export function buildDemoRace(now: Date, track: TrackPoint[], seed = 2025): DemoRace {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const start = new Date(Math.floor((now.getTime() - 2 * DAY_MS) / HOUR_MS) * HOUR_MS);
  const cumulative = cumulativeKm(track);
  const courseKm = track.length > 1 ? cumulative[cumulative.length - 1] : COURSE_KM;

  const usedNames = new Set<string>();
  const plans: Plan[] = [];
  for (let i = 0; i < RUNNER_COUNT; i++) {
    const raceNumber = 101 + i;
    let name = `${pick(FIRST)} ${pick(LAST)}`;
    while (usedNames.has(name)) name = `${pick(FIRST)} ${pick(LAST)}`;
    usedNames.add(name);
    const known = KNOWN_RUNNERS.find((k) => k.race_number === raceNumber);
    const [country, city] = pick(PLACES);
    const status: DemoRunner['race_status'] = [117, 129, 134].includes(raceNumber)
      ? 'DNF'
      : raceNumber === 139
        ? 'DNS'
        : 'ACTIVE';
    const runner: DemoRunner = {
      user_id: uuidFrom(random),
      full_name: name,
      race_number: raceNumber,
      race_status: status,
      pin: known?.pin ?? String(1000 + Math.floor(random() * 9000)),
      phone: random() < 0.3 ? `+4670174${String(605 + i).padStart(4, '0')}` : null,
      country,
      city,
      club: pick(CLUBS),
    };
    plans.push({
      runner,
      dailyKm: 55 + random() * 60,
      wake: (5 + random() * 2) * 60,
      sleep: (22 + random() * 2) * 60,
      stopAt: status === 'DNF' ? start.getTime() + (12 + random() * 28) * HOUR_MS : null,
      tracked: known !== undefined || random() < 0.7,
      positionOffsetMs: Math.floor(random() * 12) * TICK_MS,
      forgetful: known ? 0 : random() * 0.3,
    });
  }

  const formatter = new Intl.DateTimeFormat('en-GB', {
    timeZone: TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const windows = [
    { name: 'morning', from: 7 * 60 + 10, to: 9 * 60 + 55 },
    { name: 'evening', from: 18 * 60 + 10, to: 21 * 60 + 55 },
  ];

  const checkins: DemoCheckin[] = [];
  const positions: DemoPosition[] = [];
  for (const plan of plans) {
    if (plan.runner.race_status === 'DNS') continue;
    const movingMinutes = plan.sleep - plan.wake;
    const kmPerTick = (plan.dailyKm / movingMinutes) * (TICK_MS / 60_000);
    // One chosen moment per local date and window; null when the runner lets that window pass.
    const chosen = new Map<string, number | null>();
    let km = 0;
    for (let t = start.getTime(); t <= now.getTime(); t += TICK_MS) {
      const stopped = plan.stopAt !== null && t >= plan.stopAt;
      const clock = localClock(formatter, t);
      const awake = clock.minutes >= plan.wake && clock.minutes < plan.sleep;
      if (!stopped && awake && t > start.getTime())
        km = Math.min(courseKm, km + kmPerTick * (0.85 + random() * 0.3));
      if (stopped) continue;

      for (const w of windows) {
        const key = `${clock.date}/${w.name}`;
        if (!chosen.has(key)) {
          chosen.set(key, random() < plan.forgetful ? null : w.from + Math.floor(random() * (w.to - w.from)));
        }
        const at = chosen.get(key);
        if (at === null || at === undefined || clock.minutes < at || clock.minutes >= at + TICK_MS / 60_000)
          continue;
        const marker = Math.floor(km);
        if (marker < 1) continue;
        const point = pointAtKm(track, cumulative, marker);
        const moodRoll = random();
        checkins.push({
          user_id: plan.runner.user_id,
          checkpoint_id: `km-${marker}`,
          km_marker: marker,
          latitude: point ? round(point.lat, 6) : null,
          longitude: point ? round(point.lon, 6) : null,
          checked_in_at: new Date(t + Math.floor(random() * 240) * 1000).toISOString(),
          mood: moodRoll < 0.1 ? null : moodRoll < 0.2 ? 2 : moodRoll < 0.5 ? 3 : moodRoll < 0.85 ? 4 : 5,
        });
      }

      if (plan.tracked && (t - start.getTime()) % HOUR_MS === plan.positionOffsetMs % HOUR_MS) {
        const point = pointAtKm(track, cumulative, km);
        if (point) {
          // A few metres of GPS noise.
          positions.push({
            user_id: plan.runner.user_id,
            latitude: round(point.lat + (random() - 0.5) * 0.0001, 6),
            longitude: round(point.lon + (random() - 0.5) * 0.0002, 6),
            accuracy: round(4 + random() * 20, 1),
            recorded_at: new Date(t + Math.floor(random() * 60) * 1000).toISOString(),
          });
        }
      }
    }
  }

  return { start, durationDays: DURATION_DAYS, runners: plans.map((p) => p.runner), checkins, positions };
}
