// a high surrogate not followed by a low one, or a low one not preceded by a high one
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Half of a UTF-16 pair cannot be stored as UTF-8: it would come back as something else. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Whether any text in a parsed JSON value, its keys included, holds a lone surrogate. */
export function jsonHasLoneSurrogate(value: unknown): boolean {
  // a loop, not recursion: a 64 KiB body can nest thousands deep
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (hasLoneSurrogate(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (hasLoneSurrogate(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
