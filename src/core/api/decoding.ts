import { isInteger, parse } from 'lossless-json';

import { FormatError } from './apiException';

/** A JSON number exactly as written, so that `2` and `2.0` stay different. */
export class JsonNumber {
  /**
   * `exact`: the value of an integer written with at most 15 digits, which a double holds
   * exactly; the reader knows it already, so nobody needs to read the text again.
   */
  constructor(
    readonly text: string,
    readonly exact?: number,
  ) {}

  get isInteger(): boolean {
    return this.exact !== undefined || isInteger(this.text);
  }

  toNumber(): number {
    return this.exact ?? Number(this.text);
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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const MINUS = 0x2d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BOM = 0xfeff;

/** Integers of up to 15 digits survive a double exactly; longer ones keep their text. */
const EXACT_DIGITS = 15;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

const isNumberChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === MINUS || c === 0x2b || c === 0x2e || c === 0x45 || c === 0x65;

/** The index of the quote that ends the string opened at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end !== -1) {
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** A JSON text made ready for the engine's parser; plain data, so it crosses to a worker. */
export interface ScannedJson {
  /** The text for JSON.parse: numbers it would blur written as marked strings. */
  text: string;
  /** Keys written, duplicates included. */
  keys: number;
  /** Whether any value was rewritten: when not, no string needs a second look. */
  marked: boolean;
}

/**
 * One pass over the text outside its strings. A number written with a fraction or exponent, or
 * an integer too long for a double, becomes a string of U+0000 and its text; a string value
 * that itself begins with U+0000 gets a second one, so that the two never meet. Only values are
 * rewritten, never keys: text that is not JSON stays not JSON.
 */
function scan(text: string): ScannedJson {
  const containers: boolean[] = []; // true for an object
  let keyNext = false;
  let keys = 0;
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end === -1) break;
      if (keyNext) {
        keys += 1;
        keyNext = false;
      } else if (text.startsWith('\\u0000', i + 1)) {
        out += `${text.slice(copied, i + 1)}\\u0000`;
        copied = i + 1;
      }
      i = end + 1;
    } else if (c === MINUS || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && isNumberChar(text.charCodeAt(end))) end += 1;
      if (!keyNext && needsText(text, i, end)) {
        out += `${text.slice(copied, i)}"\\u0000${text.slice(i, end)}"`;
        copied = end;
      }
      i = end;
    } else {
      if (c === OPEN_BRACE) {
        containers.push(true);
        keyNext = true;
      } else if (c === OPEN_BRACKET) {
        containers.push(false);
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        containers.pop();
      } else if (c === COMMA) {
        keyNext = containers[containers.length - 1] === true;
      }
      i += 1;
    }
  }
  return copied === 0
    ? { text, keys, marked: false }
    : { text: out + text.slice(copied), keys, marked: true };
}

function needsText(text: string, start: number, end: number): boolean {
  let digits = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2e || c === 0x45 || c === 0x65) return NUMBER.test(text.slice(start, end));
    if (c !== MINUS) digits += 1;
  }
  return digits > EXACT_DIGITS && NUMBER.test(text.slice(start, end));
}

/**
 * Puts `JsonNumber`s and the marked strings back in place; counts the keys it meets. A text
 * the scan left as it was holds no marked string, so its strings are not looked at.
 */
class Walk {
  keys = 0;

  constructor(
    private readonly marked: boolean,
    private readonly inherited: boolean,
  ) {}

  private needsLook(value: unknown): boolean {
    return typeof value === 'string' ? this.marked && value.charCodeAt(0) === 0 : value !== null;
  }

  value(value: unknown): unknown {
    if (typeof value === 'number') {
      // Only integers of at most 15 digits reach here as numbers, so this is their text.
      return new JsonNumber(Object.is(value, -0) ? '-0' : String(value), value);
    }
    if (typeof value === 'string') {
      if (value.charCodeAt(0) !== 0) return value;
      return value.charCodeAt(1) === 0 ? value.slice(1) : new JsonNumber(value.slice(1));
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) {
        if (this.needsLook(value[i])) value[i] = this.value(value[i]);
      }
    } else if (value !== null && typeof value === 'object') {
      const object = value as Record<string, unknown>;
      if (this.inherited) {
        const keys = Object.keys(object);
        this.keys += keys.length;
        for (let i = 0; i < keys.length; i += 1) this.entry(object, keys[i]);
      } else {
        // Meets the own keys only, and makes no list of them.
        for (const key in object) {
          this.keys += 1;
          this.entry(object, key);
        }
      }
    }
    return value;
  }

  private entry(object: Record<string, unknown>, key: string): void {
    // An own "__proto__" is a plain data property here, so this sets the value only.
    const inner = object[key];
    if (this.needsLook(inner)) object[key] = this.value(inner);
  }
}

/** Whether something gave every object an enumerable key, which `in` would meet as well. */
function inheritsKeys(): boolean {
  for (const _ in {}) return true;
  return false;
}

/** The careful reader, for the rare text with a key written twice. */
function parseWithDuplicates(text: string): unknown {
  return parse(text, null, (value) => new JsonNumber(value));
}

function invalid(error: unknown): FormatError {
  return new FormatError(`Invalid JSON: ${(error as Error).message}`);
}

/**
 * The first half of reading a JSON text, which needs nothing but the text: it may run in a
 * worker, away from the screen.
 */
export function scanJson(text: string): ScannedJson {
  try {
    // JSON allows a reader to skip it; an answer with one is not what the backend writes.
    if (text.charCodeAt(0) === BOM) throw new SyntaxError('byte order mark before the value');
    return scan(text);
  } catch (error) {
    throw invalid(error);
  }
}

/** The second half: the value of a scanned text; `original` is the text as it came. */
export function parseScanned(scanned: ScannedJson, original: string): unknown {
  try {
    const walk = new Walk(scanned.marked, inheritsKeys());
    const value = walk.value(JSON.parse(scanned.text));
    // Fewer keys than written: one was written twice, which JSON.parse would settle silently.
    return walk.keys === scanned.keys ? value : parseWithDuplicates(original);
  } catch (error) {
    throw invalid(error);
  }
}

/**
 * Parses JSON text; numbers come back as `JsonNumber`, exactly as written. The engine's own
 * parser does the work; a pass before it keeps what a double would lose.
 */
export function parseJson(text: string): unknown {
  return parseScanned(scanJson(text), text);
}
