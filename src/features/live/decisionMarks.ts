import { useEffect, useSyncExternalStore } from 'react';

import { type AppScope, useScope } from '@/scope';

/**
 * The orders whose owner has decided while the app runs, until the mechanic opens them: the
 * list marks their cards. An order whose detail is open when its decision comes is seen already.
 */
export class DecisionMarks {
  private marked: ReadonlySet<string> = new Set();
  private readonly open = new Map<string, number>();
  private readonly watchers = new Set<() => void>();

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  snapshot = (): ReadonlySet<string> => this.marked;

  private set(next: ReadonlySet<string>): void {
    this.marked = next;
    for (const watcher of [...this.watchers]) watcher();
  }

  decided(orderId: string): void {
    if ((this.open.get(orderId) ?? 0) > 0 || this.marked.has(orderId)) return;
    this.set(new Set([...this.marked, orderId]));
  }

  /** The order's detail is shown; answers the way to say it no longer is. */
  opened(orderId: string): () => void {
    this.open.set(orderId, (this.open.get(orderId) ?? 0) + 1);
    if (this.marked.has(orderId))
      this.set(new Set([...this.marked].filter((id) => id !== orderId)));
    return () => {
      const left = (this.open.get(orderId) ?? 1) - 1;
      if (left > 0) this.open.set(orderId, left);
      else this.open.delete(orderId);
    };
  }

  clear(): void {
    if (this.marked.size > 0) this.set(new Set());
  }
}

const marksOf = new WeakMap<AppScope, DecisionMarks>();

export function decisionMarks(scope: AppScope): DecisionMarks {
  let marks = marksOf.get(scope);
  if (marks === undefined) marksOf.set(scope, (marks = new DecisionMarks()));
  return marks;
}

/** The orders marked with a new decision. */
export function useDecisionMarks(): ReadonlySet<string> {
  const marks = decisionMarks(useScope());
  return useSyncExternalStore(marks.subscribe, marks.snapshot, marks.snapshot);
}

/** This order is being looked at: its mark goes, and no new one comes while it is shown. */
export function useOpenedOrder(orderId: string): void {
  const scope = useScope();
  useEffect(() => decisionMarks(scope).opened(orderId), [scope, orderId]);
}
