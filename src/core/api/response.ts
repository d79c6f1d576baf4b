import { ApiException } from './apiException';
import { decodeBody, parseJson } from './decoding';
import type { HttpResponse } from './http';

export function bodyText(response: HttpResponse): string {
  return decodeBody(response.body, response.header('content-type'));
}

export function bodyJson(response: HttpResponse): unknown {
  return parseJson(bodyText(response));
}

/** Success is exactly the given status, or any 2xx when none is given. */
export function check(response: HttpResponse, exactly?: number): void {
  const ok =
    exactly === undefined
      ? response.status >= 200 && response.status <= 299
      : response.status === exactly;
  if (!ok) throw new ApiException(response.status, bodyText(response));
}
