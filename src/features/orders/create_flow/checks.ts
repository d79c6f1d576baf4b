/** The message of every required field of the app. */
export const REQUIRED_MESSAGE = 'Wymagane';
export const YEAR_MESSAGE = 'Podaj prawidłowy rok';

export const FIRST_YEAR = 1886;
export const LAST_YEAR = 2100;

/** Absent or blank once trimmed fails; the field itself keeps what was typed. */
export function required(value: string | null | undefined): string | true {
  return value == null || value.trim() === '' ? REQUIRED_MESSAGE : true;
}

// A sign and decimal digits, white space only around them.
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/** An empty year passes; anything else must be a whole number from 1886 to 2100. */
export function yearCheck(value: string | null | undefined): string | true {
  if (value == null || value === '') return true;
  if (!WHOLE_NUMBER.test(value)) return YEAR_MESSAGE;
  const year = Number.parseInt(value.trim(), 10);
  return year >= FIRST_YEAR && year <= LAST_YEAR ? true : YEAR_MESSAGE;
}

/** The year to send: none for an empty text, else the number that `yearCheck` let through. */
export function yearValue(value: string): number | undefined {
  return value === '' ? undefined : Number.parseInt(value.trim(), 10);
}

/** Trimmed, or none when that leaves nothing. */
export function optionalText(value: string): string | undefined {
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
