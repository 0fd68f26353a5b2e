// The two backend calls that check-ins need, behind a small port so the queue and the submission
// can be exercised against a double or a real client alike.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Named arguments of the stored procedure `insert_checkin`. */
export interface InsertCheckinParams {
  p_user_id: string;
  p_pin: string | null;
  p_checkpoint_id: string;
  p_km_marker: number;
  p_latitude: number;
  p_longitude: number;
  p_checked_in_at: string;
  p_mood: number | null;
}

export interface BackendError {
  /** Postgres SQLSTATE for procedures ("P0001": the runner's PIN no longer matches). */
  code?: string;
  message: string;
}

/** A notice for race control through the server function "send-push". */
export interface AdminPushBody {
  type: 'admin_notification';
  title: string;
  message: string;
  data: Record<string, string | number>;
  /** A runner has no account: "send-push" accepts a runner's notice with its user id and PIN. */
  user_id?: string;
  pin?: string;
}

export interface BackendAnswer {
  error: BackendError | null;
}

export interface CheckinBackend {
  insertCheckin(params: InsertCheckinParams, signal?: AbortSignal): Promise<BackendAnswer>;
  sendPush(body: AdminPushBody): Promise<BackendAnswer>;
}

type CheckinClient = Pick<SupabaseClient, 'rpc' | 'functions'>;

function asBackendError(error: unknown): BackendError | null {
  if (!error) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' ? code : undefined,
    message: typeof message === 'string' ? message : 'Unknown error',
  };
}

export function createSupabaseCheckinBackend(client: CheckinClient): CheckinBackend {
  return {
    async insertCheckin(params, signal) {
      const call = client.rpc('insert_checkin', { ...params });
      const { error } = await (signal ? call.abortSignal(signal) : call);
      return { error: asBackendError(error) };
    },
    async sendPush(body) {
      const { error } = await client.functions.invoke('send-push', { body });
      return { error: asBackendError(error) };
    },
  };
}
