// Vitest setup: where tests live and how they run (node by default, jsdom per file).
import { defineConfig } from 'vitest/config';

// Views opt into jsdom with a `// @vitest-environment jsdom` line; everything else runs in node.
export default defineConfig({
  test: {
    include: [
      'common/**/*.test.ts',
      'shell/**/*.test.ts',
      'interface/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
