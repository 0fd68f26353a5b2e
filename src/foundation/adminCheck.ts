// Whether the signed-in e-mail account is race control: its address is listed in `admins`.
import { useQuery } from '@tanstack/react-query';
import { supabase } from './supabase';

export const adminCheckKey = (email: string | null | undefined) => ['admin-check', email] as const;

export async function isListedAdmin(email: string): Promise<boolean> {
  const { data, error } = await supabase.from('admins').select('email').eq('email', email).limit(1);
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}

/** The cached ["admin-check", e-mail] query; runs only with an e-mail, fresh for 5 minutes. */
export function useAdminCheck(email: string | null | undefined) {
  return useQuery({
    queryKey: adminCheckKey(email),
    queryFn: () => isListedAdmin(email as string),
    enabled: Boolean(email),
    staleTime: 5 * 60 * 1000,
  });
}
