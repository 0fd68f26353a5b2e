// What a push carries to a device, built once and sent through either transport.

export interface PushMessage {
  title: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * The Web Push payload: JSON with `title`, `message` and `data`, which the service worker reads
 * (title, then body or message), plus `body` for workers that read only that.
 */
export function webPushPayload(push: PushMessage): string {
  return JSON.stringify({
    title: push.title,
    message: push.message,
    body: push.message,
    data: push.data ?? {},
  });
}

/** FCM's data map holds texts only: other values travel as their JSON text. */
export function fcmData(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/** The FCM HTTP v1 message of a notification for one native device. */
export function fcmNotification(token: string, push: PushMessage) {
  return {
    message: {
      token,
      notification: { title: push.title, body: push.message },
      data: fcmData(push.data),
      android: { priority: 'HIGH' as const },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

/** A data-only FCM message that wakes the app without showing anything (the position ping). */
export function fcmDataOnly(token: string, data: Record<string, unknown>) {
  return {
    message: {
      token,
      data: fcmData(data),
      android: { priority: 'HIGH' as const },
      apns: {
        headers: { 'apns-push-type': 'background', 'apns-priority': '5' },
        payload: { aps: { 'content-available': 1 } },
      },
    },
  };
}

export type FcmMessage = ReturnType<typeof fcmNotification> | ReturnType<typeof fcmDataOnly>;
