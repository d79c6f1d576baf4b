/*
 * Checks how an amount is turned into a złoty string, first on a table of chosen values and then
 * on generated ones. The table pins the edges: minus zero, binary halves, tiny amounts and amounts
 * from 1e21 up. The three properties each build the expected text by another route than the tested
 * function, so a shared mistake is unlikely to pass.
 */
import * as fc from 'fast-check';

import { money } from './money';

describe('money', () => {
  it.each([
    [7, '7.00 zł'],
    [0, '0.00 zł'],
    [-0, '0.00 zł'],
    [1234.5, '1234.50 zł'],
    [49.99, '49.99 zł'],
    [1234567.891, '1234567.89 zł'],
    // Exactly halfway in binary: away from zero.
    [0.125, '0.13 zł'],
    [-0.125, '-0.13 zł'],
    // Stored a little below the written half.
    [1.005, '1.00 zł'],
    [2.675, '2.67 zł'],
    // Stored a little above it.
    [0.005, '0.01 zł'],
    [-0.005, '-0.01 zł'],
    [-0.001, '0.00 zł'],
    [-12.3, '-12.30 zł'],
    [1e21, '1000000000000000000000.00 zł'],
    [2 ** 70, '1180591620717411303424.00 zł'],
    [Number.MIN_VALUE, '0.00 zł'],
  ])('%p is %p', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it('agrees with the exact rounding of toFixed on this engine below 1e21', () => {
    // V8's toFixed follows the language's exact rule; ties go to the larger magnitude too.
    fc.assert(
      fc.property(fc.double({ min: -1e21, max: 1e21, noNaN: true }), (amount) => {
        // The range includes both ends, where toFixed gives "1e+21" instead of digits.
        fc.pre(Math.abs(amount) < 1e21);
        // For -0.001 toFixed gives "-0.00", while money shows no sign on a rounded zero.
        const expected = amount.toFixed(2).replace(/^-(0\.00)$/, '$1');
        expect(money(amount)).toBe(`${expected} zł`);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives back every whole number of grosze that a double can hold to the grosz', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 50n), max: 2n ** 50n }), (grosze) => {
        const magnitude = grosze < 0n ? -grosze : grosze;
        // Three digits leave one before the point: 5 becomes "005", then "0.05".
        const digits = magnitude.toString().padStart(3, '0');
        const sign = grosze < 0n ? '-' : '';
        const text = `${sign}${digits.slice(0, -2)}.${digits.slice(-2)} zł`;
        expect(money(Number(grosze) / 100)).toBe(text);
      }),
    );
  });

  it('rounds the exact eighths away from zero', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 40 }),
        fc.constantFrom([1, '13'], [3, '38'], [5, '63'], [7, '88']),
        fc.boolean(),
        (whole, [eighths, cents], negative) => {
          // Eighths are exact in binary: 2.375 is 237.5 hundredths, so 2.38.
          const amount = (whole + eighths / 8) * (negative ? -1 : 1);
          expect(money(amount)).toBe(`${negative ? '-' : ''}${whole}.${cents} zł`);
        },
      ),
    );
  });
});
