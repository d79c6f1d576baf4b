/*
 * Checks the two steps that turn a response body into a value: decodeBody makes text of the bytes
 * by the content type, and parseJson makes values of that text with numbers kept as written.
 * Tables pin single cases, refusals included, and properties try random input. The last suite runs
 * parseJson beside lossless-json used directly, since scanning, rewriting and walking must give
 * the same result as that reader. Parsed values are mostly compared through `written`, which
 * reduces a JsonNumber to its text.
 */
import * as fc from 'fast-check';
import { parse as carefulParse } from 'lossless-json';

import { FormatError } from './apiException';
import { decodeBody, JsonNumber, parseJson } from './decoding';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const bytes = (...values: number[]) => new Uint8Array(values);

const POLISH = 'Zażółć gęślą jaźń ŁŚŻ';
// "ł" in UTF-8; read one byte at a time it is "Å" and U+0082.
const L_STROKE = bytes(0xc5, 0x82);

describe('decodeBody', () => {
  it.each([
    ['application/json', utf8(POLISH), POLISH],
    ['application/json; charset=utf-8', utf8(POLISH), POLISH],
    ['application/json;charset=UTF-8', utf8(POLISH), POLISH],
    ['application/json; charset="utf-8"', utf8(POLISH), POLISH],
    ['Application/JSON', utf8(POLISH), POLISH],
    ['text/plain; charset=utf8', L_STROKE, 'ł'],
    ['text/plain; format=flowed; charset=UTF-8', L_STROKE, 'ł'],
    ['text/plain', L_STROKE, 'Å\u0082'],
    ['text/html', bytes(0xe9), 'é'],
    [null, L_STROKE, 'Å\u0082'],
    [null, bytes(0xe9, 0xff), 'éÿ'],
    ['application/json; charset=iso-8859-1', bytes(0xe9), 'é'],
    ['text/plain; charset=latin1', bytes(0xe9), 'é'],
    ['text/plain; charset=ISO_8859-1', bytes(0xe9), 'é'],
    ['text/plain; charset=us-ascii', utf8('plain'), 'plain'],
    ['text/plain; charset=ASCII', utf8('plain'), 'plain'],
    // An unknown charset falls back to one byte per character, also for JSON.
    ['application/json; charset=windows-1250', bytes(0xb3), '³'],
    ['text/plain; charset=koi8-r', L_STROKE, 'Å\u0082'],
  ])('%s: %j', (contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it('gives an empty text for an empty body', () => {
    expect(decodeBody(new Uint8Array(0), 'application/json')).toBe('');
  });

  // A lenient decoder would put U+FFFD here, and damaged text could pass on as data. Under
  // US-ASCII the limit is 0x7f, so the bytes 0x61 0x80 fail at offset 1.
  it.each([
    ['a lone continuation byte', 'application/json', bytes(0x7b, 0x80, 0x7d)],
    ['a truncated sequence', 'application/json', bytes(0xe2, 0x82)],
    ['an overlong encoding', 'application/json; charset=utf-8', bytes(0xc0, 0xaf)],
    ['a surrogate code point', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', bytes(0x61, 0x80)],
    ['UTF-8 under US-ASCII', 'application/json; charset=ascii', L_STROKE],
  ])('fails on %s instead of replacing it', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatError);
  });

  it('reads every byte as the character of the same code without a charset', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (body) => {
        const text = decodeBody(body, 'text/plain');
        expect([...text].map((c) => c.charCodeAt(0))).toEqual([...body]);
      }),
    );
  });

  it('gives back any text sent as UTF-8 JSON, a leading BOM included', () => {
    // The 'binary' unit gives whole code points, no halves of surrogate pairs, which UTF-8 could
    // not carry back. The BOM survives because the decoder sets ignoreBOM; by default TextDecoder
    // drops it, and parseJson could not refuse it later.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.boolean(), (text, bom) => {
        const sent = bom ? `\uFEFF${text}` : text;
        expect(decodeBody(utf8(sent), 'application/json')).toBe(sent);
      }),
    );
  });
});

/** Numbers by their text alone, for comparing what two readers made of the same JSON. */
function written(value: unknown): unknown {
  // Leaves `exact` out: for `2` parseJson makes JsonNumber('2', 2) but the careful reader
  // JsonNumber('2'), and a strict comparison would tell them apart.
  if (value instanceof JsonNumber) return { number: value.text };
  if (Array.isArray(value)) return value.map(written);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // Plain assignment to "__proto__" would set the copy's prototype and lose the key.
    Object.defineProperty(copy, key, {
      value: written((value as Record<string, unknown>)[key]),
      enumerable: true,
    });
  }
  return copy;
}

describe('parseJson', () => {
  it('keeps numbers as written, so integers and decimals stay apart', () => {
    const value = parseJson(
      '{"a": 2, "b": 2.0, "c": 1e3, "d": -0, "e": 9007199254740993}',
    ) as Record<string, JsonNumber>;
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; its 16 digits are over the limit
    // of 15, so it travels as a marked string. `-0` goes through JSON.parse as a number, and the
    // walk restores the sign that String would drop.
    expect(Object.values(value).map((n) => [n.text, n.isInteger])).toEqual([
      ['2', true],
      ['2.0', false],
      ['1e3', false],
      ['-0', true],
      ['9007199254740993', true],
    ]);
    expect(value.b.toNumber()).toBe(2);
    expect(value.c.toNumber()).toBe(1000);
  });

  it('reads strings, literals, lists and nesting', () => {
    expect(parseJson('[{"name":"\\u0141\\u00f3d\\u017a","ok":true,"n":null},[],"x"]')).toEqual([
      { name: 'Łódź', ok: true, n: null },
      [],
      'x',
    ]);
  });

  // The scan rewrites some numbers as strings, which must not mend broken text. In `{1.5: 2}` the
  // number stands where a key is due and stays bare, so JSON.parse still refuses it; `01.5` fails
  // the number pattern and stays too. In the last row three keys are written but two are left,
  // which sends the text to the careful reader, and that one refuses differing values.
  it.each([
    ['an empty body', ''],
    ['blanks only', '  \n'],
    ['a cut object', '{"id":"1"'],
    ['a trailing comma', '{"id":"1",}'],
    ['single quotes', "{'id':'1'}"],
    ['a bare word', 'OK'],
    ['NaN', '{"total":NaN}'],
    ['text after the value', '{"id":"1"} {}'],
    ['an HTML error page', '<html><body>Bad Gateway</body></html>'],
    ['a byte order mark before the value', '\uFEFF{"id":"1"}'],
    ['a byte order mark before a list', '\uFEFF[]'],
    // Numbers where only a key may stand, or not written as JSON writes them: read as strings
    // they would make valid JSON.
    ['a decimal as a key', '{1.5: 2}'],
    ['a decimal as a later key', '{"a": 1, 2.5e3: 3}'],
    ['a leading zero', '[01.5]'],
    ['two fraction points', '[1.5.2]'],
    ['an exponent without digits', '[1e]'],
    ['a leading plus', '[+1.5]'],
    ['a leading point', '[.5]'],
    ['a long integer with a leading zero', '[01234567890123456789]'],
    ['a decimal right after a string', '["a"2.5]'],
    ['a key written twice with two values', '{"id":"1","total":2.5,"id":"2"}'],
  ])('fails with a format error on %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it.each([
    ['a top-level decimal', '2.0', new JsonNumber('2.0')],
    ['a negative exponent', '[-1.25E-3]', [new JsonNumber('-1.25E-3')]],
    ['an integer past int64', '[9223372036854775808]', [new JsonNumber('9223372036854775808')]],
    ['a long negative integer', '[-12345678901234567]', [new JsonNumber('-12345678901234567')]],
    ['a number-like string', '{"a":"2.0","b":2.0}', { a: '2.0', b: new JsonNumber('2.0') }],
    [
      'a decimal after escaped quotes and backslashes',
      '["a\\"", "\\\\", 2.50]',
      ['a"', '\\', new JsonNumber('2.50')],
    ],
    [
      'a string value that begins with U+0000',
      '["\\u0000x", 1.5]',
      ['\u0000x', new JsonNumber('1.5')],
    ],
    ['a key that begins with U+0000', '{"\\u0000k":"\\u0000v"}', { '\u0000k': '\u0000v' }],
    ['integer-like keys', '{"1":2.5,"0":3}', { 0: new JsonNumber('3'), 1: new JsonNumber('2.5') }],
    ['a key written twice with one value', '{"a":1.0,"a":1.0}', { a: new JsonNumber('1.0') }],
  ])('reads %s', (_, text, expected) => {
    expect(written(parseJson(text))).toStrictEqual(written(expected));
  });

  it('keeps "__proto__" as a key of its own', () => {
    const value = parseJson('{"__proto__": 2.5, "x": 1}') as Record<string, unknown>;
    // JSON.parse makes it an own data property, and the walk's assignment must change that
    // property, not the prototype.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'x']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual(
      new JsonNumber('2.5'),
    );
  });

  it('reads the same, and leaves the added key alone, when every object inherits a key', () => {
    // The number inside gives away a walk that strays into the inherited object: it would replace
    // the shared 2 with a JsonNumber.
    const added = { year: 2 };
    // What this case is about; taken back below.
    // eslint-disable-next-line no-extend-native
    Object.defineProperty(Object.prototype, 'added', {
      value: added,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      const value = parseJson('[{"a":1,"b":2.5}]') as Record<string, unknown>[];
      expect(Object.keys(value[0])).toEqual(['a', 'b']);
      expect(written(value)).toStrictEqual(
        written([{ a: new JsonNumber('1'), b: new JsonNumber('2.5') }]),
      );
      // Two keys are written and one is left. Counting the inherited `added` as well would make
      // two again, and the duplicate would slip through unnoticed.
      expect(() => parseJson('{"a":1,"a":2.5}')).toThrow(FormatError);
      expect(added).toEqual({ year: 2 });
    } finally {
      delete (Object.prototype as Record<string, unknown>).added;
    }
  });
});

describe('parseJson against a plain character-by-character reader', () => {
  const careful = (text: string) => carefulParse(text, null, (n) => new JsonNumber(n));
  // Reduces a failure to one mark, so that the readers must agree on whether a text fails, not on
  // the error's class or message.
  const outcome = (read: () => unknown) => {
    try {
      return { value: written(read()) };
    } catch {
      return { failed: true };
    }
  };

  // JSON texts with numbers in every written form and strings with escapes and U+0000.
  const number = fc.stringMatching(/^-?(0|[1-9]\d{0,20})(\.\d{1,3})?([eE][+-]?\d{1,2})?$/);
  const string = fc
    .string({ unit: fc.constantFrom('a', 'ł', '"', '\\', '\u0000', '\n', '1', '.', ' ') })
    .map((s) => JSON.stringify(s));
  // `tie` lets lists and objects hold further texts, and the small depth size keeps the nesting
  // shallow. Keys are unique as written, so a duplicate can come in through the edit below but not
  // from here.
  const { text } = fc.letrec<{ text: string }>((tie) => ({
    text: fc.oneof(
      { depthSize: 'small' },
      number,
      string,
      fc.constantFrom('true', 'false', 'null'),
      fc.array(tie('text'), { maxLength: 4 }).map((values) => `[${values.join(', ')}]`),
      fc
        .uniqueArray(fc.tuple(string, tie('text')), { maxLength: 4, selector: ([k]) => k })
        .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`),
    ),
  }));

  it('reads every JSON text to the same value', () => {
    fc.assert(
      fc.property(text, (json) => {
        expect(written(parseJson(json))).toStrictEqual(written(careful(json)));
      }),
      { numRuns: 500 },
    );
  });

  it('accepts and refuses the same texts after one character is changed', () => {
    const edit = fc.tuple(
      fc.nat(),
      fc.constantFrom('', '"', ',', ':', '.', '-', 'e', '0', '5', '{', '}', '[', ']', '\\'),
      fc.boolean(),
    );
    fc.assert(
      fc.property(text, edit, (json, [at, char, replace]) => {
        // The index may be one past the last character, so that a character can be appended: for 3
        // characters and `at` 7, 7 % 4 = 3.
        const i = at % (json.length + 1);
        // With `replace` the old character goes, which is a plain deletion when `char` is empty;
        // without it `char` is inserted before the old one.
        const changed = json.slice(0, i) + char + json.slice(replace ? i + 1 : i);
        const ours = outcome(() => parseJson(changed));
        expect(ours).toStrictEqual(outcome(() => careful(changed)));
      }),
      { numRuns: 1000 },
    );
  });
});
