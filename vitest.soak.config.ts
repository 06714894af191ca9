import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The long variants of the fault, fuzz and re-attach tests (`npm run test:soak`); `npm test` runs the bounded ones.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['test/faults/**/*.test.ts', 'test/fuzz/**/*.test.ts', 'test/page-reattach.browser.test.ts'],
    testTimeout: 1_800_000,
    hookTimeout: 120_000,
    env: { ...base.test?.env, TOVU_SOAK: '1' },
  },
});
