/*
 * Checks how caught errors are sorted into kinds and which Polish message the unanswered ones get.
 * The unreadable rows use errors raised by the real parsing and model code, so a changed error
 * class there shows up here.
 */
import { asObject } from '@/core/models/json';
import { OrderPhoto } from '@/core/models/workshop';

import { ApiException } from './apiException';
import { parseJson } from './decoding';
import { failureKind, unansweredMessage } from './failure';

/**
 * The final throw sits outside the try, so an action that unexpectedly succeeds breaks the
 * building of the table instead of being returned as a case.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('failureKind', () => {
  it.each([
    ['a refusal', new ApiException(409, 'nope'), 'refused', 'Brak połączenia z serwerem.'],
    [
      'bad JSON',
      thrown(() => parseJson('{"id": ')),
      'unreadable',
      'Nieprawidłowa odpowiedź serwera.',
    ],
    [
      'not an object',
      thrown(() => asObject([], 'OrderPhoto')),
      'unreadable',
      'Nieprawidłowa odpowiedź serwera.',
    ],
    [
      'a record without its fields',
      thrown(() => OrderPhoto.fromJson({ id: 1 } as never)),
      'unreadable',
      'Nieprawidłowa odpowiedź serwera.',
    ],
    [
      'a failed connection',
      new TypeError('Network request failed'),
      'connection',
      'Brak połączenia z serwerem.',
    ],
    ['anything else', new Error('store failed'), 'connection', 'Brak połączenia z serwerem.'],
  ])('%s', (_, error, kind, message) => {
    expect(failureKind(error)).toBe(kind);
    // A refusal has no unanswered message, so the text in its row is never compared.
    if (kind !== 'refused') expect(unansweredMessage(error)).toBe(message);
  });
});
