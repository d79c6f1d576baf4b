import { normaliseEmail } from '../../domain/email.ts';
import { atomically, lockFor, type Q } from '../db.ts';

export const FAILED_SIGN_INS_PER_EMAIL = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;
const KEPT_WINDOWS_MS = 24 * 3_600_000;

/**
 * What decides an answer by counting: failed sign-ins per e-mail, and requests per key in fixed
 * windows. Counted where every instance sees the same counts: in PostgreSQL, or for SQLite's one
 * process in a database of that process's own in memory (the counts need no disk, and writing
 * them to the file would wait for its sync on every request).
 */
export class Counters {
  private readonly q: Q;
  private readonly now: () => number;
  private counted = 0;

  constructor(q: Q, now: () => number = Date.now) {
    this.q = q;
    this.now = now;
  }

  /**
   * One more request under `key` in a window of `windowMs`: the count so far and the time left.
   * Unknown keys are counted like known ones.
   */
  async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.now();
    // now and then the windows long past go, whoever's they were
    if (++this.counted % 1000 === 0)
      await this.q.db
        .deleteFrom('request_counts')
        .where('started_ms', '<', now - KEPT_WINDOWS_MS)
        .execute();
    const row = await this.q.db
      .insertInto('request_counts')
      .values({ key, started_ms: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const lapsed = eb(eb('request_counts.started_ms', '+', windowMs), '<=', now);
          return {
            hits: eb
              .case()
              .when(lapsed)
              .then(1)
              .else(eb('request_counts.hits', '+', 1))
              .end(),
            started_ms: eb
              .case()
              .when(lapsed)
              .then(now)
              .else(eb.ref('request_counts.started_ms'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'started_ms'])
      .executeTakeFirstOrThrow();
    return { current: row.hits, ttl: Number(row.started_ms) + windowMs - now };
  }

  /** Milliseconds until the e-mail may try to sign in again; 0 when it may try now. */
  async retryAfterMs(email: string): Promise<number> {
    const rows = await this.q.db
      .selectFrom('sign_in_failures')
      .select('at_ms')
      .where('email_key', '=', emailKey(email))
      .where('at_ms', '>', this.now() - FAILED_SIGN_IN_WINDOW_MS)
      .orderBy('at_ms')
      .execute();
    return this.waitFor(rows.map((r) => Number(r.at_ms)));
  }

  /**
   * Takes one attempt's place before its password is checked, counted as a failure until it
   * succeeds, so that attempts arriving while others are being checked see it at once. Answers
   * the milliseconds to wait instead when the e-mail has no place left; 0 when the place is
   * taken. Attempts on one e-mail, at whichever instance, count one after the other.
   */
  reserve(email: string): Promise<number> {
    const key = emailKey(email);
    return atomically(this.q, async (tx) => {
      await lockFor(tx, `sign-in ${key}`);
      const now = this.now();
      await tx.db
        .deleteFrom('sign_in_failures')
        .where('at_ms', '<=', now - FAILED_SIGN_IN_WINDOW_MS)
        .execute();
      const rows = await tx.db
        .selectFrom('sign_in_failures')
        .select('at_ms')
        .where('email_key', '=', key)
        .orderBy('at_ms')
        .execute();
      const wait = this.waitFor(rows.map((r) => Number(r.at_ms)));
      if (wait === 0)
        await tx.db.insertInto('sign_in_failures').values({ email_key: key, at_ms: now }).execute();
      return wait;
    });
  }

  async succeed(email: string): Promise<void> {
    await this.q.db
      .deleteFrom('sign_in_failures')
      .where('email_key', '=', emailKey(email))
      .execute();
  }

  private waitFor(times: number[]): number {
    if (times.length < FAILED_SIGN_INS_PER_EMAIL) return 0;
    return Math.max(
      1,
      times[times.length - FAILED_SIGN_INS_PER_EMAIL]! + FAILED_SIGN_IN_WINDOW_MS - this.now(),
    );
  }
}

const emailKey = (email: string) => normaliseEmail(email.trim());
