// The scripted agent's own runs kept the way the app keeps them, exported as Playwright tests and
// run against a page that meets the requirement and one that does not, both served at the one
// address the run visited.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  runToPlaywrightTest,
  type PlaywrightExport,
} from '../../interface/agent/runs/export/playwright-test';
import {
  maskedStep,
  verdictOf,
  type PageSnapshot,
  type RecordedStep,
  type RunRecord,
} from '../../interface/agent/runs/run-record';
import type { HeldOutScenario } from '../../bench/support/held-out-pages-4';
import type { AgentHarness, AgentOutcome } from './agent-harness';
import type { FixtureRoutes, FixtureServer } from './fixture-server';
import type { PlaywrightProject } from './playwright-project';

/** The run as the app's recorder would have kept it. */
export function recordOf(request: string, outcome: AgentOutcome): RunRecord {
  let page: PageSnapshot | null = null;
  const steps: RecordedStep[] = outcome.commands.map((c, i) => {
    const kept = maskedStep(c.name, c.payload, c.result ?? {});
    const before = page;
    const url = kept.result.url;
    if (typeof url === 'string' && url)
      page = { url, title: typeof kept.result.title === 'string' ? kept.result.title : '' };
    return {
      command: c.name,
      requestId: c.id,
      ...kept,
      startedAt: i * 100,
      durationMs: 50,
      before,
      after: page,
    };
  });
  return {
    id: 'run',
    room: 'room',
    startedAt: 0,
    finishedAt: steps.length * 100,
    request,
    answer: outcome.final,
    report: outcome.report,
    checks: outcome.checks,
    verdict: verdictOf(outcome.checks, outcome.final),
    steps,
    appVersion: 'test',
  };
}

/**
 * Routes that serve, at "/case-N", scenario N's correct or broken page, whichever `showing` says;
 * every other page the scenarios link to is served as it is.
 */
export function switchedRoutes(
  pages: FixtureRoutes,
  scenarios: HeldOutScenario[],
  showing: Map<number, 'correct' | 'broken'>,
): FixtureRoutes {
  const routes: FixtureRoutes = { ...pages };
  scenarios.forEach((s, i) => {
    routes[`/case-${i}`] = (req: IncomingMessage, res: ServerResponse) => {
      const path = (showing.get(i) === 'broken' ? s.broken : s.correct) ?? '';
      const route = pages[path];
      if (typeof route === 'function') return route(req, res);
      res.writeHead(route === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(route ?? 'not found');
    };
  });
  return routes;
}

export interface ScenarioRuns {
  scenario: HeldOutScenario;
  index: number;
  /** What the agent said on each page. */
  said: { correct: string; broken: string };
  exports: { correct: PlaywrightExport; broken: PlaywrightExport };
}

const verdictIn = (final: string) => /^(PASS|FAIL|NOT DONE)\b/.exec(final)?.[1] ?? 'no verdict';

/** The agent on both pages of each scenario, and each run exported. */
export async function runScenarios(
  agent: AgentHarness,
  site: FixtureServer,
  scenarios: HeldOutScenario[],
  showing: Map<number, 'correct' | 'broken'>,
): Promise<ScenarioRuns[]> {
  const out: ScenarioRuns[] = [];
  for (const [index, scenario] of scenarios.entries()) {
    const request = scenario.request.replace('<$>', site.url(`/case-${index}`));
    const said = { correct: '', broken: '' };
    const exports = {} as ScenarioRuns['exports'];
    for (const variant of ['correct', 'broken'] as const) {
      showing.set(index, variant);
      const outcome = await agent.ask(request);
      said[variant] = verdictIn(outcome.final);
      exports[variant] = runToPlaywrightTest(recordOf(request, outcome));
    }
    out.push({ scenario, index, said, exports });
  }
  return out;
}

/** Spec files per run of `npx playwright test`, and the tests it runs at once. */
const CHUNK = 6;
const WORKERS = 4;

/** Which test files failed in a run of several: the reporter lists each failure as "  1) file:line". */
export const failedFiles = (output: string, files: string[]): Set<string> =>
  new Set(files.filter((f) => new RegExp(`^\\s+\\d+\\) ${f.replace(/\./g, '\\.')}:\\d+`, 'm').test(output)));

export interface Replays {
  /** Spec file name → green on the correct page, green on the broken page. */
  green: Map<string, { correct: boolean; broken: boolean }>;
  output: string;
}

/**
 * Every export run at once on the correct pages, then at once on the broken ones. Typed secrets
 * get a made-up value: the runs typed only wrong passwords.
 */
export async function replayAll(
  project: PlaywrightProject,
  runs: ScenarioRuns[],
  showing: Map<number, 'correct' | 'broken'>,
): Promise<Replays> {
  const files: Record<string, string> = {};
  const env: Record<string, string> = {};
  for (const run of runs)
    for (const variant of ['correct', 'broken'] as const) {
      const made = run.exports[variant];
      files[specName(run.index, variant)] = made.source;
      for (const v of made.secretVariables) env[v.name] = 'Wrong-pass-1';
    }
  const names = Object.keys(files);
  const green = new Map(names.map((n) => [n, { correct: false, broken: false }]));
  let output = '';
  for (const variant of ['correct', 'broken'] as const) {
    for (const run of runs) showing.set(run.index, variant);
    // A few scenarios a run, so that no run of `npx playwright test` meets its time cap.
    for (let i = 0; i < names.length; i += CHUNK) {
      const chunk = names.slice(i, i + CHUNK);
      const result = await project.run(Object.fromEntries(chunk.map((n) => [n, files[n]])), env, WORKERS);
      output += `\n== on the ${variant} pages\n${result.output}`;
      const failed = failedFiles(result.output, chunk);
      for (const name of chunk) green.get(name)![variant] = !failed.has(name);
    }
  }
  return { green, output };
}

/** The Playwright test file of scenario `index`'s run on its `variant` page. */
export const specName = (index: number, variant: 'correct' | 'broken') =>
  `case-${index}-${variant}-run.spec.ts`;
