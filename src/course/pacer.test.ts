/*
 * Checks the pacer functions against fixed clock times, so no case depends on the real time. One
 * race, six days over 511 km with a marker at each kilometre, is the shared fixture; cases move
 * the clock by minutes from the start or override single inputs. The first group runs the same
 * moments through the home, check-in and standings functions to hold them to one kilometre. Later
 * groups cover unusable settings, the choice of marker, and how a runner compares with the pacer.
 */
import { describe, expect, it } from 'vitest';
import type { KilometerMarker } from './GPXService.ts';
import {
  checkinPacerLocation,
  findPacerMarker,
  homePacerKm,
  isBehindPacer,
  isCaughtByPacer,
  pacerKilometre,
  pacerKmFromEntries,
  pacerTotalDistance,
  standingsPacerEntry,
} from './pacer.ts';

/**
 * Kept in the exact form toISOString returns, milliseconds and Z included, because the check-in
 * location before the start is compared with this string after a round trip through Date.
 */
const START = '2026-07-04T08:00:00.000Z';
const config = { race_start_datetime: START, race_duration_days: 6 };
/**
 * Minutes count from the start and may be negative, which gives a time before the race.
 */
const at = (minutes: number) => new Date(Date.parse(START) + minutes * 60_000);
/**
 * Latitude and longitude grow with km, so a coordinate in an expectation proves which marker was
 * picked.
 */
const marker = (km: number): KilometerMarker => ({
  id: `km-${km}`,
  km,
  latitude: 57 + km / 1000,
  longitude: 18 + km / 1000,
  isMainMarker: km % 10 === 0,
});
/**
 * Starts at km 1, so index 0 holds km 1 and no marker exists for km 0.
 */
const markers = Array.from({ length: 511 }, (_, i) => marker(i + 1));
/**
 * Overrides are spread last, so an explicit null or undefined replaces the default instead of
 * being ignored.
 */
const inputs = (minutes: number, overrides: object = {}) => ({
  config,
  totalDistanceKm: 511,
  markers,
  now: at(minutes),
  ...overrides,
});

describe('the pacer on a six-day, 511 km race starting at 08:00', () => {
  // The kilometre is elapsed days over duration times the total, rounded down: 12 hours give 0.5 /
  // 6 * 511 = 42.58, so 42. A kilometre takes about 16.9 minutes, which makes minute 17 the first
  // whole minute at km 1. After 144 hours the result is capped at 511.
  it.each([
    { when: '12 hours in', minutes: 12 * 60, k: 42 },
    { when: '24 hours in', minutes: 24 * 60, k: 85 },
    { when: 'at 144 hours', minutes: 144 * 60, k: 511 },
    { when: 'two days after the end', minutes: 192 * 60, k: 511 },
    { when: '17 minutes in', minutes: 17, k: 1 },
  ])('is at km $k $when on every screen', ({ minutes, k }) => {
    expect(pacerKilometre(config, 511, at(minutes))).toBe(k);
    expect(homePacerKm(config, 511, at(minutes))).toBe(k);
    expect(checkinPacerLocation(inputs(minutes))).toMatchObject({
      checkpoint_id: `km-${k}`,
      latitude: marker(k).latitude,
      latest_checkin_time: at(minutes).toISOString(),
    });
    expect(standingsPacerEntry(inputs(minutes))).toMatchObject({
      latest_km_marker: k,
      latest_checkpoint_id: `km-${k}`,
      latest_checkpoint_name: `KM ${k}`,
      checkpoint_longitude: marker(k).longitude,
    });
  });

  it('waits at the start one minute before it', () => {
    expect(homePacerKm(config, 511, at(-1))).toBe(0);
    // Before the start the pacer borrows the first marker's position while its id still says km-0.
    // The check-in time here is the race start, whereas the standings entry below carries the
    // current time.
    expect(checkinPacerLocation(inputs(-1))).toEqual({
      user_id: 'blinky-virtual',
      name: 'Blinky (Virtual Pacer)',
      race_number: 0,
      checkpoint_id: 'km-0',
      latitude: marker(1).latitude,
      longitude: marker(1).longitude,
      latest_checkin_time: START,
    });
    expect(standingsPacerEntry(inputs(-1))).toEqual({
      user_id: 'blinky-virtual',
      full_name: 'Blinky',
      race_number: 0,
      latest_checkpoint_id: 'km-0',
      latest_checkpoint_name: 'KM 0',
      latest_km_marker: 0,
      latest_checkin_time: at(-1).toISOString(),
      checkpoint_latitude: marker(1).latitude,
      checkpoint_longitude: marker(1).longitude,
      race_status: 'ACTIVE',
    });
  });

  // Ten minutes give 10 / 8640 * 511 = 0.59, so k is 0. The borrowed first marker applies only
  // before the start; from then on k = 0 finds no marker and both map functions return null, while
  // the home screen still gets 0.
  it('is on no map ten minutes in, before its first kilometre', () => {
    expect(homePacerKm(config, 511, at(10))).toBe(0);
    expect(checkinPacerLocation(inputs(10))).toBeNull();
    expect(standingsPacerEntry(inputs(10))).toBeNull();
  });
});

describe('settings and course totals', () => {
  // Duration 0 is answered before the division, so even the very start gives 511 rather than 0 /
  // 0. The text '5.5' is converted: 0.5 / 5.5 * 511 = 46.45, so 46.
  it.each([
    {
      name: 'a duration of 0 at the finish from the start on',
      overrides: { race_duration_days: 0 },
      minutes: 1,
      k: 511,
    },
    { name: 'a duration of 0 at the very start', overrides: { race_duration_days: 0 }, minutes: 0, k: 511 },
    { name: 'a duration as text', overrides: { race_duration_days: '5.5' }, minutes: 12 * 60, k: 46 },
    { name: 'no duration', overrides: { race_duration_days: null }, minutes: 60, k: NaN },
    {
      name: 'a duration that is not a number',
      overrides: { race_duration_days: 'six' },
      minutes: 60,
      k: NaN,
    },
    { name: 'no start', overrides: { race_start_datetime: null }, minutes: 60, k: NaN },
  ])('$name gives k = $k', ({ overrides, minutes, k }) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(pacerKilometre({ ...config, ...overrides }, 511, at(minutes))).toBe(k);
  });

  // A duration of 0 means no pacer here, although pacerKilometre puts it at the finish for the
  // same setting.
  it.each([
    { name: 'no duration', cfg: { ...config, race_duration_days: null }, total: 511 },
    { name: 'duration 0', cfg: { ...config, race_duration_days: 0 }, total: 511 },
    { name: 'no start', cfg: { ...config, race_start_datetime: null }, total: 511 },
    { name: 'no total', cfg: config, total: null },
    { name: 'a total of 0', cfg: config, total: 0 },
    { name: 'no configuration', cfg: null, total: 511 },
  ])('the home screen has no pacer with $name', ({ cfg, total }) => {
    expect(homePacerKm(cfg, total, at(600))).toBeNull();
  });

  // With no duration k becomes NaN, which no marker matches, so the result is null without a
  // separate check.
  it.each([
    { name: 'no markers', overrides: { markers: [] } },
    { name: 'no marker list', overrides: { markers: undefined } },
    { name: 'no configuration', overrides: { config: null } },
    { name: 'no duration', overrides: { config: { ...config, race_duration_days: undefined } } },
  ])('the check-in map and the standings have no pacer with $name', ({ overrides }) => {
    expect(checkinPacerLocation(inputs(600, overrides))).toBeNull();
    expect(standingsPacerEntry(inputs(600, overrides))).toBeNull();
  });

  // The record total wins over the last marker, 498.5 against 511. An empty list yields -1 before
  // the floor of 1 applies.
  it.each([
    { name: 'the record total', total: 498.5, list: markers, expected: 498.5 },
    {
      name: 'the last marker without a record total',
      total: null,
      list: markers.slice(0, 300),
      expected: 300,
    },
    { name: 'at least 1', total: 0.2, list: markers, expected: 1 },
    { name: 'at least 1 without markers', total: undefined, list: [], expected: 1 },
  ])('the total distance is $name', ({ total, list, expected }) => {
    expect(pacerTotalDistance(total, list)).toBe(expected);
  });

  it('uses the last marker when the course record has no total', () => {
    const short = markers.slice(0, 300);
    expect(
      standingsPacerEntry(inputs(144 * 60, { totalDistanceKm: null, markers: short }))?.latest_km_marker,
    ).toBe(300);
    expect(homePacerKm(config, null, at(144 * 60))).toBeNull();
  });

  // At 150 hours the home screen caps the fraction at 1 and then rounds down, giving 510. The
  // standings round down first, 531, and then cap at the unrounded total, 510.6.
  it('differs between screens only after the end with a fractional total', () => {
    expect(homePacerKm(config, 510.6, at(150 * 60))).toBe(510);
    expect(standingsPacerEntry(inputs(150 * 60, { totalDistanceKm: 510.6 }))?.latest_km_marker).toBe(510.6);
  });
});

describe('findPacerMarker', () => {
  const gappy = [marker(1), marker(2), marker(4), marker(6)];
  // The search begins with the distance from k to km 0 and accepts only something strictly nearer.
  // For k = 5, km 4 and km 6 are both 1 away, so km 4 stays.
  it.each([
    { k: 2, km: 2 },
    { k: 3, km: 2 }, // 2 and 4 equally near: the earlier stays
    { k: 5, km: 4 },
    { k: 9, km: 6 },
    { k: 0, km: null },
    { k: 0.4, km: null }, // km 1 is not strictly nearer than km 0
    { k: NaN, km: null },
  ])('picks km $km for k = $k', ({ k, km }) => {
    expect(findPacerMarker(gappy, k)?.km ?? null).toBe(km);
  });
});

describe('behind the pacer and caught', () => {
  // Leaving out the kilometre gives undefined, which counts as 0 just as null does.
  const runner = (race_status: string | null, latest_km_marker?: number | null) => ({
    user_id: 'runner-1',
    race_status,
    latest_km_marker,
  });
  it.each([
    { name: 'an active runner at the pacer', r: runner('ACTIVE', 85), behind: false },
    { name: 'an active runner a kilometre short', r: runner('ACTIVE', 84), behind: true },
    { name: 'an active runner without check-ins', r: runner('ACTIVE', null), behind: true },
    { name: 'a runner with no status (active)', r: runner(null, 10), behind: true },
    { name: 'a finished runner short of it', r: runner('FINISHED', 10), behind: false },
    { name: 'a runner out of the race', r: runner('DNF', 10), behind: false },
    {
      name: 'the pacer itself',
      r: { user_id: 'blinky-virtual', race_status: 'ACTIVE', latest_km_marker: 0 },
      behind: false,
    },
  ])('$name: behind = $behind', ({ r, behind }) => {
    expect(isBehindPacer(r, 85)).toBe(behind);
  });

  // A missing entry gives null, so nobody is behind. With an entry, a runner without check-ins
  // counts as km 0: 0 < 1 is behind, 0 < 0 is not.
  it('flags nobody without a pacer entry and a runner with no check-ins once it is past km 0', () => {
    const entries = [{ user_id: 'runner-1', latest_km_marker: 3 }];
    expect(isBehindPacer(runner('ACTIVE', null), pacerKmFromEntries(entries))).toBe(false);
    const withPacer = [...entries, { user_id: 'blinky-virtual', latest_km_marker: 1 }];
    expect(isBehindPacer(runner('ACTIVE', null), pacerKmFromEntries(withPacer))).toBe(true);
    const pacerAtZero = [{ user_id: 'blinky-virtual', latest_km_marker: 0 }];
    expect(isBehindPacer(runner('ACTIVE', null), pacerKmFromEntries(pacerAtZero))).toBe(false);
  });

  it.each([
    { status: 'DNF', caught: true },
    { status: 'ACTIVE', caught: false },
    { status: 'DQ', caught: false },
  ])('a runner with status $status is caught: $caught', ({ status, caught }) => {
    // Kilometre 130 plays no part; the status alone decides.
    expect(isCaughtByPacer(runner(status, 130))).toBe(caught);
  });
});
