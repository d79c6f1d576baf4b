import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json is the base; this adds what is known only when building. The backend address goes
 * into the app config's `extra` (read with expo-constants), which every build evaluates afresh:
 * a value inlined into the JavaScript could survive in Metro's transform cache from a build for
 * another address.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  // The development client's network keys are dropped last, after every plugin that adds them.
  plugins: [
    ...(config.plugins ?? []),
    './plugins/withPolishBackButton',
    './plugins/withDevelopmentNetworkKeys',
  ],
  extra: {
    ...config.extra,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? null,
  },
});
