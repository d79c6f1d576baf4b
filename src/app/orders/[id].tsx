import { useLocalSearchParams } from 'expo-router';

import { OrderDetailScreen } from '@/router/screens';

export default function OrderDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OrderDetailScreen id={id} />;
}
