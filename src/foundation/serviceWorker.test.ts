/*
 * Checks when a service worker taking over reloads the page, by running both registration
 * functions against a stubbed navigator and location. The fake container keeps the listeners that
 * the code under test attaches, and the test fires `updatefound` and `controllerchange` by hand. A
 * listener hears only what is fired after it was attached, so the order of registering, installing
 * and taking over decides what the registrar gets to see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, registerServiceWorkerDirectly } from './serviceWorker';

const ORIGIN = 'http://app.test';

class FakeWorker {
  /**
   * The registrar compares worker script addresses, so this has to equal "/sw.js" resolved against
   * the stubbed `location.href`.
   */
  readonly scriptURL = `${ORIGIN}/sw.js`;
  state = 'installing';
  addEventListener() {}
  removeEventListener() {}
  postMessage() {}
}

/**
 * The browser's service-worker container with one registration. Installing and taking over are
 * steps the test makes, so the order of registrations and browser events is the test's to choose.
 */
function installServiceWorkers(controlledBy: FakeWorker | null) {
  const containerListeners = new Map<string, Set<(event: Event) => void>>();
  const registrationListeners = new Map<string, Set<(event: Event) => void>>();
  const on = (map: typeof containerListeners) => (type: string, listener: (event: Event) => void) => {
    if (!map.has(type)) map.set(type, new Set());
    map.get(type)!.add(listener);
  };
  // An event nobody listens for is dropped, as in a browser: an `updatefound` fired before the
  // registrar has loaded never reaches it.
  const fire = (map: typeof containerListeners, type: string) =>
    map.get(type)?.forEach((listener) => listener(new Event(type)));
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    active: controlledBy,
    addEventListener: on(registrationListeners),
    removeEventListener() {},
    update: async () => undefined,
  };
  // `controller` at the moment of registering is what makes a later takeover an update (a worker)
  // or a first installation (null).
  const container = {
    controller: controlledBy,
    registrations: 0,
    addEventListener: on(containerListeners),
    removeEventListener() {},
    async register() {
      container.registrations += 1;
      return registration;
    },
  };
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('location', { href: `${ORIGIN}/` });
  return {
    container,
    /** A new worker starts installing: the registration reports it to whoever listens by now. */
    startInstall() {
      const worker = new FakeWorker();
      registration.installing = worker;
      fire(registrationListeners, 'updatefound');
      return worker;
    },
    /** A worker claims the page. */
    takeOver(worker: FakeWorker) {
      // The new state is set before the event fires, because listeners read `controller` while
      // handling `controllerchange`.
      registration.installing = null;
      registration.active = worker;
      container.controller = worker;
      fire(containerListeners, 'controllerchange');
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('reload when a service worker takes over', () => {
  it.each([
    ['first installation begun by the direct registration', false, true, true, false],
    ['first installation seen by the registrar', false, false, true, false],
    ['update found by this page', true, false, true, true],
    ['update installed by another tab', true, false, false, true],
  ])('%s: reloads %s', async (_name, controlled, directFirst, seenInstalling, reloads) => {
    const browser = installServiceWorkers(controlled ? new FakeWorker() : null);
    const reload = vi.fn();
    let worker: FakeWorker | null = null;
    if (directFirst) {
      registerServiceWorkerDirectly();
      worker = browser.startInstall();
    }
    // Waiting here lets the registrar load and attach its listeners; a takeover fired earlier
    // would go unnoticed and no case could reload.
    await registerServiceWorker(reload);
    // With `seenInstalling` false the worker appears without `updatefound`, as when another tab
    // installed it.
    if (!worker) worker = seenInstalling ? browser.startInstall() : new FakeWorker();
    browser.takeOver(worker);
    // Two registrations when the direct one came first, since the registrar still makes its own;
    // otherwise one.
    expect(browser.container.registrations).toBe(directFirst ? 2 : 1);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('does nothing where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', {});
    const reload = vi.fn();
    await registerServiceWorker(reload);
    registerServiceWorkerDirectly();
    expect(reload).not.toHaveBeenCalled();
  });
});
