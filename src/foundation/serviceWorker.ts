// Registration of the service worker "/sw.js" and the reload when an update takes over.

export interface ControllingEvent {
  isUpdate?: boolean;
  isExternal?: boolean;
}

/**
 * A worker that replaces the one this page was controlled by reloads the page, whichever tab
 * installed it; the first installation does not. `isUpdate` says the page already had a worker
 * when it registered. `isExternal` alone is no sign of an update: the frame's direct registration
 * usually starts the first installation before the registrar has loaded, so the registrar sees
 * that first worker as one it did not install.
 */
export function shouldReloadOnControlling(event: ControllingEvent): boolean {
  return Boolean(event.isUpdate);
}

/** Through the registrar, which is loaded on demand. Failures are ignored; settles once registered. */
export function registerServiceWorker(reload: () => void = () => window.location.reload()): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve();
  return import('workbox-window')
    .then(({ Workbox }) => {
      // The same options as the direct registration: a differing one would change the
      // registration's settings and start an update check on every start.
      const wb = new Workbox('/sw.js', { scope: '/', type: 'classic' });
      wb.addEventListener('controlling', (event) => {
        if (shouldReloadOnControlling(event)) reload();
      });
      return wb.register({ immediate: true });
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

/** The direct registration made once more by the application frame; failures are ignored. */
export function registerServiceWorkerDirectly(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
