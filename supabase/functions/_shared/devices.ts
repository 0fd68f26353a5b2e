// Sending one push to a set of registered devices: Web Push for browser subscriptions, FCM for the
// phone app. Every device is tried; failures are collected as texts, and a device the push service
// reports gone is removed from device_tokens.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fcmSettings, sendFcm, type SendOutcome } from './fcm.ts';
import { type FcmMessage } from './pushMessage.ts';
import { sendWebPush, vapidSettings } from './webPush.ts';

export interface DeviceRow {
  id: string;
  user_id: string;
  platform: string;
  token: string;
  p256dh: string | null;
  auth: string | null;
}

export interface DeliveryReport {
  total_sent: number;
  debug_errors: string[];
  /** How many devices were removed because their push service reported them gone. */
  removed: number;
}

/** How a push looks for each transport; `web` null means the push goes to native devices only. */
export interface Outgoing {
  web: string | null;
  native: (token: string) => FcmMessage;
}

const DEVICE_COLUMNS = 'id, user_id, platform, token, p256dh, auth';

export async function devicesOf(admin: SupabaseClient, userIds: readonly string[]): Promise<DeviceRow[]> {
  const unique = [...new Set(userIds)];
  const rows: DeviceRow[] = [];
  // In slices, so a long recipient list never makes an over-long request address.
  for (let i = 0; i < unique.length; i += 100) {
    const { data, error } = await admin
      .from('device_tokens')
      .select(DEVICE_COLUMNS)
      .in('user_id', unique.slice(i, i + 100))
      .order('created_at', { ascending: true });
    if (error) throw new Error(`device_tokens could not be read: ${error.message}`);
    rows.push(...((data ?? []) as DeviceRow[]));
  }
  return rows;
}

const isWeb = (row: DeviceRow) => row.platform === 'web';
const label = (row: DeviceRow) => `${row.platform} device of ${row.user_id.slice(0, 8)}`;

export async function deliver(
  admin: SupabaseClient,
  env: Record<string, string | undefined>,
  devices: readonly DeviceRow[],
  outgoing: Outgoing,
): Promise<DeliveryReport> {
  const report: DeliveryReport = { total_sent: 0, debug_errors: [], removed: 0 };
  const vapid = vapidSettings(env);
  const fcm = fcmSettings(env);
  const gone: string[] = [];

  const sendOne = async (row: DeviceRow): Promise<SendOutcome | null> => {
    if (isWeb(row)) {
      if (outgoing.web === null) return null;
      if (!vapid) return { kind: 'failed', reason: 'VAPID keys are not set' };
      if (!row.p256dh || !row.auth) return { kind: 'failed', reason: 'subscription has no keys' };
      return sendWebPush(vapid, { endpoint: row.token, p256dh: row.p256dh, auth: row.auth }, outgoing.web);
    }
    if (fcm === null) return { kind: 'failed', reason: 'FCM is not configured, skipped' };
    if (fcm instanceof Error) return { kind: 'failed', reason: fcm.message };
    return sendFcm(fcm, outgoing.native(row.token));
  };

  // A few at a time: enough to be quick, few enough not to flood the push services.
  const queue = [...devices];
  const workers = Array.from({ length: Math.min(8, queue.length) }, async () => {
    for (let row = queue.shift(); row; row = queue.shift()) {
      const outcome = await sendOne(row);
      if (!outcome) continue;
      if (outcome.kind === 'sent') report.total_sent += 1;
      else if (outcome.kind === 'gone') {
        gone.push(row.id);
        report.debug_errors.push(`${label(row)}: subscription gone (${outcome.status}), removed`);
      } else report.debug_errors.push(`${label(row)}: ${outcome.reason}`);
    }
  });
  await Promise.all(workers);

  if (gone.length > 0) {
    const { error, count } = await admin.from('device_tokens').delete({ count: 'exact' }).in('id', gone);
    if (error) report.debug_errors.push(`gone devices could not be removed: ${error.message}`);
    else report.removed = count ?? gone.length;
  }
  return report;
}
