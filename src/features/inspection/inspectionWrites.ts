import { useCallback, useMemo, useRef } from 'react';

import { ApiException } from '@/core/api/apiException';
import { failureKind, unansweredMessage } from '@/core/api/failure';
import type { Inspection, InspectionItem, ItemChange } from '@/core/models/inspection';
import { useTransientMessage } from '@/core/widgets/TransientMessages';
import { useIsShown } from '@/core/widgets/useIsShown';
import type { TakenPhoto } from '@/features/camera/takePhotos';
import { uploadInTurn } from '@/features/camera/uploadInTurn';
import type { NewItem } from '@/features/orders/AddItemDialog';
import { uploadFailureMessage } from '@/features/orders/photoUpload';
import { orderDetailProvider, photosProvider } from '@/features/orders/providers';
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
 * request, in the order made; a refused one is put back with the design's message. A request
 * outlives the screen: leaving mid-way loses nothing.
 */
export function useInspectionWrites(orderId: string) {
  const scope = useScope();
  const show = useTransientMessage();
  const isShown = useIsShown();
  const turn = useRef<Promise<unknown>>(Promise.resolve());

  const { queryClient } = scope;
  const key = useMemo(() => inspectionProvider(orderId).queryKey, [orderId]);

  /** Sends after the ones before it have been answered, so the backend keeps the last one made. */
  const inTurn = useCallback(<T>(send: () => Promise<T>): Promise<T> => {
    const sent = turn.current.then(send);
    turn.current = sent.catch(() => undefined);
    return sent;
  }, []);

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
      const api = scope.inspectionApiProvider;
      inTurn(() => api.changeItem(orderId, itemId, itemChange)).then(
        () => {
          // a screen opened again meanwhile may have read the inspection before this change
          if (!isShown()) void queryClient.invalidateQueries({ queryKey: key });
        },
        (error: unknown) => {
          // answered with something unreadable: the change was most likely made
          if (failureKind(error) === 'unreadable') return;
          update((inspection) =>
            inspection.withItem(itemId, (item) => putBack(item, itemChange, before)),
          );
          if (isShown()) show(failureMessage(error));
        },
      );
    },
    [scope, queryClient, key, orderId, inTurn, update, isShown, show],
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

  const uploadPhotos = useCallback(
    async (itemId: string, photos: readonly TakenPhoto[], progress: (percent: number) => void) => {
      const api = scope.inspectionApiProvider;
      const sent = await uploadInTurn(
        photos,
        (file, onProgress) => api.uploadItemPhoto(orderId, itemId, file, onProgress),
        progress,
        (error) => {
          if (isShown()) show(uploadFailureMessage(error));
        },
      );
      if (sent === 0) return;
      void queryClient.invalidateQueries({ queryKey: key });
      void queryClient.invalidateQueries({ queryKey: photosProvider(orderId).queryKey });
    },
    [scope, queryClient, key, orderId, isShown, show],
  );

  const addToQuote = useCallback(
    async (itemId: string, line: NewItem) => {
      try {
        await scope.inspectionApiProvider.addFindingToQuote(
          orderId,
          itemId,
          line.description,
          line.quantity,
          line.unitPrice,
        );
      } catch (error) {
        if (isShown()) show(failureMessage(error));
        if (failureKind(error) !== 'unreadable') return;
      }
      void queryClient.invalidateQueries({ queryKey: orderDetailProvider(orderId).queryKey });
    },
    [scope, orderId, isShown, show, queryClient],
  );

  return useMemo(
    () => ({ change, start, uploadPhotos, addToQuote }),
    [change, start, uploadPhotos, addToQuote],
  );
}

export type InspectionWrites = ReturnType<typeof useInspectionWrites>;
