import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const windowDir = fileURLToPath(new URL('./window', import.meta.url));

// Code under test is not bundled, so the values a build folds in are given here
// as a test build would fold them.
const define = {
  __VARN_BUILD_MODE__: JSON.stringify('test'),
  __VARN_PLATFORM_API_URL__: JSON.stringify('https://api.kelo.app'),
  __VARN_USER_ENV__: JSON.stringify('test'),
  __VARN_IS_TEST_ENV__: 'true',
  __VARN_SENTRY_DSN__: JSON.stringify(''),
  __VARN_SENTRY_ENVIRONMENT__: JSON.stringify('test'),
  __VARN_SENTRY_TRACES_SAMPLE_RATE__: JSON.stringify('0.1'),
  __VARN_SENTRY_REPLAYS_SESSION_SAMPLE_RATE__: JSON.stringify('0.1'),
  __VARN_SENTRY_REPLAYS_ON_ERROR_SAMPLE_RATE__: JSON.stringify('1.0'),
};

export default defineConfig({
  define,
  resolve: { alias: { '@renderer': windowDir, '@': windowDir } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{types,background,host,sandbox,scripts}/**/*.test.ts'],
          exclude: ['host/page/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['{window,bridge,host/page}/**/*.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // One real application and browser at a time keeps the machine's load predictable.
          fileParallelism: false,
        },
      },
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
