import { useRef, useSyncExternalStore } from 'react';

import type { PendingWrite, QueueView } from '@/core/outbox/writeQueue';
import { useScope } from '@/scope';

/**
 * A part of the queue's view, kept as it was while it reads the same: a screen re-renders for
 * what changed in its part only, not for every step of every write being sent.
 */
export function useQueueSelection<T>(
  select: (view: QueueView) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const queue = useScope().writeQueueProvider;
  const last = useRef<{ value: T } | null>(null);
  // read afresh each time (the selection may close over a screen's own data), kept while same
  const read = () => {
    const value = select(queue.getView());
    if (last.current !== null && same(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(queue.subscribe, read, read);
}

/** The queue keeps an unchanged write the same object. */
export const sameWrites = (a: readonly PendingWrite[], b: readonly PendingWrite[]) =>
  a.length === b.length && a.every((w, i) => w === b[i]);

const shownOf = (view: QueueView, orderId: string, kind: string) =>
  view.writes.filter((w) => w.orderId === orderId && w.kind === kind && !w.firstTry);

/**
 * An order's writes of one kind that wait (or were refused), as the queue has them now: marks
 * follow the queue, never the loaded data, so that a reload of a screen keeps them. A write on
 * its first try is left out, as the design shows nothing while a request is under way.
 */
export function usePending<P>(orderId: string, kind: string): PendingWrite<P>[] {
  return useQueueSelection((view) => shownOf(view, orderId, kind), sameWrites) as PendingWrite<P>[];
}

/** Whether the order has writes of the kind to show. */
export function useHasPending(orderId: string, kind: string): boolean {
  return useQueueSelection((view) => shownOf(view, orderId, kind).length > 0);
}

/** Whether a waiting write may be changed or dropped now: not while it is being sent. */
export const canChange = (write: PendingWrite) => write.state !== 'sending';
