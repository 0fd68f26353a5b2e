// Registration of the service worker "/sw.js" and the reload when an update takes over.

export interface ControllingEvent {
  isUpdate?: boolean;
  isExternal?: boolean;
}

/** A worker that replaces an earlier one (or one installed by another tab) reloads the page; a first install does not. */
export function shouldReloadOnControlling(event: ControllingEvent): boolean {
  return Boolean(event.isUpdate || event.isExternal);
}

/** Through the registrar, which is loaded on demand. Failures are ignored. */
export function registerServiceWorker(reload: () => void = () => window.location.reload()): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  import('workbox-window')
    .then(({ Workbox }) => {
      const wb = new Workbox('/sw.js', { scope: '/', type: 'classic', updateViaCache: 'none' });
      wb.addEventListener('controlling', (event) => {
        if (shouldReloadOnControlling(event)) reload();
      });
      return wb.register({ immediate: true });
    })
    .catch(() => undefined);
}

/** The direct registration made once more by the application frame; failures are ignored. */
export function registerServiceWorkerDirectly(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
