// The records the API answers, declared once: the routes answer them, the tests and the browser
// journeys read them. Optional keys are left out when empty, never sent as null.
import { toMm, type FindingState } from '../domain/inspections.ts';
import type { OrderEventType, StreamEndReason } from '../domain/events.ts';
import { toZloty } from '../domain/money.ts';
import type { OrderStatus } from '../domain/orders.ts';
import type { Tables } from './tables.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  tokenType: 'Bearer';
}

export interface MeResponse {
  userId: string;
  tenantId: string;
  role: string;
}

export interface WorkshopCustomer {
  id: string;
  name: string;
  phone: string;
  email?: string;
  reminderConsent?: boolean;
}

export interface WorkshopVehicle {
  id: string;
  customerId: string;
  make: string;
  model: string;
  year?: number;
  registrationPlate: string;
  vin?: string;
  /** `YYYY-MM-DD` */
  inspectionDueDate?: string;
  /** `YYYY-MM-DD` */
  oilChangeDueDate?: string;
}

export interface OrderSummary {
  id: string;
  vehicleId: string;
  status: OrderStatus;
  description: string;
  createdAt: string;
  updatedAt: string;
}

export interface RepairItem {
  id: string;
  orderId: string;
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
  /** The owner's word on the line on the portal (order detail only): left out while undecided. */
  ordered?: boolean;
}

/** The owner's latest answer to the quote on the portal. */
export interface QuoteDecisionRecord {
  /** The owner ordered some of the quote. */
  accepted: boolean;
  /** The latest decision's time. */
  decidedAt: string;
  comment?: string;
  /** The net total the latest decision covered. */
  total: number;
  /** A line was added or changed since: some line is undecided. */
  quoteChanged: boolean;
  /** Of the decided lines: all ordered, some, or none. */
  ordered?: 'ALL' | 'SOME' | 'NONE';
  /** The net total of the lines ordered. */
  orderedTotal?: number;
}

export interface OrderDetail {
  order: OrderSummary;
  items: RepairItem[];
  total: number;
  decision?: QuoteDecisionRecord;
}

export interface OrderPhoto {
  id: string;
  orderId: string;
  url: string;
  thumbnailUrl: string;
  contentType: string;
  sizeBytes: number;
  createdAt: string;
}

/** One item of a vehicle inspection, as the checklist gave it and the mechanic found it. */
export interface InspectionItemRecord {
  id: string;
  group: string;
  name: string;
  /** It takes a measurement in millimetres. */
  measured: boolean;
  /** Below this many millimetres the item is urgent; below `amberBelow`, it needs attention. */
  redBelow?: number;
  amberBelow?: number;
  /** Left out while unchecked. */
  state?: FindingState;
  note?: string;
  /** Millimetres, one decimal. */
  measurement?: number;
  /** The order's photos taken for this item, oldest first. */
  photos: OrderPhoto[];
}

export interface InspectionRecord {
  id: string;
  orderId: string;
  createdAt: string;
  updatedAt: string;
  items: InspectionItemRecord[];
}

/**
 * One event of the live stream (`GET /api/events`): its `data`, whose `id` is also the SSE
 * `id` a client sends back as `Last-Event-ID`.
 */
export interface OrderEvent {
  id: string;
  type: OrderEventType;
  orderId: string;
  /** The vehicle's plate, on a customer's decision. */
  plate?: string;
}

/** Everything since `Last-Event-ID` can no longer be sent: reload what is shown. */
export interface StreamReset {
  id: string;
  type: 'reset';
}

/** The stream ends for good; the app opens none until the next sign-in. */
export interface StreamEnd {
  type: 'end';
  reason: StreamEndReason;
}

/** `POST /api/devices`: a phone's Expo push token. */
export interface DeviceRegistration {
  token: string;
  platform: 'android' | 'ios';
}

// ---- rows as the repositories read them ----

export type CustomerRow = Omit<Tables['customers'], 'tenant_id' | 'created_at'>;
export type VehicleRow = Omit<Tables['vehicles'], 'tenant_id' | 'created_at'>;
export type OrderRow = Omit<Tables['orders'], 'tenant_id'>;
export type ItemRow = Pick<
  Tables['order_items'],
  'id' | 'order_id' | 'description' | 'quantity' | 'unit_price_grosze'
>;
export type PhotoRow = Omit<Tables['photos'], 'tenant_id' | 'image' | 'thumbnail'>;
export type InspectionRow = Omit<Tables['inspections'], 'tenant_id'>;
export type InspectionItemRow = Omit<Tables['inspection_items'], 'tenant_id' | 'inspection_id'>;

export interface InspectionItemDetail extends InspectionItemRow {
  photos: PhotoRow[];
}

export interface InspectionDetail extends InspectionRow {
  items: InspectionItemDetail[];
}

/**
 * A record's keys in their answered order, each with the column it is read from (and how a
 * column of 0 or 1 reads as a flag). The JSON of a long list is written from the same table,
 * in SQL on SQLite (lists.ts), so the two can never say a record differently.
 */
type ColumnsOf<Row, Value> = {
  [C in keyof Row & string]: Row[C] extends Value | null ? C : never;
}[keyof Row & string];
export type Field<Row, Value> = [Value] extends [boolean]
  ? { flag: ColumnsOf<Row, number> }
  : ColumnsOf<Row, Value>;
export type Fields<Rec, Row> = { [K in keyof Required<Rec>]: Field<Row, Required<Rec>[K]> };

export const customerFields: Fields<WorkshopCustomer, CustomerRow> = {
  id: 'id',
  name: 'name',
  phone: 'phone',
  email: 'email',
  reminderConsent: { flag: 'reminder_consent' },
};

export const vehicleFields: Fields<WorkshopVehicle, VehicleRow> = {
  id: 'id',
  customerId: 'customer_id',
  make: 'make',
  model: 'model',
  year: 'year',
  registrationPlate: 'registration_plate',
  vin: 'vin',
  inspectionDueDate: 'inspection_due_date',
  oilChangeDueDate: 'oil_change_due_date',
};

export const orderFields: Fields<OrderSummary, OrderRow> = {
  id: 'id',
  vehicleId: 'vehicle_id',
  status: 'status',
  description: 'description',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

/** The columns a record is read from. */
export const columnsOf = <Row>(fields: Record<string, unknown>): (keyof Row & string)[] =>
  Object.values(fields).map((f) =>
    typeof f === 'string' ? f : (f as { flag: string }).flag,
  ) as (keyof Row & string)[];

/** The row → record mapper of a field table: a null column leaves its key out. */
export function mapperOf<Rec, Row>(fields: Fields<Rec, Row>): (row: Row) => Rec {
  const entries = Object.entries(fields) as [string, string | { flag: string }][];
  return (row: Row) => {
    const record: Record<string, unknown> = {};
    for (const [key, field] of entries) {
      const value = (row as Record<string, unknown>)[
        typeof field === 'string' ? field : field.flag
      ];
      if (value === null || value === undefined) continue;
      record[key] = typeof field === 'string' ? value : value === 1;
    }
    return record as Rec;
  };
}

type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];

/** A new record as a request (or the demo) gives it: no id yet; an optional key may be null. */
export type NewRecord<Rec> = Omit<
  { [K in Exclude<keyof Rec, OptionalKeys<Rec>>]: Rec[K] } & {
    [K in OptionalKeys<Rec>]?: Rec[K] | null;
  },
  'id'
>;

/** The columns a new record is written to, by the same field table (a missing or null key: none). */
export function columnsFrom<Rec, Row>(
  fields: Fields<Rec, Row>,
  input: NewRecord<Rec>,
): Partial<Record<keyof Row & string, unknown>> {
  const values: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields) as [string, string | { flag: string }][]) {
    const value = (input as Record<string, unknown>)[key];
    if (key === 'id' || value === undefined || value === null) continue;
    if (typeof field === 'string') values[field] = value;
    else values[field.flag] = value ? 1 : 0;
  }
  return values as Partial<Record<keyof Row & string, unknown>>;
}

export const customerRecord = mapperOf(customerFields);
export const vehicleRecord = mapperOf(vehicleFields);
export const orderRecord = mapperOf(orderFields);

export function itemRecord(row: ItemRow): RepairItem {
  return {
    id: row.id,
    orderId: row.order_id,
    description: row.description,
    quantity: row.quantity,
    unitPrice: toZloty(row.unit_price_grosze),
    lineTotal: toZloty(row.quantity * row.unit_price_grosze),
  };
}

/** Photos are answered with addresses under the public base; the client's file name is never used. */
export function photoRecord(row: PhotoRow, photoBase: string): OrderPhoto {
  return {
    id: row.id,
    orderId: row.order_id,
    url: photoBase + row.file_name,
    thumbnailUrl: photoBase + row.thumbnail_name,
    contentType: row.content_type,
    sizeBytes: row.size_bytes,
    createdAt: row.created_at,
  };
}

export function inspectionItemRecord(
  row: InspectionItemDetail,
  photoBase: string,
): InspectionItemRecord {
  return {
    id: row.id,
    group: row.group_name,
    name: row.name,
    measured: row.measured === 1,
    ...(row.red_below_tenths !== null && { redBelow: toMm(row.red_below_tenths) }),
    ...(row.amber_below_tenths !== null && { amberBelow: toMm(row.amber_below_tenths) }),
    ...(row.state !== null && { state: row.state }),
    ...(row.note !== null && { note: row.note }),
    ...(row.measurement_tenths !== null && { measurement: toMm(row.measurement_tenths) }),
    photos: row.photos.map((p) => photoRecord(p, photoBase)),
  };
}

export function inspectionRecord(d: InspectionDetail, photoBase: string): InspectionRecord {
  return {
    id: d.id,
    orderId: d.order_id,
    createdAt: d.created_at,
    updatedAt: d.updated_at,
    items: d.items.map((i) => inspectionItemRecord(i, photoBase)),
  };
}
