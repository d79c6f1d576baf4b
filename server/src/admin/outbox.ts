/*
 * Prints the outbox as a tab-separated table, a header line first and then one line per
 * invitation.
 */
import type { Store } from '../data/store.ts';
import { maskRecipient, stateOf } from '../delivery/sender.ts';
import { UsageError, type AdminIo } from './io.ts';

/** Every invitation, tab-separated, its recipient masked but for its last characters. */
export async function outboxList(store: Store, rest: string[], io: AdminIo): Promise<void> {
  if (rest.length > 0) throw new UsageError('outbox list takes no arguments');
  io.out(
    [
      'id',
      'workshop',
      'via',
      'recipient',
      'state',
      'attempts',
      'created',
      'done',
      'last error',
    ].join('\t'),
  );
  for (const r of await store.outbox.list()) {
    // `done` is the time of sending, else of failing, else empty. Whitespace runs in an error
    // become one space, since a tab or line break would split the row.
    io.out(
      [
        r.id,
        r.tenant_id,
        r.transport ?? r.channel,
        maskRecipient(r.recipient),
        stateOf(r),
        r.attempts,
        r.created_at,
        r.sent_at ?? r.failed_at ?? '',
        (r.last_error ?? '').replace(/\s+/g, ' '),
      ].join('\t'),
    );
  }
}
