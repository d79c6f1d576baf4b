/** A phone has every screen's code on board: nothing to fetch ahead. */
export function usePreloadedOrdersList(): void {}
