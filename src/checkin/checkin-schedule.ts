// The clock rules around the two daily check-in deadlines (10:00 and 22:00), in the device's local
// time. Pure functions of the time passed in: no state, no calls out.

export type DeadlineLabel = '10:00' | '22:00';

export interface CheckinWindow {
  /** The deadline as shown to people. */
  label: DeadlineLabel;
  deadline: Date;
  /** First moment that belongs to the window. */
  windowStart: Date;
  /** Last moment that belongs to the window. */
  windowEnd: Date;
}

/** Unit words of the countdown text: hours and minutes. */
export interface CountdownUnits {
  h: string;
  m: string;
}

export const DEFAULT_COUNTDOWN_UNITS: CountdownUnits = { h: 'tim', m: 'min' };

/** Refresh interval near a deadline (within NEAR_DEADLINE_MS before or after it). */
export const POLL_NEAR_DEADLINE_MS = 10_000;
export const POLL_DEFAULT_MS = 600_000;
export const NEAR_DEADLINE_MS = 900_000;

const MORNING_DEADLINE = 10 * 60;
const EVENING_DEADLINE = 22 * 60;
const MORNING_CLOSE = 10 * 60 + 45;
const EVENING_CLOSE = 23 * 60;

/**
 * A wall-clock time on the calendar day of `day` (shifted by whole calendar days), in the device's
 * time zone. Built from the calendar fields rather than by adding 24 h, so that a day with a daylight
 * saving change still gets its 10:00 at 10:00.
 */
function localTime(day: Date, hours: number, minutes: number, dayOffset = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, hours, minutes, 0, 0);
}

/** Hours × 60 + minutes of the local time; seconds do not count. */
function minutesOfDay(time: Date): number {
  return time.getHours() * 60 + time.getMinutes();
}

function morningWindow(day: Date, dayOffset = 0): CheckinWindow {
  return {
    label: '10:00',
    deadline: localTime(day, 10, 0, dayOffset),
    windowStart: localTime(day, 7, 0, dayOffset),
    windowEnd: localTime(day, 10, 45, dayOffset),
  };
}

function eveningWindow(day: Date, dayOffset = 0): CheckinWindow {
  return {
    label: '22:00',
    deadline: localTime(day, 22, 0, dayOffset),
    windowStart: localTime(day, 18, 0, dayOffset),
    windowEnd: localTime(day, 23, 0, dayOffset),
  };
}

/** The two windows of the calendar day of `day`, morning first. */
export function getCheckinWindows(day: Date): [CheckinWindow, CheckinWindow] {
  return [morningWindow(day), eveningWindow(day)];
}

/** The next deadline: exactly at 10:00 it is already 22:00, exactly at 22:00 the next day's 10:00. */
export function getNextDeadline(now: Date = new Date()): Date {
  const minutes = minutesOfDay(now);
  if (minutes < MORNING_DEADLINE) return localTime(now, 10, 0);
  if (minutes < EVENING_DEADLINE) return localTime(now, 22, 0);
  return localTime(now, 10, 0, 1);
}

/** Time left from `from` to `to` as "2 tim 5 min"; seconds are dropped, never rounded up. */
export function formatCountdown(from: Date, to: Date, units?: Partial<CountdownUnits>): string {
  const h = units?.h ?? DEFAULT_COUNTDOWN_UNITS.h;
  const m = units?.m ?? DEFAULT_COUNTDOWN_UNITS.m;
  const diff = to.getTime() - from.getTime();
  if (!(diff > 0)) return `0 ${m}`;
  const wholeMinutes = Math.floor(diff / 60_000);
  const hours = Math.floor(wholeMinutes / 60);
  const rest = wholeMinutes % 60;
  if (hours === 0) return `${rest} ${m}`;
  if (rest === 0) return `${hours} ${h}`;
  return `${hours} ${h} ${rest} ${m}`;
}

/** The most recent window whose end has passed (by minutes of the day). */
export function getLastWindow(now: Date = new Date()): CheckinWindow {
  const minutes = minutesOfDay(now);
  if (minutes >= EVENING_CLOSE) return eveningWindow(now);
  if (minutes >= MORNING_CLOSE) return morningWindow(now);
  return eveningWindow(now, -1);
}

/** Whether `time` lies in the window; both bounds belong to it. Unreadable text is in no window. */
export function isInWindow(time: Date | string, window: CheckinWindow): boolean {
  const at = (typeof time === 'string' ? new Date(time) : time).getTime();
  return at >= window.windowStart.getTime() && at <= window.windowEnd.getTime();
}

/** How often a screen should refresh: every 10 s within 15 min of a deadline, else every 10 min. */
export function getPollInterval(now: Date = new Date()): number {
  const deadlines = [
    localTime(now, 22, 0, -1),
    localTime(now, 10, 0),
    localTime(now, 22, 0),
    localTime(now, 10, 0, 1),
  ];
  const t = now.getTime();
  const near = deadlines.some((d) => Math.abs(d.getTime() - t) <= NEAR_DEADLINE_MS);
  return near ? POLL_NEAR_DEADLINE_MS : POLL_DEFAULT_MS;
}
