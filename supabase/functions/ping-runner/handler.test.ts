/*
 * Checks which devices a ping reaches, what the push contains and who may send it. The fakes, the
 * world, two accounts and one runner are created once, while device rows and recorded FCM messages
 * are cleared before each test. A test inserts its device rows directly, calls the handler as a
 * chosen caller, and reads the answer and the fakes' records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler, { LOCATION_REQUEST } from './handler.ts';
import {
  startFakeFcm,
  startFakePushService,
  type FakeFcm,
  type FakePushService,
} from '../_shared/testing/fakeServices.ts';
import { startFunctionsWorld, type FunctionsWorld, type TestAccount } from '../_shared/testing/world.ts';
import type { RunnerFixture } from '../../tests/raceFixtures.ts';

let world: FunctionsWorld;
let fcm: FakeFcm;
let push: FakePushService;
let raceControl: TestAccount;
let someone: TestAccount;
let runner: RunnerFixture;

beforeAll(async () => {
  // Order matters: the world's environment needs the FCM fake's address, and the push fake needs
  // the world's VAPID key.
  fcm = await startFakeFcm();
  world = await startFunctionsWorld({ FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_API_URL: fcm.url });
  push = await startFakePushService(world.env.VAPID_PUBLIC_KEY!);
  raceControl = await world.account('race-control', { raceControl: true });
  someone = await world.account('someone');
  runner = await world.runner();
});
afterAll(async () => {
  await world?.close();
  await fcm?.close();
  await push?.close();
});
beforeEach(async () => {
  fcm.messages.length = 0;
  await world.platform.db.query('delete from public.device_tokens');
});

describe('ping of a runner', () => {
  it('sends a data-only push to the runner’s phones, not its browser, and answers how many were asked', async () => {
    const sub = push.subscribe();
    // Three devices, one of which should be asked: the runner's Android phone. The runner's
    // browser is dropped by platform, and the iOS phone belongs to another user, hence `asked: 1,
    // devices: 1`.
    await world.platform.db.query(
      `insert into public.device_tokens (user_id, platform, token, p256dh, auth) values
       ($1, 'android', 'fcm-phone', null, null), ($1, 'web', $2, $3, $4), ($5, 'ios', 'fcm-other', null, null)`,
      [runner.user_id, sub.endpoint, sub.p256dh, sub.auth, someone.id],
    );
    const res = await world.call(handler, { target_user_id: runner.user_id }, { caller: raceControl });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ asked: 1, devices: 1, debug_errors: [] });
    expect(fcm.messages).toHaveLength(1);
    const { message } = fcm.messages[0];
    expect(message.token).toBe('fcm-phone');
    // Without a `notification` part the push is data-only, which leaves its handling to the app.
    expect(message).not.toHaveProperty('notification');
    expect(message.data).toMatchObject({ type: LOCATION_REQUEST, user_id: runner.user_id });
    expect(push.deliveredTo(sub)).toEqual([]);
  });

  it('answers 0 asked for a runner without a phone', async () => {
    const res = await world.call(handler, { target_user_id: runner.user_id }, { caller: raceControl });
    expect(await res.json()).toEqual({ asked: 0, devices: 0, debug_errors: [] });
  });

  it.each([
    ['without sign-in', null, 401],
    ['by an account that is not race control', 'someone', 403],
  ] as const)('is refused %s', async (_, who, status) => {
    // The runner has a phone here, so the empty message list shows that the refusal stopped the
    // push, not that there was nobody to ask.
    await world.platform.db.query(
      "insert into public.device_tokens (user_id, platform, token) values ($1, 'android', 'fcm-phone')",
      [runner.user_id],
    );
    const res = await world.call(
      handler,
      { target_user_id: runner.user_id },
      { caller: who ? someone : null },
    );
    expect(res.status).toBe(status);
    expect(fcm.messages).toEqual([]);
  });
});
