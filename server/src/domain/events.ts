/** What happened to an order, as the live streams name it. */
export const ORDER_EVENT_TYPES = [
  'orderCreated',
  'orderMoved',
  'quoteChanged',
  'photosChanged',
  'inspectionChanged',
  'decision',
] as const;
export type OrderEventType = (typeof ORDER_EVENT_TYPES)[number];

/** Why the backend ends a stream for good: the app opens none until the next sign-in. */
export type StreamEndReason = 'expired' | 'disabled' | 'signedOut' | 'tooManyStreams';

/** How much of the quote the owner ordered. */
export type DecisionOutcome = 'all' | 'some' | 'none';

/** How much of the `open` lines the owner's word ordered. */
export const outcomeOf = (ordered: number, open: number): DecisionOutcome =>
  ordered === 0 ? 'none' : ordered >= open ? 'all' : 'some';

const DECISION_BODIES: Record<DecisionOutcome, string> = {
  all: 'Klient zaakceptował wycenę.',
  some: 'Klient zaakceptował część wyceny.',
  none: 'Klient odrzucił wycenę.',
};

/** The notification a mechanic's phone shows for the owner's decision. */
export function decisionNotice(plate: string, outcome: DecisionOutcome) {
  return { title: `Decyzja klienta: ${plate}`, body: DECISION_BODIES[outcome] };
}

/** An Expo push token as the app registers it; anything else is no address of a phone. */
export const isPushToken = (token: string): boolean =>
  token.length <= 200 && /^Expo(?:nent)?PushToken\[[\x21-\x5c\x5e-\x7e]{1,180}\]$/.test(token);

/**
 * A client's `Last-Event-ID`: an event id this backend gave out (a whole number), else not one
 * of ours. Undefined when none was sent.
 */
export function lastEventId(header: string | string[] | undefined): number | 'foreign' | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) return 'foreign';
  return Number(text);
}
