import type { PushService } from './pushService';

/** A browser gets no pushes. */
export function platformPush(): PushService | null {
  return null;
}
