// The e-mail account session of race control.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AuthError, Session, User } from '@supabase/supabase-js';
import { supabase } from './supabase';
import { readPinSession } from './pinSession';
import { unregisterPushToken } from './pushTokens';

/**
 * Contract between the provider and its consumers. signUp and signIn report a backend refusal as
 * the resolved error value, so callers must inspect the result instead of relying on a catch.
 */
export interface AuthState {
  user: User | null;
  session: Session | null;
  /** True until the backend's first answer about the session. */
  loading: boolean;
  signUp(email: string, password: string, fullName: string): Promise<{ error: AuthError | null }>;
  signIn(email: string, password: string): Promise<{ error: AuthError | null }>;
  signOut(): Promise<void>;
}

const AuthContext = createContext<AuthState | null>(null);

/**
 * Asks the client for its session instead of React state, which may lag behind. No session and a
 * failed read both give null, so signOut can then fall back on the user of its own render.
 */
async function currentAccount(): Promise<User | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.user ?? null;
  } catch (error) {
    console.error('[auth] Could not read the account session:', error);
    return null;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const user = session?.user ?? null;

  useEffect(() => {
    let active = true;
    // Two sources fill the state: this listener and the getSession call below. Whichever answers
    // first ends loading, and later sign-ins and sign-outs arrive through the listener.
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      if (!active) return;
      setSession(next);
      setLoading(false);
    });
    supabase.auth
      .getSession()
      .then(({ data: current }) => {
        if (!active) return;
        setSession(current.session);
        setLoading(false);
      })
      .catch((error) => {
        console.error('[auth] Could not read the account session:', error);
        // A failed read also ends loading, otherwise screens waiting for the first answer would
        // wait forever.
        if (active) setLoading(false);
      });
    return () => {
      // The unsubscribe cannot cancel a getSession promise already under way, so this flag makes
      // its late answer a no-op.
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      user,
      session,
      loading,
      async signUp(email, password, fullName) {
        const { error } = await supabase.auth.signUp({
          email,
          password,
          options: { data: { full_name: fullName }, emailRedirectTo: `${window.location.origin}/` },
        });
        return { error };
      },
      // Sets no state itself: the new session reaches the provider through the listener.
      async signIn(email, password) {
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        return { error };
      },
      async signOut() {
        // The client's own session, not this render's: a screen may sign out right after signing
        // in, with a handler from before the account existed.
        const account = (await currentAccount()) ?? user;
        // Has to come before the sign-out, while the client still holds the account's session. The
        // PIN is null when this device has no runner record.
        if (account) await unregisterPushToken(account.id, readPinSession()?.pin ?? null);
        const { error } = await supabase.auth.signOut();
        if (error) console.error('[auth] Sign-out failed:', error.message);
      },
    }),
    [user, session, loading],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
