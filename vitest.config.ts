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
    // Generous for a loaded machine, where a journey's steps can each take seconds.
    testTimeout: 60_000,
    // Journeys build the interface and start Chromium before their first test.
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    // expect.poll waits as long as vi.waitFor (vitest.setup.ts).
    expect: { poll: { timeout: 15_000 } },
  },
});
