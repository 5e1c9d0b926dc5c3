// The scripted agent against real pages without the whole application: its browser commands run
// through the shell core's executor in a Chromium browser view, its stream parts are kept, and
// the run's final answer and checks are handed back.
import type { Browser, BrowserContext } from 'playwright-core';
import type { CheckRecord } from '../../common/run-checks';
import { readChecks } from '../../common/run-checks';
import { runAgent } from '../../service/agent/script';
import { AgentRun, type StreamPart } from '../../service/agent/run';
import { createBrowserViewSurface } from '../../shell/chromium/browser-view';
import { launchTestChromium } from '../../shell/chromium/testing';
import { executeAgentAction } from '../../shell/core/agent-executor';
import { wireBrowserView } from '../../shell/core/browser-view';
import type { Platform } from '../../shell/core/platform';
import { initialShellState, realTimers } from '../../shell/core/state';

/**
 * Starts one Chromium and runs the scripted agent in it once per `ask`, each time on a new page
 * wrapped as a browser view. The run's `command` callback passes each browser command to the
 * shell's executor and records it, while the run's parts collect in an array. Once the run ends,
 * the report, checks and final answer are read out of those parts. Asks share one browser context,
 * so cookies set in one are still there in the next, until `close` ends the browser.
 */
export interface AgentOutcome {
  final: string;
  checks: CheckRecord[];
  /** The markdown report. */
  report: string;
  /** Every browser command the agent ran, by its request id, with what it answered. */
  commands: Array<{
    id: string;
    name: string;
    payload: Record<string, unknown>;
    result?: Record<string, unknown>;
  }>;
  parts: StreamPart[];
}

export interface AgentHarness {
  ask(text: string): Promise<AgentOutcome>;
  close(): Promise<void>;
}

/**
 * Module-wide, so views of several harnesses in one process never share an id.
 */
let nextView = 1;

export async function startAgentHarness(): Promise<AgentHarness> {
  const browser: Browser = await launchTestChromium();
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  return {
    async ask(text) {
      const page = await context.newPage();
      const view = await createBrowserViewSurface(page, { id: nextView++ });
      // A bare platform with just a silent log and an empty window list; the cast hides the rest
      // from the type checker.
      const platform = { log: () => {}, openWindows: () => [] } as unknown as Platform;
      const ctx = { platform, state: initialShellState(), timers: realTimers };
      ctx.state.browserView = view;
      wireBrowserView(ctx, view);
      const parts: StreamPart[] = [];
      const commands: AgentOutcome['commands'] = [];
      const run = new AgentRun('run-harness', (part) => parts.push(part), 0, new AbortController().signal);
      let counter = 0;
      try {
        await runAgent({
          run,
          io: {
            command: async (name, payload) => {
              const id = `act-${++counter}`;
              const entry: AgentOutcome['commands'][number] = { id, name, payload };
              // Pushed before the command runs, so one that throws still stands in the list,
              // without a `result`.
              commands.push(entry);
              const result = await executeAgentAction(view, { message: name, requestId: id, payload });
              entry.result = result as unknown as Record<string, unknown>;
              return { ...result, request_id: id };
            },
            permission: async () => true,
            ask: async () => ({ value: '', source: 'cancel' }),
          },
          text,
          model: 'Local test agent',
          personality: '',
          planningInterval: 0,
          subAgents: [],
          browserAllowed: true,
          allowBrowser: () => {},
          settleMs: 250,
        });
      } finally {
        // Runs even when the agent throws, so a failed ask leaves no page open in the shared
        // context.
        await page.close();
      }
      const report = parts
        .filter((p) => p.block_type === 'markdown')
        .map((p) => p.text ?? '')
        .join('');
      // The first markdown part that carries checks decides; later ones are ignored.
      const checks = readChecks(
        parts.find((p) => p.block_type === 'markdown' && p.meta?.checks)?.meta?.checks,
      );
      // Without a final answer part this is an empty string.
      const final = String(parts.find((p) => p.op === 'final_answer')?.text ?? '');
      return { final, checks, report, commands, parts };
    },
    close: () => browser.close(),
  };
}
