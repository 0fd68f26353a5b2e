// The current user: the e-mail account's user when there is one, else the runner of the session
// record. The current PIN is always the session record's.
import { useAuth } from './AuthContext';
import { usePinAuth } from './PinAuthContext';
import { readPinSession, type PinSession } from './pinSession';
import { supabase } from './supabase';

export interface CurrentUser {
  id: string;
  pin: string | null;
  email: string | null;
  fullName: string | null;
  raceNumber: number | null;
}

interface AccountLike {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

export function resolveCurrentUser(
  account: AccountLike | null,
  runner: PinSession | null,
): CurrentUser | null {
  if (account) {
    const fullName = account.user_metadata?.full_name;
    return {
      id: account.id,
      pin: runner?.pin ?? null,
      email: account.email ?? null,
      fullName: typeof fullName === 'string' ? fullName : null,
      raceNumber: null,
    };
  }
  if (runner) {
    return {
      id: runner.user_id,
      pin: runner.pin,
      email: null,
      fullName: runner.full_name ?? null,
      raceNumber: runner.race_number ?? null,
    };
  }
  return null;
}

/** For code outside screens: asks the backend client for the account, and device storage for the runner. */
export async function getCurrentUser(): Promise<CurrentUser | null> {
  let account: AccountLike | null = null;
  try {
    const { data } = await supabase.auth.getSession();
    account = data.session?.user ?? null;
  } catch (error) {
    console.error('[auth] Could not read the account session:', error);
  }
  return resolveCurrentUser(account, readPinSession());
}

/** For screens: the same rule over the two session providers. */
export function useCurrentUser(): CurrentUser | null {
  const { user } = useAuth();
  const { user: runner } = usePinAuth();
  return resolveCurrentUser(user, runner);
}
