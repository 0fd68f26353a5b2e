// The runner's PIN session. Restored from the device record at once, before the account session's
// first answer, so a restored runner is never sent to the sign-in screen.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { AuthenticatedRunner } from './records';
import { supabase } from './supabase';
import { clearPinSession, readPinSession, writePinSession, type PinSession } from './pinSession';
import { unregisterPushToken } from './pushTokens';

export const INVALID_PIN_MESSAGE = 'Invalid race number or PIN';

export interface PinAuthState {
  user: PinSession | null;
  isLoading: boolean;
  error: string | null;
  /** Resolves on success, rejects with "Invalid race number or PIN" otherwise. */
  loginWithPin(raceNumber: number, pin: string): Promise<PinSession>;
  logout(): void;
}

const PinAuthContext = createContext<PinAuthState | null>(null);

/**
 * Accepts a list or a single object and takes the first row. An empty list gives undefined and so
 * null, as does a row whose user_id is not a string; the other fields are not checked.
 */
function firstRunner(data: unknown): AuthenticatedRunner | null {
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== 'object' || typeof (row as AuthenticatedRunner).user_id !== 'string')
    return null;
  return row as AuthenticatedRunner;
}

export function PinAuthProvider({ children }: { children: ReactNode }) {
  // The initialiser reads the device record during the first render, so no render shows a stored
  // runner as signed out.
  const [user, setUser] = useState<PinSession | null>(() => readPinSession());
  // Covers a login in progress only; restoring needs no waiting, so it starts as false.
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const loginWithPin = useCallback(async (raceNumber: number, pin: string) => {
    setIsLoading(true);
    setError(null);
    try {
      let runner: AuthenticatedRunner | null = null;
      try {
        const { data, error: rpcError } = await supabase.rpc('authenticate_runner', {
          p_race_number: raceNumber,
          p_pin: pin,
        });
        // A returned error, a thrown one and an answer without a usable row all leave runner null,
        // so each ends in the same message below.
        if (!rpcError) runner = firstRunner(data);
      } catch {
        runner = null;
      }
      if (!runner) {
        setError(INVALID_PIN_MESSAGE);
        // Passes through the finally block, so isLoading is reset on failure as well as on
        // success.
        throw new Error(INVALID_PIN_MESSAGE);
      }
      // Keeps the PIN because logout needs it later to remove the push registrations.
      const session: PinSession = {
        user_id: runner.user_id,
        full_name: runner.full_name,
        race_number: runner.race_number,
        authenticated: true,
        pin,
      };
      setUser(session);
      writePinSession(session);
      return session;
    } finally {
      setIsLoading(false);
    }
  }, []);

  const logout = useCallback(() => {
    // Read before clearPinSession below, since the user id and PIN are needed for the removal. The
    // device record comes first; the state of this render serves when it is absent.
    const current = readPinSession() ?? user;
    // Not awaited: the runner is signed out on the device at once, whatever the backend answers.
    if (current) void unregisterPushToken(current.user_id, current.pin);
    setUser(null);
    setError(null);
    clearPinSession();
  }, [user]);

  const value = useMemo(
    () => ({ user, isLoading, error, loginWithPin, logout }),
    [user, isLoading, error, loginWithPin, logout],
  );
  return <PinAuthContext.Provider value={value}>{children}</PinAuthContext.Provider>;
}

export function usePinAuth(): PinAuthState {
  const value = useContext(PinAuthContext);
  if (!value) throw new Error('usePinAuth must be used within a PinAuthProvider');
  return value;
}
