/*
 * Makes the model objects that tests feed to the app. Most builders lay the caller's fields over a
 * complete default record, pass the result through JSON text and let the model's own decoder read
 * it, so a test names only what matters to it. The default ids match one another: the order, its
 * item, its photo and the inspection share one order id, and the order points to the default
 * vehicle, which points to the default customer.
 */
import { parseJson } from '@/core/api/decoding';
import { OrderEvent, type OrderEventType } from '@/core/models/events';
import { BackendFeatures } from '@/core/models/features';
import { Inspection } from '@/core/models/inspection';
import type { JsonObject } from '@/core/models/json';
import { MeResponse } from '@/core/models/session';
import {
  OrderDetail,
  OrderPhoto,
  OrderSummary,
  RepairItem,
  WorkshopCustomer,
  WorkshopVehicle,
} from '@/core/models/workshop';

// Each fixture is a record as the reference backend declares it (`satisfies`), so that a record
// changed there shows here; the app's own decoders read it.
import type * as Wire from '../../server/src/data/records';

/** Goes through JSON text so that numbers arrive as the parser gives them. */
const asJson = (value: object) => parseJson(JSON.stringify(value)) as JsonObject;

/** The signed-in user; `features` as the backend's `Kavrel-Features` header names them (none by default). */
export function me(
  fields: Partial<Record<'userId' | 'tenantId' | 'role', string>> = {},
  features?: string,
) {
  // The features go in beside the JSON, not within it, because the backend announces them in a
  // header and not in the body.
  return MeResponse.fromJson(
    asJson({
      ...({ userId: 'u-1', tenantId: 't-1', role: 'MECHANIC' } satisfies Wire.MeResponse),
      ...fields,
    }),
    BackendFeatures.fromHeader(features),
  );
}

// The kinds of event the app knows are the backend's, no more and no fewer.
const eventTypesAgree: [OrderEventType, Wire.OrderEvent['type']] extends [
  Wire.OrderEvent['type'],
  OrderEventType,
]
  ? true
  : never = true;
// The tuples make the check run both ways: a kind missing on either side turns the type into
// never, and assigning true to it no longer type-checks. Nothing happens at run time.
void eventTypesAgree;

/**
 * The `!` satisfies the type checker only. When `fields` holds something the decoder turns down,
 * the caller gets the decoder's empty answer under a type that denies it.
 */
export function orderEvent(fields: Partial<Wire.OrderEvent> = {}) {
  return OrderEvent.fromJson(
    asJson({
      ...({ id: '1', type: 'orderMoved', orderId: 'o-1' } satisfies Wire.OrderEvent),
      ...fields,
    }),
  )!;
}

export function order(fields: Partial<Record<keyof OrderSummary, string>> = {}) {
  return OrderSummary.fromJson(
    asJson({
      ...({
        id: 'o-1',
        vehicleId: 'v-1',
        status: 'RECEIVED',
        description: 'Wymiana oleju',
        createdAt: '2026-12-01T10:00:00.000Z',
        updatedAt: '2026-12-01T10:00:00.000Z',
      } satisfies Wire.OrderSummary),
      ...fields,
    }),
  );
}

/**
 * An override of undefined removes a key, since JSON text has no undefined: `vehicle({ year:
 * undefined })` hands the decoder a record without a year, whereas null arrives as null.
 */
export function vehicle(fields: Record<string, unknown> = {}) {
  return WorkshopVehicle.fromJson(
    asJson({
      ...({
        id: 'v-1',
        customerId: 'c-1',
        make: 'Škoda',
        model: 'Octavia',
        year: 2015,
        registrationPlate: 'WA 12345',
      } satisfies Wire.WorkshopVehicle),
      ...fields,
    }),
  );
}

/**
 * The line total is a plain value and is not computed: with `{ quantity: 2 }` it stays 49.99, so a
 * test that needs matching sums must override both.
 */
export function item(fields: Record<string, unknown> = {}) {
  return RepairItem.fromJson(
    asJson({
      ...({
        id: 'i-1',
        orderId: 'o-1',
        description: 'Filtr oleju',
        quantity: 1,
        unitPrice: 49.99,
        lineTotal: 49.99,
      } satisfies Wire.RepairItem),
      ...fields,
    }),
  );
}

/**
 * The total is not summed from the items: given one item of 49.99 and no total, the detail says 0.
 * `decision` becomes a key only when given, so the decoder otherwise sees an answer without one.
 */
export function detail(
  fields: { order?: object; items?: object[]; total?: number | null; decision?: object } = {},
) {
  // `order()` is already decoded, and spreading it copies its own fields back into a plain object.
  // These must therefore bear the names that the decoder reads from the wire.
  return OrderDetail.fromJson(
    asJson({
      order: { ...order(), ...(fields.order ?? {}) },
      items: fields.items ?? [],
      total: fields.total ?? 0,
      ...(fields.decision !== undefined && { decision: fields.decision }),
    }),
  );
}

export function photo(fields: Record<string, unknown> = {}) {
  return OrderPhoto.fromJson(
    asJson({
      ...({
        id: 'p-1',
        orderId: 'o-1',
        url: 'http://127.0.0.1:9/photos/full.jpg',
        thumbnailUrl: 'http://127.0.0.1:9/photos/thumb.jpg',
        contentType: 'image/jpeg',
        sizeBytes: 1234,
        createdAt: '2026-12-01T10:00:00.000Z',
      } satisfies Wire.OrderPhoto),
      ...fields,
    }),
  );
}

export function customer(fields: Record<string, unknown> = {}) {
  return WorkshopCustomer.fromJson(
    asJson({
      ...({ id: 'c-1', name: 'Jan Kowalski', phone: '600100200' } satisfies Wire.WorkshopCustomer),
      ...fields,
    }),
  );
}

/** An inspection item as the backend answers it: unchecked, no limits, no photos. */
export function inspectionItem(
  fields: Partial<Wire.InspectionItemRecord> & Pick<Wire.InspectionItemRecord, 'id' | 'name'>,
): Wire.InspectionItemRecord {
  // Stays a wire record, unlike the other fixtures, because `inspection` takes such records and
  // decodes them together with their parent.
  return { group: 'Hamulce', measured: false, photos: [], ...fields };
}

/**
 * `fields` is spread last, so an `items` key in it would replace the `items` argument.
 */
export function inspection(items: Wire.InspectionItemRecord[], fields: object = {}) {
  return Inspection.fromJson(
    asJson({
      ...({
        id: 'n-1',
        orderId: 'o-1',
        createdAt: '2026-12-01T10:00:00.000Z',
        updatedAt: '2026-12-01T10:00:00.000Z',
        items,
      } satisfies Wire.InspectionRecord),
      ...fields,
    }),
  );
}
