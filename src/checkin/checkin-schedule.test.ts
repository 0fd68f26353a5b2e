/*
 * Runs one table of clock-time cases against the check-in schedule functions, once for each time
 * zone in the list. A hook switches the process to the zone before a block's tests and another
 * puts the old setting back afterwards. Because the tables are evaluated while tests are being
 * collected, before that switch, they hold plain number tuples or functions, and each test body
 * turns them into dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatCountdown,
  getCheckinWindows,
  getLastWindow,
  getNextDeadline,
  getPollInterval,
  isInWindow,
} from './checkin-schedule';

// Every case is a local wall-clock time, built only after the zone is set, so the same table checks
// that the rules follow the device's zone and not UTC. Node picks up a new process.env.TZ for every
// Date computation after the assignment; beforeAll proves that it did.
type Local = [year: number, month: number, day: number, hours: number, minutes: number, seconds?: number];
/**
 * Months are written 1 to 12 and shifted to the zero-based month of Date. A negative `ms` rolls
 * back: 10:00 with -1 becomes 09:59:59.999.
 */
const at = ([y, mo, d, h, mi, s = 0]: Local, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * getTimezoneOffset counts UTC minus local time, so zones ahead of UTC are negative: Stockholm in
 * July is UTC+2, giving -120.
 */
const zones: [zone: string, julyOffsetMinutes: number][] = [
  ['Europe/Stockholm', -120],
  ['UTC', 0],
  ['Pacific/Auckland', -720],
];

describe.each(zones)('check-in schedule in %s', (zone, julyOffset) => {
  // Read during collection, before any hook has changed the variable, so every zone's block
  // restores the same original value.
  const previousTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(julyOffset);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  // A deadline that has just arrived no longer counts as next: exactly 10:00 yields 22:00. In
  // Stockholm the daylight saving case spans only 9.5 real hours, so adding a fixed 10.5 hours
  // would land on 11:00.
  it.each<[string, Local, Local]>([
    ['seconds before 10:00', [2026, 7, 5, 9, 59, 59], [2026, 7, 5, 10, 0]],
    ['exactly 10:00', [2026, 7, 5, 10, 0], [2026, 7, 5, 22, 0]],
    ['seconds before 22:00', [2026, 7, 5, 21, 59, 59], [2026, 7, 5, 22, 0]],
    ['exactly 22:00', [2026, 7, 5, 22, 0], [2026, 7, 6, 10, 0]],
    ['midnight', [2026, 7, 6, 0, 0], [2026, 7, 6, 10, 0]],
    ['23:30 at the end of a month', [2026, 1, 31, 23, 30], [2026, 2, 1, 10, 0]],
    ['23:30 at the end of a year', [2026, 12, 31, 23, 30], [2027, 1, 1, 10, 0]],
    ['23:30 before a daylight saving change', [2026, 3, 28, 23, 30], [2026, 3, 29, 10, 0]],
  ])('getNextDeadline at %s', (_, now, expected) => {
    expect(getNextDeadline(at(now))).toEqual(at(expected));
  });

  // Only the date of the argument matters; 23:59:59 lies after both windows and still yields that
  // day's pair.
  it('getCheckinWindows gives the morning and evening windows of the given day', () => {
    const [morning, evening] = getCheckinWindows(at([2026, 12, 31, 23, 59, 59]));
    expect(morning).toEqual({
      label: '10:00',
      deadline: at([2026, 12, 31, 10, 0]),
      windowStart: at([2026, 12, 31, 7, 0]),
      windowEnd: at([2026, 12, 31, 10, 45]),
    });
    expect(evening).toEqual({
      label: '22:00',
      deadline: at([2026, 12, 31, 22, 0]),
      windowStart: at([2026, 12, 31, 18, 0]),
      windowEnd: at([2026, 12, 31, 23, 0]),
    });
  });

  // Partial minutes are dropped, a zero minutes part is left out after whole hours, and a negative
  // span is shown as zero.
  it.each<[string, Local, Local, string]>([
    ['59 s', [2026, 7, 5, 21, 59, 1], [2026, 7, 5, 22, 0], '0 min'],
    ['45 min 30 s', [2026, 7, 5, 21, 14, 30], [2026, 7, 5, 22, 0], '45 min'],
    ['exactly 3 h', [2026, 7, 5, 19, 0], [2026, 7, 5, 22, 0], '3 tim'],
    ['2 h 5 min', [2026, 7, 5, 19, 55], [2026, 7, 5, 22, 0], '2 tim 5 min'],
    ['across midnight', [2026, 12, 31, 23, 30], [2027, 1, 1, 10, 0], '10 tim 30 min'],
    ['nothing left', [2026, 7, 5, 22, 0], [2026, 7, 5, 22, 0], '0 min'],
    ['end before start', [2026, 7, 5, 22, 5], [2026, 7, 5, 22, 0], '0 min'],
  ])('formatCountdown for %s', (_, from, to, text) => {
    expect(formatCountdown(at(from), at(to))).toBe(text);
  });

  it('formatCountdown drops a last millisecond short of a minute', () => {
    expect(formatCountdown(at([2026, 7, 5, 9, 0]), at([2026, 7, 5, 10, 0], -1))).toBe('59 min');
  });

  // A unit word left out keeps its default, "tim" or "min", and a zero countdown uses the minute
  // word alone.
  it.each<[Partial<{ h: string; m: string }>, string, string]>([
    [{ h: 'h', m: 'min' }, '2 h 5 min', '0 min'],
    [{ m: 'm' }, '2 tim 5 m', '0 m'],
    [{ h: 'hrs' }, '2 hrs 5 min', '0 min'],
  ])('formatCountdown with the unit words %o', (units, text, zeroText) => {
    const from = at([2026, 7, 5, 19, 55]);
    expect(formatCountdown(from, at([2026, 7, 5, 22, 0]), units)).toBe(text);
    expect(formatCountdown(from, from, units)).toBe(zeroText);
  });

  // A window becomes the last one at the instant it ends: 10:44:59 still gives the previous
  // evening, 10:45 the morning.
  it.each<[string, Local, Local, '10:00' | '22:00']>([
    ['00:05 on New Year', [2026, 1, 1, 0, 5], [2025, 12, 31, 22, 0], '22:00'],
    ['10:44', [2026, 3, 1, 10, 44, 59], [2026, 2, 28, 22, 0], '22:00'],
    ['10:45', [2026, 7, 5, 10, 45], [2026, 7, 5, 10, 0], '10:00'],
    ['22:59', [2026, 7, 5, 22, 59, 59], [2026, 7, 5, 10, 0], '10:00'],
    ['23:00', [2026, 7, 5, 23, 0], [2026, 7, 5, 22, 0], '22:00'],
  ])('getLastWindow at %s', (_, now, deadline, label) => {
    const window = getLastWindow(at(now));
    expect(window.label).toBe(label);
    expect(window.deadline).toEqual(at(deadline));
    const [y, mo, d] = deadline;
    // Noon is an arbitrary time on the expected deadline's day, which may be the day before `now`.
    expect(window).toEqual(getCheckinWindows(at([y, mo, d, 12, 0]))[label === '10:00' ? 0 : 1]);
  });

  describe('isInWindow', () => {
    const morning = () => getCheckinWindows(at([2026, 7, 5, 12, 0]))[0];
    const evening = () => getCheckinWindows(at([2026, 7, 5, 12, 0]))[1];

    // Both ends are inclusive to the millisecond, and full instants are compared, so 08:00
    // tomorrow is outside today's window.
    it.each<[string, () => Date, boolean]>([
      ['the window start', () => at([2026, 7, 5, 7, 0]), true],
      ['a millisecond before the start', () => at([2026, 7, 5, 7, 0], -1), false],
      ['the window end', () => at([2026, 7, 5, 10, 45]), true],
      ['a millisecond after the end', () => at([2026, 7, 5, 10, 45], 1), false],
      ['the same time on the next day', () => at([2026, 7, 6, 8, 0]), false],
    ])('morning window at %s', (_, time, expected) => {
      expect(isInWindow(time(), morning())).toBe(expected);
    });

    it('takes ISO 8601 text as the backend sends it', () => {
      expect(isInWindow(at([2026, 7, 5, 23, 0]).toISOString(), evening())).toBe(true);
      expect(isInWindow(at([2026, 7, 5, 23, 0], 1).toISOString(), evening())).toBe(false);
      expect(isInWindow(at([2026, 7, 5, 17, 59, 59]).toISOString(), evening())).toBe(false);
    });

    it('puts unreadable text in no window', () => {
      expect(isInWindow('not a time', morning())).toBe(false);
    });
  });

  // Polling is fast from 15 minutes before a deadline to 15 minutes after it, both ends included;
  // one second past 10:15 returns to 600,000 ms.
  it.each<[Local, number]>([
    [[2026, 7, 5, 9, 44, 59], 600_000],
    [[2026, 7, 5, 9, 45], 10_000],
    [[2026, 7, 5, 10, 15], 10_000],
    [[2026, 7, 5, 10, 15, 1], 600_000],
    [[2026, 7, 5, 21, 45], 10_000],
    [[2026, 7, 5, 22, 15], 10_000],
    [[2026, 7, 5, 22, 15, 1], 600_000],
    [[2026, 7, 5, 0, 5], 600_000],
    [[2026, 12, 31, 23, 59], 600_000],
    [[2026, 7, 5, 15, 0], 600_000],
  ])('getPollInterval at %j', (now, interval) => {
    expect(getPollInterval(at(now))).toBe(interval);
  });
});
