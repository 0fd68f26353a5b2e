// The runner's session record, kept on the device under "pinAuthUser". It carries the PIN, which
// later calls present again, so it is never logged.
export const PIN_SESSION_KEY = 'pinAuthUser';

export interface PinSession {
  user_id: string;
  full_name: string;
  race_number: number;
  authenticated: true;
  pin: string;
}

function isPinSession(value: unknown): value is PinSession {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.user_id === 'string' && typeof v.pin === 'string';
}

/** The stored record, or null. A record that cannot be read is removed. */
export function readPinSession(storage: Storage = localStorage): PinSession | null {
  let raw: string | null;
  try {
    raw = storage.getItem(PIN_SESSION_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isPinSession(parsed)) return parsed;
  } catch {
    // falls through to removal
  }
  console.warn('[auth] Removing an unreadable runner session record');
  try {
    storage.removeItem(PIN_SESSION_KEY);
  } catch {
    // nothing more to do
  }
  return null;
}

export function writePinSession(session: PinSession, storage: Storage = localStorage): void {
  try {
    storage.setItem(PIN_SESSION_KEY, JSON.stringify(session));
  } catch (error) {
    console.error('[auth] Could not store the runner session:', error);
  }
}

export function clearPinSession(storage: Storage = localStorage): void {
  try {
    storage.removeItem(PIN_SESSION_KEY);
  } catch {
    // storage refused; the in-memory session is cleared anyway
  }
}
