/** A VAT rate in whole percent: 0 allowed, as for a workshop exempt from it. */
export const isVatRate = (rate: number): boolean =>
  Number.isInteger(rate) && rate >= 0 && rate <= 100;

/** `grosze × rate / 100`, rounded half away from zero to the grosz (BigInt: totals reach 10^15). */
function percentOf(grosze: number, rate: number): number {
  const n = BigInt(grosze) * BigInt(rate);
  const negative = n < 0n;
  const abs = negative ? -n : n;
  let whole = abs / 100n;
  if (abs % 100n >= 50n) whole += 1n;
  return Number(negative ? -whole : whole);
}

/** A line's gross amount, from its net one. */
export const grossOf = (netGrosze: number, rate: number): number =>
  netGrosze + percentOf(netGrosze, rate);

/** What a quote comes to: the VAT is computed on the net total, not summed from the lines. */
export function vatSummary(netGrosze: number, rate: number) {
  const vatGrosze = percentOf(netGrosze, rate);
  return { rate, netGrosze, vatGrosze, grossGrosze: netGrosze + vatGrosze };
}

/** Money the Polish way: `1 234,56 zł`, thousands grouped with a no-break space from 1 000 up. */
export function polishMoney(grosze: number): string {
  const sign = grosze < 0 ? '-' : '';
  const abs = Math.abs(grosze);
  const whole = String(Math.floor(abs / 100));
  const grouped = whole.length < 4 ? whole : whole.replace(/\B(?=(\d{3})+$)/g, '\u00a0');
  return `${sign}${grouped},${String(abs % 100).padStart(2, '0')} zł`;
}
