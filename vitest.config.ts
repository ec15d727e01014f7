import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: '"test"' },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'jsdom',
    pool: 'threads',
  },
});
