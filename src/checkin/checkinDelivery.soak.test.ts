/*
 * Runs the submission and the offline queue together on fake timers, with latency, failures and
 * network flips drawn from one seeded generator. A press tries its own backend or goes to the
 * queue, which delivers through a second backend object. Both objects write to the same `rows`
 * map, so a press stored by one path and repeated by the other meets its own key. `figures` is
 * mostly printed for reading; only the overlap count is asserted.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the queue module already sees them when it
// loads.
vi.mock('../foundation/supabase', () => ({ supabase: {} }));
vi.mock('../foundation/pinSession', () => ({ readPinSession: () => null }));
vi.mock('../platform/network', () => ({ isOnline: () => true }));

import type { AdminPushBody, BackendAnswer, CheckinBackend, InsertCheckinParams } from './checkinBackend';
import { CapturingLog, FakeStorage } from './checkinTestDoubles';
import { OfflineCheckinService as Queue } from './OfflineCheckinService';
import { submitCheckin, type SubmitDeps, type SubmitOutcome } from './submitCheckin';

// 200 check-ins pressed while the network flips at random points, with the backend failing a fifth of
// its calls: some before storing the row, some after storing it but losing the answer. Delivery is
// driven by the saves, the 30 s timer and "online" events. At the end every check-in must be stored
// exactly once with the time it was pressed, and the device queue must hold nothing unsent.

function mulberry32(seed: number): () => number {
  // The state is one 32-bit integer, and `| 0` wraps it after each addition. Equal seeds therefore
  // give equal sequences.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, so the quotient runs from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const USER = '5f0c1d2e-0000-4000-8000-000000000042';
/**
 * Identity of a press: a repeated delivery carries the same checkpoint and pressing time and so
 * maps to the same row.
 */
const key = (p: InsertCheckinParams) => `${p.p_user_id}|${p.p_checkpoint_id}|${p.p_checked_in_at}`;

interface Figures {
  calls: number;
  failedBeforeStore: number;
  answersLost: number;
  offlineFailures: number;
  repeatsAbsorbed: number;
  flips: number;
  maxQueueCallsAtOnce: number;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-07-03T06:00:00.000Z') });
  // The queue is one shared object, so state left by one seed would leak into the next without a
  // reset.
  Queue.reset();
});

afterEach(() => {
  vi.useRealTimers();
  Queue.reset();
});

it.each([[20260705], [7], [424242]])('delivers every check-in exactly once (seed %i)', async (seed) => {
  const random = mulberry32(seed);
  const net = { online: true };
  const rows = new Map<string, InsertCheckinParams>();
  const successesSeen = new Map<string, number>();
  const figures: Figures = {
    calls: 0,
    failedBeforeStore: 0,
    answersLost: 0,
    offlineFailures: 0,
    repeatsAbsorbed: 0,
    flips: 0,
    maxQueueCallsAtOnce: 0,
  };
  let queueCallsAtOnce = 0;

  /** The backend as this device sees it through the network. */
  function backend(fromQueue: boolean): CheckinBackend {
    return {
      insertCheckin(params, signal) {
        figures.calls++;
        if (fromQueue) {
          queueCallsAtOnce++;
          figures.maxQueueCallsAtOnce = Math.max(figures.maxQueueCallsAtOnce, queueCallsAtOnce);
        }
        // One roll settles both delay and fate. Below 0.05 the delay can reach 9,049 ms, otherwise
        // 2,549 ms. With a roll of 0.03 and a second draw of 0.8 the call takes 50 + 7,200 = 7,250
        // ms and then, if it began online, fails before storing.
        const roll = random();
        const latency = 50 + Math.floor(random() * (roll < 0.05 ? 9_000 : 2_500));
        return new Promise<BackendAnswer>((resolve, reject) => {
          // Sampled at the start: a call begun offline never reaches `rows`, even if the network
          // returns meanwhile.
          const wasOnline = net.online;
          setTimeout(() => {
            if (fromQueue) queueCallsAtOnce--;
            if (!wasOnline) {
              figures.offlineFailures++;
              return reject(new TypeError('Failed to fetch'));
            }
            if (roll < 0.1) {
              figures.failedBeforeStore++;
              return resolve({ error: { code: '57014', message: 'canceling statement' } });
            }
            // A repeat leaves the first row untouched and still goes on to get an answer.
            if (rows.has(key(params))) figures.repeatsAbsorbed++;
            else rows.set(key(params), params);
            // The row is stored; the answer may still never reach the device.
            if (roll < 0.2 || !net.online || signal?.aborted) {
              figures.answersLost++;
              return reject(new TypeError('Network connection was lost'));
            }
            // Counts the acceptances the device really saw, which must end at one per press.
            successesSeen.set(key(params), (successesSeen.get(key(params)) ?? 0) + 1);
            resolve({ error: null });
          }, latency);
        });
      },
      sendPush: async (_body: AdminPushBody) => ({ error: null }),
    };
  }

  const storage = new FakeStorage();
  const events = new EventTarget();
  const log = new CapturingLog();
  Queue.configure({
    storage,
    backend: backend(true),
    isOnline: () => net.online,
    sessionPin: () => '9713',
    now: () => new Date(),
    newId: () => crypto.randomUUID(),
    events,
    setInterval: (callback, ms) => setInterval(callback, ms),
    log,
  });
  const submitDeps: SubmitDeps = {
    backend: backend(false),
    queue: Queue,
    toast: { error: () => {}, success: () => {} },
    t: (_key, fallback) => fallback,
    now: () => new Date(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  };
  const noReport = {
    setSubmitting: () => {},
    setDone: () => {},
    clearMood: () => {},
    clearManualMarker: () => {},
    reloadCheckins: () => {},
    goBack: () => {},
  };

  const flip = () => {
    net.online = !net.online;
    figures.flips++;
    // Only the return of the network is announced; its loss shows solely through `isOnline`.
    if (net.online) events.dispatchEvent(new Event('online'));
  };
  /** Lets fake time pass in random steps, with the network flipping at random points in between. */
  const passTime = async (ms: number) => {
    let left = ms;
    while (left > 0) {
      // Steps last 200 to 5,199 ms, cut to what is left, each followed by a 15% chance of a flip.
      const step = Math.min(left, 200 + Math.floor(random() * 5_000));
      await vi.advanceTimersByTimeAsync(step);
      left -= step;
      if (random() < 0.15) flip();
    }
  };

  Queue.setupAutoSync();
  const pressedAt: string[] = [];
  const outcomes: Record<string, number> = {};
  for (let i = 1; i <= 200; i++) {
    // Fake time stands still until `passTime`, so the submission reads this same millisecond.
    pressedAt.push(new Date().toISOString());
    let outcome: SubmitOutcome | undefined;
    void submitCheckin(
      {
        marker: { km: i },
        position: { latitude: 57.7, longitude: 11.9 },
        identity: {
          userId: USER,
          email: null,
          runnerSession: { pin: '9713', full_name: 'Anna', race_number: 7 },
        },
        mood: null,
        raceStart: null,
        raceEnd: null,
        raceStatus: 'ACTIVE',
        totalKm: 511,
      },
      noReport,
      submitDeps,
    ).then((o) => (outcome = o));
    // The button stays disabled until this press has ended.
    while (outcome === undefined) await passTime(1_000);
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    await passTime(Math.floor(random() * 40_000));
  }

  net.online = true;
  events.dispatchEvent(new Event('online'));
  // Deliveries may still fail here, so the queue gets up to 200 timer rounds to empty itself.
  for (let tick = 0; tick < 200 && Queue.getSyncStatus().unsynced > 0; tick++) {
    await vi.advanceTimersByTimeAsync(Queue.SYNC_INTERVAL_MS);
  }
  // Longer than the slowest call (9,049 ms), so calls still in flight finish before the counts are
  // read.
  await vi.advanceTimersByTimeAsync(15_000);

  expect(Queue.getSyncStatus().unsynced).toBe(0);
  // Equal sorted lists rule out a lost press, a doubled one and a changed time all at once.
  expect([...rows.values()].map((r) => r.p_checked_in_at).sort()).toEqual([...pressedAt].sort());
  expect([...rows.values()].map((r) => r.p_km_marker).sort((a, b) => a - b)).toEqual(
    Array.from({ length: 200 }, (_, i) => i + 1),
  );
  // This device never sent again what it had seen accepted, and its queue calls never overlapped.
  expect(successesSeen.size).toBe(200);
  expect([...successesSeen.values()].every((n) => n === 1)).toBe(true);
  // Exactly 1 also shows that the queue did deliver something in this run.
  expect(figures.maxQueueCallsAtOnce).toBe(1);
  expect(log.text).not.toContain('9713');
  expect(outcomes.failed ?? 0).toBe(0);

  console.info(`[soak seed ${seed}]`, JSON.stringify({ ...figures, outcomes, rows: rows.size }));
});
