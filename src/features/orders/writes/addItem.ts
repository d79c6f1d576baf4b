import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { keyed, type WriteKind } from '@/core/outbox/writeQueue';

import type { NewItem } from '../AddItemDialog';
import { money } from '../money';
import { orderDetailProvider } from '../providers';

/** The design's message for a line that was not added. */
export function addItemFailureMessage(error: unknown): string {
  return error instanceof ApiException
    ? `Błąd serwera (${error.statusCode}).`
    : unansweredMessage(error);
}

/** A new line of the order's quote. */
export const addItem: WriteKind<NewItem> = {
  name: 'item',
  send: ({ description, quantity, unitPrice }, { api, orderId, key }) =>
    api.addItem(orderId, description, quantity, unitPrice, ...keyed(key)),
  applied: (_payload, orderId, reload) => reload(orderDetailProvider(orderId).queryKey),
  refusalMessage: addItemFailureMessage,
  describe: ({ description, quantity, unitPrice }) =>
    `${description}: ${money(unitPrice)} × ${quantity}`,
};
