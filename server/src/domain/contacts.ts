import { hasLoneSurrogate } from './text.ts';

/** Controls (but the line breaks and tabs a text may hold) and the marks that reorder text. */
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const FORBIDDEN_ALL =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export const FORBIDDEN_CHARACTER = 'Tekst zawiera niedozwolony znak.';

/** Whether a mechanic's text holds a character that could hide or reorder what others read. */
export const hasForbiddenCharacter = (text: string): boolean => FORBIDDEN.test(text);

/** The text with those characters taken out (the owner's comment: nothing is lost by it). */
export const withoutForbidden = (text: string): string => text.replace(FORBIDDEN_ALL, '');

// characters a mail library reads as a list, a display name, a group or a header's end
const ATOM = /^[^\s@,;:<>()[\]"\\]+$/u;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/**
 * The one mailbox an address names, or undefined when it is a list, has a display name, a
 * control character or is no address at all.
 */
export function mailbox(raw: string): string | undefined {
  const text = raw.trim();
  if (text.length > 254 || /\p{Cc}/u.test(text) || hasLoneSurrogate(text)) return undefined;
  const at = text.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64 || !ATOM.test(local) || local.startsWith('.') || local.endsWith('.'))
    return undefined;
  if (local.includes('..')) return undefined;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return undefined;
  return `${local}@${domain}`;
}

/**
 * A phone as digits alone (with its leading `+`): typed with spaces, hyphens and parentheses,
 * 9 to 15 digits; undefined otherwise.
 */
export function phoneNumber(raw: string): string | undefined {
  const text = raw.trim();
  if (!/^\+?[0-9 ()-]+$/.test(text)) return undefined;
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length < 9 || digits.length > 15) return undefined;
  return (text.startsWith('+') ? '+' : '') + digits;
}
