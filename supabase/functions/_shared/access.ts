// Who may call: an account (a verified sign-in), race control (an account whose e-mail is listed
// in admins), or a runner, who has no account and proves itself with its PIN.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionContext } from './context.ts';

export type AccountCheck = { ok: true; userId: string; email: string | null } | { ok: false; status: 401 };

/** The signed-in account, or 401 for a missing, expired or invalid sign-in (the public key alone included). */
export function signedInAccount(ctx: FunctionContext): AccountCheck {
  const caller = ctx.caller;
  if (!caller || caller.role !== 'authenticated' || !caller.userId) return { ok: false, status: 401 };
  return { ok: true, userId: caller.userId, email: caller.email };
}

/** The e-mail addresses of race control, in lower case. */
export async function raceControlEmails(admin: SupabaseClient): Promise<Set<string>> {
  const { data, error } = await admin.from('admins').select('email');
  if (error) throw new Error(`admins could not be read: ${error.message}`);
  return new Set((data ?? []).map((row: { email: string }) => row.email.trim().toLowerCase()));
}

export async function isRaceControl(ctx: FunctionContext, email: string | null): Promise<boolean> {
  if (!email) return false;
  return (await raceControlEmails(ctx.admin)).has(email.trim().toLowerCase());
}

/** The account ids of race control: the accounts whose e-mail is listed in admins. */
export async function raceControlUserIds(admin: SupabaseClient): Promise<string[]> {
  const emails = await raceControlEmails(admin);
  if (emails.size === 0) return [];
  const ids: string[] = [];
  const perPage = 1000;
  for (let page = 1; ; page += 1) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage });
    if (error) throw new Error(`accounts could not be listed: ${error.message}`);
    for (const user of data.users) {
      if (user.email && emails.has(user.email.trim().toLowerCase())) ids.push(user.id);
    }
    if (data.users.length < perPage) break;
  }
  return ids;
}

/**
 * Whether `pin` is the PIN of runner `userId`. The check goes through the runner sign-in
 * (authenticate_runner), so guesses here count against the same limit as guesses at sign-in.
 */
export async function runnerPinMatches(
  admin: SupabaseClient,
  userId: string,
  pin: unknown,
): Promise<boolean> {
  if (typeof pin !== 'string' || pin.length === 0 || pin.length > 64) return false;
  const { data: profile, error: profileError } = await admin
    .from('profiles')
    .select('race_number')
    .eq('user_id', userId)
    .maybeSingle();
  if (profileError) throw new Error(`runner could not be read: ${profileError.message}`);
  const raceNumber = (profile as { race_number: number | null } | null)?.race_number;
  if (raceNumber === null || raceNumber === undefined) return false;
  const { data, error } = await admin.rpc('authenticate_runner', { p_race_number: raceNumber, p_pin: pin });
  if (error) throw new Error(`runner PIN could not be checked: ${error.message}`);
  return (data as { user_id?: string } | null)?.user_id === userId;
}
