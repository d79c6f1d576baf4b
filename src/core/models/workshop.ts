import { JsonNumber } from '@/core/api/decoding';

import { QuoteDecision } from './decision';
import { Fields, asList, parseIsoDate, type JsonObject } from './json';

const hasOwn = Object.prototype.hasOwnProperty;

/** Whether the object holds the key itself: a value found on its prototype is no field. */
function owns(json: JsonObject, key: string): boolean {
  return hasOwn.call(json, key);
}

/**
 * An optional date as the reader takes it: undefined when missing or null, null when the reader
 * has to look (to fail, or because the value is not the object's own).
 */
function plainDate(json: JsonObject, key: string): Date | undefined | null {
  const value = json[key];
  if (value == null) return undefined;
  return typeof value === 'string' && owns(json, key) ? parseIsoDate(value) : null;
}

/** The order status codes, in the order an order moves through them. */
export const OrderStatus = {
  RECEIVED: 'RECEIVED',
  IN_PROGRESS: 'IN_PROGRESS',
  READY_FOR_PICKUP: 'READY_FOR_PICKUP',
  RELEASED: 'RELEASED',
} as const;

export type KnownOrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

export class WorkshopCustomer {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly email: string | undefined,
    readonly reminderConsent: boolean | undefined,
  ) {}

  static fromJson(json: JsonObject): WorkshopCustomer {
    const f = new Fields(json, 'WorkshopCustomer');
    const id = f.text('id');
    const name = f.text('name');
    const phone = f.text('phone');
    const email = f.optText('email');
    const reminderConsent = f.optBool('reminderConsent');
    return new WorkshopCustomer(id, name, phone, email, reminderConsent);
  }
}

export class WorkshopVehicle {
  private constructor(
    readonly id: string,
    readonly customerId: string,
    readonly make: string,
    readonly model: string,
    readonly year: number | undefined,
    readonly registrationPlate: string,
    readonly vin: string | undefined,
    readonly inspectionDueDate: Date | undefined,
    readonly oilChangeDueDate: Date | undefined,
  ) {}

  static fromJson(json: JsonObject): WorkshopVehicle {
    return WorkshopVehicle.plain(json) ?? WorkshopVehicle.read(json);
  }

  /**
   * The vehicles list brings thousands at once, and a call of the reader per key made them
   * slow to read: a well-formed vehicle is taken in one look. Undefined for anything the reader
   * has to look at, its errors included, so that the two always read alike.
   */
  private static plain(json: JsonObject): WorkshopVehicle | undefined {
    const { id, customerId, make, model, year, registrationPlate, vin } = json;
    if (!(
      typeof id === 'string' &&
      typeof customerId === 'string' &&
      typeof make === 'string' &&
      typeof model === 'string' &&
      typeof registrationPlate === 'string' &&
      owns(json, 'id') &&
      owns(json, 'customerId') &&
      owns(json, 'make') &&
      owns(json, 'model') &&
      owns(json, 'registrationPlate')
    ))
      return undefined;
    let exactYear: number | undefined;
    if (year != null) {
      // Only an integer that a double holds exactly has `exact`; a longer one is the reader's.
      if (!(year instanceof JsonNumber) || year.exact === undefined || !owns(json, 'year'))
        return undefined;
      // -0 reads as 0, as it does through the reader.
      exactYear = year.exact + 0;
    }
    if (vin != null && !(typeof vin === 'string' && owns(json, 'vin'))) return undefined;
    const inspectionDueDate = plainDate(json, 'inspectionDueDate');
    const oilChangeDueDate = plainDate(json, 'oilChangeDueDate');
    if (inspectionDueDate === null || oilChangeDueDate === null) return undefined;
    return new WorkshopVehicle(
      id,
      customerId,
      make,
      model,
      exactYear,
      registrationPlate,
      vin == null ? undefined : vin,
      inspectionDueDate,
      oilChangeDueDate,
    );
  }

  private static read(json: JsonObject): WorkshopVehicle {
    const f = new Fields(json, 'WorkshopVehicle');
    const id = f.text('id');
    const customerId = f.text('customerId');
    const make = f.text('make');
    const model = f.text('model');
    const year = f.optInt('year');
    const registrationPlate = f.text('registrationPlate');
    const vin = f.optText('vin');
    const inspectionDueDate = f.optDate('inspectionDueDate');
    const oilChangeDueDate = f.optDate('oilChangeDueDate');
    return new WorkshopVehicle(
      id,
      customerId,
      make,
      model,
      year,
      registrationPlate,
      vin,
      inspectionDueDate,
      oilChangeDueDate,
    );
  }
}

export class OrderSummary {
  private constructor(
    readonly id: string,
    readonly vehicleId: string,
    /** Whatever code the backend sends; unknown codes are kept. */
    readonly status: string,
    readonly description: string,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  static fromJson(json: JsonObject): OrderSummary {
    // Thousands come in the orders list: a well-formed order is taken in one look, as a vehicle is.
    const { id, vehicleId, status, description, createdAt, updatedAt } = json;
    if (
      typeof id === 'string' &&
      typeof vehicleId === 'string' &&
      typeof status === 'string' &&
      typeof description === 'string' &&
      typeof createdAt === 'string' &&
      typeof updatedAt === 'string' &&
      owns(json, 'id') &&
      owns(json, 'vehicleId') &&
      owns(json, 'status') &&
      owns(json, 'description') &&
      owns(json, 'createdAt') &&
      owns(json, 'updatedAt')
    )
      return new OrderSummary(id, vehicleId, status, description, createdAt, updatedAt);
    return OrderSummary.read(json);
  }

  private static read(json: JsonObject): OrderSummary {
    const f = new Fields(json, 'OrderSummary');
    const id = f.text('id');
    const vehicleId = f.text('vehicleId');
    const status = f.text('status');
    const description = f.text('description');
    const createdAt = f.text('createdAt');
    const updatedAt = f.text('updatedAt');
    return new OrderSummary(id, vehicleId, status, description, createdAt, updatedAt);
  }
}

export class RepairItem {
  private constructor(
    readonly id: string,
    readonly orderId: string,
    readonly description: string,
    readonly quantity: number,
    readonly unitPrice: number,
    readonly lineTotal: number,
    ordered: boolean | undefined,
  ) {
    if (ordered !== undefined) this.ordered = ordered;
  }

  /** The owner's word on the line on the portal: a key only when the backend sent one it can read. */
  readonly ordered?: boolean;

  static fromJson(json: JsonObject): RepairItem {
    const f = new Fields(json, 'RepairItem');
    const id = f.text('id');
    const orderId = f.text('orderId');
    const description = f.text('description');
    const quantity = f.int('quantity');
    const unitPrice = f.decimal('unitPrice');
    const lineTotal = f.decimal('lineTotal');
    // A later addition of the backend's: one that cannot be read leaves the line undecided.
    const ordered =
      owns(json, 'ordered') && typeof json.ordered === 'boolean' ? json.ordered : undefined;
    return new RepairItem(id, orderId, description, quantity, unitPrice, lineTotal, ordered);
  }
}

export class OrderDetail {
  /** The owner's answer on the portal: a key only when the backend sent one. */
  readonly decision?: QuoteDecision;

  private constructor(
    readonly order: OrderSummary,
    readonly items: readonly RepairItem[],
    readonly total: number,
    decision: QuoteDecision | undefined,
  ) {
    if (decision !== undefined) this.decision = decision;
  }

  static fromJson(json: JsonObject): OrderDetail {
    const f = new Fields(json, 'OrderDetail');
    const order = OrderSummary.fromJson(f.object('order'));
    const items = asList(f.list('items'), 'OrderDetail "items"', RepairItem.fromJson);
    const total = f.optDecimal('total') ?? 0;
    return new OrderDetail(order, items, total, QuoteDecision.fromDetail(json));
  }
}

export class OrderPhoto {
  private constructor(
    readonly id: string,
    readonly orderId: string,
    readonly url: string,
    readonly thumbnailUrl: string,
    readonly contentType: string,
    readonly sizeBytes: number,
    readonly createdAt: string,
  ) {}

  static fromJson(json: JsonObject): OrderPhoto {
    const f = new Fields(json, 'OrderPhoto');
    const id = f.text('id');
    const orderId = f.text('orderId');
    const url = f.text('url');
    const thumbnailUrl = f.text('thumbnailUrl');
    const contentType = f.text('contentType');
    const sizeBytes = f.int('sizeBytes');
    const createdAt = f.text('createdAt');
    return new OrderPhoto(id, orderId, url, thumbnailUrl, contentType, sizeBytes, createdAt);
  }
}
