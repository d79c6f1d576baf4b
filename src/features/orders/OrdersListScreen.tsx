import { Stack } from 'expo-router';
import { Text } from 'react-native-paper';

export function OrdersListScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Zlecenia w toku' }} />
      <Text>Zlecenia w toku</Text>
    </>
  );
}
