// Race control's push notices about check-ins, as sent by the submission and by the offline queue.
import type { AdminPushBody } from './checkinBackend';

export const UNKNOWN_RUNNER_NAME = 'Okänd löpare';

/** Local wall-clock time in Swedish form, two-digit hours and minutes (14:03). */
export function formatClock(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export interface CheckinNoticeInput {
  userId: string;
  km: number;
  runnerName: string | null | undefined;
  raceNumber: number | null | undefined;
  /** The time shown in the message. */
  time: Date;
  /** True when the queue delivered the check-in later. */
  offlineSync: boolean;
  /** The runner's PIN; none for an account, whose sign-in proves the sender. */
  pin?: string | null;
}

/** The sender's proof for a runner without an account. */
function runnerProof(userId: string, pin: string | null | undefined): Pick<AdminPushBody, 'user_id' | 'pin'> {
  return pin ? { user_id: userId, pin } : {};
}

/** "📍 {name}" with "@ km {km} · {time} · #{number}" (no number part for none or 0). */
export function checkinNoticeBody(input: CheckinNoticeInput): AdminPushBody {
  const name = input.runnerName || UNKNOWN_RUNNER_NAME;
  const number = input.raceNumber ? ` · #${input.raceNumber}` : '';
  return {
    type: 'admin_notification',
    title: `📍 ${name}${input.offlineSync ? ' (offline-sync)' : ''}`,
    message: `@ km ${input.km} · ${formatClock(input.time)}${number}`,
    data: { type: 'runner_checkin', user_id: input.userId, km_marker: input.km },
    ...runnerProof(input.userId, input.pin),
  };
}

/** Remaining distance when a check-in at `km` is the one 10 km before the last marker, else null. */
export function finishApproachRemaining(totalKm: number, km: number): number | null {
  const remaining = totalKm - km;
  return remaining > 9 && remaining <= 10 ? remaining : null;
}

export function finishApproachBody(
  userId: string,
  km: number,
  remaining: number,
  pin?: string | null,
): AdminPushBody {
  return {
    type: 'admin_notification',
    title: '🏁 Runner Approaching Finish!',
    message: `A runner has ${Math.round(remaining)}km left to finish the race!`,
    data: { type: 'finish_approaching', user_id: userId, km_remaining: remaining, km_marker: km },
    ...runnerProof(userId, pin),
  };
}
