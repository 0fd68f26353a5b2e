// The sliding window of failed sign-ins, on a clock the test sets.
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle.ts';

/**
 * The throttle reads `now` through the closure on each call, so `at` moves its clock without
 * timers.
 */
function throttle() {
  let now = 0;
  const limits = { windowMs: 1000, perEmail: 3, perAddress: 5 };
  return {
    t: new SignInThrottle(limits, () => now),
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('sign-in throttle', () => {
  it('opens again one failure at a time as failures leave the window', () => {
    const { t, at } = throttle();
    for (const ms of [0, 100, 200]) {
      at(ms);
      t.recordFailure('a@x.org', '10.0.0.1');
    }
    // The address differs from the recorded one, so only the e-mail's count can refuse. All three
    // failures still count, and the oldest, at 0, leaves after 0 + 1000 - 999 = 1 ms.
    at(999);
    expect(t.retryAfterMs('a@x.org', '10.0.0.2')).toBe(1);
    // A failure exactly `windowMs` old no longer counts, which leaves two, below the limit of 3.
    at(1000);
    expect(t.retryAfterMs('a@x.org', '10.0.0.2')).toBe(0);
    t.recordFailure('a@x.org', '10.0.0.2');
    // Failures at 100, 200 and 1000 now fill the window again until 100 leaves it.
    expect(t.retryAfterMs('a@x.org', '10.0.0.2')).toBe(100);
  });

  it('counts an address over many e-mails, and a success clears only the e-mail', () => {
    const { t } = throttle();
    for (let i = 0; i < 5; i++) t.recordFailure(i < 2 ? 'a@x.org' : `other${i}@x.org`, '10.0.0.1');
    expect(t.retryAfterMs('fresh@x.org', '10.0.0.1')).toBeGreaterThan(0);
    expect(t.retryAfterMs('fresh@x.org', '10.0.0.9')).toBe(0);
    t.recordSuccess('a@x.org');
    expect(t.retryAfterMs('a@x.org', '10.0.0.9')).toBe(0);
    expect(t.retryAfterMs('a@x.org', '10.0.0.1')).toBeGreaterThan(0);
  });
});
