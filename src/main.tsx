import Constants from 'expo-constants';
import { ThemeProvider } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { configuredBaseUrl, ConfigurationError } from '@/core/api/config';
import { AppIcon } from '@/core/widgets/AppIcon';
import { GestureRoot } from '@/core/widgets/GestureRoot';
import { KeyboardRoot } from '@/core/widgets/keyboard';
import { TransientMessages } from '@/core/widgets/TransientMessages';
import { navigationTheme, paperTheme } from '@/core/widgets/theme';
import { PendingPhotoOffer } from '@/features/orders/PendingPhotoOffer';
import { usePreloadedOrdersList } from '@/router/preloadScreens';
import { RootStack } from '@/router/RootStack';
import { AppScope, ScopeProvider } from '@/scope';

export const APP_TITLE = 'Kavrel';

const restored = new WeakSet<AppScope>();

/** The toolkit draws every icon through the app's own renderer. */
const paperSettings = { icon: AppIcon };

/** The root inside a given scope: theme, messages, the route table, and the one session restore. */
export function KavrelRoot({ scope }: { scope: AppScope }) {
  usePreloadedOrdersList();
  useEffect(() => {
    if (restored.has(scope)) return;
    restored.add(scope);
    // After the first location is resolved, so its redirect sees the session as signed out.
    void Promise.resolve().then(() => scope.meProvider.restoreSession());
  }, [scope]);

  return (
    <GestureRoot style={styles.fill}>
      <KeyboardRoot>
        <SafeAreaProvider>
          <ScopeProvider scope={scope}>
            <PaperProvider theme={paperTheme} settings={paperSettings}>
              <ThemeProvider value={navigationTheme}>
                <TransientMessages>
                  <RootStack />
                  <PendingPhotoOffer />
                </TransientMessages>
              </ThemeProvider>
            </PaperProvider>
          </ScopeProvider>
        </SafeAreaProvider>
      </KeyboardRoot>
    </GestureRoot>
  );
}

let appScope: AppScope | ConfigurationError | undefined;

function theAppScope(): AppScope | ConfigurationError {
  if (appScope === undefined) {
    try {
      appScope = new AppScope({ baseUrl: configuredBaseUrl(Constants.expoConfig) });
    } catch (error) {
      if (!(error instanceof ConfigurationError)) throw error;
      appScope = error;
    }
  }
  return appScope;
}

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.documentElement.lang = 'pl';
}

/** The application: one scope for its whole life. */
export default function KavrelApp() {
  const scope = theAppScope();
  if (scope instanceof ConfigurationError) {
    // A wrong backend address must stop here, not send requests to a wrong place.
    return (
      <View style={styles.config}>
        <Text style={styles.configTitle}>{APP_TITLE}: configuration error</Text>
        <Text>{scope.message}</Text>
      </View>
    );
  }
  return <KavrelRoot scope={scope} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  config: { flex: 1, padding: 24, justifyContent: 'center' },
  configTitle: { fontWeight: 'bold', marginBottom: 8 },
});
