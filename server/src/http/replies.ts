/*
 * Holds the Polish texts for error answers and sends them as plain text.
 */
import type { FastifyReply } from 'fastify';

/** Texts for refusals raised by the framework or its plugins, whose own messages we do not pass on. */
const statusTexts: Record<number, string> = {
  400: 'Nieprawidłowe żądanie.',
  401: 'Brak lub nieważny token dostępu.',
  403: 'Brak dostępu.',
  404: 'Nie znaleziono.',
  405: 'Niedozwolona metoda.',
  406: 'Nieakceptowalny format odpowiedzi.',
  408: 'Przekroczono czas żądania.',
  409: 'Konflikt.',
  411: 'Brak długości treści.',
  413: 'Przesłane dane są za duże.',
  414: 'Adres jest za długi.',
  415: 'Nieobsługiwany typ treści.',
  429: 'Zbyt wiele żądań. Spróbuj ponownie za chwilę.',
  431: 'Nagłówki są za duże.',
};

export function clientErrorText(statusCode: number): string {
  // A status without an entry falls back to the wording of 400: 418 gives „Nieprawidłowe
  // żądanie.”, while 413 gives its own text. A 5xx would get that client wording too, so callers
  // pick `serverErrorText` for those.
  return statusTexts[statusCode] ?? 'Nieprawidłowe żądanie.';
}

export const serverErrorText = 'Błąd serwera.';

export function sendText(reply: FastifyReply, statusCode: number, text: string): FastifyReply {
  return reply.code(statusCode).type('text/plain; charset=utf-8').send(text);
}
