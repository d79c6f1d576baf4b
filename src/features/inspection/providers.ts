import { queryOptions } from '@tanstack/react-query';

import { AppScope } from '@/scope';

/** The order's vehicle inspection; null while it has none. */
export const inspectionProvider = (orderId: string) =>
  queryOptions({
    queryKey: ['inspection', orderId],
    queryFn: ({ client }) => AppScope.of(client).inspectionApiProvider.getInspection(orderId),
  });
