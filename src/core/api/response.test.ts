/*
 * Checks, with hand-built responses and no network, which statuses check lets through, what the
 * exception carries when it does not, and how errors turn into text. The failure cases catch the
 * thrown value first and then look at its class and fields.
 */
import { ApiException, errorText, FormatError } from './apiException';
import type { HttpResponse } from './http';
import { check } from './response';

/**
 * Text is encoded as UTF-8, while a byte array goes in untouched so a test can supply broken
 * encodings. Without contentType the header lookup gives null.
 */
function response(status: number, body: Uint8Array | string = '', contentType?: string) {
  const bytes = typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : body;
  const result: HttpResponse = {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? (contentType ?? null) : null),
    body: bytes,
  };
  return result;
}

/**
 * The last throw stands outside the try, so a run that succeeds fails the test instead of
 * returning its own error.
 */
function caught(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('check', () => {
  it.each([200, 201, 204, 299])('lets %i through', (status) => {
    expect(() => check(response(status, 'ignored'))).not.toThrow();
  });

  // 199 and 300 are the nearest statuses on either side of the accepted 200 to 299.
  it.each([100, 199, 300, 304, 400, 401, 404, 500, 503])(
    'raises ApiException with status %i and the body',
    (status) => {
      const error = caught(() =>
        check(response(status, '{"error":"Brak dostępu"}', 'application/json')),
      );
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: status, body: '{"error":"Brak dostępu"}' });
    },
  );

  // A required status replaces the 2xx range: with 200 required, even 201 is refused.
  it.each([
    [200, 201],
    [200, 204],
    [200, 299],
  ])('with exactly %i required, %i is a failure', (required, status) => {
    expect(() => check(response(status), required)).toThrow(ApiException);
    expect(() => check(response(required), required)).not.toThrow();
  });

  // With no charset named, text/plain is read as Latin-1, where byte 0xb3 is "³"; alone it would
  // be invalid UTF-8.
  it('decodes the error body by its content type', () => {
    const latin = caught(() => check(response(500, new Uint8Array([0xb3]), 'text/plain')));
    expect((latin as ApiException).body).toBe('³');
  });

  // The body is decoded before the ApiException is built, so the decoding error comes out in its
  // place.
  it('fails with a format error when the error body cannot be decoded', () => {
    const bad = response(502, new Uint8Array([0xff, 0xfe]), 'application/json');
    expect(() => check(bad)).toThrow(FormatError);
  });
});

describe('ApiException', () => {
  it.each([
    [401, 'Unauthorized', 'ApiException(401): Unauthorized'],
    [500, '', 'ApiException(500): '],
    [409, '{"message":"Zła zmiana"}', 'ApiException(409): {"message":"Zła zmiana"}'],
  ])('%i %j reads as %j', (status, body, text) => {
    const error = new ApiException(status, body);
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ statusCode: status, body });
  });
});

// An empty message leaves just the error's name, without a colon, and a thrown string is shown as
// it is.
describe('errorText', () => {
  it.each([
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [new FormatError('Invalid JSON'), 'FormatError: Invalid JSON'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
  ])('%p → %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
