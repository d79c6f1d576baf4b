import { Inspection, type ItemChange } from '@/core/models/inspection';
import { asObject } from '@/core/models/json';
import { OrderPhoto } from '@/core/models/workshop';
import type { TokenStorage } from '@/core/storage/tokenStorage';

import { ApiException } from './apiException';
import { AuthorizedCalls, type WriteOptions } from './authorizedCalls';
import { endpoint } from './config';
import type { HttpClient } from './http';
import type { PhotoFile, UploadProgress } from './photoFile';
import { bodyJson } from './response';

/**
 * The vehicle inspection's endpoints (the backend's `inspections` feature). Every change of an
 * inspection the app makes is one of these calls.
 */
export class InspectionApi {
  private readonly url: ReturnType<typeof endpoint>;
  private readonly calls: AuthorizedCalls;

  constructor(http: HttpClient, tokens: TokenStorage, baseUrl: string) {
    this.url = endpoint(baseUrl);
    this.calls = new AuthorizedCalls(http, tokens);
  }

  /** The order's inspection, or null while it has none. */
  async getInspection(orderId: string): Promise<Inspection | null> {
    try {
      const response = await this.calls.json('GET', this.url`/api/orders/${orderId}/inspection`);
      return Inspection.fromJson(asObject(bodyJson(response), 'Inspection'));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }

  /** Starts the order's one inspection; one started already is answered as it is. */
  async startInspection(orderId: string): Promise<Inspection> {
    const response = await this.calls.json('POST', this.url`/api/orders/${orderId}/inspection`);
    return Inspection.fromJson(asObject(bodyJson(response), 'Inspection'));
  }

  /** One change of one item; a key given as undefined is cleared. The answer is not read. */
  async changeItem(
    orderId: string,
    itemId: string,
    change: ItemChange,
    options?: WriteOptions,
  ): Promise<void> {
    const body: Record<string, string | number | null> = {};
    for (const key of ['state', 'note', 'measurement'] as const)
      if (Object.prototype.hasOwnProperty.call(change, key)) body[key] = change[key] ?? null;
    await this.calls.json(
      'PATCH',
      this.url`/api/orders/${orderId}/inspection/items/${itemId}`,
      body,
      false,
      options,
    );
  }

  /** A photo of an item: it becomes one of the order's photos too. */
  async uploadItemPhoto(
    orderId: string,
    itemId: string,
    file: PhotoFile,
    onProgress?: UploadProgress,
    options?: WriteOptions,
  ): Promise<OrderPhoto> {
    const response = await this.calls.upload(
      this.url`/api/orders/${orderId}/inspection/items/${itemId}/photos`,
      file,
      onProgress,
      options,
    );
    return OrderPhoto.fromJson(asObject(bodyJson(response), 'OrderPhoto'));
  }

  /** A quote line answering the item's finding. The answer is not read: the caller reloads the order. */
  async addFindingToQuote(
    orderId: string,
    itemId: string,
    description: string,
    quantity: number,
    unitPrice: number,
    options?: WriteOptions,
  ): Promise<void> {
    await this.calls.json(
      'POST',
      this.url`/api/orders/${orderId}/items`,
      { description, quantity, unitPrice, inspectionItemId: itemId },
      false,
      options,
    );
  }
}
