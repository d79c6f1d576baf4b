// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'server/*',
      'src/web/generated/*',
      '.expo/*',
      '.e2e-work/*',
      'coverage/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    files: ['scripts/**/*.js', 'bench/**/*.js', 'bench/**/*.mjs', '*.config.js', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    // The testing library's render, events and act answer promises: one left unawaited lets the
    // test go on before React has settled, and no type error says so.
    files: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/stepTesting.tsx',
      'test/**/*.ts',
      'test/**/*.tsx',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
]);
