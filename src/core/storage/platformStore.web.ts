import type { KeyValueStore } from './keyValueStore';

/**
 * A browser has no secure store. The tab's session storage survives a reload of the tab
 * and nothing else: closing the tab signs out.
 */
export function platformKeyValueStore(storage: Storage = globalThis.sessionStorage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    deleteItem: async (key) => storage.removeItem(key),
  };
}
