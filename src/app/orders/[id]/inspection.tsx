import { useLocalSearchParams } from 'expo-router';

import { InspectionScreen } from '@/router/screens';

export default function InspectionRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InspectionScreen id={id} />;
}
