import type { KeyValueStore } from './keyValueStore';

export const ACCESS_TOKEN_KEY = 'kavrel_access_token';
export const REFRESH_TOKEN_KEY = 'kavrel_refresh_token';

/** Starts both operations, waits for both, then fails with the first failure if any. */
async function both(first: () => Promise<void>, second: () => Promise<void>): Promise<void> {
  const start = async (operation: () => Promise<void>) => operation();
  const [a, b] = await Promise.allSettled([start(first), start(second)]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
}

/** The token pair of the last sign-in; nothing is kept in memory. */
export class TokenStorage {
  constructor(private readonly store: KeyValueStore) {}

  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return both(
      () => this.store.setItem(ACCESS_TOKEN_KEY, accessToken),
      () => this.store.setItem(REFRESH_TOKEN_KEY, refreshToken),
    );
  }

  async readAccessToken(): Promise<string | null> {
    return this.store.getItem(ACCESS_TOKEN_KEY);
  }

  clear(): Promise<void> {
    return both(
      () => this.store.deleteItem(ACCESS_TOKEN_KEY),
      () => this.store.deleteItem(REFRESH_TOKEN_KEY),
    );
  }
}
