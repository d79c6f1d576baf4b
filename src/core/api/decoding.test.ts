import * as fc from 'fast-check';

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
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.boolean(), (text, bom) => {
        const sent = bom ? `\uFEFF${text}` : text;
        expect(decodeBody(utf8(sent), 'application/json')).toBe(sent);
      }),
    );
  });
});

describe('parseJson', () => {
  it('keeps numbers as written, so integers and decimals stay apart', () => {
    const value = parseJson(
      '{"a": 2, "b": 2.0, "c": 1e3, "d": -0, "e": 9007199254740993}',
    ) as Record<string, JsonNumber>;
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
  ])('fails with a format error on %s', (_, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });
});
