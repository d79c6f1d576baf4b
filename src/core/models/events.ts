import { Fields, type JsonObject } from './json';

/** What happened to an order, as the backend's live stream names it. */
export type OrderEventType =
  | 'orderCreated'
  | 'orderMoved'
  | 'quoteChanged'
  | 'photosChanged'
  | 'inspectionChanged'
  | 'decision';

const TYPES: ReadonlySet<string> = new Set<OrderEventType>([
  'orderCreated',
  'orderMoved',
  'quoteChanged',
  'photosChanged',
  'inspectionChanged',
  'decision',
]);

/** One change of an order in the workshop, from the backend's live stream. */
export class OrderEvent {
  private constructor(
    readonly id: string,
    readonly type: OrderEventType,
    readonly orderId: string,
    /** The vehicle's plate, on a customer's decision. */
    readonly plate: string | undefined,
  ) {}

  /** Undefined for a kind of event this app does not know (a later backend's). */
  static fromJson(json: JsonObject): OrderEvent | undefined {
    const f = new Fields(json, 'OrderEvent');
    const type = f.text('type');
    if (!TYPES.has(type)) return undefined;
    return new OrderEvent(
      f.text('id'),
      type as OrderEventType,
      f.text('orderId'),
      f.optText('plate'),
    );
  }
}
