import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { keyed, type WriteKind } from '@/core/outbox/writeQueue';

import { inspectionProvider } from '@/features/inspection/providers';

import type { NewItem } from '../AddItemDialog';
import { money } from '../money';
import { orderDetailProvider } from '../providers';

/** A new line; one that answers a finding of the vehicle inspection names its item. */
export interface ItemWrite extends NewItem {
  inspectionItemId?: string;
}

/** The design's message for a line that was not added. */
export function addItemFailureMessage(error: unknown): string {
  return error instanceof ApiException
    ? `Błąd serwera (${error.statusCode}).`
    : unansweredMessage(error);
}

/** A new line of the order's quote. */
export const addItem: WriteKind<ItemWrite> = {
  name: 'item',
  send: (
    { description, quantity, unitPrice, inspectionItemId },
    { api, inspections, orderId, key },
  ) =>
    inspectionItemId === undefined
      ? api.addItem(orderId, description, quantity, unitPrice, ...keyed(key))
      : inspections.addFindingToQuote(
          orderId,
          inspectionItemId,
          description,
          quantity,
          unitPrice,
          ...keyed(key),
        ),
  applied: ({ inspectionItemId }, orderId, reload) =>
    Promise.all([
      reload(orderDetailProvider(orderId).queryKey),
      inspectionItemId === undefined ? undefined : reload(inspectionProvider(orderId).queryKey),
    ]),
  refusalMessage: addItemFailureMessage,
  describe: ({ description, quantity, unitPrice }) =>
    `${description}: ${money(unitPrice)} × ${quantity}`,
};
