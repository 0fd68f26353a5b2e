/*
 * Drives `submitCheckin` with every collaborator replaced, on a fake clock that starts at the
 * moment of pressing. Screen callbacks are written to `calls` in the order they happen, while
 * toasts, queued records and backend calls land in lists of their own. A test changes a switch
 * such as `online` or `saveFails`, or the backend's behaviour, then submits and compares the
 * outcome with those lists. Delayed steps such as going back need the clock moved on by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendAnswer } from './checkinBackend';
import { backendError, CapturingLog, deferred, FakeBackend } from './checkinTestDoubles';
import type { CheckinRecord } from './OfflineCheckinService';
import {
  submitCheckin,
  type CheckinIdentity,
  type SubmitDeps,
  type SubmitOutcome,
  type SubmitReport,
  type SubmitRequest,
} from './submitCheckin';

// The notice shows the current local time.
beforeAll(() => {
  // Expected notices contain 16:03, which holds for 14:03 UTC only in this zone in summer.
  process.env.TZ = 'Europe/Stockholm';
});

const NOW = new Date('2026-07-05T14:03:27.512Z'); // 16:03 in Stockholm
const RUNNER_ID = '5f0c1d2e-0000-4000-8000-000000000042';

const runner: CheckinIdentity = {
  userId: RUNNER_ID,
  email: null,
  runnerSession: { pin: '9713', full_name: 'Anna Berg', race_number: 42 },
};

/**
 * The defaults describe a check-in that is allowed: a running race, an ACTIVE runner and a marker
 * 511 − 13 = 498 km from the end, far from the finish notice. Tests override only what they are
 * about.
 */
function request(overrides: Partial<SubmitRequest> = {}): SubmitRequest {
  return {
    marker: { km: 13 },
    position: { latitude: 57.70887, longitude: 11.97456 },
    identity: runner,
    mood: 4,
    raceStart: new Date('2026-07-01T08:00:00.000Z'),
    raceEnd: new Date('2026-07-07T08:00:00.000Z'),
    raceStatus: 'ACTIVE',
    totalKm: 511,
    ...overrides,
  };
}

let backend: FakeBackend;
let saved: CheckinRecord[];
let saveFails: boolean;
let online: boolean;
let toasts: { kind: 'error' | 'success'; message: string; position: string; durationMs?: number }[];
let log: CapturingLog;
/**
 * One list for all the screen callbacks, so that their relative order can be asserted and not
 * merely that they ran.
 */
let calls: string[];
let report: SubmitReport;
let deps: SubmitDeps;

beforeEach(() => {
  // The clock has to stand at `NOW` before anything is submitted, as the pressing time is compared
  // to the millisecond.
  vi.useFakeTimers({ now: NOW });
  backend = new FakeBackend();
  saved = [];
  saveFails = false;
  online = true;
  toasts = [];
  log = new CapturingLog();
  calls = [];
  report = {
    setSubmitting: (id) => calls.push(`submitting ${id}`),
    setDone: (km, offline) => calls.push(`done ${km} ${offline ? 'offline' : 'sent'}`),
    clearMood: () => calls.push('clear mood'),
    clearManualMarker: () => calls.push('clear marker'),
    reloadCheckins: () => calls.push('reload'),
    goBack: () => calls.push('back'),
  };
  deps = {
    backend,
    queue: {
      isOnline: () => online,
      saveOfflineCheckin: (record) => {
        // Thrown before the push, so a refused save leaves `saved` empty, like a full device
        // storage.
        if (saveFails) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        saved.push(record);
        return `id-${saved.length}`;
      },
    },
    toast: {
      error: (message, position) => toasts.push({ kind: 'error', message, position }),
      success: (message, position, durationMs) =>
        toasts.push({ kind: 'success', message, position, durationMs }),
    },
    // Ignores the key, so the expected texts are the built-in fallbacks.
    t: (_key, fallback) => fallback,
    now: () => new Date(),
    // Looks up the global at call time and therefore gets the faked timer.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  };
});

afterEach(() => {
  vi.useRealTimers();
  // Runs after every test, so no outcome, success or failure, may put the PIN in the log.
  expect(log.text).not.toContain('9713');
});

const submit = (overrides: Partial<SubmitRequest> = {}) => submitCheckin(request(overrides), report, deps);

/** Runs the submission to its end while fake time passes in steps. */
async function submitAndWait(overrides: Partial<SubmitRequest> = {}, ms = 0): Promise<SubmitOutcome> {
  // The submission is started but not awaited, since its timers move only when the clock is
  // advanced. Even 0 ms lets pending promise callbacks run. If the submission needs more than
  // `ms`, the returned promise stays open and the test times out.
  const outcome = submit(overrides);
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('guards', () => {
  it.each<[string, Partial<SubmitRequest>]>([
    ['no user id', { identity: { ...runner, userId: null } }],
    ['no device position', { position: null }],
  ])('does nothing with %s', async (_, overrides) => {
    await expect(submit(overrides)).resolves.toBe('ignored');
    // An ignored press does not even switch the button to its submitting state.
    expect(calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The first two rows also carry a barred status yet expect the race-window text, so the window
  // is judged before the status. The start lies 488 ms after the press and the end 512 ms before
  // it.
  it.each<[string, Partial<SubmitRequest>, string]>([
    [
      'before the start',
      { raceStart: new Date('2026-07-05T14:03:28.000Z'), raceStatus: 'DNS' },
      'Incheckning ej tillåten — loppet har inte startat ännu',
    ],
    [
      'after the end',
      { raceEnd: new Date('2026-07-05T14:03:27.000Z'), raceStatus: 'DQ' },
      'Incheckning ej tillåten — loppet är avslutat',
    ],
    ['a DNS runner', { raceStatus: 'DNS' }, 'Incheckning ej tillåten — du är markerad som DNS'],
    ['a DNF runner', { raceStatus: 'DNF' }, 'Incheckning ej tillåten — du är markerad som DNF'],
    ['a disqualified runner', { raceStatus: 'DQ' }, 'Incheckning ej tillåten — du är diskvalificerad'],
    [
      'a finished runner',
      { raceStatus: 'FINISHED' },
      'Incheckning ej tillåten — du har redan avslutat loppet',
    ],
  ])('refuses %s with an error toast at the top', async (_, overrides, message) => {
    await expect(submit(overrides)).resolves.toBe('refused');
    expect(toasts).toEqual([{ kind: 'error', message, position: 'top-center' }]);
    // Refusal comes before the submitting state is set, so there is nothing to undo.
    expect(calls).toEqual([]);
    expect(backend.inserts).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('shows the translated refusal', async () => {
    // Knows a single key and falls back for the others, which ties the refusal to its translation
    // key.
    deps.t = (key, fallback) =>
      ({ 'checkin.dnfError': 'Check-in not allowed — marked DNF' })[key] ?? fallback;
    await submit({ raceStatus: 'DNF' });
    expect(toasts[0].message).toBe('Check-in not allowed — marked DNF');
  });

  // Neither an absent nor an empty status may block a runner.
  it.each([[null], ['']])('treats the status %j as ACTIVE', async (raceStatus) => {
    await expect(submitAndWait({ raceStatus })).resolves.toBe('sent');
  });

  // A null bound sets no limit on that side, so a race without dates does not lock runners out.
  it('lets a check-in through without a known race window', async () => {
    await expect(submitAndWait({ raceStart: null, raceEnd: null })).resolves.toBe('sent');
  });
});

describe('online', () => {
  it('stores the check-in, confirms it, notifies race control and goes back after 4 s', async () => {
    await expect(submitAndWait()).resolves.toBe('sent');

    expect(backend.inserts).toEqual([
      {
        p_user_id: RUNNER_ID,
        p_pin: '9713',
        p_checkpoint_id: 'km-13',
        p_km_marker: 13,
        p_latitude: 57.70887,
        p_longitude: 11.97456,
        p_checked_in_at: '2026-07-05T14:03:27.512Z',
        p_mood: 4,
      },
    ]);
    // The confirmation comes first and `submitting null`, which frees the button, comes last,
    // after the inputs are cleared and the list reloaded.
    expect(calls).toEqual([
      'submitting km-13',
      'done 13 sent',
      'clear mood',
      'clear marker',
      'reload',
      'submitting null',
    ]);
    // Exactly one push: km 13 brings the check-in notice but no finish notice.
    expect(backend.pushes).toEqual([
      {
        type: 'admin_notification',
        title: '📍 Anna Berg',
        message: '@ km 13 · 16:03 · #42',
        data: { type: 'runner_checkin', user_id: RUNNER_ID, km_marker: 13 },
        user_id: RUNNER_ID,
        pin: '9713',
      },
    ]);
    expect(saved).toEqual([]);

    // No fake time has passed since the press, so 3,999 ms is the last moment before going back
    // and one more reaches it.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(calls).not.toContain('back');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('back');
  });

  // The distance between marker and device is not judged: the chosen marker fixes the checkpoint,
  // the device supplies the coordinates.
  it('uses the device position even for a far marker chosen by hand', async () => {
    await submitAndWait({ marker: { km: 250 }, position: { latitude: 57.1, longitude: 12.4 } });
    expect(backend.inserts[0]).toMatchObject({
      p_checkpoint_id: 'km-250',
      p_latitude: 57.1,
      p_longitude: 12.4,
    });
  });

  it('sends no PIN for an e-mail user and names the notice by the e-mail address', async () => {
    // Without a runner session there is no PIN, name or race number, so the title falls back to
    // the address and the message loses its "#" part.
    const identity = { userId: 'acc-1', email: 'kontroll@vessmark.example', runnerSession: null };
    await submitAndWait({ identity, mood: null });
    expect(backend.inserts[0]).toMatchObject({ p_user_id: 'acc-1', p_pin: null, p_mood: null });
    expect(backend.pushes[0]).toMatchObject({
      title: '📍 kontroll@vessmark.example',
      message: '@ km 13 · 16:03',
    });
  });

  it('names the notice "Okänd löpare" without a name or e-mail', async () => {
    await submitAndWait({ identity: { userId: RUNNER_ID, email: null, runnerSession: null } });
    expect(backend.pushes[0].title).toBe('📍 Okänd löpare');
  });

  it('keeps the check-in when the notice fails', async () => {
    backend.onPush = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(submitAndWait()).resolves.toBe('sent');
    // The outcome may arrive before the rejected notice has been handled, so pending callbacks get
    // another turn before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines.some((l) => l.startsWith('Admin checkin notify failed:'))).toBe(true);
    expect(saved).toEqual([]);
  });

  it('keeps the mood and marker and queues nothing when the session has expired (P0001)', async () => {
    backend.onInsert = async () => backendError('PIN does not match', 'P0001');
    await expect(submitAndWait()).resolves.toBe('session-expired');
    expect(toasts).toEqual([
      { kind: 'error', message: 'Sessionen har gått ut — logga ut och in igen', position: 'top-center' },
    ]);
    // No "done" and no clearing in between: the runner's choices stay on screen for another try
    // after signing in.
    expect(calls).toEqual(['submitting km-13', 'submitting null']);
    expect(saved).toEqual([]);
    expect(backend.pushes).toEqual([]);
  });

  // A failure can arrive as an answer with an error or as a rejected promise. Both must end in the
  // queue, or the check-in would be lost.
  it.each<[string, () => Promise<BackendAnswer>]>([
    ['an error answer', async () => backendError('connection reset', '08006')],
    ['a thrown call', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('queues the record after %s and goes back after 3 s', async (_, onInsert) => {
    backend.onInsert = onInsert;
    await expect(submitAndWait()).resolves.toBe('queued');
    // The queued record takes the PIN, name and race number along, because the later delivery and
    // its notice happen without this screen.
    expect(saved).toEqual([
      {
        user_id: RUNNER_ID,
        pin: '9713',
        checkpoint_id: 'km-13',
        km_marker: 13,
        latitude: 57.70887,
        longitude: 11.97456,
        checked_in_at: '2026-07-05T14:03:27.512Z',
        mood: 4,
        runner_name: 'Anna Berg',
        race_number: 42,
      },
    ]);
    // This path leaves the manual marker alone, unlike the one that is offline from the start,
    // whose list includes `clear marker`.
    expect(calls).toEqual(['submitting km-13', 'done 13 offline', 'clear mood', 'reload', 'submitting null']);
    // No notice yet, as nothing has been stored on the server.
    expect(backend.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).not.toContain('back');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('back');
  });

  it('cancels an answer slower than 6 s and queues the check-in with its time of pressing', async () => {
    let signal: AbortSignal | undefined;
    backend.onInsert = (_params, s) => {
      signal = s;
      // Ignores the signal and never settles, so aborting alone would not end the wait: the
      // submission itself has to stop waiting.
      return new Promise(() => {});
    };
    let outcome: SubmitOutcome | undefined;
    // Storing the outcome through a callback lets the test see that it is still undefined just
    // before the limit.
    void submit().then((o) => (outcome = o));

    await vi.advanceTimersByTimeAsync(5_999);
    expect(outcome).toBeUndefined();
    expect(signal?.aborted).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('queued');
    expect(signal?.aborted).toBe(true);
    // Saving happens at 14:03:33.512, six seconds after the press, yet the record keeps the time
    // of the press.
    expect(saved.map((r) => r.checked_in_at)).toEqual(['2026-07-05T14:03:27.512Z']);
    expect(calls).toContain('done 13 offline');
    expect(toasts).toEqual([]);
  });

  it('says "Failed to check in" when even the queue cannot store it', async () => {
    backend.onInsert = async () => backendError('down');
    saveFails = true;
    await expect(submitAndWait()).resolves.toBe('failed');
    expect(toasts).toEqual([{ kind: 'error', message: 'Failed to check in', position: 'top-center' }]);
    // The button is freed, but nothing is confirmed or cleared, since the check-in exists nowhere.
    expect(calls).toEqual(['submitting km-13', 'submitting null']);
  });
});

describe('offline', () => {
  it('queues the record without calling the backend and goes back after 3 s', async () => {
    online = false;
    await expect(submitAndWait()).resolves.toBe('queued');
    expect(backend.inserts).toEqual([]);
    expect(backend.pushes).toEqual([]);
    expect(saved).toHaveLength(1);
    // The pressing time is fixed on the device, so a later delivery cannot move it.
    expect(saved[0]).toMatchObject({ checkpoint_id: 'km-13', pin: '9713', checked_in_at: NOW.toISOString() });
    expect(calls).toEqual([
      'submitting km-13',
      'done 13 offline',
      'clear mood',
      'clear marker',
      'reload',
      'submitting null',
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls.at(-1)).toBe('back');
  });

  it('says "Failed to check in" when the queue cannot store it', async () => {
    online = false;
    saveFails = true;
    await expect(submitAndWait()).resolves.toBe('failed');
    expect(toasts).toEqual([{ kind: 'error', message: 'Failed to check in', position: 'top-center' }]);
    expect(calls).not.toContain('back');
  });
});

describe('finish-approach notice', () => {
  // Of 511 km, marker 501 leaves 10, 500 leaves 11 and 502 leaves 9. The notice needs more than 9
  // and at most 10, so it goes out at one whole-kilometre marker only. The last row is at the
  // right marker but offline, where no push is made.
  it.each<[number, boolean, boolean]>([
    [501, true, true],
    [500, true, false],
    [502, true, false],
    [501, false, false],
  ])('at km %i of 511 (online %s) is sent: %s', async (km, isOnline, sent) => {
    online = isOnline;
    await submitAndWait({ marker: { km } });
    // The ordinary check-in notice lands in the same list and is filtered out.
    const finish = backend.pushes.filter((p) => p.data.type === 'finish_approaching');
    expect(finish).toEqual(
      sent
        ? [
            {
              type: 'admin_notification',
              title: '🏁 Runner Approaching Finish!',
              message: 'A runner has 10km left to finish the race!',
              data: { type: 'finish_approaching', user_id: RUNNER_ID, km_remaining: 10, km_marker: km },
              user_id: RUNNER_ID,
              pin: '9713',
            },
          ]
        : [],
    );
    // The runner is told that the admins know only when the notice was really sent.
    expect(toasts.filter((t) => t.kind === 'success')).toEqual(
      sent
        ? [
            {
              kind: 'success',
              message: '🏁 Admins have been notified of your progress!',
              position: 'bottom-center',
              durationMs: 3000,
            },
          ]
        : [],
    );
  });

  it('is awaited before the confirmation', async () => {
    const answer = deferred<BackendAnswer>();
    // Holds back the finish notice alone; the ordinary notice succeeds at once and cannot cause
    // the wait.
    backend.onPush = (body) =>
      body.data.type === 'finish_approaching' ? answer.promise : Promise.resolve({ error: null });
    const outcome = submit({ marker: { km: 501 } });
    await vi.advanceTimersByTimeAsync(1_000);
    // The insert has long been answered after one second, so the missing "done" is due to the
    // pending notice.
    expect(calls).toEqual(['submitting km-501']);
    answer.resolve({ error: null });
    await expect(outcome).resolves.toBe('sent');
    expect(calls).toContain('done 501 sent');
  });

  it('is only logged when it fails, and the check-in stands', async () => {
    // An error answer rather than a rejection: the call resolves, so its `error` field has to be
    // looked at.
    backend.onPush = async (body) =>
      body.data.type === 'finish_approaching' ? backendError('no admins') : { error: null };
    await expect(submitAndWait({ marker: { km: 501 } })).resolves.toBe('sent');
    // Neither the success toast nor an error one: the runner sees the ordinary confirmation only.
    expect(toasts).toEqual([]);
    expect(log.lines.some((l) => l.includes('no admins'))).toBe(true);
  });

  it('does not hold the confirmation back for ever when the push hangs', async () => {
    // Both notices hang here, so `sent` within 6 s shows that the wait for the finish notice is
    // limited and the ordinary notice does not block the outcome.
    backend.onPush = () => new Promise(() => {});
    await expect(submitAndWait({ marker: { km: 501 } }, 6_000)).resolves.toBe('sent');
    expect(toasts).toEqual([]);
  });
});
