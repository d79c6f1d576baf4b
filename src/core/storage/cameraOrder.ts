import type { KeyValueStore } from './keyValueStore';

export const CAMERA_ORDER_KEY = 'kavrel_camera_order';

/**
 * The order a photo is being picked or taken for, kept while the picker is open: if the system
 * ends the app meanwhile, the photo that the picker holds for the next start belongs to it.
 */
export class CameraOrderStore {
  constructor(private readonly store: KeyValueStore) {}

  remember(orderId: string): Promise<void> {
    return this.store.setItem(CAMERA_ORDER_KEY, orderId);
  }

  async read(): Promise<string | null> {
    const value = await this.store.getItem(CAMERA_ORDER_KEY);
    return value === null || value === '' ? null : value;
  }

  forget(): Promise<void> {
    return this.store.deleteItem(CAMERA_ORDER_KEY);
  }
}
