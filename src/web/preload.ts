import { useEffect } from 'react';

import { screenCodes } from './screens';

/**
 * Each screen's code is fetched on its first visit; the orders list, which follows the login, is
 * fetched as soon as the first screen leaves the browser idle.
 */
export function usePreloadedOrdersList(): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(
      // A failure here is the first visit's to show.
      () => void screenCodes.OrdersListScreen.load().catch(() => undefined),
      { timeout: 3000 },
    );
    return () => cancelIdleCallback(idle);
  }, []);
}
