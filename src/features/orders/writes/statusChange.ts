import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { keyed, type WriteKind } from '@/core/outbox/writeQueue';
import { statusLabel } from '@/core/widgets/StatusChip';

import { orderDetailProvider, ordersProvider } from '../providers';

export interface StatusChange {
  /** The status the order moves to. */
  status: string;
}

/** The design's message for a failed status change. */
export function statusFailureMessage(error: unknown): string {
  if (!(error instanceof ApiException)) return unansweredMessage(error);
  return error.statusCode === 409
    ? 'Niedozwolona zmiana statusu.'
    : `Błąd serwera (${error.statusCode}).`;
}

/** Moving an order to its next stage. */
export const statusChange: WriteKind<StatusChange> = {
  name: 'status',
  send: ({ status }, { api, orderId, key }) => api.changeStatus(orderId, status, ...keyed(key)),
  // the list below shows the new status too
  applied: (_payload, orderId, reload) =>
    Promise.all([reload(orderDetailProvider(orderId).queryKey), reload(ordersProvider.queryKey)]),
  refusalMessage: statusFailureMessage,
  describe: ({ status }) => `Zmień na: ${statusLabel(status)}`,
};
