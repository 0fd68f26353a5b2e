import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fcmSettings, sendFcm, type FcmSettings } from './fcm.ts';
import { fcmNotification } from './pushMessage.ts';
import { startFakeFcm, type FakeFcm } from './testing/fakeServices.ts';

let fcm: FakeFcm;
let settings: FcmSettings;

beforeAll(async () => {
  fcm = await startFakeFcm('race-app');
  const parsed = fcmSettings({ FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_API_URL: `${fcm.url}/` });
  if (!parsed || parsed instanceof Error) throw new Error('settings not read');
  settings = parsed;
});
afterAll(async () => {
  await fcm?.close();
});

describe('FCM HTTP v1', () => {
  it('signs in once with the service account and sends each message with that token', async () => {
    const push = { title: 'Hej', message: 'Checka in', data: { km_marker: 12, type: 'x' } };
    expect(await sendFcm(settings, fcmNotification('device-1', push))).toEqual({ kind: 'sent' });
    expect(await sendFcm(settings, fcmNotification('device-2', push))).toEqual({ kind: 'sent' });
    expect(fcm.received.filter((r) => r.path === '/token')).toHaveLength(1);
    expect(fcm.messages.map((m) => m.message)).toEqual([
      expect.objectContaining({ token: 'device-1', data: { km_marker: '12', type: 'x' } }),
      expect.objectContaining({ token: 'device-2' }),
    ]);
  });

  it('tells a token FCM no longer knows from other failures', async () => {
    fcm.unregistered.add('device-old');
    expect(await sendFcm(settings, fcmNotification('device-old', { title: 't', message: 'm' }))).toEqual({
      kind: 'gone',
      status: 404,
    });
    const wrongProject = { ...settings, account: { ...settings.account, project_id: 'other' } };
    expect(
      await sendFcm(wrongProject, fcmNotification('device-1', { title: 't', message: 'm' })),
    ).toMatchObject({
      kind: 'failed',
    });
  });

  it.each([
    ['unset', undefined, null],
    ['not JSON', '{nope', 'not valid JSON'],
    ['without a private key', '{"project_id":"p","client_email":"e"}', 'lacks'],
  ])('reads a service account that is %s', (_, value, expected) => {
    const result = fcmSettings({ FCM_SERVICE_ACCOUNT: value });
    if (expected === null) expect(result).toBeNull();
    else expect((result as Error).message).toContain(expected);
  });
});
