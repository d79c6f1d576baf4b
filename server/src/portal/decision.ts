import { withoutForbidden } from '../domain/contacts.ts';
import { isUnstorable } from '../domain/text.ts';

export const COMMENT_MAX = 500;
/** Room for a long quote's ticked lines beside the longest comment, percent-encoded. */
export const FORM_BODY_LIMIT = 32 * 1024;

export type FormFields = Record<string, string | string[]>;

/** A form post's fields; a name sent more than once (the ticked lines) keeps every value. */
export function formFields(body: string): FormFields {
  const fields: FormFields = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const before = fields[name];
    fields[name] =
      before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return fields;
}

/** The owner's answer as the form sent it: order the ticked lines (declining the rest), or decline all. */
export interface OwnerAnswer {
  decision: 'order' | 'decline';
  /** The ticked lines' ids; declining sends none that count. */
  lines: string[];
  /** Trimmed; empty when none. */
  comment: string;
}

/** The answer, or undefined when the form is not one this page sends. */
export function readAnswer(fields: FormFields): OwnerAnswer | undefined {
  const { decision, comment = '', line = [] } = fields;
  if (decision !== 'order' && decision !== 'decline') return undefined;
  if (typeof comment !== 'string') return undefined;
  // a browser sends each line break as CRLF: the owner typed one character. Controls and
  // reordering marks are taken out, so that the workshop reads what was typed
  const text = withoutForbidden(comment.replace(/\r\n?/g, '\n')).trim();
  if ([...text].length > COMMENT_MAX || isUnstorable(text)) return undefined;
  const lines = Array.isArray(line) ? line : [line];
  if (lines.some((id) => id.length > 100)) return undefined;
  return { decision, lines: decision === 'order' ? lines : [], comment: text };
}

/** The one value of a field, or the empty text when it is missing or sent twice. */
export const single = (fields: FormFields, name: string): string => {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
};
