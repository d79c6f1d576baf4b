import type { FindingState } from '@/core/models/inspection';

export const MEASUREMENT_REFUSED = 'Podaj wartość od 0 do 50 mm';

// whole millimetres and at most one decimal, with a comma or a full stop
const TYPED = /^\d{1,3}([.,]\d)?$/;

/**
 * A measurement as typed: millimetres (0 to 50, one decimal), null for an empty field (no
 * measurement), undefined for anything else.
 */
export function measurementOf(text: string): number | null | undefined {
  const typed = text.trim();
  if (typed === '') return null;
  if (!TYPED.test(typed)) return undefined;
  const mm = Number(typed.replace(',', '.'));
  return mm <= 50 ? mm : undefined;
}

/** Millimetres as the field holds them: one decimal, a comma. */
export const measurementText = (mm: number | undefined): string =>
  mm === undefined ? '' : mm.toFixed(1).replace('.', ',');

/** Millimetres as shown: `2,4 mm`. */
export const millimetres = (mm: number): string => `${measurementText(mm)} mm`;

/** The state a measurement suggests from the item's limits; none for an item without limits. */
export function suggestedState(
  mm: number,
  limits: { redBelow?: number; amberBelow?: number },
): FindingState | undefined {
  const { redBelow, amberBelow } = limits;
  if (redBelow === undefined && amberBelow === undefined) return undefined;
  if (redBelow !== undefined && mm < redBelow) return 'RED';
  if (amberBelow !== undefined && mm < amberBelow) return 'AMBER';
  return 'GREEN';
}
