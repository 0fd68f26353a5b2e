// The device's queue of check-ins that could not reach the backend at once. Records carry the
// runner's PIN: nothing here ever writes a record, or text that could hold one, to a log.
import { supabase } from '../foundation/supabase';
import { readPinSession } from '../foundation/pinSession';
import { isOnline as deviceIsOnline } from '../platform/network';
import {
  createSupabaseCheckinBackend,
  type BackendAnswer,
  type BackendError,
  type CheckinBackend,
  type InsertCheckinParams,
} from './checkinBackend';
import { checkinNoticeBody } from './checkinNotices';

/** The check-in record as the check-in screen builds it. */
export interface CheckinRecord {
  user_id: string;
  /** The PIN of the runner's session; absent for a user signed in without one. */
  pin?: string;
  checkpoint_id: string;
  km_marker: number;
  latitude: number;
  longitude: number;
  /** Device time of the check-in, ISO 8601 in UTC with milliseconds. */
  checked_in_at: string;
  mood: number | null;
  runner_name?: string | null;
  race_number?: number | null;
}

export interface QueuedCheckin extends CheckinRecord {
  /** Identity inside the queue only; never sent to the backend. */
  id: string;
  synced: boolean;
  created_offline: true;
}

export interface SyncResult {
  synced: number;
  failed: number;
}

export interface SyncStatus {
  total: number;
  unsynced: number;
  lastSync: string | null;
}

/** Everything the queue touches outside itself; replaced wholesale or in part by `configure`. */
export interface OfflineCheckinDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  backend: CheckinBackend;
  isOnline: () => boolean;
  /** PIN of the stored runner session, or null. */
  sessionPin: () => string | null;
  now: () => Date;
  newId: () => string;
  /** Where "online" is listened for and "checkins-synced" is raised (the window). */
  events: Pick<EventTarget, 'addEventListener' | 'dispatchEvent'>;
  setInterval: (callback: () => void, ms: number) => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const CHECKINS_SYNCED_EVENT = 'checkins-synced';

/** A random version 4 UUID, also where `crypto.randomUUID` is missing (pages served over plain http). */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function defaultDeps(): OfflineCheckinDeps {
  return {
    storage: {
      getItem: (key) => globalThis.localStorage.getItem(key),
      setItem: (key, value) => globalThis.localStorage.setItem(key, value),
    },
    backend: createSupabaseCheckinBackend(supabase),
    isOnline: deviceIsOnline,
    sessionPin: () => readPinSession()?.pin ?? null,
    now: () => new Date(),
    newId: randomUuidV4,
    events: {
      addEventListener: (type, listener, options) => {
        if (listener) globalThis.addEventListener(type, listener, options);
      },
      dispatchEvent: (event) => globalThis.dispatchEvent(event),
    },
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: console,
  };
}

/** What may be logged about a failure: its code and the backend's message, never the request. */
function describeError(error: BackendError): string {
  return error.code ? `${error.code} ${error.message}` : error.message;
}

/** Only the kind of a thrown error: messages such as JSON.parse's quote the text they failed on. */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class OfflineCheckinService {
  static readonly STORAGE_KEY = 'vessmark_offline_checkins';
  static readonly SYNC_STATUS_KEY = 'vessmark_offline_checkins_last_sync';
  static readonly SYNC_INTERVAL_MS = 30_000;
  /**
   * Longest wait for one delivery. Runs follow each other, so a call that never answers (a connection
   * dropped without a reset) would otherwise hold back every later run until the page is reloaded.
   */
  static readonly SYNC_CALL_TIMEOUT_MS = 30_000;

  private static onlineListenerAdded = false;
  private static syncIntervalId: unknown = null;
  private static deps: OfflineCheckinDeps | null = null;
  /** The run under way, and the one follow-up run that every request made meanwhile shares. */
  private static currentRun: Promise<SyncResult> | null = null;
  private static nextRun: Promise<SyncResult> | null = null;

  private static get d(): OfflineCheckinDeps {
    return (this.deps ??= defaultDeps());
  }

  /** Replaces some of the queue's collaborators (tests, other hosts); the rest stay the defaults. */
  static configure(overrides: Partial<OfflineCheckinDeps>): void {
    this.deps = { ...defaultDeps(), ...overrides };
  }

  /** Forgets collaborators and in-memory state, as at a fresh page load. Stored data stays. */
  static reset(): void {
    this.deps = null;
    this.onlineListenerAdded = false;
    this.syncIntervalId = null;
    this.currentRun = null;
    this.nextRun = null;
  }

  static getOfflineCheckins(): QueuedCheckin[] {
    try {
      const raw = this.d.storage.getItem(this.STORAGE_KEY);
      if (raw === null) return [];
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new TypeError('stored queue is not a list');
      return parsed.filter((item): item is QueuedCheckin => typeof item === 'object' && item !== null);
    } catch (error) {
      this.d.log.error('Error reading offline checkins:', errorKind(error));
      return [];
    }
  }

  private static writeCheckins(list: QueuedCheckin[]): void {
    this.d.storage.setItem(this.STORAGE_KEY, JSON.stringify(list));
  }

  static getUnsyncedCheckins(): QueuedCheckin[] {
    return this.getOfflineCheckins().filter((c) => !c.synced);
  }

  /**
   * Appends the record and starts a sync run without waiting for it. Fails with the storage's error
   * when the list cannot be written; the record is then not queued.
   */
  static saveOfflineCheckin(record: CheckinRecord): string {
    const id = this.d.newId();
    const queued: QueuedCheckin = {
      id,
      synced: false,
      created_offline: true,
      user_id: record.user_id,
      ...(record.pin != null ? { pin: record.pin } : {}),
      checkpoint_id: record.checkpoint_id,
      km_marker: record.km_marker,
      latitude: record.latitude,
      longitude: record.longitude,
      checked_in_at: record.checked_in_at,
      mood: record.mood ?? null,
      runner_name: record.runner_name ?? null,
      race_number: record.race_number ?? null,
    };
    // Read, change and write with no waiting in between, so a run that is waiting for the backend
    // cannot overwrite this record with its older copy of the list.
    const list = this.getOfflineCheckins();
    list.push(queued);
    this.writeCheckins(list);
    void this.syncOfflineCheckins();
    return id;
  }

  static markCheckinAsSynced(id: string): void {
    const list = this.getOfflineCheckins().map((c) => (c.id === id ? { ...c, synced: true } : c));
    this.writeCheckins(list);
  }

  /** All unsent records in stored order, then the 100 sent ones with the newest check-in time. */
  static cleanupSyncedCheckins(): void {
    const list = this.getOfflineCheckins();
    const unsent = list.filter((c) => !c.synced);
    const sent = list
      .filter((c) => c.synced)
      .sort((a, b) => Date.parse(b.checked_in_at) - Date.parse(a.checked_in_at))
      .slice(0, 100);
    this.writeCheckins([...unsent, ...sent]);
  }

  static isOnline(): boolean {
    return this.d.isOnline();
  }

  static getSyncStatus(): SyncStatus {
    const list = this.getOfflineCheckins();
    let lastSync: string | null = null;
    try {
      lastSync = this.d.storage.getItem(this.SYNC_STATUS_KEY);
    } catch (error) {
      this.d.log.error('Error reading last sync time:', errorKind(error));
    }
    return { total: list.length, unsynced: list.filter((c) => !c.synced).length, lastSync };
  }

  static updateLastSyncTime(): void {
    this.d.storage.setItem(this.SYNC_STATUS_KEY, this.d.now().toISOString());
  }

  /**
   * One sync run. Runs never overlap: a request made while a run is under way gets a follow-up run
   * that starts when the current one ends (shared by all such requests), so a record saved meanwhile
   * is still picked up and no record is sent twice by this device.
   */
  static syncOfflineCheckins(): Promise<SyncResult> {
    if (!this.currentRun) {
      const run = this.runOnce().finally(() => {
        if (this.currentRun === run) this.currentRun = null;
      });
      this.currentRun = run;
      return run;
    }
    if (!this.nextRun) {
      const startNext = () => {
        this.nextRun = null;
        return this.syncOfflineCheckins();
      };
      this.nextRun = this.currentRun.then(startNext, startNext);
    }
    return this.nextRun;
  }

  private static async runOnce(): Promise<SyncResult> {
    const { log } = this.d;
    if (!this.d.isOnline()) {
      log.log('Device is offline, skipping sync');
      return { synced: 0, failed: 0 };
    }
    const unsent = this.getUnsyncedCheckins();
    if (unsent.length === 0) return { synced: 0, failed: 0 };

    let sessionPin: string | null = null;
    try {
      sessionPin = this.d.sessionPin();
    } catch {
      sessionPin = null;
    }

    let synced = 0;
    let failed = 0;
    for (const record of unsent) {
      try {
        const { error } = await this.insertWithTimeLimit({
          p_user_id: record.user_id,
          p_pin: record.pin ?? sessionPin ?? null,
          p_checkpoint_id: record.checkpoint_id,
          p_km_marker: record.km_marker,
          p_latitude: record.latitude,
          p_longitude: record.longitude,
          p_checked_in_at: record.checked_in_at,
          p_mood: record.mood ?? null,
        });
        if (error) {
          failed++;
          log.warn('Failed to sync checkin:', record.id, describeError(error));
          continue;
        }
      } catch (error) {
        failed++;
        log.warn('Failed to sync checkin:', record.id, errorKind(error));
        continue;
      }
      try {
        this.markCheckinAsSynced(record.id);
      } catch (error) {
        // Delivered but still marked unsent: the next run sends it again, which the backend
        // absorbs (same runner, marker and time give one row).
        failed++;
        log.error('Could not mark checkin as synced:', record.id, errorKind(error));
        continue;
      }
      synced++;
      this.sendPushFor(record, record.pin ?? sessionPin ?? null);
    }

    try {
      this.cleanupSyncedCheckins();
    } catch (error) {
      log.error('Could not trim offline checkins:', errorKind(error));
    }
    if (synced > 0) {
      try {
        this.updateLastSyncTime();
      } catch (error) {
        log.error('Could not store last sync time:', errorKind(error));
      }
      this.d.events.dispatchEvent(new CustomEvent(CHECKINS_SYNCED_EVENT, { detail: { synced } }));
    }
    log.log(`Sync complete: ${synced} synced, ${failed} failed`);
    return { synced, failed };
  }

  /** `insert_checkin`, cancelled and answered as an error when no answer comes in time. */
  private static async insertWithTimeLimit(params: InsertCheckinParams): Promise<BackendAnswer> {
    const { backend, setTimeout, clearTimeout } = this.d;
    const ms = this.SYNC_CALL_TIMEOUT_MS;
    const controller = new AbortController();
    let handle: unknown;
    const timedOut = new Promise<BackendAnswer>((resolve) => {
      handle = setTimeout(() => {
        controller.abort();
        resolve({ error: { message: `No answer within ${ms} ms` } });
      }, ms);
    });
    try {
      return await Promise.race([backend.insertCheckin(params, controller.signal), timedOut]);
    } finally {
      clearTimeout(handle);
    }
  }

  private static sendPushFor(record: QueuedCheckin, pin: string | null): void {
    const { log } = this.d;
    const body = checkinNoticeBody({
      pin,
      userId: record.user_id,
      km: record.km_marker,
      runnerName: record.runner_name,
      raceNumber: record.race_number,
      time: new Date(record.checked_in_at),
      offlineSync: true,
    });
    try {
      this.d.backend.sendPush(body).then(
        ({ error }) => {
          if (error) log.warn('Push after sync failed:', describeError(error));
        },
        (error: unknown) => log.warn('Push after sync failed:', errorKind(error)),
      );
    } catch (error) {
      log.warn('Push after sync failed:', errorKind(error));
    }
  }

  /** Starts automatic delivery: now, on every "online" event and every 30 s while online. */
  static setupAutoSync(): void {
    void this.syncOfflineCheckins();
    if (!this.onlineListenerAdded) {
      this.onlineListenerAdded = true;
      this.d.events.addEventListener('online', () => {
        this.d.log.log('Device came online, syncing checkins...');
        void this.syncOfflineCheckins();
      });
    }
    if (this.syncIntervalId === null) {
      this.syncIntervalId = this.d.setInterval(() => {
        if (this.isOnline()) void this.syncOfflineCheckins();
      }, this.SYNC_INTERVAL_MS);
    }
  }
}
