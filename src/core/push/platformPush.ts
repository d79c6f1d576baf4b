import type { PushService } from './pushService';

/**
 * Expo's notifications on a phone. Loaded when the scope first asks for them, not with every
 * module that reaches the scope: on loading, the library starts listening for token changes.
 */
export function platformPush(): PushService | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ExpoPush } = require('./expoPush') as typeof import('./expoPush');
  return new ExpoPush();
}
