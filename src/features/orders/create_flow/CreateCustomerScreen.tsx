import { Stack } from 'expo-router';

export function CreateCustomerScreen() {
  return <Stack.Screen options={{ title: 'Nowy klient (1/3)' }} />;
}
