// This device's push registrations as far as signing in and out needs them: handing a native token
// to the backend and removing the device's registrations at sign-out.
import { supabase } from './supabase';
import { getCurrentUser } from './currentUser';
import { getPlatform } from '../platform/shell';

export const PENDING_PUSH_TOKEN_KEY = 'pendingPushToken';
export const deviceTokenKey = (userId: string) => `fcmDeviceToken_${userId}`;

let nativeRegistrationAsked = false;

/** Whether native registration was asked for in this run of the page (cleared by unregistering). */
export function wasNativeRegistrationAsked(): boolean {
  return nativeRegistrationAsked;
}

export function markNativeRegistrationAsked(): void {
  nativeRegistrationAsked = true;
}

/** A native token: registered for the current user, or kept for this app run when nobody is signed in. */
export async function handleNativeToken(token: string): Promise<void> {
  const user = await getCurrentUser();
  if (!user) {
    try {
      sessionStorage.setItem(PENDING_PUSH_TOKEN_KEY, token);
    } catch (error) {
      console.error('[push] Could not keep the pending token:', error);
    }
    return;
  }
  try {
    localStorage.setItem(deviceTokenKey(user.id), token);
  } catch (error) {
    console.error('[push] Could not store the device token:', error);
  }
  const platform = getPlatform();
  const { error } = await supabase.functions.invoke('register-push-token', {
    // A runner has no account: the PIN proves the user to the function.
    body: { user_id: user.id, native_token: token, platform, ...(user.pin ? { pin: user.pin } : {}) },
  });
  if (error) console.error('[push] register-push-token failed:', error.message);
}

/** Removes this device's push registrations of the user. Never throws: sign-out goes on regardless. */
export async function unregisterPushToken(userId: string, pin?: string | null): Promise<void> {
  try {
    const currentPin = pin ?? (await getCurrentUser())?.pin ?? null;
    const { error } = await supabase.rpc('delete_own_device_tokens', {
      p_user_id: userId,
      p_platform: getPlatform(),
      p_pin: currentPin,
    });
    if (error) console.error('[push] delete_own_device_tokens failed:', error.message);
  } catch (error) {
    console.error('[push] Removing the device registrations failed:', error);
  }
  try {
    sessionStorage.removeItem(PENDING_PUSH_TOKEN_KEY);
  } catch {
    // session storage refused
  }
  nativeRegistrationAsked = false;
}
