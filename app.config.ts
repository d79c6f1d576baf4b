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
  // Pushes need the build's EAS project (the push service issues tokens for it) and, on
  // Android, its Firebase project: both are the workshop's own, given where the build runs.
  android: {
    ...config.android,
    ...(process.env.KAVREL_GOOGLE_SERVICES_FILE && {
      googleServicesFile: process.env.KAVREL_GOOGLE_SERVICES_FILE,
    }),
  },
  extra: {
    ...config.extra,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? null,
    ...(process.env.KAVREL_EAS_PROJECT_ID && {
      eas: { ...config.extra?.eas, projectId: process.env.KAVREL_EAS_PROJECT_ID },
    }),
  },
});
