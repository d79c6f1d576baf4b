import { hasLoneSurrogate } from './text.ts';

/**
 * The one form an account's e-mail is stored and looked up in: Unicode NFC, lower case (the
 * database's NOCASE folds ASCII letters only, so "Ł" and "ł" would be two accounts).
 */
export function normaliseEmail(email: string): string {
  // lower-casing may leave a sequence that composes further
  return email.normalize('NFC').toLowerCase().normalize('NFC');
}

/** Control characters and lone surrogates have no place in an address someone types. */
export function hasUnfitCharacters(text: string): boolean {
  return /\p{Cc}/u.test(text) || hasLoneSurrogate(text);
}
