// A stand-in for the phone shell, so tests can run the application as "android" or "ios" and see
// what it asked of the shell. Install it with `installNativeDouble('android')`, undo with `remove()`.
import {
  setShell,
  type NativeShell,
  type PermissionAnswer,
  type PlatformName,
  type ShellPosition,
} from './shell';

/**
 * One recorded request to the shell. `api` is a dotted name such as 'push.register', and `args`
 * holds the arguments in call order, or an empty array when the method records none.
 */
export interface NativeCall {
  api: string;
  args: unknown[];
}

export interface NativeDouble {
  shell: NativeShell;
  /** Every call made to the shell, in order. */
  calls: NativeCall[];
  /** The native key-value preferences. */
  prefs: Map<string, string>;
  /**
   * Answer to both the check and the request. It is read at call time, so a test can reassign it
   * on the double after installing; a request never changes it.
   */
  pushPermission: PermissionAnswer;
  locationPermission: PermissionAnswer;
  /**
   * Returned by getCurrentPosition and handed once to each watchPosition callback, again as it
   * stands at call time.
   */
  position: ShellPosition;
  /** Delivers a native push registration token to the attached listeners. */
  emitRegistration(token: string): void;
  emitRegistrationError(error: unknown): void;
  /**
   * Argument lists of the calls whose name matches exactly, oldest first. After
   * `preferences.set('a', 'b')`, `callsTo('preferences.set')` gives `[['a', 'b']]`.
   */
  callsTo(api: string): unknown[][];
  /**
   * Clears whichever shell is installed, so the next access detects one afresh. The recorded calls
   * and stored preferences stay readable.
   */
  remove(): void;
}

export function installNativeDouble(platform: Exclude<PlatformName, 'web'> = 'android'): NativeDouble {
  const registration = new Set<(token: string) => void>();
  const registrationError = new Set<(error: unknown) => void>();
  const calls: NativeCall[] = [];
  // Async methods run synchronously up to their first await, so a call is already in the list when
  // its promise is handed back.
  const record = (api: string, ...args: unknown[]) => calls.push({ api, args });

  // The shell's methods read their answers through `double` rather than from captured values,
  // which is what lets a test change them midway.
  const double: NativeDouble = {
    calls,
    prefs: new Map(),
    pushPermission: 'granted',
    locationPermission: 'granted',
    position: { latitude: 57.7, longitude: 11.9, accuracy: 10, timestamp: 0 },
    emitRegistration: (token) => registration.forEach((listener) => listener(token)),
    emitRegistrationError: (error) => registrationError.forEach((listener) => listener(error)),
    callsTo: (api) => calls.filter((c) => c.api === api).map((c) => c.args),
    remove: () => setShell(null),
    shell: {
      isNative: true,
      platform,
      preferences: {
        async get(key) {
          record('preferences.get', key);
          return double.prefs.get(key) ?? null;
        },
        async set(key, value) {
          record('preferences.set', key, value);
          double.prefs.set(key, value);
        },
        async remove(key) {
          record('preferences.remove', key);
          double.prefs.delete(key);
        },
      },
      push: {
        async checkPermissions() {
          record('push.checkPermissions');
          return double.pushPermission;
        },
        async requestPermissions() {
          record('push.requestPermissions');
          return double.pushPermission;
        },
        async register() {
          record('push.register');
        },
        // The listener sits in a set private to this double. The returned handle takes out that
        // same function, after which emitRegistration no longer reaches it.
        async onRegistration(listener) {
          record('push.onRegistration');
          registration.add(listener);
          return { remove: async () => void registration.delete(listener) };
        },
        async onRegistrationError(listener) {
          record('push.onRegistrationError');
          registrationError.add(listener);
          return { remove: async () => void registrationError.delete(listener) };
        },
      },
      geolocation: {
        async checkPermissions() {
          record('geolocation.checkPermissions');
          return { location: double.locationPermission };
        },
        async requestPermissions() {
          record('geolocation.requestPermissions');
          return { location: double.locationPermission };
        },
        async getCurrentPosition(options) {
          record('geolocation.getCurrentPosition', options);
          return double.position;
        },
        // Delivers a single position, synchronously, before the caller can have received the id.
        // No later updates follow, and each watch gets the same id.
        async watchPosition(options, callback) {
          record('geolocation.watchPosition', options);
          callback(double.position);
          return 'watch-1';
        },
        // Only records the id; there is no running watch to stop.
        async clearWatch(id) {
          record('geolocation.clearWatch', id);
        },
      },
      statusBar: {
        async setOverlaysWebView(overlay) {
          record('statusBar.setOverlaysWebView', overlay);
        },
        async setStyle(style) {
          record('statusBar.setStyle', style);
        },
        async setBackgroundColor(color) {
          record('statusBar.setBackgroundColor', color);
        },
      },
      locationTracking: {
        async start() {
          record('locationTracking.start');
        },
        async stop() {
          record('locationTracking.stop');
        },
      },
      appSettings: {
        async openAppSettings() {
          record('appSettings.openAppSettings');
        },
      },
    },
  };
  // Installing swaps the module-wide shell, so code under test must reach it through shell.ts. A
  // second install takes the place of the first.
  setShell(double.shell);
  return double;
}
