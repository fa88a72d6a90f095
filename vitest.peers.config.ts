import { defineConfig } from 'vitest/config';

// The peer suite: the vendors' real programs, installed from peers/package-lock.json.
export default defineConfig({
  test: {
    include: ['peers/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
