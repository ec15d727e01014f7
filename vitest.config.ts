import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: '"test"' },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'jsdom',
    pool: 'threads',
    // The heaviest tests (schema validation, random layers, large fixtures) take a second alone and
    // several times that while the machine runs other work: a hang still fails, after 20 s.
    testTimeout: 20_000,
  },
});
