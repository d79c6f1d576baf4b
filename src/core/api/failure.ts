import { RecordError } from '@/core/models/json';

import { ApiException, FormatError } from './apiException';

export const NO_CONNECTION_MESSAGE = 'Brak połączenia z serwerem.';
export const UNREADABLE_ANSWER_MESSAGE = 'Nieprawidłowa odpowiedź serwera.';

/**
 * Why a backend call failed: refused (a status that is not a success), answered with something
 * that cannot be read (the server did act, most likely), or no answer at all.
 */
export type FailureKind = 'refused' | 'unreadable' | 'connection';

export function failureKind(error: unknown): FailureKind {
  if (error instanceof ApiException) return 'refused';
  if (error instanceof FormatError || error instanceof RecordError) return 'unreadable';
  return 'connection';
}

/** The message of a failure that is not a refusal. */
export function unansweredMessage(error: unknown): string {
  return failureKind(error) === 'unreadable' ? UNREADABLE_ANSWER_MESSAGE : NO_CONNECTION_MESSAGE;
}
