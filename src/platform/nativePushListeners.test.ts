/*
 * Checks the shell double and the push listeners together. Each test installs a double, or starts
 * on the web, then acts through the public shell functions and reads the effect from the double.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installNativeDouble, type NativeDouble } from './nativeDouble';
import { attachNativePushListeners, resetNativePushListeners } from './nativePushListeners';
import { getPlatform, isNative, preferences } from './shell';

let double: NativeDouble | null = null;
// Both the current shell and the listeners' attached flag are module state. Without the reset, a
// later test's attach call would return early.
afterEach(() => {
  double?.remove();
  double = null;
  resetNativePushListeners();
});

describe('native shell double', () => {
  it('runs the application as a phone of the chosen platform', async () => {
    double = installNativeDouble('ios');
    expect([isNative(), getPlatform()]).toEqual([true, 'ios']);
    await preferences.set('FCMToken', 'abc');
    expect(await preferences.get('FCMToken')).toBe('abc');
    double.remove();
    expect([isNative(), getPlatform()]).toEqual([false, 'web']);
  });

  it('attaches the push listeners once and hands tokens on', async () => {
    double = installNativeDouble('android');
    const tokens: string[] = [];
    attachNativePushListeners((t) => tokens.push(t));
    // Were this second callback attached too, the token would also show up as 'again:fcm-token-1'.
    attachNativePushListeners((t) => tokens.push(`again:${t}`));
    await Promise.resolve();
    double.emitRegistration('fcm-token-1');
    expect(tokens).toEqual(['fcm-token-1']);
    expect(double.callsTo('push.onRegistration')).toHaveLength(1);
  });

  it('attaches nothing on the web', () => {
    const tokens: string[] = [];
    // Runs before a double exists, so the web check makes it return without setting the attached
    // flag.
    attachNativePushListeners((t) => tokens.push(t));
    double = installNativeDouble('android');
    expect(double.calls).toEqual([]);
  });
});
