import { ApiException, FormatError } from './apiException';
import { decodeBody, parseScanned, scanJson, type ScannedJson } from './decoding';
import type { HttpResponse } from './http';

/** What a worker read of a success: its scan and the text as it came, or its format error. */
function readAway(response: HttpResponse): { scanned: ScannedJson; text: string } | undefined {
  const away = response.readAway;
  if (away === undefined) return undefined;
  if ('formatError' in away) throw new FormatError(away.formatError);
  return { scanned: away.scanned, text: away.original ?? away.scanned.text };
}

export function bodyText(response: HttpResponse): string {
  const away = readAway(response);
  return away ? away.text : decodeBody(response.body, response.header('content-type'));
}

/** A JSON body's value: scanned already by a worker where one read it, else scanned here. */
export function bodyJson(response: HttpResponse): unknown {
  const away = readAway(response);
  if (away) return parseScanned(away.scanned, away.text);
  const text = bodyText(response);
  return parseScanned(scanJson(text), text);
}

/** Success is exactly the given status, or any 2xx when none is given. */
export function check(response: HttpResponse, exactly?: number): void {
  const ok =
    exactly === undefined
      ? response.status >= 200 && response.status <= 299
      : response.status === exactly;
  if (!ok) throw new ApiException(response.status, bodyText(response));
}
