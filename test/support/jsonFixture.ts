import { parseJson } from '@/core/api/decoding';
import type { JsonObject } from '@/core/models/json';

/**
 * A JSON object decoded the way response bodies are. `changes` replaces keys by raw JSON text
 * (so that `2.0` stays a decimal) or, given undefined, leaves them out; new keys go at the end.
 */
export function jsonObject(
  base: Record<string, unknown>,
  changes: Record<string, string | undefined> = {},
): JsonObject {
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(base)) entries.set(key, JSON.stringify(value));
  for (const [key, raw] of Object.entries(changes)) {
    if (raw === undefined) entries.delete(key);
    else entries.set(key, raw);
  }
  const text = `{${[...entries].map(([key, raw]) => `${JSON.stringify(key)}:${raw}`).join(',')}}`;
  return parseJson(text) as JsonObject;
}
