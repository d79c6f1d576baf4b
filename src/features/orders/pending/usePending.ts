import type { PendingWrite } from '@/core/outbox/writeQueue';
import { useWriteQueue } from '@/scope';

/**
 * An order's writes of one kind that wait (or were refused), as the queue has them now: marks
 * follow the queue, never the loaded data, so that a reload of a screen keeps them. A write on
 * its first try is left out, as the design shows nothing while a request is under way.
 */
export function usePending<P>(orderId: string, kind: string): PendingWrite<P>[] {
  const { writes } = useWriteQueue();
  return writes.filter(
    (w) => w.orderId === orderId && w.kind === kind && !w.firstTry,
  ) as PendingWrite<P>[];
}

/** Whether a waiting write may be changed or dropped now: not while it is being sent. */
export const canChange = (write: PendingWrite) => write.state !== 'sending';
