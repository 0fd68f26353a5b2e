// The notices the app sends must be bodies that "send-push" accepts, with the runner's proof.
import { describe, expect, it } from 'vitest';
import { parseSendPushBody } from '../../supabase/functions/send-push/body';
import { checkinNoticeBody, finishApproachBody } from './checkinNotices';

const RUNNER = '5f0c1d2e-0000-4000-8000-000000000042';
/**
 * Month 6 is July. Built from local fields, so the notice reads 16:03 in whatever time zone the
 * test runs.
 */
const time = new Date(2026, 6, 5, 16, 3);

describe('notices to race control', () => {
  it.each([
    [
      'a runner check-in',
      checkinNoticeBody({
        userId: RUNNER,
        km: 13,
        runnerName: 'Anna',
        raceNumber: 42,
        time,
        offlineSync: false,
        pin: '9713',
      }),
    ],
    [
      'a queued runner check-in',
      checkinNoticeBody({
        userId: RUNNER,
        km: 13,
        runnerName: null,
        raceNumber: null,
        time,
        offlineSync: true,
        pin: '9713',
      }),
    ],
    ['a runner near the finish', finishApproachBody(RUNNER, 501, 10, '9713')],
  ])('%s is accepted with the runner as sender', (_, body) => {
    // The built body goes straight into the server function's own parser, so a field renamed on
    // one side alone fails here.
    const parsed = parseSendPushBody(body as unknown as Record<string, unknown>);
    // The parser must rebuild the sender from `user_id` and `pin`; without both in the body there
    // would be no runner to match.
    expect(parsed).toMatchObject({
      ok: true,
      body: { kind: 'admin_notification', runner: { userId: RUNNER, pin: '9713' } },
    });
  });

  it('an account sends no PIN: its sign-in proves the sender', () => {
    const body = checkinNoticeBody({
      userId: 'acc-1',
      km: 3,
      runnerName: 'a@b.se',
      raceNumber: null,
      time,
      offlineSync: false,
      pin: null,
    });
    // With a null PIN the proof is an empty object, so the key itself is absent rather than
    // present with null.
    expect(body).not.toHaveProperty('pin');
    expect(parseSendPushBody(body as unknown as Record<string, unknown>)).toMatchObject({
      ok: true,
      body: { runner: null },
    });
  });
});
