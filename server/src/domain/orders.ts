/**
 * The array's order is the workflow: nextStatus steps one index along it, so READY_FOR_PICKUP
 * gives RELEASED, and RELEASED, being last, gives undefined.
 */
export const ORDER_STATUSES = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Status moves one stage forward only. */
export function nextStatus(status: OrderStatus): OrderStatus | undefined {
  return ORDER_STATUSES[ORDER_STATUSES.indexOf(status) + 1];
}

export const isOrderStatus = (s: string): s is OrderStatus =>
  (ORDER_STATUSES as readonly string[]).includes(s);

export const nowIso = (): string => new Date().toISOString();
