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
    // Some whole-application journeys still fail now and then (a capture refused by the engine
    // mid-load, an SSE turn's answer read before it lands); until each cause is found, a test
    // that fails is run again before the run counts as red. A deterministic fault still fails.
    retry: 2,
    setupFiles: ['./vitest.setup.ts'],
    // expect.poll waits as long as vi.waitFor (vitest.setup.ts).
    expect: { poll: { timeout: 15_000 } },
  },
});
