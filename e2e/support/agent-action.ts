// Journeys' ways into the running shell: an agent command sent as the interface sends it (through
// the main window's bridge, so every check of the shell applies), and a wait for what it changes.
import type { Page } from 'playwright-core';

export function executeAgentAction(
  mainPage: Page,
  message: string,
  payload: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return mainPage.evaluate(
    ([m, p]) =>
      (
        window as unknown as { agentApi: { executeAction(a: unknown): Promise<unknown> } }
      ).agentApi.executeAction({ message: m, requestId: 'r', payload: p }),
    [message, payload] as const,
  ) as Promise<Record<string, unknown>>;
}

/** Reads until `ok` holds, every 25 ms for at most 5 s. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
