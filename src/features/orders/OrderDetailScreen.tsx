import { Stack } from 'expo-router';
import { Text } from 'react-native-paper';

export function OrderDetailScreen({ id }: { id: string }) {
  return (
    <>
      <Stack.Screen options={{ title: 'Szczegóły zlecenia' }} />
      <Text>{id}</Text>
    </>
  );
}
