// The persistent listeners of native push notifications, attached once per page as the code first
// loads (before anything is drawn), so that a token the shell delivers early is not missed.
import { isNative, push } from './shell';

let attached = false;

export function attachNativePushListeners(onToken: (token: string) => void): void {
  if (attached || !isNative()) return;
  attached = true;
  push
    .onRegistration((token) => onToken(token))
    .catch((error) => console.error('[push] registration listener failed:', error));
  push
    .onRegistrationError((error) => console.error('[push] registration error:', error))
    .catch((error) => console.error('[push] registration error listener failed:', error));
}

/** Tests only: lets the next call attach again. */
export function resetNativePushListeners(): void {
  attached = false;
}
