/** A refusal whose message is safe to show to the client as it is. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Only builds the error, as the helpers below do; nothing is refused until the caller throws it,
 * as `parseItemChange` does.
 */
export const badRequest = (message: string) => new HttpError(400, message);
/**
 * One fixed text covers a missing and an invalid token alike.
 */
export const unauthorized = () => new HttpError(401, 'Brak lub nieważny token dostępu.');
export const notFound = () => new HttpError(404, 'Nie znaleziono.');
export const conflict = (message: string) => new HttpError(409, message);
export const payloadTooLarge = () => new HttpError(413, 'Przesłane dane są za duże.');
export const unsupportedMedia = (message: string) => new HttpError(415, message);

/**
 * contacts.ts exports the same text under this name, and inspections.ts imports that one: reword
 * both together.
 */
export const FORBIDDEN_CHARACTER = 'Tekst zawiera niedozwolony znak.';
