import { ApiException } from '@/core/api/apiException';
import { unansweredMessage } from '@/core/api/failure';
import { PhotoFileError } from '@/core/api/photoFile';
import { UnsendableError } from '@/core/outbox/writeQueue';

// The photo never left the phone: the picker or camera failed, or its file cannot be read.
export const PHOTO_NOT_READ = 'Nie udało się odczytać zdjęcia.';

/** What a failed upload says: a refusal its status, any other failure what went wrong. */
export function uploadFailureMessage(error: unknown): string {
  if (error instanceof ApiException) return `Błąd przesyłania (${error.statusCode}).`;
  if (error instanceof PhotoFileError) return PHOTO_NOT_READ;
  if (error instanceof UnsendableError) return error.message;
  return unansweredMessage(error);
}

/** Where the upload has got to, as a whole percentage. */
export function percentOf(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((sent * 100) / total)));
}
