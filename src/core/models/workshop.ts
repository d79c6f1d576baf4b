import { Fields, asList, type JsonObject } from './json';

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
  ) {}

  static fromJson(json: JsonObject): RepairItem {
    const f = new Fields(json, 'RepairItem');
    const id = f.text('id');
    const orderId = f.text('orderId');
    const description = f.text('description');
    const quantity = f.int('quantity');
    const unitPrice = f.decimal('unitPrice');
    const lineTotal = f.decimal('lineTotal');
    return new RepairItem(id, orderId, description, quantity, unitPrice, lineTotal);
  }
}

export class OrderDetail {
  private constructor(
    readonly order: OrderSummary,
    readonly items: readonly RepairItem[],
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): OrderDetail {
    const f = new Fields(json, 'OrderDetail');
    const order = OrderSummary.fromJson(f.object('order'));
    const items = asList(f.list('items'), 'OrderDetail "items"', RepairItem.fromJson);
    const total = f.optDecimal('total') ?? 0;
    return new OrderDetail(order, items, total);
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
