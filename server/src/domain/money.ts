/**
 * Amounts are kept as integer grosze. A price arrives as a JSON number of złoty; rounding is done
 * on its shortest decimal form (what the client wrote), not on the binary double, so that
 * 1.005 rounds to 101 grosze the way a person expects rather than to 100.
 */
export function toGrosze(zloty: number): number {
  if (!Number.isFinite(zloty)) throw new RangeError('amount must be finite');
  const negative = zloty < 0;
  const [mantissa, exponentText] = Math.abs(zloty).toString().split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [intPart = '0', fracPart = ''] = mantissa!.split('.');
  // digits of the amount times 10^(2 + exponent), with `point` digits before the decimal point
  const digits = intPart + fracPart;
  const point = intPart.length + exponent + 2;
  let whole: bigint;
  let firstDropped: number;
  if (point <= 0) {
    whole = 0n;
    firstDropped = point === 0 ? Number(digits[0] ?? '0') : 0;
  } else if (point >= digits.length) {
    whole = BigInt(digits + '0'.repeat(point - digits.length));
    firstDropped = 0;
  } else {
    whole = BigInt(digits.slice(0, point));
    firstDropped = Number(digits[point]);
  }
  if (firstDropped >= 5) whole += 1n; // half away from zero: the magnitude goes up
  const result = Number(whole);
  if (!Number.isSafeInteger(result)) throw new RangeError('amount too large');
  return negative && result !== 0 ? -result : result;
}

/** Integer division by 100 is correctly rounded, so 30 grosze come out as exactly 0.3. */
export function toZloty(grosze: number): number {
  return grosze / 100;
}

/**
 * Largest total of an order, in grosze: up to 15 digits every amount is carried exactly by a
 * JSON number (a double), so the total a client reads is the exact sum of its lines.
 */
export const MAX_ORDER_TOTAL_GROSZE = 10 ** 15 - 1;
