/*
 * Checks who may register a device for whom, and that a device keeps a single row. World, account
 * and two runners with different PINs are created once; the device table is emptied before each
 * test. Tests send a body through the handler and then read the table back, so a refusal is proved
 * both by its status and by the absence of rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler from './handler.ts';
import { makeSubscription } from '../_shared/testing/fakeServices.ts';
import { startFunctionsWorld, type FunctionsWorld, type TestAccount } from '../_shared/testing/world.ts';
import type { RunnerFixture } from '../../tests/raceFixtures.ts';

let world: FunctionsWorld;
let account: TestAccount;
let runner: RunnerFixture;
let otherRunner: RunnerFixture;

beforeAll(async () => {
  // The plain http endpoint further down has to be refused, so the setting is explicitly left
  // undefined.
  world = await startFunctionsWorld({ WEB_PUSH_ALLOW_HTTP: undefined });
  account = await world.account('someone');
  runner = await world.runner({ pin: '4711' });
  otherRunner = await world.runner({ pin: '0815' });
});
afterAll(async () => {
  await world?.close();
});
beforeEach(async () => {
  await world.platform.db.query('delete from public.device_tokens');
});

/**
 * Reads the whole table, so an unexpected extra row fails a comparison too. The oldest row comes
 * first.
 */
async function rows() {
  const { rows } = await world.platform.db.query<{
    user_id: string;
    platform: string;
    token: string;
    p256dh: string | null;
    auth: string | null;
  }>('select user_id, platform, token, p256dh, auth from public.device_tokens order by created_at');
  return rows;
}

/**
 * With the default endpoint two calls describe the same browser, because the endpoint is what is
 * stored as the device's token.
 */
const web = (userId: string, endpoint = 'https://push.example.net/send/abc') => {
  const sub = makeSubscription(endpoint);
  return { user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
};

describe('registration for oneself', () => {
  it('records a runner’s native device with the runner’s PIN', async () => {
    const res = await world.call(handler, {
      user_id: runner.user_id,
      native_token: 'fcm-token-1',
      platform: 'android',
      pin: '4711',
    });
    expect(res.status).toBe(200);
    expect(await rows()).toEqual([
      { user_id: runner.user_id, platform: 'android', token: 'fcm-token-1', p256dh: null, auth: null },
    ]);
  });

  it('records an account’s browser subscription', async () => {
    const body = web(account.id);
    const res = await world.call(handler, body, { caller: account });
    expect(res.status).toBe(200);
    expect(await rows()).toEqual([
      { user_id: account.id, platform: 'web', token: body.endpoint, p256dh: body.p256dh, auth: body.auth },
    ]);
  });

  // Four registrations leave two rows. The second web one has the same endpoint and replaces the
  // keys; the second native one has the same token and moves the row from one runner to the other.
  it('updates the device on a repeated registration, never duplicates it', async () => {
    const first = web(runner.user_id);
    await world.call(handler, { ...first, pin: '4711' });
    const renewed = { ...web(runner.user_id), pin: '4711' };
    expect((await world.call(handler, renewed)).status).toBe(200);
    // The same phone, now used by another runner.
    await world.call(handler, {
      user_id: runner.user_id,
      native_token: 'fcm-x',
      platform: 'ios',
      pin: '4711',
    });
    await world.call(handler, {
      user_id: otherRunner.user_id,
      native_token: 'fcm-x',
      platform: 'ios',
      pin: '0815',
    });
    expect(await rows()).toEqual([
      {
        user_id: runner.user_id,
        platform: 'web',
        token: first.endpoint,
        p256dh: renewed.p256dh,
        auth: renewed.auth,
      },
      { user_id: otherRunner.user_id, platform: 'ios', token: 'fcm-x', p256dh: null, auth: null },
    ]);
  });
});

describe('registration refused', () => {
  // The bodies are built by functions because the table is evaluated while the tests are
  // collected, before `beforeAll` has set the runner and the account. In the third case the
  // account's sign-in does not help: once a PIN is sent, the handler decides by the PIN alone.
  it.each([
    ['for another user by an account', () => ({ body: web(runner.user_id), caller: account }), 403],
    [
      'with another runner’s PIN',
      () => ({ body: { ...web(runner.user_id), pin: '0815' }, caller: null }),
      403,
    ],
    [
      'with a wrong PIN by an account',
      () => ({ body: { ...web(runner.user_id), pin: '1111' }, caller: account }),
      403,
    ],
    ['without sign-in or PIN', () => ({ body: web(runner.user_id), caller: null }), 401],
  ])('%s', async (_, make, status) => {
    const { body, caller } = make();
    const res = await world.call(handler, body, { caller });
    expect(res.status).toBe(status);
    expect(await rows()).toEqual([]);
  });

  it('stops taking even the right PIN after five wrong guesses, as the runner sign-in does', async () => {
    // A runner of its own, so that the used-up guesses do not block the PIN of the runners the
    // other tests share.
    const guessed = await world.runner({ pin: '2468' });
    const body = (pin: string) => ({ user_id: guessed.user_id, native_token: 'fcm-g', platform: 'ios', pin });
    for (const pin of ['0000', '1111', '2222', '3333', '4444']) {
      expect((await world.call(handler, body(pin))).status).toBe(403);
    }
    // The sixth attempt has the right PIN and still gets the same 403 as a wrong one.
    expect((await world.call(handler, body('2468'))).status).toBe(403);
    expect(await rows()).toEqual([]);
  });

  // These rows need nothing from `beforeAll`, so they can be plain values. `AAAA` decodes to 3
  // bytes, which is neither the 65 of a key nor the 16 of an auth secret.
  it.each([
    ['an unknown platform', { native_token: 't', platform: 'windows' }],
    ['an empty token', { native_token: ' ', platform: 'android' }],
    ['a key that is not a P-256 point', { ...web('x'), p256dh: 'AAAA' }],
    ['an auth secret of the wrong size', { ...web('x'), auth: 'AAAA' }],
    ['a plain http endpoint', web('x', 'http://10.0.0.5/internal')],
    ['neither shape', { token: 'x' }],
  ])('with %s', async (_, fields) => {
    // `user_id` comes after the spread and so replaces the `x` from `web`. The caller registers
    // itself, which rules out a 401 or 403 and leaves the body as the cause of the refusal.
    const res = await world.call(handler, { ...fields, user_id: account.id }, { caller: account });
    expect(res.status).toBe(400);
    expect(await rows()).toEqual([]);
  });
});
