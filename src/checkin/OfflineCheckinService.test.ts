/*
 * Exercises the offline queue against a harness that holds its storage, backend, clock, events and
 * timers in memory. Tests place a list in storage, or save a record, start a run and then compare
 * what the backend received with what storage holds. The queue is one static object, so it is
 * reset and given a new harness before each test. After each test the log is searched for PINs and
 * a position. Many tests depend on order: when a run starts, what it is waiting for and what is
 * saved meanwhile.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, these keep the queue's default client, session and network check out
// of the tests; h.deps supplies what is used.
vi.mock('../foundation/supabase', () => ({ supabase: {} }));
vi.mock('../foundation/pinSession', () => ({ readPinSession: () => null }));
vi.mock('../platform/network', () => ({ isOnline: () => true }));

import { OfflineCheckinService as Queue, randomUuidV4, type QueuedCheckin } from './OfflineCheckinService';
import {
  backendError,
  deferred,
  makeCheckin,
  queueHarness,
  settle,
  type QueueHarness,
} from './checkinTestDoubles';

// The push message shows the check-in time as local wall-clock time.
beforeAll(() => {
  // Set before any test formats a time. In July this zone is two hours ahead of UTC, so 14:03 UTC
  // reads 16:03.
  process.env.TZ = 'Europe/Stockholm';
});

/**
 * The PINs that the records and sessions below use. A test that brings in another PIN has to add
 * it here, or the log check will not look for it.
 */
const PINS = ['9713', '2468', '1357'];
let h: QueueHarness;

beforeEach(() => {
  // State left by the previous test, such as a listener or a waiting run, has to go before the new
  // harness is attached.
  Queue.reset();
  h = queueHarness();
  Queue.configure(h.deps);
});

afterEach(() => {
  // Records carry the PIN; whatever a test did, none of it may have reached the log.
  for (const pin of PINS) expect(h.log.text).not.toContain(pin);
  // This is the latitude the test records carry; positions have to stay out of the log as well.
  expect(h.log.text).not.toContain('57.70887');
});

/**
 * Reads the raw storage text rather than asking the queue, so the tests see what would survive a
 * reload.
 */
const stored = (): QueuedCheckin[] => JSON.parse(h.storage.getItem(Queue.STORAGE_KEY) ?? '[]');
/**
 * Goes through JSON like the real list, so a field set to undefined is absent when the queue reads
 * it.
 */
const store = (list: Partial<QueuedCheckin>[]) => h.storage.setItem(Queue.STORAGE_KEY, JSON.stringify(list));
/**
 * Record n has id q-n and checkpoint km-n, which lets the expectations name records by number.
 * Overrides come last and win over all of these.
 */
const queued = (n: number, overrides: Partial<QueuedCheckin> = {}): QueuedCheckin => ({
  ...makeCheckin({ km_marker: n, checkpoint_id: `km-${n}` }),
  id: `q-${n}`,
  synced: false,
  created_offline: true,
  ...overrides,
});

describe('saving', () => {
  it('appends one unsent record while offline, and its run sends nothing', async () => {
    h.online = false;
    store([queued(1, { synced: true })]);
    const record = makeCheckin();

    const id = Queue.saveOfflineCheckin(record);
    // Saving starts a run that nobody awaits. Settling lets it end, so an insert it should not
    // make would be visible below.
    await settle();

    expect(id).toBe('id-1');
    // The new record goes to the end and the existing one is left as it was.
    expect(stored()).toEqual([
      queued(1, { synced: true }),
      { ...record, id: 'id-1', synced: false, created_offline: true },
    ]);
    expect(h.backend.inserts).toEqual([]);
    expect(h.log.lines).toContain('Device is offline, skipping sync');
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 0 });
  });

  it('starts a run at once that delivers the record while online', async () => {
    Queue.saveOfflineCheckin(makeCheckin());
    await settle();
    expect(h.backend.inserts).toHaveLength(1);
    expect(stored()[0].synced).toBe(true);
  });

  it('leaves out the PIN of a user signed in without one', () => {
    // The missing fields are treated differently: the PIN is left out of the stored record
    // altogether, while name and number are stored as null.
    Queue.saveOfflineCheckin(makeCheckin({ pin: undefined, runner_name: undefined, race_number: undefined }));
    const [record] = stored();
    expect(record).not.toHaveProperty('pin');
    expect(record).toMatchObject({ runner_name: null, race_number: null });
  });

  it('fails with the storage error and queues nothing when storage is full', () => {
    store([queued(1)]);
    h.storage.failWrites = true;
    // The error has to reach the caller, since a swallowed one would let a runner believe the
    // check-in was kept. The list already stored stays intact.
    expect(() => Queue.saveOfflineCheckin(makeCheckin())).toThrow(/quota/i);
    expect(stored()).toEqual([queued(1)]);
  });

  it('makes version 4 UUIDs, also without crypto.randomUUID', () => {
    // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(randomUuidV4()).toMatch(v4);
    // Pages served over plain http have no crypto.randomUUID.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = new Set(Array.from({ length: 50 }, randomUuidV4));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(v4);
    } finally {
      // The override is an own property that hides the built-in method on the prototype. Deleting
      // it brings the method back for later tests, which the last line confirms.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });
});

describe('reading the stored list', () => {
  // One text fails in the parser; the other parses but is an object, so a successful parse is not
  // enough. Both contain a PIN, and parser messages can quote their input, so the raw error must
  // not be logged as it is.
  it.each([
    ['text that is not JSON', '[{"pin":"9713","user_id":"u"'],
    ['JSON that is not a list', '{"pin":"9713"}'],
  ])('reads %s as empty without logging it, and the next save replaces it', (_, raw) => {
    h.online = false;
    h.storage.setItem(Queue.STORAGE_KEY, raw);

    expect(Queue.getOfflineCheckins()).toEqual([]);
    expect(h.log.lines.some((l) => l.startsWith('Error reading offline checkins:'))).toBe(true);

    Queue.saveOfflineCheckin(makeCheckin());
    // Only the new record is left: unreadable content is given up at the next save instead of
    // blocking it.
    expect(stored().map((c) => c.id)).toEqual(['id-1']);
  });

  it('gives empty status on an empty device', () => {
    expect(Queue.getSyncStatus()).toEqual({ total: 0, unsynced: 0, lastSync: null });
  });

  it('counts sent and unsent records and reads the last delivery time', () => {
    // One sent and two unsent records give total 3 and unsynced 2. The last delivery time has a
    // storage key of its own and is not worked out from the records.
    store([queued(1, { synced: true }), queued(2), queued(3)]);
    h.storage.setItem(Queue.SYNC_STATUS_KEY, '2026-07-05T10:00:00.000Z');
    expect(Queue.getSyncStatus()).toEqual({ total: 3, unsynced: 2, lastSync: '2026-07-05T10:00:00.000Z' });
    expect(Queue.getUnsyncedCheckins().map((c) => c.id)).toEqual(['q-2', 'q-3']);
  });
});

describe('a sync run', () => {
  it('sends the others when the backend rejects the second of three', async () => {
    store([queued(1), queued(2), queued(3)]);
    // Refuses only km 2, the middle record, so the test shows that the loop goes on after a
    // failure and not just up to it.
    h.backend.onInsert = async (p) =>
      p.p_km_marker === 2 ? backendError('Invalid PIN', 'P0001') : { error: null };

    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 2, failed: 1 });

    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1, 2, 3]);
    expect(Object.fromEntries(stored().map((c) => [c.id, c.synced]))).toEqual({
      'q-1': true,
      'q-2': false,
      'q-3': true,
    });
    // One report per run with the number delivered, not one per record.
    expect(h.synced).toEqual([2]);
    // Only the two delivered records are announced; the refused one must not reach race control.
    expect(h.backend.pushes).toHaveLength(2);
    // Noon is the harness clock: the time of the run is stored, not a record's check-in time.
    expect(Queue.getSyncStatus().lastSync).toBe('2026-07-05T12:00:00.000Z');
    expect(h.log.lines).toContain('Failed to sync checkin: q-2 P0001 Invalid PIN');
    expect(h.log.lines).toContain('Sync complete: 2 synced, 1 failed');
  });

  it('sends every field of the record with its own check-in time', async () => {
    // The check-in time differs from the harness clock, so a delivery stamped with the sending
    // time would fail here.
    store([queued(7, { mood: null, checked_in_at: '2026-07-03T03:14:15.926Z' })]);
    await Queue.syncOfflineCheckins();
    expect(h.backend.inserts).toEqual([
      {
        p_user_id: '5f0c1d2e-0000-4000-8000-000000000042',
        p_pin: '9713',
        p_checkpoint_id: 'km-7',
        p_km_marker: 7,
        p_latitude: 57.70887,
        p_longitude: 11.97456,
        p_checked_in_at: '2026-07-03T03:14:15.926Z',
        p_mood: null,
      },
    ]);
  });

  // A backend call can fail by answering with an error or by throwing. Both must count as a failed
  // record and let the run finish.
  it.each([
    ['error answers', async () => backendError('upstream unavailable')],
    [
      'thrown calls',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('with only %s raises nothing and keeps the last delivery time', async (_, onInsert) => {
    store([queued(1), queued(2)]);
    h.storage.setItem(Queue.SYNC_STATUS_KEY, '2026-07-01T08:00:00.000Z');
    h.backend.onInsert = onInsert;

    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 2 });

    expect(h.synced).toEqual([]);
    expect(h.backend.pushes).toEqual([]);
    // The time of the last delivery moves only when something was delivered, so after a run of
    // failures it still shows the older date.
    expect(Queue.getSyncStatus()).toEqual({ total: 2, unsynced: 2, lastSync: '2026-07-01T08:00:00.000Z' });
  });

  it('tries a failed record again in the next run, in saving order', async () => {
    store([queued(1), queued(2)]);
    h.backend.onInsert = async () => backendError('timeout');
    await Queue.syncOfflineCheckins();
    h.backend.onInsert = async () => ({ error: null });
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 2, failed: 0 });
    // Both runs send 1 before 2, so the rewriting of the list after the failed run must keep
    // unsent records in their order.
    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1, 2, 1, 2]);
  });

  it('does nothing when offline or when nothing is unsent', async () => {
    store([queued(1)]);
    h.online = false;
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 0 });
    h.online = true;
    // Online this time, but the only record is already sent, so the run ends without a backend
    // call or a report.
    store([queued(1, { synced: true })]);
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(h.backend.inserts).toEqual([]);
    expect(h.synced).toEqual([]);
  });

  // The columns are the PIN in the record, the PIN of the session and the PIN expected in the
  // insert. The session is used only when the record has none.
  it.each<[string, string | undefined, string | null, string | null]>([
    ['its own PIN before the session PIN', '1357', '2468', '1357'],
    ['the session PIN when it has none', undefined, '2468', '2468'],
    ['no PIN without a session either', undefined, null, null],
  ])('sends a record with %s', async (_, recordPin, sessionPin, sent) => {
    store([queued(1, { pin: recordPin })]);
    h.sessionPin = sessionPin;
    await Queue.syncOfflineCheckins();
    expect(h.backend.inserts[0].p_pin).toBe(sent);
  });

  it('sends without the session PIN when the session cannot be read', async () => {
    store([queued(1, { pin: undefined })]);
    Queue.configure({
      ...h.deps,
      // A throwing session reader must count as no PIN. If the error escaped, one damaged session
      // would stop the whole queue.
      sessionPin: () => {
        throw new SyntaxError('bad session');
      },
    });
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(h.backend.inserts[0].p_pin).toBeNull();
  });

  // Number 0 is treated like no number, so its part and the separator before it disappear. A
  // record without a name gets the Swedish text for an unknown runner.
  it.each<[string, Partial<QueuedCheckin>, string, string]>([
    ['name and number', {}, '📍 Anna Berg (offline-sync)', '@ km 13 · 16:03 · #42'],
    ['no name', { runner_name: null }, '📍 Okänd löpare (offline-sync)', '@ km 13 · 16:03 · #42'],
    ['no number', { race_number: null }, '📍 Anna Berg (offline-sync)', '@ km 13 · 16:03'],
    ['number 0', { race_number: 0 }, '📍 Anna Berg (offline-sync)', '@ km 13 · 16:03'],
  ])('notifies race control of a delivered record with %s', async (_, overrides, title, message) => {
    store([queued(13, overrides)]);
    await Queue.syncOfflineCheckins();
    expect(h.backend.pushes).toEqual([
      {
        type: 'admin_notification',
        title,
        message,
        data: { type: 'runner_checkin', user_id: '5f0c1d2e-0000-4000-8000-000000000042', km_marker: 13 },
        // A runner has no account: the notice carries the runner's proof.
        user_id: '5f0c1d2e-0000-4000-8000-000000000042',
        pin: '9713',
      },
    ]);
  });

  // The push can fail by answer or by rejection. Neither may undo the delivery, or the record
  // would be sent again.
  it.each([
    ['an error answer', async () => backendError('no subscribers')],
    ['a rejection', () => Promise.reject(new Error('network'))],
  ])('keeps the record sent when the push fails with %s', async (_, onPush) => {
    store([queued(1)]);
    h.backend.onPush = onPush;
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 1, failed: 0 });
    // The run ends without waiting for the push, so its failure reaches the log only after a
    // further settle.
    await settle();
    expect(stored()[0].synced).toBe(true);
    expect(h.log.lines.some((l) => l.startsWith('Push after sync failed:'))).toBe(true);
  });

  it('does not wait for the push before sending the next record', async () => {
    store([queued(1), queued(2)]);
    // This push never finishes. A run that awaited it would hang at the first record and the test
    // would time out.
    h.backend.onPush = () => new Promise(() => {});
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 2, failed: 0 });
  });

  it('keeps a delivered record unsent when marking it cannot be stored', async () => {
    store([queued(1)]);
    h.backend.onInsert = async () => {
      // Writes start failing only once the record is at the backend, so the step that breaks is
      // the marking, not the reading or sending.
      h.storage.failWrites = true;
      return { error: null };
    };
    // The result follows what the device could store: delivered but not marked counts as failed,
    // and a later run will send the record again.
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 1 });
    expect(stored()[0].synced).toBe(false);
  });
});

describe('trimming', () => {
  it('keeps every unsent record first and the 100 newest sent ones', () => {
    // 150 sent records with check-in times in a scrambled order, two unsent ones among them.
    const base = Date.parse('2026-07-01T00:00:00.000Z');
    const sent = Array.from({ length: 150 }, (_, i) => {
      // 67 and 150 share no factor, so each minute from 0 to 149 occurs exactly once, in mixed
      // order: 0, 67, 134, 51 and so on. Keeping records by list position would therefore give a
      // different hundred than keeping them by time.
      const minute = (i * 67) % 150;
      return queued(i + 100, { synced: true, checked_in_at: new Date(base + minute * 60_000).toISOString() });
    });
    // Older than every sent record, so it survives only if unsent records are exempt from the
    // limit.
    const oldUnsent = queued(1, { checked_in_at: '2026-06-01T00:00:00.000Z' });
    const unsent = queued(2);
    store([...sent.slice(0, 70), oldUnsent, ...sent.slice(70), unsent]);

    Queue.cleanupSyncedCheckins();

    const list = stored();
    expect(list).toHaveLength(102);
    expect(list.slice(0, 2)).toEqual([oldUnsent, unsent]);
    const kept = list.slice(2).map((c) => Date.parse(c.checked_in_at));
    // The newest hundred, latest first: minute 149 down to minute 50. Minutes 0 to 49 are gone.
    expect(kept).toEqual(Array.from({ length: 100 }, (_, i) => base + (149 - i) * 60_000));
  });

  it('runs after every sync run, whatever the counts', async () => {
    store([...Array.from({ length: 101 }, (_, i) => queued(i + 10, { synced: true })), queued(1)]);
    h.backend.onInsert = async () => backendError('down');
    await Queue.syncOfflineCheckins();
    // The failed run still trims: 101 sent records become 100, and with the unsent one the total
    // is 101.
    expect(Queue.getSyncStatus()).toMatchObject({ total: 101, unsynced: 1 });
  });
});

describe('runs that would overlap', () => {
  it('never sends a record twice when runs are started while one waits for the backend', async () => {
    store([queued(1), queued(2)]);
    // Holds the first insert open, so the later calls arrive while a run is under way.
    const first = deferred<{ error: null }>();
    h.backend.onInsert = (p) => (p.p_km_marker === 1 ? first.promise : Promise.resolve({ error: null }));

    const a = Queue.syncOfflineCheckins();
    const b = Queue.syncOfflineCheckins();
    const c = Queue.syncOfflineCheckins();
    // Calls made during a run share one follow-up run and get the same promise, so any number of
    // triggers adds at most one run.
    expect(b).toBe(c);
    first.resolve({ error: null });

    await expect(a).resolves.toEqual({ synced: 2, failed: 0 });
    // The follow-up reads the list afresh after the first run has marked it, so it finds nothing
    // to send.
    await expect(b).resolves.toEqual({ synced: 0, failed: 0 });
    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1, 2]);
    expect(h.backend.pushes).toHaveLength(2);
  });

  it('keeps a record saved while a run waits and delivers it right after that run', async () => {
    store([queued(1)]);
    const first = deferred<{ error: null }>();
    h.backend.onInsert = (p) => (p.p_km_marker === 1 ? first.promise : Promise.resolve({ error: null }));

    const run = Queue.syncOfflineCheckins();
    // Lets the run read its list and stop at record 1, so the save below happens behind its back.
    await settle();
    Queue.saveOfflineCheckin(makeCheckin({ km_marker: 5, checkpoint_id: 'km-5' }));
    expect(stored().map((c) => c.id)).toEqual(['q-1', 'id-1']);

    first.resolve({ error: null });
    await run;
    // The run has to write its mark into the list as it is now. Writing back the list it read at
    // the start would lose id-1. Trimming then puts the unsent record first.
    expect(stored().map((c) => [c.id, c.synced])).toEqual([
      ['id-1', false],
      ['q-1', true],
    ]);
    // The save asked for a run while one was active. That request becomes the follow-up, which
    // delivers id-1 without a further call here.
    await settle();
    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1, 5]);
    expect(stored().every((c) => c.synced)).toBe(true);
    expect(h.synced).toEqual([1, 1]);
  });

  it('starts the follow-up run even when the run before it failed throughout', async () => {
    store([queued(1)]);
    const first = deferred<never>();
    h.backend.onInsert = () => first.promise;
    const run = Queue.syncOfflineCheckins();
    const next = Queue.syncOfflineCheckins();
    // Replaced without any wait since the first run began, so that run must already have called
    // the backend and hold the promise rejected below. Only the follow-up meets the new handler.
    h.backend.onInsert = async () => ({ error: null });
    first.reject(new TypeError('Failed to fetch'));
    await expect(run).resolves.toEqual({ synced: 0, failed: 1 });
    await expect(next).resolves.toEqual({ synced: 1, failed: 0 });
  });
});

describe('a delivery that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('is cancelled after 30 s, so the run ends and the runs waiting behind it go on', async () => {
    vi.useFakeTimers();
    store([queued(1), queued(2)]);
    let hung: AbortSignal | undefined;
    h.backend.onInsert = (p, signal) => {
      // Record 1 hangs on its first try only; once hung is set, the retry in the next run is
      // answered at once.
      if (p.p_km_marker !== 1 || hung) return Promise.resolve({ error: null });
      hung = signal;
      // This promise ignores the abort signal, so the run itself has to stop waiting at the limit
      // and cannot count on the backend to reject.
      return new Promise(() => {});
    };

    const run = Queue.syncOfflineCheckins();
    const next = Queue.syncOfflineCheckins();
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit, record 2 is still waiting: records go out one at a time.
    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1]);
    expect(hung?.aborted).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    // Record 1 counts as failed at 30 s and record 2 is then delivered in the same run.
    await expect(run).resolves.toEqual({ synced: 1, failed: 1 });
    expect(hung?.aborted).toBe(true);
    await expect(next).resolves.toEqual({ synced: 1, failed: 0 });
    // The third insert is the follow-up run trying record 1 again.
    expect(h.backend.inserts.map((p) => p.p_km_marker)).toEqual([1, 2, 1]);
    expect(Queue.getSyncStatus().unsynced).toBe(0);
  });
});

describe('automatic delivery', () => {
  it('registers one "online" listener and one 30 s timer however often it is set up', async () => {
    Queue.setupAutoSync();
    // The second setup must not add a second listener or timer, or each event would start several
    // runs. It still starts a run of its own, as the next test shows.
    Queue.setupAutoSync();
    expect(h.onlineListeners).toBe(1);
    expect(h.timers.map((t) => t.ms)).toEqual([30_000]);
  });

  it('starts a run at every setup, on "online" and on each timer tick while online', async () => {
    // The spy sees a run only if the queue calls the method through the object, as the listener
    // and the timer must do here.
    const runs = vi.spyOn(Queue, 'syncOfflineCheckins');
    Queue.setupAutoSync();
    Queue.setupAutoSync();
    expect(runs).toHaveBeenCalledTimes(2);

    h.events.dispatchEvent(new Event('online'));
    expect(runs).toHaveBeenCalledTimes(3);
    expect(h.log.lines).toContain('Device came online, syncing checkins...');

    h.timers[0].callback();
    expect(runs).toHaveBeenCalledTimes(4);
    h.online = false;
    h.timers[0].callback();
    // A tick while offline is dropped before a run begins, so the count stays at 4.
    expect(runs).toHaveBeenCalledTimes(4);
    // The spy sits on the shared queue object and would otherwise go on counting in later tests.
    runs.mockRestore();
  });

  it('delivers a record queued offline once the device comes online', async () => {
    h.online = false;
    Queue.setupAutoSync();
    Queue.saveOfflineCheckin(makeCheckin());
    await settle();
    expect(h.backend.inserts).toEqual([]);

    h.online = true;
    // The online flag is set before the event, because the run started by the event checks it
    // again.
    h.events.dispatchEvent(new Event('online'));
    await settle();
    expect(h.backend.inserts).toHaveLength(1);
    expect(h.synced).toEqual([1]);
  });
});
