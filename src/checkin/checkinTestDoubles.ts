// Doubles for the queue's and the submission's collaborators: device storage, the backend, the
// window's events, the repeating timer and the log.
import type {
  AdminPushBody,
  BackendAnswer,
  BackendError,
  CheckinBackend,
  InsertCheckinParams,
} from './checkinBackend';
import type { CheckinRecord, OfflineCheckinDeps } from './OfflineCheckinService';

/**
 * In-memory device storage. A failing write throws before the map is touched, so the earlier value
 * stays readable, as with a full quota.
 */
export class FakeStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly data = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    // A missing key gives null as in the browser, while a stored empty string comes back
    // unchanged.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(key, value);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns, which the `!` tells the compiler.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type InsertBehaviour = (params: InsertCheckinParams, signal?: AbortSignal) => Promise<BackendAnswer>;

/** A backend whose answers each test decides; by default every call succeeds at once. */
export class FakeBackend implements CheckinBackend {
  readonly inserts: InsertCheckinParams[] = [];
  readonly pushes: AdminPushBody[] = [];
  /**
   * Read at each call, so a test may swap the behaviour between two calls.
   */
  onInsert: InsertBehaviour = async () => ({ error: null });
  onPush: (body: AdminPushBody) => Promise<BackendAnswer> = async () => ({ error: null });

  insertCheckin(params: InsertCheckinParams, signal?: AbortSignal): Promise<BackendAnswer> {
    // Recorded before the behaviour runs, so calls that reject or hang are counted too.
    this.inserts.push(params);
    return this.onInsert(params, signal);
  }
  sendPush(body: AdminPushBody): Promise<BackendAnswer> {
    this.pushes.push(body);
    return this.onPush(body);
  }
}

export const backendError = (message: string, code?: string): { error: BackendError } => ({
  error: { message, code },
});

/** Captures every log call as one line of text. */
export class CapturingLog implements Pick<Console, 'log' | 'warn' | 'error'> {
  readonly lines: string[] = [];
  /**
   * Must stand above `log`, `warn` and `error`, since fields are initialised in order. Being an
   * arrow function it keeps `this` when passed around detached. An Error object turns into `{}`
   * here, as its message is not enumerable; strings and plain objects keep their text.
   */
  private capture = (...args: unknown[]) => {
    this.lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  log = this.capture;
  warn = this.capture;
  error = this.capture;
  get text(): string {
    return this.lines.join('\n');
  }
}

/**
 * State and controls for one queue under test. `online`, `sessionPin` and `now` are read through
 * the harness at each call, so changing them takes effect at once. `storage`, `backend` and `log`
 * are handed over when built: change those objects, don't replace them.
 */
export interface QueueHarness {
  deps: OfflineCheckinDeps;
  storage: FakeStorage;
  backend: FakeBackend;
  log: CapturingLog;
  events: EventTarget;
  synced: number[];
  onlineListeners: number;
  timers: { callback: () => void; ms: number }[];
  online: boolean;
  sessionPin: string | null;
  now: Date;
}

export function queueHarness(): QueueHarness {
  const events = new EventTarget();
  let ids = 0;
  const h: QueueHarness = {
    storage: new FakeStorage(),
    backend: new FakeBackend(),
    log: new CapturingLog(),
    events,
    synced: [],
    onlineListeners: 0,
    timers: [],
    online: true,
    sessionPin: null,
    now: new Date('2026-07-05T12:00:00.000Z'),
    deps: undefined as unknown as OfflineCheckinDeps,
  };
  // Registered on the raw target, past the counting wrapper below.
  events.addEventListener('checkins-synced', (e) => h.synced.push((e as CustomEvent).detail.synced));
  // Filled in last because its closures need `h` itself.
  h.deps = {
    storage: h.storage,
    backend: h.backend,
    isOnline: () => h.online,
    sessionPin: () => h.sessionPin,
    now: () => h.now,
    newId: () => `id-${++ids}`,
    events: {
      addEventListener: (...args: Parameters<EventTarget['addEventListener']>) => {
        // Counts registrations only, so a second setup that adds another listener becomes visible.
        if (args[0] === 'online') h.onlineListeners++;
        events.addEventListener(...args);
      },
      dispatchEvent: (event) => events.dispatchEvent(event),
    },
    // Nothing fires by itself: a test calls the stored callback. The new array length returned by
    // `push` serves as the handle.
    setInterval: (callback, ms) => h.timers.push({ callback, ms }),
    // The time limit of each delivery runs on the (fake or real) global clock.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: h.log,
  };
  return h;
}

export function makeCheckin(overrides: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    user_id: '5f0c1d2e-0000-4000-8000-000000000042',
    pin: '9713',
    checkpoint_id: 'km-13',
    km_marker: 13,
    latitude: 57.70887,
    longitude: 11.97456,
    checked_in_at: '2026-07-05T14:03:27.512Z',
    mood: 4,
    runner_name: 'Anna Berg',
    race_number: 42,
    ...overrides,
  };
}

/** Lets every promise callback that is ready run. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of promise callbacks, so chains of about twenty steps
  // finish. Timers do not advance.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
