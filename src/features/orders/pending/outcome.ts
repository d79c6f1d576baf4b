import type { FirstOutcome } from '@/core/outbox/writeQueue';

/**
 * What a screen says after a new write's first try, in the design's words for that write: a
 * refusal or an unreadable answer as the design says them, and no answer as "Brak połączenia z
 * serwerem." (the write is then kept, and marked). Nothing once it is applied, or when it waits
 * behind others.
 */
export function firstTryMessage(
  outcome: FirstOutcome,
  messageOf: (error: unknown) => string,
): string | undefined {
  if (outcome.kind === 'applied') return undefined;
  if (outcome.kind === 'kept' && outcome.error === undefined) return undefined;
  return messageOf(outcome.error);
}
