import { FormatError } from '@/core/api/apiException';
import { JsonNumber } from '@/core/api/decoding';

export type JsonObject = Record<string, unknown>;

/**
 * A decoded answer that is not the record it should be. Still a TypeError for callers that only
 * know that, but told apart from the TypeError of a failed connection.
 */
export class RecordError extends TypeError {
  constructor(message: string) {
    super(message);
    // Shown the way any type error is shown.
    this.name = 'TypeError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return `number ${value.text}`;
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The decoded value must be one JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new RecordError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

/** The decoded value must be a JSON list of objects, each made into a record; one bad element fails all. */
export function asList<T>(value: unknown, what: string, make: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value))
    throw new RecordError(`${what}: expected a list, got ${describe(value)}`);
  return value.map((element) => make(asObject(element, what)));
}

/** Reads the keys of one JSON object with the type rules of the records. */
export class Fields {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordError(`${this.record}: "${key}" must be ${expected}, got ${describe(value)}`);
  }

  private present(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  text(key: string): string {
    const value = this.present(key);
    return typeof value === 'string' ? value : this.fail(key, 'a text', value);
  }

  optText(key: string): string | undefined {
    const value = this.present(key);
    return value == null ? undefined : this.text(key);
  }

  bool(key: string): boolean {
    const value = this.present(key);
    return typeof value === 'boolean' ? value : this.fail(key, 'true or false', value);
  }

  optBool(key: string): boolean | undefined {
    return this.present(key) == null ? undefined : this.bool(key);
  }

  /**
   * A number written without fraction or exponent. Beyond 2^53 a double would hold a
   * neighbour instead of the value written: such a number is not read at all.
   */
  int(key: string): number {
    const value = this.present(key);
    if (!(value instanceof JsonNumber) || !value.isInteger)
      return this.fail(key, 'an integer', value);
    // -0 reads as 0.
    if (value.exact !== undefined) return value.exact + 0;
    const read = Number(value.text) + 0;
    return Number.isSafeInteger(read)
      ? read
      : this.fail(key, 'an integer within ±(2^53 - 1)', value);
  }

  optInt(key: string): number | undefined {
    return this.present(key) == null ? undefined : this.int(key);
  }

  /** Any JSON number a double can hold, as a floating-point value; 1e400 is none. */
  decimal(key: string): number {
    const value = this.present(key);
    const read = value instanceof JsonNumber ? value.toNumber() : NaN;
    return Number.isFinite(read) ? read : this.fail(key, 'a finite number', value);
  }

  optDecimal(key: string): number | undefined {
    return this.present(key) == null ? undefined : this.decimal(key);
  }

  object(key: string): JsonObject {
    const value = this.present(key);
    return isJsonObject(value) ? value : this.fail(key, 'an object', value);
  }

  list(key: string): unknown[] {
    const value = this.present(key);
    return Array.isArray(value) ? value : this.fail(key, 'a list', value);
  }

  /** An optional ISO 8601 date, with or without time and zone. */
  optDate(key: string): Date | undefined {
    if (this.present(key) == null) return undefined;
    const text = this.text(key);
    const date = parseIsoDate(text);
    if (date === null)
      throw new FormatError(
        `${this.record}: "${key}" is not an ISO 8601 date: ${JSON.stringify(text)}`,
      );
    return date;
  }
}

const ISO_DATE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  // Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Parses an ISO 8601 calendar date with optional time and offset; null when it does not read. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || Number(frac || '0') > 0)) return null;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  if (zone === undefined) {
    // Without an offset the time is local, as a date-time reader takes it.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offHours = Number(digits.slice(0, 2));
  const offMinutes = Number(digits.slice(2) || '0');
  if (offHours > 23 || offMinutes > 59) return null;
  return new Date(utc.getTime() - sign * (offHours * 60 + offMinutes) * 60000);
}
