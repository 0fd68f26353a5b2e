// A stand-in for the phone shell inside the browser, so browser tests can run the application as
// "android" or "ios". It uses Capacitor's own seams: a custom platform name and native plugin
// headers whose calls land in page-side fakes that record every call.
import type { BrowserContext, Page } from 'playwright-core';

/**
 * One recorded call, in the shape the page-side fakes push it. It crosses from the page to the
 * test by serialisation, so options arrives as a copy.
 */
export interface NativeShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * Methods announced to Capacitor as native, per plugin. The init script adds addListener and
 * removeListener to each entry, and watchPosition to Geolocation, because those need their own
 * return types.
 */
const PLUGINS: Record<string, string[]> = {
  PushNotifications: [
    'checkPermissions',
    'requestPermissions',
    'register',
    'unregister',
    'removeAllListeners',
  ],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  Geolocation: ['checkPermissions', 'requestPermissions', 'getCurrentPosition', 'clearWatch'],
  StatusBar: ['setOverlaysWebView', 'setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo'],
  LocationTracking: ['start', 'stop'],
  AppSettings: ['openAppSettings'],
};

/** Makes every page of the context start inside a fake phone shell of the given platform. */
export async function installNativeShell(
  context: BrowserContext,
  platform: 'android' | 'ios',
): Promise<void> {
  // The function is serialised and run in the page before the page's own scripts, so it cannot
  // close over this module; platform and PLUGINS must travel as its argument. It runs again on
  // each navigation, which resets the calls, preferences, listeners and ids.
  await context.addInitScript(
    ({ platform, plugins }) => {
      type Callback = (data: unknown, error?: unknown) => void;
      const calls: { plugin: string; method: string; options: unknown }[] = [];
      const prefs = new Map<string, string>();
      // Keyed by plugin and event name, e.g. "PushNotifications.registration". A second listener
      // for the same key replaces the first.
      const listeners = new Map<string, Callback>();
      let nextId = 1;
      // Built once per document, so getCurrentPosition and watchPosition report the same place and
      // the same timestamp.
      const position = {
        timestamp: Date.now(),
        coords: {
          latitude: 57.7,
          longitude: 11.9,
          accuracy: 8,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
      };
      // Keyed "plugin.method"; a method with no entry resolves to undefined. The void operators
      // keep the Map's own return values from leaking out as answers, and reading an unknown
      // preference gives a null value.
      const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
        'PushNotifications.checkPermissions': () => ({ receive: 'granted' }),
        'PushNotifications.requestPermissions': () => ({ receive: 'granted' }),
        'Preferences.get': (o) => ({ value: prefs.get(String(o.key)) ?? null }),
        'Preferences.set': (o) => void prefs.set(String(o.key), String(o.value)),
        'Preferences.remove': (o) => void prefs.delete(String(o.key)),
        'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
        'Geolocation.checkPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
        'Geolocation.requestPermissions': () => ({ location: 'granted', coarseLocation: 'granted' }),
        'Geolocation.getCurrentPosition': () => position,
        'StatusBar.getInfo': () => ({ visible: true, style: 'LIGHT', overlays: false }),
      };
      const w = window as unknown as Record<string, unknown>;
      w.CapacitorCustomPlatform = { name: platform };
      // The rtype decides the route: "promise" methods arrive at nativePromise and "callback"
      // methods at nativeCallback. The object has to exist before the application's Capacitor code
      // starts, since that is when the headers are read.
      w.Capacitor = {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: [
            ...methods.map((method) => ({ name: method, rtype: 'promise' })),
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            ...(name === 'Geolocation' ? [{ name: 'watchPosition', rtype: 'callback' }] : []),
          ],
        })),
        async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
          // Recorded before the answer is looked up, so calls without a prepared answer show up
          // too.
          calls.push({ plugin, method, options });
          return answers[`${plugin}.${method}`]?.(options);
        },
        nativeCallback(
          plugin: string,
          method: string,
          options: Record<string, unknown> = {},
          callback: Callback,
        ) {
          calls.push({ plugin, method, options });
          const id = String(nextId++);
          if (method === 'addListener') listeners.set(`${plugin}.${String(options.eventName)}`, callback);
          // Deferred so the caller has received its watch id before the position arrives. It fires
          // once per watch.
          if (method === 'watchPosition') setTimeout(() => callback(position), 0);
          return id;
        },
      };
      w.__nativeShell = {
        calls,
        prefs,
        emit(plugin: string, eventName: string, data: unknown) {
          // An event nobody listens for is dropped silently.
          listeners.get(`${plugin}.${eventName}`)?.(data);
        },
      };
    },
    { platform, plugins: PLUGINS },
  );
}

/**
 * Returns the calls in the order they were made, for one plugin or, without a name, for all of
 * them. The filter runs in the page, and the result is a snapshot, so callers waiting for later
 * calls must ask again.
 */
export function nativeCalls(page: Page, plugin?: string): Promise<NativeShellCall[]> {
  return page.evaluate(
    (only) =>
      (
        (window as unknown as { __nativeShell: { calls: NativeShellCall[] } }).__nativeShell
          .calls as NativeShellCall[]
      ).filter((c) => !only || c.plugin === only),
    plugin,
  );
}

/** Delivers a native event, e.g. a push "registration" with `{ value: token }`. */
export function emitNative(page: Page, plugin: string, eventName: string, data: unknown): Promise<void> {
  // evaluate passes a single argument to the page, hence the tuple that is unpacked on the other
  // side.
  return page.evaluate(
    ([p, e, d]) =>
      (
        window as unknown as { __nativeShell: { emit(p: unknown, e: unknown, d: unknown): void } }
      ).__nativeShell.emit(p, e, d),
    [plugin, eventName, data] as const,
  );
}
