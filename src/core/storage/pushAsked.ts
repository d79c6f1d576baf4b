import type { KeyValueStore } from './keyValueStore';

export const PUSH_ASKED_KEY = 'kavrel_push_asked';

/**
 * Whether the phone has asked for the notification permission: the system's dialog comes once,
 * not at every start or sign-in after a refusal.
 */
export class PushAskedStore {
  constructor(private readonly store: KeyValueStore) {}

  async asked(): Promise<boolean> {
    return (await this.store.getItem(PUSH_ASKED_KEY)) !== null;
  }

  remember(): Promise<void> {
    return this.store.setItem(PUSH_ASKED_KEY, '1');
  }
}
