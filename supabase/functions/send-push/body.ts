// The request bodies "send-push" accepts: race control's broadcast to chosen users, and a notice to
// race control (type "admin_notification") sent by the app after a check-in or near the finish.
// Runners have no account, so a runner's notice names the runner (`user_id`) and carries its PIN.

export const MAX_TITLE = 200;
export const MAX_MESSAGE = 2000;
/**
 * Counted in UTF-8 bytes of the JSON text, unlike the title and message limits, which count string
 * length.
 */
export const MAX_DATA_BYTES = 2000;
export const MAX_RECIPIENTS = 5000;

export type SendPushBody =
  | { kind: 'broadcast'; title: string; message: string; userIds: string[] }
  | {
      kind: 'admin_notification';
      title: string;
      message: string;
      data: Record<string, unknown>;
      runner: { userId: string; pin: string } | null;
    };

export type Parsed = { ok: true; body: SendPushBody } | { ok: false; error: string };

const fail = (error: string): Parsed => ({ ok: false, error });

/**
 * Returns the text itself when valid and a failure object otherwise, so callers tell the two apart
 * with `typeof`. The value is returned untrimmed, though blank text is refused.
 */
function text(value: unknown, name: string, max: number): string | Parsed {
  if (typeof value !== 'string' || value.trim() === '') return fail(`${name} must be a non-empty text`);
  if (value.length > max) return fail(`${name} is longer than ${max} characters`);
  return value;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseSendPushBody(raw: Record<string, unknown>): Parsed {
  const title = text(raw.title, 'title', MAX_TITLE);
  if (typeof title !== 'string') return title;
  const message = text(raw.message, 'message', MAX_MESSAGE);
  if (typeof message !== 'string') return message;

  if (raw.type === 'admin_notification') {
    if ('user_ids' in raw) return fail('a notice to race control has no user_ids');
    // Missing and null data both become an empty object, so the result has an object in either
    // case.
    let data: Record<string, unknown> = {};
    if (raw.data !== undefined && raw.data !== null) {
      if (!isRecord(raw.data)) return fail('data must be an object');
      // Measured after encoding because letters such as å take two bytes: 1,500 of them are within
      // 2000 characters but over 2000 bytes.
      if (new TextEncoder().encode(JSON.stringify(raw.data)).length > MAX_DATA_BYTES) {
        return fail(`data is larger than ${MAX_DATA_BYTES} bytes`);
      }
      data = raw.data;
    }
    let runner: { userId: string; pin: string } | null = null;
    // Either field alone makes this a runner's notice and then requires the other. A PIN without a
    // runner is therefore refused, not passed on as a notice with `runner: null`.
    if (raw.user_id !== undefined || raw.pin !== undefined) {
      if (
        typeof raw.user_id !== 'string' ||
        raw.user_id === '' ||
        typeof raw.pin !== 'string' ||
        raw.pin === ''
      ) {
        return fail('a runner notice carries both user_id and pin as texts');
      }
      // A runner speaks only for itself.
      if (data.user_id !== undefined && data.user_id !== raw.user_id) {
        return fail('data.user_id must be the sending runner');
      }
      runner = { userId: raw.user_id, pin: raw.pin };
    }
    return { ok: true, body: { kind: 'admin_notification', title, message, data, runner } };
  }

  // A broadcast carries no type at all; even `type: null` is refused here.
  if (raw.type !== undefined) return fail('unknown type');
  // `every` is true for an empty list, so `[]` passes and gives a broadcast to nobody.
  if (!Array.isArray(raw.user_ids) || !raw.user_ids.every((id) => typeof id === 'string' && id !== '')) {
    return fail('user_ids must be a list of user ids');
  }
  // Counted before duplicates are removed, so 5001 copies of one id are too many.
  if (raw.user_ids.length > MAX_RECIPIENTS) return fail(`at most ${MAX_RECIPIENTS} recipients`);
  // The set keeps the first occurrence of an id: `a, b, a` becomes `a, b`, and a user listed twice
  // is not notified twice.
  return {
    ok: true,
    body: { kind: 'broadcast', title, message, userIds: [...new Set(raw.user_ids as string[])] },
  };
}
