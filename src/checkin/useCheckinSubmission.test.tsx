/*
 * Exercises the submission hook inside an in-memory router, with fake timers, a fake backend and
 * an array in place of the device queue. A test sets `online` or `backend.onInsert` before
 * pressing, calls `submit` inside `act`, then checks the hook's state, the recorded inserts,
 * `saved` and `cleared`. Those module-level variables are shared with `render()` and reset before
 * each test.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `defaultDeps` runs in full on each press before the overrides are spread over it, so the hook
// still hands this empty client to the real backend factory.
vi.mock('../foundation/supabase', () => ({ supabase: {} }));

import { deferred, FakeBackend } from './checkinTestDoubles';
import type { CheckinRecord } from './OfflineCheckinService';
import type { SubmitDeps } from './submitCheckin';
import { useCheckinSubmission, type UseCheckinSubmissionOptions } from './useCheckinSubmission';

/**
 * Starts on the second of two history entries, so that `navigate(-1)` has "/" to land on.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <MemoryRouter initialEntries={['/', '/checkin']} initialIndex={1}>
    {children}
  </MemoryRouter>
);

let backend: FakeBackend;
let saved: CheckinRecord[];
let online: boolean;
let cleared: string[];

beforeEach(() => {
  // The hook's default `now` and timers look up the globals when called, so they pick up these
  // fakes without being overridden.
  vi.useFakeTimers({ now: new Date('2026-07-05T14:03:27.512Z') });
  backend = new FakeBackend();
  saved = [];
  online = true;
  cleared = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function render() {
  const deps: Partial<SubmitDeps> & { readRunnerSession: () => null } = {
    backend,
    queue: {
      // Read through a closure at the moment of pressing, so a test may change `online` after
      // `beforeEach`.
      isOnline: () => online,
      saveOfflineCheckin: (record) => {
        saved.push(record);
        return 'id-1';
      },
    },
    toast: { error: vi.fn(), success: vi.fn() },
    readRunnerSession: () => null,
  };
  const options: UseCheckinSubmissionOptions = {
    user: { id: 'u-1', pin: null, email: 'a@vessmark.example', fullName: 'A', raceNumber: null },
    position: { latitude: 57.7, longitude: 11.9 },
    mood: 3,
    raceStart: null,
    raceEnd: null,
    raceStatus: 'ACTIVE',
    totalKm: 511,
    t: (_key, fallback) => fallback ?? _key,
    onClearMood: () => cleared.push('mood'),
    onClearManualMarker: () => cleared.push('marker'),
    onReloadCheckins: () => cleared.push('reload'),
    deps,
  };
  return renderHook(() => ({ submission: useCheckinSubmission(options), path: useLocation().pathname }), {
    wrapper,
  });
}

describe('useCheckinSubmission', () => {
  it('shows the submitting marker, then the confirmation, and goes back after 4 s', async () => {
    const answer = deferred<{ error: null }>();
    backend.onInsert = () => answer.promise;
    const { result } = render();

    let outcome: Promise<unknown>;
    // A synchronous `act` is enough: `submit` runs up to the pending insert without yielding,
    // which already sets the submitting marker.
    act(() => {
      outcome = result.current.submission.submit({ km: 13 });
    });
    expect(result.current.submission.submittingMarker).toBe('km-13');
    expect(result.current.submission.doneKm).toBeNull();

    await act(async () => {
      answer.resolve({ error: null });
      await outcome;
    });
    expect(result.current.submission).toMatchObject({
      submittingMarker: null,
      doneKm: 13,
      savedOffline: false,
    });
    expect(cleared).toEqual(['mood', 'marker', 'reload']);
    expect(saved).toEqual([]);

    // The back timer starts once the insert is answered, so exactly 4,000 ms from here fires it.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(result.current.path).toBe('/');
  });

  it('ignores a second press while the first is under way', async () => {
    const answer = deferred<{ error: null }>();
    backend.onInsert = () => answer.promise;
    const { result } = render();
    let second: Promise<unknown> | undefined;
    // Both presses fall in one `act`, before any re-render; the second is stopped by the in-flight
    // ref, which is set synchronously, not by state.
    act(() => {
      void result.current.submission.submit({ km: 13 });
      second = result.current.submission.submit({ km: 13 });
    });
    await expect(second).resolves.toBe('ignored');
    await act(async () => answer.resolve({ error: null }));
    expect(backend.inserts).toHaveLength(1);
  });

  it('leaves the button usable after an expired session (P0001), with nothing queued', async () => {
    backend.onInsert = async () => ({
      error: { code: 'P0001', message: 'Runner session is no longer valid' },
    });
    const { result } = render();
    await act(async () => {
      await expect(result.current.submission.submit({ km: 13 })).resolves.toBe('session-expired');
    });
    expect(result.current.submission).toMatchObject({ submittingMarker: null, doneKm: null });
    expect(cleared).toEqual([]);

    backend.onInsert = async () => ({ error: null });
    // Getting 'sent' rather than 'ignored' shows that the refused attempt released the in-flight
    // guard.
    await act(async () => {
      await expect(result.current.submission.submit({ km: 13 })).resolves.toBe('sent');
    });
    expect(backend.inserts).toHaveLength(2);
    expect(saved).toEqual([]);
  });

  it('reports a queued check-in offline and does not go back once the screen is gone', async () => {
    online = false;
    const { result, unmount } = render();
    await act(() => result.current.submission.submit({ km: 13 }));
    expect(result.current.submission).toMatchObject({ doneKm: 13, savedOffline: true });
    // With no runner session the name falls back to the e-mail, not to `fullName`, and the `pin`
    // key is left out rather than set to null.
    expect(saved[0]).toMatchObject({ user_id: 'u-1', runner_name: 'a@vessmark.example' });
    expect(saved[0]).not.toHaveProperty('pin');

    // The queued check-in leaves its 3 s back timer pending; unmounting must clear it, hence a
    // count of 0.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
