import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const standIn = fileURLToPath(new URL('./test/electron/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^electron(\/main)?$/, replacement: standIn }],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    testTimeout: 15_000,
    // Browser and end-to-end steps poll for what a page or a peer does; on a busy machine a
    // second is not always enough, and a longer wait costs only failing runs.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 30_000,
  },
});
