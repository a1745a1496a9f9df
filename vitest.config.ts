import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { resolveBuildValues } from './scripts/build-values';

const windowDir = fileURLToPath(new URL('./window', import.meta.url));

// Code under test is not bundled, so the values a build folds in are given here
// as a test build folds them.
const define = resolveBuildValues({ VARN_BUILD_MODE: 'test' }).window;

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
          // What a real application shows may come late on a loaded machine: a poll waits as long as
          // a Playwright wait does before it fails, while a test that passes stays as quick as ever.
          expect: { poll: { timeout: 30000 } },
          // One real application and browser at a time keeps the machine's load predictable.
          fileParallelism: false,
        },
      },
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
