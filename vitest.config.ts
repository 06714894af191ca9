import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Timed rules with wall-clock hours (watchdog quiet hours, log times) run in one fixed zone.
    // Child `tovu` processes run the sources under test, never a dist/ build that may be stale.
    env: { TZ: 'Asia/Seoul', NO_COLOR: '1', TOVU_RUN_SOURCES: '1' },
  },
});
