/** Browser journeys: Chromium driven by Playwright against the reference backend. */
/** @type {import('jest').Config} */
module.exports = {
  rootDir: __dirname,
  testEnvironment: 'node',
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/.e2e-work/', '<rootDir>/dist/'],
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  testTimeout: 120000,
  maxWorkers: 1,
  reporters: ['default', ['<rootDir>/jest/summaryReporter.js', { name: 'e2e' }]],
};
