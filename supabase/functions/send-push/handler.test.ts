/*
 * Checks race control's broadcast and the notice to race control, from the request body to what
 * the push services receive. A fake FCM and a fake web push service stand in for the real ones,
 * and accounts and runners are created once for all tests. Each test registers its own devices,
 * because the table is emptied before it. Most calls go straight to the handler, and the last
 * group uses the platform's client as the console does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler from './handler.ts';
import {
  startFakeFcm,
  startFakePushService,
  type FakeFcm,
  type FakePushService,
  type TestSubscription,
} from '../_shared/testing/fakeServices.ts';
import { startFunctionsWorld, type FunctionsWorld, type TestAccount } from '../_shared/testing/world.ts';
import type { RunnerFixture } from '../../tests/raceFixtures.ts';

let world: FunctionsWorld;
let push: FakePushService;
let fcm: FakeFcm;
let raceControl: TestAccount;
let someone: TestAccount;
let runnerA: RunnerFixture;
let runnerB: RunnerFixture;

beforeAll(async () => {
  // The FCM fake must be up before the world, whose environment holds its address; the push fake
  // needs the VAPID key the world provides.
  fcm = await startFakeFcm();
  world = await startFunctionsWorld({ FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_API_URL: fcm.url });
  push = await startFakePushService(world.env.VAPID_PUBLIC_KEY!);
  raceControl = await world.account('race-control', { raceControl: true });
  someone = await world.account('someone');
  runnerA = await world.runner({ pin: '4711' });
  runnerB = await world.runner({ pin: '0815' });
});
afterAll(async () => {
  await world?.close();
  await push?.close();
  await fcm?.close();
});
// The push fake's records are not emptied here. Tests stay apart because they look up deliveries
// by the subscriptions they made themselves.
beforeEach(async () => {
  await world.platform.db.query('delete from public.device_tokens');
  fcm.messages.length = 0;
  fcm.unregistered.clear();
});

/**
 * `status` is what the fake push service answers for this subscription: 201 means accepted, while
 * 404 and 410 tell the sender that it is gone.
 */
async function addWeb(userId: string, status = 201): Promise<TestSubscription> {
  const sub = push.subscribe(status);
  await world.platform.db.query(
    "insert into public.device_tokens (user_id, platform, token, p256dh, auth) values ($1, 'web', $2, $3, $4)",
    [userId, sub.endpoint, sub.p256dh, sub.auth],
  );
  return sub;
}
async function addNative(userId: string, platform: 'android' | 'ios', token: string) {
  await world.platform.db.query(
    'insert into public.device_tokens (user_id, platform, token) values ($1, $2, $3)',
    [userId, platform, token],
  );
}
/**
 * Shows which devices survived a send, since sending can delete rows.
 */
async function tokensLeft(): Promise<string[]> {
  const { rows } = await world.platform.db.query<{ token: string }>(
    'select token from public.device_tokens order by token',
  );
  return rows.map((r) => r.token);
}

describe('broadcast of race control', () => {
  const body = (userIds: string[]) => ({ title: 'Hej', message: 'Checka in', user_ids: userIds });

  // Runner A is listed twice but counted once: its browser and phone plus runner B's phone make
  // `total_sent: 3`. The two devices of `someone` are there to show that users who were not chosen
  // get nothing.
  it('reaches every device of the chosen users through both transports', async () => {
    const webA = await addWeb(runnerA.user_id);
    await addNative(runnerA.user_id, 'android', 'fcm-a');
    await addNative(runnerB.user_id, 'ios', 'fcm-b');
    const other = await addWeb(someone.id);
    await addNative(someone.id, 'android', 'fcm-someone');

    const res = await world.call(handler, body([runnerA.user_id, runnerB.user_id, runnerA.user_id]), {
      caller: raceControl,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ total_sent: 3, debug_errors: [] });
    // The text arrives as both `message` and `body`, and a broadcast has empty data.
    expect(push.deliveredTo(webA)).toEqual([
      { title: 'Hej', message: 'Checka in', body: 'Checka in', data: {} },
    ]);
    expect(push.deliveredTo(other)).toEqual([]);
    // Picks out this subscription's request by its path, as the fake may hold requests from
    // several subscriptions. The TTL is in seconds, 86400 for one day, and is compared as text
    // because it is a header.
    const sent = push.received.find((r) => webA.endpoint.endsWith(r.path));
    expect(sent?.headers).toMatchObject({ urgency: 'high', ttl: String(24 * 3600) });
    // Sorted, so the test does not depend on which phone is sent to first.
    expect(fcm.messages.map((m) => m.message.token).sort()).toEqual(['fcm-a', 'fcm-b']);
    expect(fcm.messages[0].message).toMatchObject({ notification: { title: 'Hej', body: 'Checka in' } });
  });

  // The table names the account as text because `someone` is not set until `beforeAll` runs.
  // `callerError` tells the two cases without a caller apart, and both give 401; a known account
  // without the right gives 403.
  it.each([
    ['a missing sign-in', null, 'missing', 401],
    ['an expired sign-in', null, 'expired', 401],
    ['an account that is not race control', 'someone', null, 403],
  ] as const)('refuses %s with %i and sends nothing', async (_, who, callerError, status) => {
    const web = await addWeb(runnerA.user_id);
    const res = await world.call(handler, body([runnerA.user_id]), {
      caller: who === 'someone' ? someone : null,
      callerError,
    });
    expect(res.status).toBe(status);
    expect(push.deliveredTo(web)).toEqual([]);
  });

  // Of five devices, three are gone: one answers 410, one 404, and one token is unregistered at
  // FCM. That leaves `total_sent` at 2 with three error lines, and only the two working devices
  // stay in the table.
  it('removes subscriptions and tokens the push services report gone, and keeps the rest', async () => {
    const kept = await addWeb(runnerA.user_id);
    const expired = await addWeb(runnerA.user_id, 410);
    const unknown = await addWeb(runnerB.user_id, 404);
    await addNative(runnerB.user_id, 'android', 'fcm-uninstalled');
    await addNative(runnerB.user_id, 'ios', 'fcm-b');
    fcm.unregistered.add('fcm-uninstalled');

    const res = await world.call(handler, body([runnerA.user_id, runnerB.user_id]), { caller: raceControl });
    const answer = (await res.json()) as { total_sent: number; debug_errors: string[] };
    expect(answer.total_sent).toBe(2);
    expect(answer.debug_errors).toHaveLength(3);
    expect(await tokensLeft()).toEqual([kept.endpoint, 'fcm-b'].sort());
    expect(await tokensLeft()).not.toContain(expired.endpoint);
    expect(await tokensLeft()).not.toContain(unknown.endpoint);
  });

  it('reports native devices and skips them when FCM is not configured', async () => {
    const saved = world.env;
    // Replaces the shared environment for this test only; `finally` restores it so that later
    // tests can send to phones again.
    world.env = { ...saved, FCM_SERVICE_ACCOUNT: undefined };
    try {
      const web = await addWeb(runnerA.user_id);
      await addNative(runnerA.user_id, 'android', 'fcm-a');
      const res = await world.call(handler, body([runnerA.user_id]), { caller: raceControl });
      const answer = (await res.json()) as { total_sent: number; debug_errors: string[] };
      expect(answer.total_sent).toBe(1);
      expect(answer.debug_errors).toEqual([expect.stringMatching(/^android device .*FCM is not configured/)]);
      expect(push.deliveredTo(web)).toHaveLength(1);
      expect(fcm.messages).toEqual([]);
      // A missing configuration says nothing about the device, so its token must stay, unlike one
      // that FCM reports as unregistered.
      expect(await tokensLeft()).toContain('fcm-a');
    } finally {
      world.env = saved;
    }
  });
});

describe('notice to race control', () => {
  // `extra` is spread last, so a test can add the runner's credentials or override a default
  // field.
  const notice = (extra: Record<string, unknown>) => ({
    type: 'admin_notification',
    title: '📍 Anna',
    message: '@ km 12 · 14:03',
    data: { type: 'runner_checkin', user_id: runnerA.user_id, km_marker: 12 },
    ...extra,
  });

  // Four devices are registered and two belong to race control, hence `total_sent: 2`. In the
  // account case the sender's own phone gets nothing either. The bodies are functions because they
  // use runners and accounts that `beforeAll` creates later.
  it.each([
    [
      'a runner with its PIN',
      () => ({ body: notice({ user_id: runnerA.user_id, pin: '4711' }), caller: null }),
    ],
    ['an account', () => ({ body: notice({}), caller: someone })],
  ])('from %s reaches race control devices only', async (_, make) => {
    const adminWeb = await addWeb(raceControl.id);
    await addNative(raceControl.id, 'android', 'fcm-admin');
    const runnerWeb = await addWeb(runnerA.user_id);
    await addNative(someone.id, 'ios', 'fcm-someone');

    const { body, caller } = make();
    const res = await world.call(handler, body, { caller });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ total_sent: 2, debug_errors: [] });
    expect(push.deliveredTo(adminWeb)).toEqual([
      {
        title: '📍 Anna',
        message: '@ km 12 · 14:03',
        body: '@ km 12 · 14:03',
        data: { type: 'runner_checkin', user_id: runnerA.user_id, km_marker: 12 },
      },
    ]);
    expect(push.deliveredTo(runnerWeb)).toEqual([]);
    // FCM data values must be strings, so the kilometre 12 arrives as `'12'` here, while the
    // browser push above keeps the number.
    expect(fcm.messages.map((m) => m.message)).toEqual([
      expect.objectContaining({
        token: 'fcm-admin',
        data: { type: 'runner_checkin', user_id: runnerA.user_id, km_marker: '12' },
      }),
    ]);
  });

  // `0815` is a valid PIN, but runner B's, so it must not work for runner A. With null, neither
  // `user_id` nor `pin` is sent and there is no caller, which gives 401 instead of 403.
  it.each([
    ['a wrong PIN', '0000', 403],
    ['another runner’s PIN', '0815', 403],
    ['neither sign-in nor PIN', null, 401],
  ])('refuses %s', async (_, pin, status) => {
    const adminWeb = await addWeb(raceControl.id);
    const extra = pin === null ? {} : { user_id: runnerA.user_id, pin };
    const res = await world.call(handler, notice(extra), { caller: null });
    expect(res.status).toBe(status);
    expect(push.deliveredTo(adminWeb)).toEqual([]);
  });

  // The last case names runner `b` as the sender while its data speaks of `a`; the parser requires
  // the two to be equal when both are present.
  it.each([
    [
      'a notice with recipients',
      { ...{ type: 'admin_notification', title: 't', message: 'm', user_ids: ['x'] } },
    ],
    ['an unknown type', { type: 'everyone', title: 't', message: 'm', user_ids: ['x'] }],
    ['an empty title', { title: ' ', message: 'm', user_ids: ['x'] }],
    ['a broadcast without recipients', { title: 't', message: 'm' }],
    ['data that is a list', { type: 'admin_notification', title: 't', message: 'm', data: [1] }],
    ['a PIN without the runner', { type: 'admin_notification', title: 't', message: 'm', pin: '4711' }],
    [
      'a runner speaking for another',
      {
        type: 'admin_notification',
        title: 't',
        message: 'm',
        user_id: 'b',
        pin: '1',
        data: { user_id: 'a' },
      },
    ],
  ])('refuses %s as a malformed body', async (_, body) => {
    // Race control is the caller, so missing rights cannot explain the refusal: the 400 comes from
    // the body.
    const res = await world.call(handler, body, { caller: raceControl });
    expect(res.status).toBe(400);
    expect(fcm.messages).toEqual([]);
  });
});

describe('through the platform, as the console calls it', () => {
  it('sends race control’s broadcast and refuses an ordinary account with 403', async () => {
    const web = await addWeb(runnerA.user_id);
    const body = { title: 'Hej', message: 'Checka in', user_ids: [runnerA.user_id] };
    const asRaceControl = world.platform.client(raceControl.caller.token);
    // The client sends the account's token itself, so this also covers how the platform turns a
    // token into a caller.
    const sent = await asRaceControl.functions.invoke('send-push', { body });
    expect(sent.error).toBeNull();
    expect(sent.data).toEqual({ total_sent: 1, debug_errors: [] });
    expect(push.deliveredTo(web)).toHaveLength(1);

    const refused = await world.platform.client(someone.caller.token).functions.invoke('send-push', { body });
    // The client does not throw on a refusal; it returns an error whose `context` is the HTTP
    // response, where the status is read.
    expect((refused.error as { context?: Response } | null)?.context?.status).toBe(403);
    const anonymous = await world.platform.client().functions.invoke('send-push', { body });
    expect((anonymous.error as { context?: Response } | null)?.context?.status).toBe(401);
    // Still the one delivery from the first call, so neither refused call reached the browser.
    expect(push.deliveredTo(web)).toHaveLength(1);
  });
});
