import { parse, isInteger } from 'lossless-json';

import { FormatError } from './apiException';

/** A JSON number exactly as written, so that `2` and `2.0` stay different. */
export class JsonNumber {
  constructor(readonly text: string) {}

  get isInteger(): boolean {
    return isInteger(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  subtype: string;
  charset?: string;
}

function parseMediaType(header: string | null): MediaType | null {
  if (header == null) return null;
  const [essence, ...params] = header.split(';');
  const [type = '', subtype = ''] = essence.trim().toLowerCase().split('/');
  const result: MediaType = { type: type.trim(), subtype: subtype.trim() };
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const name = param.slice(0, eq).trim().toLowerCase();
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    if (name === 'charset' && result.charset === undefined) result.charset = value;
  }
  return result;
}

function decodeSingleByte(bytes: Uint8Array, limit: number, name: string): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (byte > limit) {
      throw new FormatError(`Invalid ${name} byte 0x${byte.toString(16)} at offset ${i}`);
    }
    out += String.fromCharCode(byte);
  }
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in response body');
  }
}

/** Decodes a response body by the charset that its content type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const media = parseMediaType(contentType);
  let charset: Charset = 'iso-8859-1';
  if (media?.type === 'application' && media.subtype === 'json' && media.charset === undefined) {
    charset = 'utf-8';
  } else if (media?.charset !== undefined) {
    charset = CHARSET_ALIASES[media.charset.toLowerCase()] ?? 'iso-8859-1';
  }
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, 'US-ASCII');
    default:
      return decodeSingleByte(bytes, 0xff, 'ISO-8859-1');
  }
}

/** Parses JSON text; numbers come back as `JsonNumber`. */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, (value) => new JsonNumber(value));
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
  }
}
