import { Stack } from 'expo-router';
import { HeaderBackButton, type HeaderBackButtonProps } from 'expo-router/react-navigation';
import { Platform } from 'react-native';

import { BACK_LABEL, topBarOptions } from '@/core/widgets/theme';
import { useSession } from '@/scope';

import { isSignedIn } from './redirect';
import { StartLinkContext, useStartLink } from './startLink';

/**
 * In a browser the navigation library names the back arrow "<title below>, back", in English;
 * it takes the app's own name there. (On a phone the platform's back button reads the back
 * title on iOS and, on Android, the string the app's resources set: plugins/withPolishBackButton.)
 */
const screenOptions =
  Platform.OS === 'web'
    ? {
        ...topBarOptions,
        headerLeft: (props: HeaderBackButtonProps & { canGoBack?: boolean }) =>
          props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel={BACK_LABEL} /> : null,
      }
    : topBarOptions;

/**
 * The route table. Signed out, every location but the login ends on it; signed in, the login
 * screen's route leaves for the orders list by itself (see LoginRoute), so that `/login` pushed
 * or handed to the running app is not ignored, as a guarded route would be.
 */
export function RootStack() {
  const signedIn = isSignedIn(useSession());
  const startLink = useStartLink();
  return (
    <StartLinkContext.Provider value={startLink}>
      <Stack screenOptions={screenOptions}>
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="orders/index" />
          <Stack.Screen name="orders/[id]" />
          <Stack.Screen name="orders/[id]/inspection" />
          <Stack.Screen name="dashboard" />
          <Stack.Screen name="pending" />
          <Stack.Screen name="create/customer" />
          <Stack.Screen name="create/vehicle" />
          <Stack.Screen name="create/order" />
          <Stack.Screen name="index" />
          <Stack.Screen name="+not-found" />
        </Stack.Protected>
        <Stack.Screen name="login" options={{ headerShown: false }} />
      </Stack>
    </StartLinkContext.Provider>
  );
}
