// The demo field built from a track: check-ins at whole-km markers inside the check-in windows,
// at paces a runner can hold, positions on the course, and the statuses the README promises.
import { describe, expect, it } from 'vitest';
import {
  buildDemoRace,
  cumulativeKm,
  haversineKm,
  KNOWN_RUNNERS,
  parseTrack,
  pointAtKm,
} from './demoRace.ts';

// A straight track north from 57.0, 600 km long, in 1 km steps.
const track = Array.from({ length: 601 }, (_, i) => ({ lat: 57 + i / 111.195, lon: 18 }));
/**
 * In Stockholm this is 16:20 summer time, and the race starts at 16:00 local time on 1 June. Two
 * evening and two morning windows have passed by then, and the third evening has not begun.
 */
const NOW = new Date('2026-06-03T14:20:00.000Z');
/**
 * Built once and shared by the tests below, which only read it. The track has one point per
 * kilometre, so a point's index is also its distance in km.
 */
const race = buildDemoRace(NOW, track);

/**
 * The h23 cycle makes midnight hour 0 and not 24. As an example, 05:10 UTC in June is 07:10 in
 * Stockholm, giving 430.
 */
const stockholmMinutes = (iso: string) => {
  const [h, m] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Stockholm',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date(iso))
    .split(':')
    .map(Number);
  return h * 60 + m;
};

describe('parseTrack', () => {
  it('reads the trkpt coordinates of the first track only', () => {
    // The sample holds what the expressions must cope with: a waypoint outside the track, lat and
    // lon in either order, points with and without child elements, and a second track to be
    // ignored.
    const gpx = `<gpx><wpt lat="1" lon="1"/><trk><trkseg><trkpt lat="57.1" lon="18.2"><ele>3</ele></trkpt>
      <trkpt lon="18.3" lat="57.2"/></trkseg></trk><trk><trkseg><trkpt lat="9" lon="9"/></trkseg></trk></gpx>`;
    expect(parseTrack(gpx)).toEqual([
      { lat: 57.1, lon: 18.2 },
      { lat: 57.2, lon: 18.3 },
    ]);
  });
});

describe('pointAtKm', () => {
  // The cases cover the start, a spot halfway between points 2 and 3, and a distance past the end,
  // which gives the last point. Five decimals of latitude mean agreement within about half a
  // metre.
  it.each([
    [0, 57],
    [2.5, 57 + 2.5 / 111.195],
    [10_000, 57 + 600 / 111.195],
  ])('places km %d on the track', (km, lat) => {
    expect(pointAtKm(track, cumulativeKm(track), km)!.lat).toBeCloseTo(lat, 5);
  });
});

describe('buildDemoRace', () => {
  it('gives the same race for the same moment and track', () => {
    expect(buildDemoRace(NOW, track)).toEqual(race);
  });

  it('starts on the hour two days before the moment of loading', () => {
    // Rounding down to the hour adds less than an hour to the two days; here the difference is 48
    // hours and 20 minutes.
    expect(NOW.getTime() - race.start.getTime()).toBeGreaterThanOrEqual(48 * 3_600_000);
    expect(NOW.getTime() - race.start.getTime()).toBeLessThan(49 * 3_600_000);
  });

  it('fields 40 runners with unique numbers, the README’s PINs, three DNF and one DNS', () => {
    // A set drops duplicates, so a size of 40 proves that many distinct numbers.
    expect(new Set(race.runners.map((r) => r.race_number)).size).toBe(40);
    for (const known of KNOWN_RUNNERS) {
      expect(race.runners.find((r) => r.race_number === known.race_number)).toMatchObject({
        pin: known.pin,
        race_status: 'ACTIVE',
      });
    }
    expect(race.runners.filter((r) => r.race_status === 'DNF')).toHaveLength(3);
    const dns = race.runners.filter((r) => r.race_status === 'DNS');
    expect(dns).toHaveLength(1);
    expect(race.checkins.filter((c) => c.user_id === dns[0].user_id)).toEqual([]);
    expect(race.runners.every((r) => /^\d{4}$/.test(r.pin))).toBe(true);
  });

  it('checks runners in at whole-km markers on the course, inside the check-in windows', () => {
    // Four windows and 39 starters allow at most 156 check-ins; forgotten windows and runners who
    // stopped bring that down.
    expect(race.checkins.length).toBeGreaterThan(100);
    for (const c of race.checkins) {
      expect(c.checkpoint_id).toBe(`km-${c.km_marker}`);
      expect(Number.isInteger(c.km_marker)).toBe(true);
      const minutes = stockholmMinutes(c.checked_in_at);
      // The limits are wider than what is generated: chosen minutes end at 09:54 and 21:54, and
      // the five-minute step plus under four minutes of delay stays before 09:59 and 21:59.
      const inWindow =
        (minutes >= 7 * 60 && minutes < 10 * 60 + 45) || (minutes >= 18 * 60 && minutes < 23 * 60);
      expect(inWindow, c.checked_in_at).toBe(true);
      expect(Date.parse(c.checked_in_at)).toBeGreaterThan(race.start.getTime());
      // The marker can index the track directly because its points lie 1 km apart. The 10 m
      // tolerance leaves room for coordinates rounded to six decimals.
      expect(haversineKm({ lat: c.latitude!, lon: c.longitude! }, track[c.km_marker])).toBeLessThan(0.01);
    }
  });

  it('keeps every runner’s check-ins moving forward at a pace a runner can hold', () => {
    for (const runner of race.runners) {
      // The times are UTC strings of one fixed format, so sorting them as text puts them in time
      // order.
      const own = race.checkins
        .filter((c) => c.user_id === runner.user_id)
        .sort((a, b) => a.checked_in_at.localeCompare(b.checked_in_at));
      for (let i = 0; i < own.length; i++) {
        const hours = (Date.parse(own[i].checked_in_at) - race.start.getTime()) / 3_600_000;
        // This is the average since the start, nights included. The fastest possible plan, 115 km
        // over 15 waking hours with 15 percent added, moves at about 8.8 km/h.
        expect(own[i].km_marker / hours).toBeLessThan(12);
        if (i > 0) expect(own[i].km_marker).toBeGreaterThanOrEqual(own[i - 1].km_marker);
      }
    }
  });

  it('reports positions about hourly on the course, none after a runner stopped', () => {
    const dnf = race.runners.filter((r) => r.race_status === 'DNF').map((r) => r.user_id);
    for (const userId of new Set(race.positions.map((p) => p.user_id))) {
      const own = race.positions.filter((p) => p.user_id === userId).map((p) => Date.parse(p.recorded_at));
      // After the slice, index i in own is the report just before t, so each gap is between
      // neighbours. Up to 59 seconds of delay on an hourly step keeps gaps between about 59 and 61
      // minutes.
      const gaps = own.slice(1).map((t, i) => (t - own[i]) / 60_000);
      expect(Math.min(...gaps)).toBeGreaterThan(55);
      expect(Math.max(...gaps)).toBeLessThan(65);
      // Runners who stopped are left out, since their reports end early; they are checked below.
      if (!dnf.includes(userId)) expect(NOW.getTime() - own[own.length - 1]).toBeLessThan(62 * 60_000);
    }
    for (const userId of dnf) {
      // For a runner without positions the maximum of nothing is minus infinity, so the check
      // below passes.
      const last = Math.max(
        ...race.positions.filter((p) => p.user_id === userId).map((p) => Date.parse(p.recorded_at)),
      );
      // Runners stop 12 to 40 hours after the start, which is at least 8 hours before this moment,
      // so two hours is a loose limit.
      expect(NOW.getTime() - last).toBeGreaterThan(2 * 3_600_000);
    }
  });
});
