import { Stack } from 'expo-router';

export function CreateOrderRoute() {
  return <Stack.Screen options={{ title: 'Nowe zlecenie (3/3)' }} />;
}
