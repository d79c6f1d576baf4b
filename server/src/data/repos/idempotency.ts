import type { Q } from '../db.ts';

/** How long an account's key keeps its first answer. */
export const KEPT_DAYS = 7;
const KEPT_MS = KEPT_DAYS * 86_400_000;

/** Whose key it is: another account's key of the same text is another key. */
export interface KeyOwner {
  tenantId: string;
  userId: string;
}

/** The first answer as it is given again. */
export interface StoredAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type Claim =
  | { kind: 'claimed' }
  | { kind: 'done'; fingerprint: string | null; answer: StoredAnswer }
  /** another request with the key is being answered, and its holder is alive */
  | { kind: 'busy' };

/**
 * Each account's keyed writes: the first request with a key claims it, and its answer is kept
 * for the repeats. A claim is held for a lease that its request keeps renewing, so that a key
 * whose instance died mid-request is taken over, not held for ever.
 */
export class Idempotency {
  private readonly q: Q;
  private readonly now: () => number;

  constructor(q: Q, now: () => number = Date.now) {
    this.q = q;
    this.now = now;
  }

  private row(owner: KeyOwner, key: string) {
    return this.q.db
      .selectFrom('idempotency_keys')
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key);
  }

  async claim(
    owner: KeyOwner,
    key: string,
    fingerprint: string | null,
    leaseMs: number,
  ): Promise<Claim> {
    const now = this.now();
    const cutoff = new Date(now - KEPT_MS).toISOString();
    // a key past its days is a new key
    await this.q.db
      .deleteFrom('idempotency_keys')
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key)
      .where('created_at', '<', cutoff)
      .execute();
    const inserted = await this.q.db
      .insertInto('idempotency_keys')
      .values({
        tenant_id: owner.tenantId,
        user_id: owner.userId,
        request_key: key,
        fingerprint,
        state: 'pending',
        held_until_ms: now + leaseMs,
        created_at: new Date(now).toISOString(),
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'request_key']).doNothing())
      .returning('request_key')
      .executeTakeFirst();
    if (inserted !== undefined) return { kind: 'claimed' };

    const existing = await this.row(owner, key)
      .select(['state', 'fingerprint', 'held_until_ms', 'status', 'headers', 'body'])
      .executeTakeFirst();
    // gone in between: its holder gave it up
    if (existing === undefined) return { kind: 'busy' };
    if (existing.state === 'done') {
      return {
        kind: 'done',
        fingerprint: existing.fingerprint,
        answer: {
          status: existing.status!,
          headers: JSON.parse(existing.headers ?? '{}') as Record<string, string>,
          body: existing.body ?? Buffer.alloc(0),
        },
      };
    }
    if (Number(existing.held_until_ms) >= now) return { kind: 'busy' };
    // the holder's lease lapsed: its instance is gone, the request is this one's now
    const taken = await this.q.db
      .updateTable('idempotency_keys')
      .set({ held_until_ms: now + leaseMs, fingerprint })
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key)
      .where('state', '=', 'pending')
      .where('held_until_ms', '<', now)
      .returning('request_key')
      .executeTakeFirst();
    return taken === undefined ? { kind: 'busy' } : { kind: 'claimed' };
  }

  /** Renews the lease of a claim still being answered. */
  async hold(owner: KeyOwner, key: string, leaseMs: number): Promise<void> {
    await this.q.db
      .updateTable('idempotency_keys')
      .set({ held_until_ms: this.now() + leaseMs })
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key)
      .where('state', '=', 'pending')
      .execute();
  }

  async complete(
    owner: KeyOwner,
    key: string,
    fingerprint: string | null,
    answer: StoredAnswer,
  ): Promise<void> {
    await this.q.db
      .updateTable('idempotency_keys')
      .set({
        state: 'done',
        fingerprint,
        status: answer.status,
        headers: JSON.stringify(answer.headers),
        body: answer.body,
      })
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key)
      .execute();
  }

  /** Gives a claim up unanswered: the next request with the key is served afresh. */
  async release(owner: KeyOwner, key: string): Promise<void> {
    await this.q.db
      .deleteFrom('idempotency_keys')
      .where('tenant_id', '=', owner.tenantId)
      .where('user_id', '=', owner.userId)
      .where('request_key', '=', key)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Keys past their days go; answers the number removed. */
  async sweep(): Promise<number> {
    const cutoff = new Date(this.now() - KEPT_MS).toISOString();
    const result = await this.q.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
