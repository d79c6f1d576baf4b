/** The exact value of a finite double: sign, an integer mantissa and a power of two. */
function exactParts(amount: number): { negative: boolean; mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, amount);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const negative = high >>> 31 === 1;
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  // Subnormals have no implicit leading bit and the smallest exponent.
  return biased === 0
    ? { negative, mantissa: fraction, exponent: -1074 }
    : { negative, mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** The amount in hundredths, rounded from its exact binary value, halves away from zero. */
function hundredths(amount: number): { negative: boolean; cents: bigint } {
  const { negative, mantissa, exponent } = exactParts(amount);
  const scaled = mantissa * 100n;
  if (exponent >= 0) return { negative, cents: scaled << BigInt(exponent) };
  const divisor = 1n << BigInt(-exponent);
  const quotient = scaled / divisor;
  const remainder = scaled % divisor;
  return { negative, cents: remainder * 2n >= divisor ? quotient + 1n : quotient };
}

/**
 * An amount of złoty as "1234.50 zł": two decimals, a full stop, no grouping. Rounded from the
 * double's exact value, which toFixed only promises on some engines and not at all from 1e21 up.
 */
export function money(amount: number): string {
  // The decoder only lets finite numbers through; anything else is shown as it is, not hidden.
  if (!Number.isFinite(amount)) return `${amount} zł`;
  const { negative, cents } = hundredths(amount);
  const whole = cents / 100n;
  const fraction = (cents % 100n).toString().padStart(2, '0');
  const sign = negative && cents !== 0n ? '-' : '';
  return `${sign}${whole}.${fraction} zł`;
}
