import { normaliseEmail } from './email.ts';

/**
 * Failed sign-ins per e-mail address, so that guessing one account's password is slow however
 * many client addresses the guesses come from. Unknown addresses are counted exactly like known
 * ones: the refusal tells nothing about whether an account exists.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Bounds the memory a flood of made-up addresses can take. */
    private readonly maxTracked = 100_000,
  ) {}

  private static key(email: string): string {
    return normaliseEmail(email.trim());
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until the address may try again; 0 when it may try now. */
  retryAfterMs(email: string): number {
    const times = this.recent(LoginThrottle.key(email));
    if (times.length < this.maxFailures) return 0;
    return times[times.length - this.maxFailures]! + this.windowMs - this.now();
  }

  /**
   * Takes one attempt's place before its password is checked, counted as a failure until it
   * succeeds: attempts arriving while others are still being checked see it at once. Answers the
   * milliseconds to wait instead when the e-mail has no place left; 0 when the place is taken.
   */
  reserve(email: string): number {
    const wait = this.retryAfterMs(email);
    if (wait === 0) this.fail(email);
    return wait;
  }

  fail(email: string): void {
    const key = LoginThrottle.key(email);
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.maxFailures));
    if (this.failures.size > this.maxTracked) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeed(email: string): void {
    this.failures.delete(LoginThrottle.key(email));
  }
}
