/*
 * Turns workshop operations into HTTP requests and their JSON answers into typed records. A method
 * that returns a record builds its address with the url tag, sends the request through
 * AuthorizedCalls, decodes the answer with bodyJson, and has asObject or asList check the outer
 * form before a fromJson reads the fields. Writes whose answer is not needed stop after the
 * request. The fields are set once in the constructor, and the token storage given there is shared
 * with AuthorizedCalls.
 */
import { asList, asObject } from '@/core/models/json';
import {
  OrderDetail,
  OrderPhoto,
  OrderSummary,
  WorkshopCustomer,
  WorkshopVehicle,
} from '@/core/models/workshop';
import type { TokenStorage } from '@/core/storage/tokenStorage';

import { AuthorizedCalls, type WriteOptions } from './authorizedCalls';
import { endpoint } from './config';
import type { HttpClient, HttpMethod, HttpResponse } from './http';
import type { PhotoFile, UploadProgress } from './photoFile';
import { bodyJson } from './response';

export { mimeFromPath, type WriteOptions } from './authorizedCalls';

/** The workshop and photo endpoints; success is any 2xx. */
export class WorkshopApi {
  /**
   * Used as a template tag, so it receives the fixed path text and the inserted ids separately,
   * not as one finished string. Keep ids inside the template instead of joining them to the path
   * beforehand.
   */
  private readonly url: ReturnType<typeof endpoint>;
  private readonly calls: AuthorizedCalls;
  private readonly tokens: TokenStorage;

  constructor(http: HttpClient, tokens: TokenStorage, baseUrl: string) {
    this.url = endpoint(baseUrl);
    this.tokens = tokens;
    this.calls = new AuthorizedCalls(http, tokens);
  }

  private call(
    method: HttpMethod,
    url: string,
    body?: object,
    longJson?: boolean,
    options?: WriteOptions,
  ): Promise<HttpResponse> {
    // An omitted longJson or options arrives here as undefined and is passed on as such. The
    // arguments are positional, so a caller that needs a later one must fill the earlier ones.
    return this.calls.json(method, url, body, longJson, options);
  }

  // The two whole lists may be long.

  async getOrders(): Promise<OrderSummary[]> {
    const response = await this.call('GET', this.url`/api/orders`, undefined, true);
    // The body itself must be the list; 'orders' is only the label used in error messages, not a
    // key that is looked up. One element that is not an object, or that fromJson refuses, rejects
    // the whole call. The method is passed unbound, so fromJson must not rely on `this`.
    return asList(bodyJson(response), 'orders', OrderSummary.fromJson);
  }

  async getOrderDetail(orderId: string): Promise<OrderDetail> {
    const response = await this.call('GET', this.url`/api/orders/${orderId}`);
    // asObject refuses null, a list or a bare number with a RecordError that carries this label,
    // before any field is read.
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
    // Null, undefined and '' all leave the key out of the body: createCustomer('Jan', '600', '')
    // sends just name and phone.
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
    // Only null and undefined are left out, so a year of 0 would still be sent, whereas an empty
    // vin is dropped.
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
    // The false fills the longJson position so that options lands in the fifth one. Awaiting
    // without using the result still lets a failed request reject this method.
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
    // The answer is read as a summary, which replaces the order's own fields but brings no repair
    // items with it.
    return OrderSummary.fromJson(asObject(bodyJson(response), 'OrderSummary'));
  }

  async inviteCustomer(customerId: string): Promise<WorkshopCustomer> {
    const response = await this.call('POST', this.url`/api/customers/${customerId}/invite`);
    return WorkshopCustomer.fromJson(asObject(bodyJson(response), 'WorkshopCustomer'));
  }

  /** Ends every portal link of the customer at once (the `links` feature). */
  async revokePortalLinks(customerId: string): Promise<void> {
    await this.call('DELETE', this.url`/api/customers/${customerId}/portal-links`);
  }

  async getOrderPhotos(orderId: string): Promise<OrderPhoto[]> {
    const response = await this.call('GET', this.url`/api/orders/${orderId}/photos`);
    return asList(bodyJson(response), 'photos', OrderPhoto.fromJson);
  }

  /** One multipart part "file"; the answer meets the same check and reading as every other call. */
  async uploadPhoto(
    orderId: string,
    file: PhotoFile,
    onProgress?: UploadProgress,
    options?: WriteOptions,
  ): Promise<OrderPhoto> {
    // Goes to AuthorizedCalls directly because call() only carries JSON bodies. The address is the
    // one getOrderPhotos reads from; the method tells them apart.
    const response = await this.calls.upload(
      this.url`/api/orders/${orderId}/photos`,
      file,
      onProgress,
      options,
    );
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
    // Reads the storage on each call and keeps no copy here, so ask again for a later request. The
    // result may be null, which the caller has to handle.
    return this.tokens.readAccessToken();
  }

  /** Where resumable uploads are created (`uploads`). */
  uploadsUrl(): string {
    return this.url`/api/uploads`;
  }

  /** The phone to push the owner's decisions to, while this session lasts (feature `events`). */
  async registerDevice(token: string, platform: 'android' | 'ios'): Promise<void> {
    await this.call('POST', this.url`/api/devices`, { token, platform });
  }
}
