// The one door to the native phone shell. Screens and services never import Capacitor directly: they
// ask this module, which answers with the Capacitor plugins inside the shell and with browser
// fallbacks on the web. Tests replace the whole shell with a double (nativeDouble.ts).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Geolocation } from '@capacitor/geolocation';
import { StatusBar, Style } from '@capacitor/status-bar';

export type PlatformName = 'android' | 'ios' | 'web';
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * String-only key-value store; `get` answers null for a key that is not stored, so other types
 * must be serialised by the caller.
 */
export interface PreferencesApi {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * `register` carries no result of its own: the token comes as a plain string through the
 * onRegistration listener, which therefore should be attached before registering.
 */
export interface PushApi {
  checkPermissions(): Promise<PermissionAnswer>;
  requestPermissions(): Promise<PermissionAnswer>;
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<ListenerHandle>;
  onRegistrationError(listener: (error: unknown) => void): Promise<ListenerHandle>;
}

/**
 * The common position shape, flattened from the `coords` objects of the browser and the plugin.
 * `accuracy` is in metres, or null when not reported; `timestamp` is in milliseconds since the
 * Unix epoch.
 */
export interface ShellPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface GeolocationApi {
  checkPermissions(): Promise<{ location: PermissionAnswer }>;
  requestPermissions(): Promise<{ location: PermissionAnswer }>;
  getCurrentPosition(options?: PositionOptions): Promise<ShellPosition>;
  /** Calls back with each new position or an error; answers the id for clearWatch. */
  watchPosition(
    options: PositionOptions,
    callback: (position: ShellPosition | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

export interface StatusBarApi {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** "dark" is the style for dark backgrounds (light text), "light" the one for light backgrounds. */
  setStyle(style: 'dark' | 'light'): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

/** The phone app's own background tracker (Android). Reads its settings from the native preferences. */
export interface LocationTrackingPlugin {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface AppSettingsPlugin {
  openAppSettings(): Promise<void>;
}

/**
 * Everything the application may ask of its host. The web shell, the Capacitor shell and the test
 * double each fill in the whole interface, so callers need no checks for absent members.
 */
export interface NativeShell {
  isNative: boolean;
  platform: PlatformName;
  preferences: PreferencesApi;
  push: PushApi;
  geolocation: GeolocationApi;
  statusBar: StatusBarApi;
  locationTracking: LocationTrackingPlugin;
  appSettings: AppSettingsPlugin;
}

// ---- web fallbacks ----

function unsupported(what: string): Promise<never> {
  // A rejected promise rather than a synchronous throw, so a caller's `.catch` sees it.
  // `unsupported('Native push')` rejects with "Native push is only available in the phone app".
  return Promise.reject(new Error(`${what} is only available in the phone app`));
}

/**
 * Shared by the web push listeners. Removing it does nothing, so callers can treat handles alike
 * on all platforms.
 */
const noHandle: ListenerHandle = { remove: () => Promise.resolve() };

/**
 * `??` replaces only a missing accuracy; a reported 0 stays 0.
 */
function toShellPosition(p: GeolocationPosition): ShellPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    timestamp: p.timestamp,
  };
}

/**
 * Reads the permission without asking the user. A browser that lacks the Permissions API, or
 * refuses this query, ends in the catch and counts as 'prompt', meaning undecided.
 */
async function browserPermission(): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'prompt';
  }
}

const webGeolocation: GeolocationApi = {
  async checkPermissions() {
    return { location: await browserPermission() };
  },
  // Browsers have no separate request for location: they ask when a position is first wanted. This
  // therefore only reports the present state and can still answer 'prompt'.
  async requestPermissions() {
    return { location: await browserPermission() };
  },
  // Turns the browser's callback pair into one promise. A refusal or timeout rejects with the
  // browser's own error object.
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new Error('Geolocation not supported'));
      navigator.geolocation.getCurrentPosition((p) => resolve(toShellPosition(p)), reject, options);
    });
  },
  // Failures after the start go to the callback with a null position and do not reject the
  // promise, which is already settled with the id. Only missing support rejects.
  async watchPosition(options, callback) {
    if (!('geolocation' in navigator)) throw new Error('Geolocation not supported');
    const id = navigator.geolocation.watchPosition(
      (p) => callback(toShellPosition(p)),
      (error) => callback(null, error),
      options,
    );
    // The browser's numeric id becomes text to fit the shared interface, and clearWatch converts
    // it back: 7 goes out as '7' and returns as 7.
    return String(id);
  },
  async clearWatch(id) {
    navigator.geolocation?.clearWatch(Number(id));
  },
};

/**
 * Features a browser can serve are mapped to its own APIs. Of the rest, harmless requests resolve
 * quietly, while those whose absence the caller must notice reject.
 */
function webShell(): NativeShell {
  return {
    isNative: false,
    platform: 'web',
    preferences: {
      // Being async, these methods turn an exception from localStorage, such as a full quota, into
      // a rejected promise, like a failing native call.
      async get(key) {
        return localStorage.getItem(key);
      },
      async set(key, value) {
        localStorage.setItem(key, value);
      },
      async remove(key) {
        localStorage.removeItem(key);
      },
    },
    push: {
      // Both answers are fixed at 'denied', so code that asks for permission first has no reason
      // to go on to `register`, which rejects here.
      checkPermissions: async () => 'denied',
      requestPermissions: async () => 'denied',
      register: () => unsupported('Native push'),
      onRegistration: async () => noHandle,
      onRegistrationError: async () => noHandle,
    },
    geolocation: webGeolocation,
    statusBar: {
      setOverlaysWebView: async () => undefined,
      setStyle: async () => undefined,
      setBackgroundColor: async () => undefined,
    },
    locationTracking: {
      // Starting rejects but stopping resolves: nothing can be running on the web, so cleanup code
      // may call stop without checking the platform.
      start: () => unsupported('Background tracking'),
      stop: async () => undefined,
    },
    appSettings: { openAppSettings: () => unsupported('App settings') },
  };
}

// ---- Capacitor shell ----

const LocationTracking = registerPlugin<LocationTrackingPlugin>('LocationTracking');
/**
 * Yields a proxy that forwards calls to the native side by name, so this string must match the
 * name the phone project registers.
 */
const AppSettings = registerPlugin<AppSettingsPlugin>('AppSettings');

/**
 * Adapts the Capacitor plugins to the shared interfaces, mostly by unwrapping their result objects
 * or wrapping plain arguments into option objects.
 */
function capacitorShell(platform: PlatformName): NativeShell {
  return {
    isNative: true,
    platform,
    preferences: {
      async get(key) {
        // The plugin answers `{ value }`, with null for an unknown key, which matches localStorage
        // on the web.
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
    push: {
      checkPermissions: async () => (await PushNotifications.checkPermissions()).receive,
      requestPermissions: async () => (await PushNotifications.requestPermissions()).receive,
      register: () => PushNotifications.register(),
      // Passes on the bare token string, so listeners never see the plugin's wrapper object.
      onRegistration: (listener) =>
        PushNotifications.addListener('registration', (token) => listener(token.value)),
      onRegistrationError: (listener) => PushNotifications.addListener('registrationError', listener),
    },
    geolocation: {
      checkPermissions: async () => ({ location: (await Geolocation.checkPermissions()).location }),
      requestPermissions: async () => ({ location: (await Geolocation.requestPermissions()).location }),
      async getCurrentPosition(options) {
        const p = await Geolocation.getCurrentPosition(options);
        return {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy ?? null,
          timestamp: p.timestamp,
        };
      },
      // One callback serves both outcomes: a position is flattened, a missing one becomes null,
      // and the error is passed along either way. The plugin's id is already text.
      watchPosition: (options, callback) =>
        Geolocation.watchPosition(options, (p, error) =>
          callback(
            p
              ? {
                  latitude: p.coords.latitude,
                  longitude: p.coords.longitude,
                  accuracy: p.coords.accuracy ?? null,
                  timestamp: p.timestamp,
                }
              : null,
            error,
          ),
        ),
      clearWatch: (id) => Geolocation.clearWatch({ id }),
    },
    statusBar: {
      setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
      setStyle: (style) => StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
      setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
    },
    locationTracking: LocationTracking,
    appSettings: AppSettings,
  };
}

/**
 * Inside a native shell, a platform name other than 'ios' is treated as 'android', so 'web' is
 * never paired with the Capacitor shell.
 */
function detectShell(): NativeShell {
  if (Capacitor.isNativePlatform()) {
    const name = Capacitor.getPlatform();
    return capacitorShell(name === 'ios' ? 'ios' : 'android');
  }
  return webShell();
}

/**
 * Null means not yet detected. All the forwarding objects below depend on this single value.
 */
let current: NativeShell | null = null;

/**
 * Detects on first use and keeps the result for later calls. Because importing the module detects
 * nothing, a test can install its double first.
 */
export function shell(): NativeShell {
  current ??= detectShell();
  return current;
}

/** Replaces the shell (tests only; see nativeDouble.ts). Passing null goes back to detection. */
export function setShell(next: NativeShell | null): void {
  // No listeners or watches are moved over; those made on the earlier shell remain with it.
  current = next;
}

export function isNative(): boolean {
  return shell().isNative;
}

export function getPlatform(): PlatformName {
  return shell().platform;
}

// Short names for call sites: `preferences.get(...)`, `push.register()` and so on always reach the
// current shell, also after a test has swapped it.
export const preferences: PreferencesApi = {
  get: (key) => shell().preferences.get(key),
  set: (key, value) => shell().preferences.set(key, value),
  remove: (key) => shell().preferences.remove(key),
};

/**
 * Attaching listeners through this object also works on the web, where they simply never fire.
 */
export const push: PushApi = {
  checkPermissions: () => shell().push.checkPermissions(),
  requestPermissions: () => shell().push.requestPermissions(),
  register: () => shell().push.register(),
  onRegistration: (listener) => shell().push.onRegistration(listener),
  onRegistrationError: (listener) => shell().push.onRegistrationError(listener),
};

/**
 * A watch id has meaning only to the shell that issued it, so watchPosition and clearWatch should
 * run under the same shell.
 */
export const geolocation: GeolocationApi = {
  checkPermissions: () => shell().geolocation.checkPermissions(),
  requestPermissions: () => shell().geolocation.requestPermissions(),
  getCurrentPosition: (options) => shell().geolocation.getCurrentPosition(options),
  watchPosition: (options, callback) => shell().geolocation.watchPosition(options, callback),
  clearWatch: (id) => shell().geolocation.clearWatch(id),
};

/**
 * On the web these calls resolve without effect, so screens can style the bar unconditionally.
 */
export const statusBar: StatusBarApi = {
  setOverlaysWebView: (overlay) => shell().statusBar.setOverlaysWebView(overlay),
  setStyle: (style) => shell().statusBar.setStyle(style),
  setBackgroundColor: (color) => shell().statusBar.setBackgroundColor(color),
};

/**
 * Check the platform or handle the rejection before relying on `start`; on the web only `stop`
 * resolves.
 */
export const locationTracking: LocationTrackingPlugin = {
  start: () => shell().locationTracking.start(),
  stop: () => shell().locationTracking.stop(),
};

/**
 * Rejects on the web, where there are no app settings to open.
 */
export const appSettings: AppSettingsPlugin = {
  openAppSettings: () => shell().appSettings.openAppSettings(),
};
