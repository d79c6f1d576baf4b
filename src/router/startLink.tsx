import { useGlobalSearchParams, useSegments } from 'expo-router';
import { createContext, useState } from 'react';

/** The order the application was started at, until a restored session opens it, once. */
export interface StartLink {
  /** The order id, if any; every later call gets none. */
  take(): string | undefined;
}

/** Handed down from the route table to the login route. */
export const StartLinkContext = createContext<StartLink>({ take: () => undefined });

/**
 * Remembers the location of the first pass, before the redirect to the login screen replaces it;
 * only an order's location (`/orders/<id>`) is worth opening again.
 */
export function useStartLink(): StartLink {
  const segments: string[] = useSegments();
  const { id } = useGlobalSearchParams();
  const [link] = useState<StartLink>(() => {
    let orderId =
      segments.length === 2 &&
      segments[0] === 'orders' &&
      segments[1] === '[id]' &&
      typeof id === 'string'
        ? id
        : undefined;
    return {
      take() {
        const taken = orderId;
        orderId = undefined;
        return taken;
      },
    };
  });
  return link;
}
