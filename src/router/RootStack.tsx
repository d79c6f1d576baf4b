import { Stack } from 'expo-router';

import { topBarOptions } from '@/core/widgets/theme';
import { useSession } from '@/scope';

import { isSignedIn } from './redirect';

/**
 * The route table. Signed out, every location but the login ends on it; signed in, the login
 * gives way to the orders list, declared first for that reason. The guards follow the session
 * state, so a restored session leaves the login screen by itself.
 */
export function RootStack() {
  const signedIn = isSignedIn(useSession());
  return (
    <Stack screenOptions={topBarOptions}>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="orders/index" />
        <Stack.Screen name="orders/[id]" />
        <Stack.Screen name="dashboard" />
        <Stack.Screen name="create/customer" />
        <Stack.Screen name="create/vehicle" />
        <Stack.Screen name="create/order" />
        <Stack.Screen name="index" />
        <Stack.Screen name="+not-found" />
      </Stack.Protected>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="login" options={{ headerShown: false }} />
      </Stack.Protected>
    </Stack>
  );
}
