// Which call routing rule connects an incoming call right now. Shared by the call webhook and the
// console's phone tab, so both always agree; pure, with the clock as an argument.

export interface CallRoutingRule {
  id?: string;
  label: string;
  phone_number: string;
  /** Time of day as the database gives it ("08:00:00"); only the first five characters count. */
  start_time: string | null;
  end_time: string | null;
  is_fallback: boolean;
  active: boolean;
  sort_order: number;
}

export const ROUTING_TIME_ZONE = 'Europe/Stockholm';

const stockholmClock = new Intl.DateTimeFormat('sv-SE', {
  timeZone: ROUTING_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The time of day in Stockholm as "HH:MM", whatever the machine's own time zone. */
export function stockholmTimeOfDay(now: Date): string {
  const parts = stockholmClock.formatToParts(now);
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

/** Minutes since midnight of "HH:MM" (longer texts such as "08:00:00" are cut), or null. */
export function minutesOfDay(time: string | null | undefined): number | null {
  if (!time) return null;
  const match = /^(\d{1,2}):(\d{2})/.exec(time.slice(0, 5));
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** Whether the window start–end holds the minute `now`; an end before the start crosses midnight. */
export function windowHolds(start: number, end: number, now: number): boolean {
  if (start === end) return false;
  if (start < end) return start <= now && now < end;
  return now >= start || now < end;
}

/**
 * The rule that takes a call at `now`: the first active time rule (by sort_order) whose window
 * holds the Stockholm time, else the first active fallback in list order, else null.
 */
export function activeRule<R extends CallRoutingRule>(rules: readonly R[], now: Date): R | null {
  const minute = minutesOfDay(stockholmTimeOfDay(now));
  if (minute === null) return null;
  const timed = rules
    .map((rule, index) => ({ rule, index }))
    .filter(({ rule }) => rule.active && !rule.is_fallback && rule.start_time && rule.end_time)
    .sort((a, b) => (a.rule.sort_order ?? 0) - (b.rule.sort_order ?? 0) || a.index - b.index);
  for (const { rule } of timed) {
    const start = minutesOfDay(rule.start_time);
    const end = minutesOfDay(rule.end_time);
    if (start !== null && end !== null && windowHolds(start, end, minute)) return rule;
  }
  return rules.find((rule) => rule.active && rule.is_fallback) ?? null;
}
