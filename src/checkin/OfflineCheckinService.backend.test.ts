/*
 * Sends check-ins to a running local backend and reads the table back to see what arrived. The
 * suite repeats for each backend kind. One platform with one runner and PIN serves a whole round,
 * while the check-in rows, the device storage, the log and the queue's settings are renewed before
 * each test. Two tests go through the offline queue, saving first and syncing once online is set;
 * the last calls submitCheckin directly with a queue that must stay untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so loading the queue does not set up the app's own
// client, session or network check. What the tests use is passed in through configure and
// SubmitDeps.
vi.mock('../foundation/supabase', () => ({ supabase: {} }));
vi.mock('../foundation/pinSession', () => ({ readPinSession: () => null }));
vi.mock('../platform/network', () => ({ isOnline: () => true }));

import { backendsUnderTest, startTestPlatform, type TestPlatform } from '../../backend/testing.ts';
import { createSupabaseCheckinBackend } from './checkinBackend';
import { CapturingLog, FakeStorage, makeCheckin } from './checkinTestDoubles';
import { OfflineCheckinService as Queue, type QueuedCheckin } from './OfflineCheckinService';
import { submitCheckin, type SubmitDeps } from './submitCheckin';

// The delivery path end to end: records queued on the device reach the real local backend through
// supabase-js with the public key, the way a runner's phone sends them.

const RUNNER = '0e6a3c1b-5d2f-4a8e-9b71-3c4d5e6f7a81';
const PIN = '9713';

// Each backend kind gets its own platform, started and closed within its round.
describe.each(backendsUnderTest())('check-in delivery to the real backend (%s)', (kind) => {
  let platform: TestPlatform;
  let storage: FakeStorage;
  let log: CapturingLog;
  let online: boolean;

  beforeAll(async () => {
    platform = await startTestPlatform(kind);
    const service = platform.service();
    const profile = await service
      .from('profiles')
      .insert({ user_id: RUNNER, full_name: 'Anna Berg', race_number: 42 });
    // supabase-js reports a failed query in its answer instead of throwing, so each setup step
    // checks error itself. Otherwise a failed insert would surface later as a puzzling PIN
    // refusal.
    expect(profile.error).toBeNull();
    const secret = await service.from('runner_secrets').insert({ user_id: RUNNER, pin: PIN });
    expect(secret.error).toBeNull();
  });

  afterAll(async () => {
    Queue.reset();
    // The platform is undefined when startup failed. The optional call keeps that first error from
    // being joined by a second one.
    await platform?.close();
  });

  beforeEach(async () => {
    // Only the check-ins go; the profile and the PIN from beforeAll have to survive for the next
    // test.
    const { error } = await platform.service().from('checkins').delete().eq('user_id', RUNNER);
    expect(error).toBeNull();
    storage = new FakeStorage();
    log = new CapturingLog();
    // Starting offline keeps the run triggered by a save from delivering the record before the
    // test is ready to count it.
    online = false;
    Queue.reset();
    Queue.configure({
      storage,
      backend: createSupabaseCheckinBackend(platform.client()),
      // Read through a closure, so a test that changes online later is seen by the queue without
      // configuring it again.
      isOnline: () => online,
      // Without a session PIN, the PIN stored in the record is the only one that can be sent.
      sessionPin: () => null,
      events: new EventTarget(),
      // No periodic timer is started, so runs come only from the saves and sync calls in the
      // tests.
      setInterval: () => 0,
      log,
    });
  });

  // Reads through the service client, while deliveries use the platform's other client, so the
  // check does not depend on what a runner may read.
  async function storedRows() {
    const { data, error } = await platform
      .service()
      .from('checkins')
      .select('checkpoint_id, km_marker, latitude, longitude, checked_in_at, mood')
      .eq('user_id', RUNNER);
    expect(error).toBeNull();
    return data ?? [];
  }

  it('delivers a queued record with its own time, and twice still gives one row', async () => {
    const record = makeCheckin({ user_id: RUNNER, pin: PIN, checked_in_at: '2026-07-03T03:14:15.926Z' });
    Queue.saveOfflineCheckin(record);

    online = true;
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 1, failed: 0 });
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ checkpoint_id: 'km-13', km_marker: 13, latitude: 57.70887, mood: 4 });
    // Compared as instants because the database may write the same time in another format. The
    // milliseconds have to survive.
    expect(Date.parse(rows[0].checked_in_at)).toBe(Date.parse('2026-07-03T03:14:15.926Z'));

    // The answer was lost on the way back: the device still holds the record as unsent.
    const list: QueuedCheckin[] = JSON.parse(storage.getItem(Queue.STORAGE_KEY) ?? '[]');
    // Setting synced back to false gives the device the state it would have if the row was written
    // but the answer never came.
    storage.setItem(Queue.STORAGE_KEY, JSON.stringify(list.map((c) => ({ ...c, synced: false }))));
    // The repeat counts as synced, not failed: the backend must accept a duplicate without an
    // error, or the record would be retried on every run.
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(await storedRows()).toHaveLength(1);
    expect(Queue.getSyncStatus()).toMatchObject({ total: 1, unsynced: 0 });
  });

  it('keeps a record with a PIN that no longer matches unsent', async () => {
    // The runner's PIN is 9713, so the backend has to refuse this record. It stays on the device
    // as unsent instead of being dropped.
    Queue.saveOfflineCheckin(makeCheckin({ user_id: RUNNER, pin: '0000' }));
    online = true;
    await expect(Queue.syncOfflineCheckins()).resolves.toEqual({ synced: 0, failed: 1 });
    // The log line has to carry the backend's error code, which tells a refused PIN from a network
    // failure.
    expect(log.lines.some((l) => l.startsWith('Failed to sync checkin:') && l.includes('P0001'))).toBe(true);
    expect(Queue.getSyncStatus()).toMatchObject({ unsynced: 1 });
    expect(await storedRows()).toEqual([]);
  });

  it('stores an online check-in at once and reads an expired PIN as P0001', async () => {
    // Any attempt to queue fails the test, so a result of 'sent' means the record went straight to
    // the backend.
    const deps: SubmitDeps = {
      backend: createSupabaseCheckinBackend(platform.client()),
      queue: { isOnline: () => true, saveOfflineCheckin: () => expect.unreachable('nothing is queued') },
      toast: { error: vi.fn(), success: vi.fn() },
      t: (_key, fallback) => fallback,
      now: () => new Date('2026-07-05T14:03:27.512Z'),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      log,
    };
    const report = {
      setSubmitting: () => {},
      setDone: () => {},
      clearMood: () => {},
      clearManualMarker: () => {},
      reloadCheckins: () => {},
      goBack: () => {},
    };
    // The two requests differ only in the PIN, so the different outcomes come from the PIN alone.
    const request = (pin: string) => ({
      marker: { km: 21 },
      position: { latitude: 57.6, longitude: 11.8 },
      identity: {
        userId: RUNNER,
        email: null,
        runnerSession: { pin, full_name: 'Anna Berg', race_number: 42 },
      },
      mood: null,
      raceStart: null,
      raceEnd: null,
      raceStatus: 'ACTIVE',
      totalKm: 511,
    });

    await expect(submitCheckin(request(PIN), report, deps)).resolves.toBe('sent');
    // A refused PIN must come back as its own result, not as a thrown error or a fall back to the
    // queue.
    await expect(submitCheckin(request('1111'), report, deps)).resolves.toBe('session-expired');
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    // The checkpoint id is built from the marker, km 21 giving 'km-21', and a check-in without a
    // mood is stored as null.
    expect(rows[0]).toMatchObject({ checkpoint_id: 'km-21', latitude: 57.6, mood: null });
  });
});
