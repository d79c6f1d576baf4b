import { useLocalSearchParams } from 'expo-router';
import { Platform } from 'react-native';

import { lazyScreen, screenCode } from '@/web/lazyScreen';
import type { OrderDetailScreen as Screen } from '@/features/orders/OrderDetailScreen';

// In a browser the screen's code is fetched on its first visit; a phone has it on board.
const OrderDetailScreen =
  Platform.OS === 'web'
    ? lazyScreen(
        screenCode(() =>
          import('@/features/orders/OrderDetailScreen').then((m) => m.OrderDetailScreen),
        ),
      )
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/features/orders/OrderDetailScreen').OrderDetailScreen as typeof Screen);

export default function OrderDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OrderDetailScreen id={id} />;
}
