import { useCallback, useMemo } from 'react';

import { ApiException } from '@/core/api/apiException';
import { failureKind, unansweredMessage } from '@/core/api/failure';
import type { Inspection, InspectionItem, ItemChange } from '@/core/models/inspection';
import type { KeptPhoto } from '@/core/outbox/outboxStorage';
import { randomId } from '@/core/outbox/randomId';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { useIsShown } from '@/core/widgets/useIsShown';
import type { TakenPhoto } from '@/features/camera/takePhotos';
import type { NewItem } from '@/features/orders/AddItemDialog';
import { firstTryMessage } from '@/features/orders/pending/outcome';
import { shrinkPhoto, type ShrunkPhoto } from '@/features/orders/photoShrink';
import { PHOTO_NOT_READ, uploadFailureMessage } from '@/features/orders/photoUpload';
import type { PhotoAddition } from '@/features/orders/writes';
import type { ItemWrite } from '@/features/orders/writes/addItem';
import { type InspectionItemWrite, keptChange } from '@/features/orders/writes/inspectionItem';
import { useScope } from '@/scope';

import { inspectionProvider } from './providers';

/** The design's message for a refused change: its status; otherwise what went wrong. */
function failureMessage(error: unknown): string {
  return error instanceof ApiException
    ? `Błąd serwera (${error.statusCode}).`
    : unansweredMessage(error);
}

const KEYS = ['state', 'note', 'measurement'] as const;

/** Each field a refused change set, as it was before, unless a later change has set it since. */
function putBack(item: InspectionItem, change: ItemChange, before: InspectionItem): InspectionItem {
  const back: ItemChange = {};
  for (const key of KEYS)
    if (Object.prototype.hasOwnProperty.call(change, key) && item[key] === change[key])
      Object.assign(back, { [key]: before[key] });
  return item.with(back);
}

/**
 * Every change the inspection screen makes, in one place: each is shown at once and sent as one
 * request, in the order made; a refused one is put back with the design's message. An item's
 * change that gets no answer is kept by the queue and sent later; it outlives the screen.
 */
export function useInspectionWrites(orderId: string) {
  const scope = useScope();
  const show = useTransientMessage();
  const isShown = useIsShown();

  const { queryClient } = scope;
  const key = useMemo(() => inspectionProvider(orderId).queryKey, [orderId]);

  const update = useCallback(
    (make: (inspection: Inspection) => Inspection) =>
      queryClient.setQueryData(key, (old: Inspection | null | undefined) => old && make(old)),
    [queryClient, key],
  );

  const change = useCallback(
    (itemId: string, itemChange: ItemChange) => {
      const before = queryClient.getQueryData(key)?.items.find((i) => i.id === itemId);
      if (before === undefined) return;
      update((inspection) => inspection.withItem(itemId, (item) => item.with(itemChange)));
      // the queue sends it in turn with the order's other writes, and keeps it when unanswered
      void scope.writeQueueProvider
        .add<InspectionItemWrite>('inspectionItem', orderId, {
          itemId,
          name: before.name,
          change: keptChange(itemChange),
        })
        .then((outcome) => {
          if (outcome.kind === 'applied' || outcome.kind === 'unreadable') {
            // a screen opened again meanwhile may have read the inspection before this change
            if (!isShown()) void queryClient.invalidateQueries({ queryKey: key });
            return;
          }
          // refused: put back; kept: shown from the queue, marked, until the backend has it
          update((inspection) =>
            inspection.withItem(itemId, (item) => putBack(item, itemChange, before)),
          );
          const message = firstTryMessage(outcome, failureMessage);
          if (message !== undefined && isShown()) show(message);
        });
    },
    [scope, queryClient, key, orderId, update, isShown, show],
  );

  const start = useCallback(async () => {
    try {
      const inspection = await scope.inspectionApiProvider.startInspection(orderId);
      queryClient.setQueryData(key, inspection);
    } catch (error) {
      if (isShown()) show(failureMessage(error));
      if (failureKind(error) === 'unreadable')
        void queryClient.invalidateQueries({ queryKey: key });
    }
  }, [scope, queryClient, key, orderId, isShown, show]);

  /**
   * The photos taken for an item, handed to the queue one after another as the order's are:
   * shrunk where large, kept until the backend has them, each with its progress.
   */
  const uploadPhotos = useCallback(
    async (itemId: string, photos: readonly TakenPhoto[], progress: (percent: number) => void) => {
      const queue = scope.writeQueueProvider;
      for (const taken of photos) {
        progress(0);
        let shrunk: ShrunkPhoto | undefined;
        try {
          let photo: KeptPhoto;
          try {
            shrunk = await shrinkPhoto(taken.picture);
            photo = await scope.outboxStorageProvider.keepPhoto(randomId(), shrunk.source);
          } catch {
            if (isShown()) show(PHOTO_NOT_READ);
            continue;
          }
          const sending = () => {
            const live = queue
              .getView()
              .writes.find((w) => w.firstTry && (w.payload as PhotoAddition).photo === photo);
            if (live?.progress !== undefined) progress(live.progress);
          };
          const unsubscribe = queue.subscribe(sending);
          try {
            const outcome = await queue.add<PhotoAddition>('photo', orderId, { photo, itemId });
            const message = firstTryMessage(outcome, uploadFailureMessage);
            if (message !== undefined && isShown()) show(message);
          } finally {
            unsubscribe();
          }
        } finally {
          shrunk?.discard();
          taken.discard();
        }
      }
    },
    [scope, orderId, isShown, show],
  );

  // kept by the queue like any new line when it gets no answer, and shown with the order's quote
  const addToQuote = useCallback(
    async (itemId: string, line: NewItem) => {
      const outcome = await scope.writeQueueProvider.add<ItemWrite>('item', orderId, {
        ...line,
        inspectionItemId: itemId,
      });
      const message = firstTryMessage(outcome, failureMessage);
      if (message !== undefined && isShown()) show(message);
    },
    [scope, orderId, isShown, show],
  );

  return useMemo(
    () => ({ change, start, uploadPhotos, addToQuote }),
    [change, start, uploadPhotos, addToQuote],
  );
}

export type InspectionWrites = ReturnType<typeof useInspectionWrites>;
