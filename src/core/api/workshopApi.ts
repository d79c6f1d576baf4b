import { asList, asObject } from '@/core/models/json';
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
import { bodyJson, check } from './response';

/** The content type of a photo file, judged by its name. */
export function mimeFromPath(path: string): string {
  return path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * A write that may be sent again names itself with a key (only where the backend announces
 * `idempotency`), so that the backend applies it once however often it arrives.
 */
export interface WriteOptions {
  idempotencyKey?: string;
}

const keyHeader = (options?: WriteOptions): Record<string, string> =>
  options?.idempotencyKey === undefined ? {} : { 'Idempotency-Key': options.idempotencyKey };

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
    options?: WriteOptions,
  ): Promise<HttpResponse> {
    const headers = { ...(await this.authHeaders()), ...keyHeader(options) };
    const response = await this.http.send({
      method,
      url,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      longJson,
    });
    check(response);
    return response;
  }

  // The two whole lists may be long.

  async getOrders(): Promise<OrderSummary[]> {
    const response = await this.call('GET', this.url`/api/orders`, undefined, true);
    return asList(bodyJson(response), 'orders', OrderSummary.fromJson);
  }

  async getOrderDetail(orderId: string): Promise<OrderDetail> {
    const response = await this.call('GET', this.url`/api/orders/${orderId}`);
    return OrderDetail.fromJson(asObject(bodyJson(response), 'OrderDetail'));
  }

  async getVehicles(): Promise<WorkshopVehicle[]> {
    const response = await this.call('GET', this.url`/api/vehicles`, undefined, true);
    return asList(bodyJson(response), 'vehicles', WorkshopVehicle.fromJson);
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
    options?: WriteOptions,
  ): Promise<void> {
    await this.call(
      'POST',
      this.url`/api/orders/${orderId}/items`,
      { description, quantity, unitPrice },
      false,
      options,
    );
  }

  async changeStatus(
    orderId: string,
    status: string,
    options?: WriteOptions,
  ): Promise<OrderSummary> {
    const response = await this.call(
      'PATCH',
      this.url`/api/orders/${orderId}/status`,
      { status },
      false,
      options,
    );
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
    options?: WriteOptions,
  ): Promise<OrderPhoto> {
    const token = await this.tokens.readAccessToken();
    const url = this.url`/api/orders/${orderId}/photos`;
    // The multipart content type and its boundary come from whatever sends the form.
    const headers: Record<string, string> = keyHeader(options);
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

  async deletePhoto(orderId: string, photoId: string, options?: WriteOptions): Promise<void> {
    await this.call(
      'DELETE',
      this.url`/api/orders/${orderId}/photos/${photoId}`,
      undefined,
      false,
      options,
    );
  }

  /** The access token, for a request this client does not make itself (a resumable upload). */
  accessToken(): Promise<string | null> {
    return this.tokens.readAccessToken();
  }

  /** Where resumable uploads are created (`uploads`). */
  uploadsUrl(): string {
    return this.url`/api/uploads`;
  }
}
