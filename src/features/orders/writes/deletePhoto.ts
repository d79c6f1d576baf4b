/*
 * Defines the queued deletion of an order's photo: its request, the reload of the order's photos
 * once applied, and the text for a failure.
 */
import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { keyed, type WriteKind } from '@/core/outbox/writeQueue';

import { photosProvider } from '../providers';

export interface PhotoDeletion {
  photoId: string;
}

export function deleteFailureMessage(error: unknown): string {
  // Only an ApiException carries a status to show; other failures get the shared message.
  return error instanceof ApiException
    ? `Błąd usuwania (${error.statusCode}).`
    : unansweredMessage(error);
}

/** A photo taken off the order's documentation. */
export const deletePhoto: WriteKind<PhotoDeletion> = {
  name: 'photoDelete',
  send: ({ photoId }, { api, orderId, key }) => api.deletePhoto(orderId, photoId, ...keyed(key)),
  applied: (_payload, orderId, reload) => reload(photosProvider(orderId).queryKey),
  refusalMessage: deleteFailureMessage,
  describe: () => 'Usuń zdjęcie',
};
