// The check-in screen's handle on the submission: holds the submitting marker, the done km and the
// saved-offline flag, and wires the submission to the backend client, the queue and the toasts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { CurrentUser } from '../foundation/currentUser';
import { readPinSession } from '../foundation/pinSession';
import { supabase } from '../foundation/supabase';
import { quickToast } from '../ui/toast';
import { createSupabaseCheckinBackend } from './checkinBackend';
import { OfflineCheckinService } from './OfflineCheckinService';
import {
  submitCheckin,
  type CheckinMarker,
  type DevicePosition,
  type RunnerSessionInfo,
  type SubmitDeps,
  type SubmitOutcome,
} from './submitCheckin';

export interface UseCheckinSubmissionOptions {
  /** The current user (`useCurrentUser()`); null when nobody is signed in. */
  user: CurrentUser | null;
  position: DevicePosition | null;
  mood: number | null;
  raceStart: Date | null;
  raceEnd: Date | null;
  raceStatus: string | null;
  /** The highest kilometre among the course's markers. */
  totalKm: number;
  t: (key: string, fallback?: string) => string;
  onClearMood: () => void;
  onClearManualMarker: () => void;
  onReloadCheckins: () => void;
  /** Collaborators to replace (tests); the rest are the application's own. */
  deps?: Partial<SubmitDeps> & { readRunnerSession?: () => RunnerSessionInfo | null };
}

export interface CheckinSubmission {
  /** Submits the target marker; a press while a submission runs is ignored. */
  submit: (marker: CheckinMarker) => Promise<SubmitOutcome>;
  /** "km-{km}" of the marker being submitted, or null. */
  submittingMarker: string | null;
  /** Km of the check-in just made; when set the screen shows its confirmation. */
  doneKm: number | null;
  /** Whether the check-in just made went to the device queue ("Sparad lokalt!"). */
  savedOffline: boolean;
}

function defaultDeps(t: UseCheckinSubmissionOptions['t']): SubmitDeps {
  return {
    backend: createSupabaseCheckinBackend(supabase),
    queue: OfflineCheckinService,
    toast: {
      error: (message, position) => quickToast.error(message, { position }),
      success: (message, position, durationMs) => quickToast.success(message, { position, durationMs }),
    },
    t: (key, fallback) => t(key, fallback),
    now: () => new Date(),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: console,
  };
}

export function useCheckinSubmission(options: UseCheckinSubmissionOptions): CheckinSubmission {
  const navigate = useNavigate();
  const [submittingMarker, setSubmittingMarker] = useState<string | null>(null);
  const [doneKm, setDoneKm] = useState<number | null>(null);
  const [savedOffline, setSavedOffline] = useState(false);

  // The latest options, read at the moment of pressing.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const backTimers = useRef<unknown[]>([]);

  useEffect(() => {
    mounted.current = true;
    const timers = backTimers.current;
    return () => {
      mounted.current = false;
      // Going back after the user already left would take them away from wherever they went.
      for (const handle of timers.splice(0)) globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
    };
  }, []);

  const submit = useCallback(
    async (marker: CheckinMarker): Promise<SubmitOutcome> => {
      if (inFlight.current) return 'ignored';
      const o = latest.current;
      const { readRunnerSession, ...overrides } = o.deps ?? {};
      const base = { ...defaultDeps(o.t), ...overrides };
      const deps: SubmitDeps = {
        ...base,
        setTimeout: (callback, ms) => {
          const handle = base.setTimeout(callback, ms);
          backTimers.current.push(handle);
          return handle;
        },
      };
      const session = readRunnerSession ? readRunnerSession() : readPinSession();
      inFlight.current = true;
      try {
        return await submitCheckin(
          {
            marker,
            position: o.position,
            identity: {
              userId: o.user?.id ?? null,
              email: o.user?.email ?? null,
              runnerSession: session
                ? { pin: session.pin, full_name: session.full_name, race_number: session.race_number }
                : null,
            },
            mood: o.mood,
            raceStart: o.raceStart,
            raceEnd: o.raceEnd,
            raceStatus: o.raceStatus,
            totalKm: o.totalKm,
          },
          {
            setSubmitting: (id) => {
              if (mounted.current) setSubmittingMarker(id);
            },
            setDone: (km, offline) => {
              if (!mounted.current) return;
              setDoneKm(km);
              setSavedOffline(offline);
            },
            clearMood: () => latest.current.onClearMood(),
            clearManualMarker: () => latest.current.onClearManualMarker(),
            reloadCheckins: () => latest.current.onReloadCheckins(),
            goBack: () => {
              if (mounted.current) navigate(-1);
            },
          },
          deps,
        );
      } finally {
        inFlight.current = false;
      }
    },
    [navigate],
  );

  return { submit, submittingMarker, doneKm, savedOffline };
}
