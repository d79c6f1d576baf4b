/*
 * Checks the conversion between złoty as decimal numbers and grosze as whole ones, in both
 * directions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { toGrosze, toZloty } from '../src/domain/money.ts';

describe('toGrosze', () => {
  // Halves round away from zero: 0.125 gives 13 and -0.125 gives -13. Rounding 1.005 × 100
  // directly would give 100, not 101.
  const cases: [number, number][] = [
    [0, 0],
    [49.99, 4999],
    [0.1, 10],
    [0.125, 13],
    [1.005, 101], // 100.49999… as a product of doubles
    [2.675, 268],
    [0.005, 1],
    [0.004, 0],
    [8.345, 835],
    [1234.5, 123450],
    [150, 15000],
    [1e-7, 0],
    [10_000_000, 1_000_000_000],
    [-0.125, -13],
  ];
  for (const [zloty, grosze] of cases) {
    test(`${zloty} zł is ${grosze} gr`, () => assert.equal(toGrosze(zloty), grosze));
  }

  test('refuses amounts that are not finite or too large to be exact', () => {
    assert.throws(() => toGrosze(Number.POSITIVE_INFINITY), RangeError);
    assert.throws(() => toGrosze(Number.NaN), RangeError);
    // This would be 1e23 grosze, far above 2^53, where doubles stop holding every whole number.
    assert.throws(() => toGrosze(1e21), RangeError);
  });
});

test('toZloty gives the exact decimal of whole grosze', () => {
  assert.equal(toZloty(30), 0.3);
  // In doubles 3 × 0.1 is 0.30000000000000004; multiplying the 10 grosze first gives 30, and so
  // exactly 0.3.
  assert.equal(toZloty(3 * toGrosze(0.1)), 0.3);
  assert.equal(toZloty(4999 * 5), 249.95);
  assert.equal(String(toZloty(123456789)), '1234567.89');
});
