// a high surrogate not followed by a low one, or a low one not preceded by a high one
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Half of a UTF-16 pair cannot be stored as UTF-8: it would come back as something else. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/**
 * Text that could only be stored altered or not at all: half of a surrogate pair, or U+0000,
 * which PostgreSQL's text refuses (SQLite would keep it, so the same request would succeed on
 * one store and fail on the other).
 */
export function isUnstorable(text: string): boolean {
  return text.includes('\u0000') || hasLoneSurrogate(text);
}

/** Whether any text in a parsed JSON value, its keys included, could not be stored as it is. */
export function jsonHasUnstorableText(value: unknown): boolean {
  // a loop, not recursion: a 64 KiB body can nest thousands deep
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (isUnstorable(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (isUnstorable(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/** Text as HTML shows it literally. */
export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}
