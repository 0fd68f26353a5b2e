// What pressing "Checka in vid" does: the guards, the check-in record, the online call with its time
// limit, the fall-back to the device queue and the notices to race control. The screen renders what
// this reports; every collaborator comes in through `SubmitDeps` so the whole path runs against doubles.
import { effectiveRaceStatus, type RaceStatus } from '../foundation/records';
import type { BackendAnswer, CheckinBackend, InsertCheckinParams } from './checkinBackend';
import {
  UNKNOWN_RUNNER_NAME,
  checkinNoticeBody,
  finishApproachBody,
  finishApproachRemaining,
} from './checkinNotices';
import type { CheckinRecord } from './OfflineCheckinService';

/** The time limit for the online call; a slower answer ends as a queued check-in. */
export const INSERT_TIMEOUT_MS = 6_000;
export const BACK_AFTER_SENT_MS = 4_000;
export const BACK_AFTER_QUEUED_MS = 3_000;
export const FINISH_TOAST_MS = 3_000;

export const SESSION_EXPIRED_TEXT = 'Sessionen har gått ut — logga ut och in igen';
export const CHECKIN_FAILED_TEXT = 'Failed to check in';
export const FINISH_NOTIFIED_TEXT = '🏁 Admins have been notified of your progress!';

export type ToastPosition = 'top-center' | 'bottom-center';

export interface CheckinMarker {
  km: number;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The runner's session record as far as a check-in needs it. */
export interface RunnerSessionInfo {
  pin: string | null;
  full_name: string | null;
  race_number: number | null;
}

export interface CheckinIdentity {
  /** The account's id, else the runner session's user id. */
  userId: string | null;
  /** The signed-in e-mail account's address. */
  email: string | null;
  runnerSession: RunnerSessionInfo | null;
}

export interface SubmitRequest {
  marker: CheckinMarker;
  position: DevicePosition | null;
  identity: CheckinIdentity;
  mood: number | null;
  raceStart: Date | null;
  raceEnd: Date | null;
  raceStatus: string | null;
  /** The highest kilometre among the course's markers. */
  totalKm: number;
}

/** How the submission tells the screen what to show. */
export interface SubmitReport {
  /** "km-{km}" while the marker is being submitted, null at the end. */
  setSubmitting(checkpointId: string | null): void;
  setDone(km: number, savedOffline: boolean): void;
  clearMood(): void;
  clearManualMarker(): void;
  reloadCheckins(): void;
  goBack(): void;
}

export interface SubmitDeps {
  backend: CheckinBackend;
  queue: { isOnline(): boolean; saveOfflineCheckin(record: CheckinRecord): string };
  toast: {
    error(message: string, position: ToastPosition): void;
    success(message: string, position: ToastPosition, durationMs: number): void;
  };
  t: (key: string, fallback: string) => string;
  now: () => Date;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log: Pick<Console, 'warn' | 'error'>;
}

export type SubmitOutcome = 'ignored' | 'refused' | 'session-expired' | 'sent' | 'queued' | 'failed';

const STATUS_ERRORS: Record<Exclude<RaceStatus, 'ACTIVE'>, [key: string, fallback: string]> = {
  DNS: ['checkin.dnsError', 'Incheckning ej tillåten — du är markerad som DNS'],
  DNF: ['checkin.dnfError', 'Incheckning ej tillåten — du är markerad som DNF'],
  DQ: ['checkin.dqError', 'Incheckning ej tillåten — du är diskvalificerad'],
  FINISHED: ['checkin.finishedError', 'Incheckning ej tillåten — du har redan avslutat loppet'],
};

export function buildCheckinRecord(
  userId: string,
  identity: CheckinIdentity,
  marker: CheckinMarker,
  position: DevicePosition,
  mood: number | null,
  now: Date,
): CheckinRecord {
  const session = identity.runnerSession;
  return {
    user_id: userId,
    ...(session?.pin ? { pin: session.pin } : {}),
    checkpoint_id: `km-${marker.km}`,
    km_marker: marker.km,
    latitude: position.latitude,
    longitude: position.longitude,
    checked_in_at: now.toISOString(),
    mood: mood ?? null,
    runner_name: session?.full_name || identity.email || UNKNOWN_RUNNER_NAME,
    race_number: session?.race_number ?? null,
  };
}

function insertParams(record: CheckinRecord): InsertCheckinParams {
  return {
    p_user_id: record.user_id,
    p_pin: record.pin ?? null,
    p_checkpoint_id: record.checkpoint_id,
    p_km_marker: record.km_marker,
    p_latitude: record.latitude,
    p_longitude: record.longitude,
    p_checked_in_at: record.checked_in_at,
    p_mood: record.mood,
  };
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Waits for `call` at most `ms`; then aborts it and answers with an error. A call that throws answers
 * with an error too, so the caller has one shape to check.
 */
async function withTimeLimit(
  call: (signal: AbortSignal) => Promise<BackendAnswer>,
  ms: number,
  deps: SubmitDeps,
): Promise<BackendAnswer> {
  const controller = new AbortController();
  let handle: unknown;
  const timedOut = new Promise<BackendAnswer>((resolve) => {
    handle = deps.setTimeout(() => {
      controller.abort();
      resolve({ error: { message: `No answer within ${ms} ms` } });
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), timedOut]);
  } catch (error) {
    return { error: { message: errorKind(error) } };
  } finally {
    deps.clearTimeout(handle);
  }
}

/** The finish-approach notice, awaited; success shows a toast, failure is only logged. */
async function notifyFinishApproach(req: SubmitRequest, userId: string, deps: SubmitDeps): Promise<void> {
  const remaining = finishApproachRemaining(req.totalKm, req.marker.km);
  if (remaining === null) return;
  const body = finishApproachBody(userId, req.marker.km, remaining, req.identity.runnerSession?.pin);
  // Bounded like the insert, so that a hanging push never holds the confirmation back.
  const { error } = await withTimeLimit(() => deps.backend.sendPush(body), INSERT_TIMEOUT_MS, deps);
  if (error) deps.log.warn('Finish approach notify failed:', error.message);
  else deps.toast.success(FINISH_NOTIFIED_TEXT, 'bottom-center', FINISH_TOAST_MS);
}

/** The check-in notice, sent without waiting; failure is only logged. */
function notifyCheckin(record: CheckinRecord, req: SubmitRequest, deps: SubmitDeps): void {
  const body = checkinNoticeBody({
    pin: record.pin,
    userId: record.user_id,
    km: record.km_marker,
    runnerName: record.runner_name,
    raceNumber: req.identity.runnerSession?.race_number,
    time: deps.now(),
    offlineSync: false,
  });
  try {
    deps.backend.sendPush(body).then(
      ({ error }) => {
        if (error) deps.log.warn('Admin checkin notify failed:', error.message);
      },
      (error: unknown) => deps.log.warn('Admin checkin notify failed:', errorKind(error)),
    );
  } catch (error) {
    deps.log.warn('Admin checkin notify failed:', errorKind(error));
  }
}

/** Puts the record in the device queue; false when even that fails. */
function saveToQueue(record: CheckinRecord, deps: SubmitDeps): boolean {
  try {
    deps.queue.saveOfflineCheckin(record);
    return true;
  } catch (error) {
    deps.log.error('Could not save the check-in on the device:', errorKind(error));
    return false;
  }
}

/**
 * One press of the check-in button for `req.marker`. Resolves with what happened; everything the
 * runner sees goes through `report` and the toasts.
 */
export async function submitCheckin(
  req: SubmitRequest,
  report: SubmitReport,
  deps: SubmitDeps,
): Promise<SubmitOutcome> {
  const { t } = deps;
  const userId = req.identity.userId;
  if (!userId || !req.position) return 'ignored';

  const now = deps.now();
  if (req.raceStart && now.getTime() < req.raceStart.getTime()) {
    deps.toast.error(
      t('checkin.raceNotStarted', 'Incheckning ej tillåten — loppet har inte startat ännu'),
      'top-center',
    );
    return 'refused';
  }
  if (req.raceEnd && now.getTime() > req.raceEnd.getTime()) {
    deps.toast.error(t('checkin.raceOver', 'Incheckning ej tillåten — loppet är avslutat'), 'top-center');
    return 'refused';
  }
  const status = effectiveRaceStatus(req.raceStatus);
  if (status !== 'ACTIVE') {
    const [key, fallback] = STATUS_ERRORS[status];
    deps.toast.error(t(key, fallback), 'top-center');
    return 'refused';
  }

  report.setSubmitting(`km-${req.marker.km}`);
  try {
    const record = buildCheckinRecord(userId, req.identity, req.marker, req.position, req.mood, now);

    if (deps.queue.isOnline()) {
      const { error } = await withTimeLimit(
        (signal) => deps.backend.insertCheckin(insertParams(record), signal),
        INSERT_TIMEOUT_MS,
        deps,
      );
      if (error?.code === 'P0001') {
        // The PIN no longer matches: queueing would only fail again. Mood and marker stay.
        deps.toast.error(SESSION_EXPIRED_TEXT, 'top-center');
        return 'session-expired';
      }
      if (!error) {
        await notifyFinishApproach(req, userId, deps);
        report.setDone(req.marker.km, false);
        deps.setTimeout(() => report.goBack(), BACK_AFTER_SENT_MS);
        notifyCheckin(record, req, deps);
        report.clearMood();
        report.clearManualMarker();
        report.reloadCheckins();
        return 'sent';
      }
      deps.log.warn('Check-in not sent, keeping it on the device:', error.code ?? '', error.message);
    } else if (saveToQueue(record, deps)) {
      report.setDone(req.marker.km, true);
      deps.setTimeout(() => report.goBack(), BACK_AFTER_QUEUED_MS);
      report.clearMood();
      report.clearManualMarker();
      report.reloadCheckins();
      return 'queued';
    }

    // Fall-back: the online call failed or the first save did.
    if (!saveToQueue(record, deps)) {
      deps.toast.error(CHECKIN_FAILED_TEXT, 'top-center');
      return 'failed';
    }
    report.setDone(req.marker.km, true);
    deps.setTimeout(() => report.goBack(), BACK_AFTER_QUEUED_MS);
    report.clearMood();
    report.reloadCheckins();
    return 'queued';
  } finally {
    report.setSubmitting(null);
  }
}
