import { ApiException, FormatError } from './apiException';
import { decodeBody, parseJson, parseScanned } from './decoding';
import type { HttpResponse } from './http';

export function bodyText(response: HttpResponse): string {
  const away = response.readAway;
  if (away === undefined) return decodeBody(response.body, response.header('content-type'));
  if ('formatError' in away) throw new FormatError(away.formatError);
  return away.original ?? away.scanned.text;
}

export function bodyJson(response: HttpResponse): unknown {
  const away = response.readAway;
  if (away === undefined || 'formatError' in away) return parseJson(bodyText(response));
  return parseScanned(away.scanned, away.original ?? away.scanned.text);
}

/** Success is exactly the given status, or any 2xx when none is given. */
export function check(response: HttpResponse, exactly?: number): void {
  const ok =
    exactly === undefined
      ? response.status >= 200 && response.status <= 299
      : response.status === exactly;
  if (!ok) throw new ApiException(response.status, bodyText(response));
}
