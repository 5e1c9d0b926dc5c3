// Waits sized for a loaded machine: the libraries' one-second defaults fail whenever CI is busy.
import { vi } from 'vitest';

// Long enough for a starved worker, still well inside the test timeout.
const WAIT_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: WAIT_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  })) as typeof vi.waitFor;

// Views run in jsdom; findBy* and waitFor of Testing Library read this.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}
