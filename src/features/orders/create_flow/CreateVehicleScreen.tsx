import { Stack } from 'expo-router';

export function CreateVehicleRoute() {
  return <Stack.Screen options={{ title: 'Nowy pojazd (2/3)' }} />;
}
