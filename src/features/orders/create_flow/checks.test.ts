/*
 * Pins the required check and the year check with tables of texts, then tries the year rule on
 * random whole numbers. A check answers either true or the message to show, so results are
 * compared exactly rather than for truthiness.
 */
import * as fc from 'fast-check';

import { required, yearCheck, yearValue } from './checks';

describe('required', () => {
  // The last text holds a no-break space and an em space, which `trim` removes like ordinary
  // blanks.
  it.each([undefined, null, '', '   ', '\n\t\r\n', '\u00A0 \u2003'])('%j fails', (value) => {
    expect(required(value)).toBe('Wymagane');
  });

  it.each(['a', '  a  ', '0', '\nx\n'])('%j passes', (value) => {
    expect(required(value)).toBe(true);
  });
});

describe('yearCheck', () => {
  // '-2015' has the shape of a whole number and fails on the range, whereas '2e3' and '0x7DF' fail
  // on the shape. The full-width digits fail too, as `\d` matches ASCII digits only.
  it.each([
    ['', true],
    ['1886', true],
    ['2100', true],
    [' 2015', true],
    ['2015\t', true],
    ['+2015', true],
    ['02015', true],
    ['1885', 'Podaj prawidłowy rok'],
    ['2101', 'Podaj prawidłowy rok'],
    ['-2015', 'Podaj prawidłowy rok'],
    ['   ', 'Podaj prawidłowy rok'],
    ['20a5', 'Podaj prawidłowy rok'],
    ['2015.0', 'Podaj prawidłowy rok'],
    ['2015,0', 'Podaj prawidłowy rok'],
    ['20 15', 'Podaj prawidłowy rok'],
    ['+', 'Podaj prawidłowy rok'],
    ['+-2015', 'Podaj prawidłowy rok'],
    ['2e3', 'Podaj prawidłowy rok'],
    ['0x7DF', 'Podaj prawidłowy rok'],
    ['２０１５', 'Podaj prawidłowy rok'],
  ])('%j gives %j', (text, expected) => {
    expect(yearCheck(text)).toBe(expected);
  });

  it('passes a whole number with white space around it exactly when it lies in 1886..2100', () => {
    const space = fc.constantFrom('', ' ', '  ', '\t', '\u00A0');
    fc.assert(
      fc.property(fc.integer({ min: -5000, max: 99999 }), space, space, (year, before, after) => {
        const text = `${before}${year}${after}`;
        const inRange = year >= 1886 && year <= 2100;
        expect(yearCheck(text)).toBe(inRange ? true : 'Podaj prawidłowy rok');
        // `yearValue` does no range check of its own, so it is tried just on texts that
        // `yearCheck` lets through.
        if (inRange) expect(yearValue(text)).toBe(year);
      }),
    );
  });
});
