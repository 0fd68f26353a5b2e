// Bounds password guessing: failed sign-ins are counted per e-mail address and per client address
// in a sliding window. Once either count reaches its limit, further attempts are refused without
// looking at the password until the oldest counted failure leaves the window.
//
// The counts live in the process's memory: the platform is one process, and a restart forgetting
// recent failures costs an attacker a restart they cannot cause. Old entries are swept as new
// failures arrive, so the store stays as small as the recent failure rate.

export interface ThrottleLimits {
  windowMs: number;
  perEmail: number;
  perAddress: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  perEmail: 5,
  perAddress: 20,
};

const SWEEP_EVERY = 1000;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  private recordedSinceSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until an attempt for this e-mail from this address may be made; 0 when allowed. */
  retryAfterMs(email: string, address: string): number {
    const now = this.now();
    return Math.max(
      this.wait(`e:${email}`, this.limits.perEmail, now),
      this.wait(`a:${address}`, this.limits.perAddress, now),
    );
  }

  recordFailure(email: string, address: string): void {
    const now = this.now();
    this.push(`e:${email}`, this.limits.perEmail, now);
    this.push(`a:${address}`, this.limits.perAddress, now);
    if (++this.recordedSinceSweep >= SWEEP_EVERY) this.sweep(now);
  }

  /** A correct password clears the e-mail's count (never the address's: one's own account must not reset it). */
  recordSuccess(email: string): void {
    this.failures.delete(`e:${email}`);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (times.length) this.failures.set(key, times);
    else this.failures.delete(key);
    return times;
  }

  private wait(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    // The attempt is allowed again once enough of the oldest failures have left the window.
    return times[times.length - limit] + this.limits.windowMs - now;
  }

  private push(key: string, limit: number, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    // Only the newest `limit` failures can decide a refusal.
    this.failures.set(key, times.slice(-limit));
  }

  private sweep(now: number): void {
    this.recordedSinceSweep = 0;
    for (const [key, times] of this.failures) {
      if (now - times[times.length - 1] >= this.limits.windowMs) this.failures.delete(key);
    }
  }
}
