import { RecordError, asList, asObject, type JsonObject } from '@/core/models/json';
import {
  OrderDetail,
  OrderPhoto,
  OrderSummary,
  WorkshopCustomer,
  WorkshopVehicle,
} from '@/core/models/workshop';
import type { TokenStorage } from '@/core/storage/tokenStorage';

import { endpoint } from './config';
import type { HttpClient, HttpMethod, HttpResponse } from './http';
import { fileNameOf, type PhotoFile, type UploadProgress } from './photoFile';
import { FormatError } from './apiException';
import { elementOf, findInList, parseScanned } from './decoding';
import { bodyJson, bodyScanned, check } from './response';

/** The content type of a photo file, judged by its name. */
export function mimeFromPath(path: string): string {
  return path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** A vehicle of a list not read yet, by its id; undefined when it cannot be told early. */
export type FindVehicle = (id: string) => WorkshopVehicle | undefined;

/**
 * An orders list that has come but is not read yet: each order's status and creation time as
 * written, null where either is not plainly a text; and an order by its place, read alone,
 * undefined when it cannot be told early.
 */
export interface EarlyOrders {
  statuses: readonly (string | null)[];
  createdAts: readonly (string | null)[];
  order(index: number): OrderSummary | undefined;
}

const EARLY_ORDER_KEYS = ['status', 'createdAt'];

/** One element of a list read alone; undefined when it is no such record. */
function earlyRecord<T>(json: unknown, make: (json: JsonObject) => T, what: string): T | undefined {
  if (json === undefined) return undefined;
  try {
    return make(asObject(json, what));
  } catch (error) {
    // Not a record: the whole list's reading fails with that.
    if (error instanceof RecordError || error instanceof FormatError) return undefined;
    throw error;
  }
}

/** The workshop and photo endpoints; success is any 2xx. */
export class WorkshopApi {
  private readonly url: ReturnType<typeof endpoint>;

  constructor(
    private readonly http: HttpClient,
    private readonly tokens: TokenStorage,
    baseUrl: string,
  ) {
    this.url = endpoint(baseUrl);
  }

  /** The token is read afresh for every call, so sign-in and sign-out apply at once. */
  private async authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.tokens.readAccessToken();
    if (token != null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async call(
    method: HttpMethod,
    url: string,
    body?: object,
    longJson?: boolean,
    pick?: readonly string[],
  ): Promise<HttpResponse> {
    const headers = await this.authHeaders();
    const response = await this.http.send({
      method,
      url,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      longJson,
      pick,
    });
    check(response);
    return response;
  }

  // The two whole lists may be long.

  /**
   * Given `early`, the orders of the list can be sorted and a few of them read before the whole
   * list is read, which waits until `early` settles.
   */
  async getOrders(early?: (orders: EarlyOrders) => Promise<void>): Promise<OrderSummary[]> {
    const pick = early && EARLY_ORDER_KEYS;
    const response = await this.call('GET', this.url`/api/orders`, undefined, true, pick);
    const { scanned, text } = bodyScanned(response, pick);
    const fields = scanned.fields;
    if (early && fields) {
      await early({
        statuses: fields.status,
        createdAts: fields.createdAt,
        order: (index) => earlyRecord(elementOf(scanned, index), OrderSummary.fromJson, 'orders'),
      });
    }
    return asList(parseScanned(scanned, text), 'orders', OrderSummary.fromJson);
  }

  async getOrderDetail(orderId: string): Promise<OrderDetail> {
    const response = await this.call('GET', this.url`/api/orders/${orderId}`);
    return OrderDetail.fromJson(asObject(bodyJson(response), 'OrderDetail'));
  }

  /**
   * Given `early`, a vehicle of the list can be looked up by id before the whole list is read,
   * which waits until `early` settles: a screen may want a few of thousands first.
   */
  async getVehicles(early?: (find: FindVehicle) => Promise<void>): Promise<WorkshopVehicle[]> {
    const response = await this.call('GET', this.url`/api/vehicles`, undefined, true);
    const { scanned, text } = bodyScanned(response);
    await early?.((id) =>
      earlyRecord(findInList(scanned, 'id', id), WorkshopVehicle.fromJson, 'vehicles'),
    );
    return asList(parseScanned(scanned, text), 'vehicles', WorkshopVehicle.fromJson);
  }

  async getVehicle(vehicleId: string): Promise<WorkshopVehicle> {
    const response = await this.call('GET', this.url`/api/vehicles/${vehicleId}`);
    return WorkshopVehicle.fromJson(asObject(bodyJson(response), 'WorkshopVehicle'));
  }

  async createCustomer(
    name: string,
    phone: string,
    email?: string | null,
  ): Promise<WorkshopCustomer> {
    const body: Record<string, string> = { name, phone };
    if (email != null && email !== '') body.email = email;
    const response = await this.call('POST', this.url`/api/customers`, body);
    return WorkshopCustomer.fromJson(asObject(bodyJson(response), 'WorkshopCustomer'));
  }

  async createVehicle(
    customerId: string,
    make: string,
    model: string,
    registrationPlate: string,
    vin?: string | null,
    year?: number | null,
  ): Promise<WorkshopVehicle> {
    const body: Record<string, string | number> = { customerId, make, model, registrationPlate };
    if (year != null) body.year = year;
    if (vin != null && vin !== '') body.vin = vin;
    const response = await this.call('POST', this.url`/api/vehicles`, body);
    return WorkshopVehicle.fromJson(asObject(bodyJson(response), 'WorkshopVehicle'));
  }

  async createOrder(vehicleId: string, description: string): Promise<OrderSummary> {
    const response = await this.call('POST', this.url`/api/orders`, { vehicleId, description });
    return OrderSummary.fromJson(asObject(bodyJson(response), 'OrderSummary'));
  }

  /** The answer's body is not read: the caller reloads the order. */
  async addItem(
    orderId: string,
    description: string,
    quantity: number,
    unitPrice: number,
  ): Promise<void> {
    await this.call('POST', this.url`/api/orders/${orderId}/items`, {
      description,
      quantity,
      unitPrice,
    });
  }

  async changeStatus(orderId: string, status: string): Promise<OrderSummary> {
    const response = await this.call('PATCH', this.url`/api/orders/${orderId}/status`, { status });
    return OrderSummary.fromJson(asObject(bodyJson(response), 'OrderSummary'));
  }

  async inviteCustomer(customerId: string): Promise<WorkshopCustomer> {
    const response = await this.call('POST', this.url`/api/customers/${customerId}/invite`);
    return WorkshopCustomer.fromJson(asObject(bodyJson(response), 'WorkshopCustomer'));
  }

  async getOrderPhotos(orderId: string): Promise<OrderPhoto[]> {
    const response = await this.call('GET', this.url`/api/orders/${orderId}/photos`);
    return asList(bodyJson(response), 'photos', OrderPhoto.fromJson);
  }

  /**
   * One multipart part "file", named after the path's last segment. A phone's file sends itself
   * (streamed from disk); any other goes through the shared client. Either answer then meets the
   * same check and reading as every other call.
   */
  async uploadPhoto(
    orderId: string,
    file: PhotoFile,
    onProgress?: UploadProgress,
  ): Promise<OrderPhoto> {
    const token = await this.tokens.readAccessToken();
    const url = this.url`/api/orders/${orderId}/photos`;
    // The multipart content type and its boundary come from whatever sends the form.
    const headers: Record<string, string> = {};
    if (token != null) headers.Authorization = `Bearer ${token}`;
    const contentType = mimeFromPath(file.path);
    const filename = fileNameOf(file.path);
    let response: HttpResponse;
    if ('upload' in file) {
      response = await file.upload({
        url,
        headers,
        field: 'file',
        filename,
        contentType,
        onProgress,
      });
    } else {
      const content = await file.open(contentType);
      response = await this.http.send({
        method: 'POST',
        url,
        headers,
        body: { field: 'file', filename, content },
        onUploadProgress: onProgress,
      });
    }
    check(response);
    return OrderPhoto.fromJson(asObject(bodyJson(response), 'OrderPhoto'));
  }

  async deletePhoto(orderId: string, photoId: string): Promise<void> {
    await this.call('DELETE', this.url`/api/orders/${orderId}/photos/${photoId}`);
  }
}
