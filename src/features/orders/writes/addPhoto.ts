/*
 * Sends a photo from the queue's kept copy and tells the queue what to reload, show and clean up.
 * The copy is read first; then the upload goes the resumable way if the backend offers it, else to
 * the inspection item or to the order in one request. Resumable progress is saved through the
 * context, so a later send can continue from it. A copy that cannot be read becomes an
 * UnsendableError, while other failures pass through unchanged.
 */
import { ApiException } from '@/core/api/apiException';
import { type PhotoFile, PhotoFileError } from '@/core/api/photoFile';
import { pickedPhotoFile } from '@/core/api/pickedPhoto';
import { sendResumable } from '@/core/api/resumableUpload';
import type { KeptPhoto, OutboxStorage } from '@/core/outbox/outboxStorage';
import { keyed, type SendContext, UnsendableError, type WriteKind } from '@/core/outbox/writeQueue';

import { inspectionProvider } from '@/features/inspection/providers';

import { PHOTO_NOT_READ } from '../photoUpload';
import { photosProvider } from '../providers';

export interface PhotoAddition {
  /** The copy the queue keeps until the backend has the photo. */
  photo: KeptPhoto;
  /** The vehicle inspection's item it was taken for, if any. */
  itemId?: string;
}

/** The kept copy as the design's upload sends it: named as the picked file was. */
function asPhotoFile(photo: KeptPhoto, content: Blob | { uri: string }): PhotoFile {
  if ('uri' in content) return pickedPhotoFile({ uri: content.uri, width: 0, height: 0 });
  return { path: photo.name, open: async (type) => new Blob([content], { type }) };
}

/** Resumed uploads the backend no longer knows (past their days) are made anew, once. */
const GONE = new Set([404, 410]);

async function resumably(
  photo: KeptPhoto,
  content: Blob | { uri: string },
  context: SendContext,
  inspectionItemId: string | undefined,
) {
  const { api, orderId, key, resume } = context;
  const token = await api.accessToken();
  // Resume state holds strings. The attempt numbers the creation key: a write with key "k" creates
  // its upload as "k.0", and as "k.1" once that one is gone.
  const attempt = Number(resume?.attempt ?? '0');
  const send = (uploadUrl: string | undefined, round: number) =>
    sendResumable({
      endpoint: api.uploadsUrl(),
      token,
      orderId,
      inspectionItemId,
      content,
      name: photo.name,
      type: photo.type,
      uploadUrl,
      // a creation made anew is a new request
      creationKey: key === undefined ? undefined : `${key}.${round}`,
      // The round is saved with the address, so that a later send builds the same creation key.
      onUploadUrl: (url) => context.saveResume({ url, attempt: String(round) }),
      onConfirmed: (bytes, total) => context.progress(bytes, total),
    });
  try {
    return await send(resume?.url, attempt);
  } catch (error) {
    // Without a saved address nothing was being resumed, so a 404 or 410 then is an ordinary
    // refusal.
    if (!(error instanceof ApiException) || !GONE.has(error.statusCode) || !resume?.url)
      throw error;
    // Saved before the new upload starts, so that an interruption in between resumes with the next
    // round and not the gone address. A failure of the second send is not caught here, which keeps
    // it to one renewal.
    await context.saveResume({ attempt: String(attempt + 1) });
    return send(undefined, attempt + 1);
  }
}

/** A photo added to the order's documentation, from the copy the queue keeps. */
export function addPhoto(storage: OutboxStorage): WriteKind<PhotoAddition> {
  return {
    name: 'photo',
    async send({ photo, itemId }, context) {
      let content: Blob | { uri: string };
      try {
        content = await storage.photoContent(photo);
      } catch {
        throw new UnsendableError(PHOTO_NOT_READ);
      }
      const onProgress = (sent: number, total: number) => context.progress(sent, total);
      try {
        // The await matters in these returns: without it a rejection would bypass the catch below.
        if (context.features.has('uploads'))
          return await resumably(photo, content, context, itemId);
        if (itemId !== undefined)
          return await context.inspections.uploadItemPhoto(
            context.orderId,
            itemId,
            asPhotoFile(photo, content),
            onProgress,
            ...keyed(context.key),
          );
        return await context.api.uploadPhoto(
          context.orderId,
          asPhotoFile(photo, content),
          onProgress,
          ...keyed(context.key),
        );
      } catch (error) {
        // The file can also fail when it is opened during the upload, after photoContent
        // succeeded.
        if (error instanceof PhotoFileError) throw new UnsendableError(PHOTO_NOT_READ);
        throw error;
      }
    },
    // A photo taken for an inspection item shows in both places, so both are reloaded.
    applied: ({ itemId }, orderId, reload) =>
      Promise.all([
        reload(photosProvider(orderId).queryKey),
        itemId === undefined ? undefined : reload(inspectionProvider(orderId).queryKey),
      ]),
    refusalMessage: (error) => `Błąd przesyłania (${error.statusCode}).`,
    describe: () => 'Dodaj zdjęcie',
    dispose: ({ photo }) => storage.removePhoto(photo),
  };
}
