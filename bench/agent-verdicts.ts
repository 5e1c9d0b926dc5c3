// How often the scripted agent's verdict is right on pages and phrasings it was not developed
// against, correct pages and broken ones alike, in real Chromium. Each set was written before the
// agent first ran on it and measured once; what it found wrong was fixed afterwards, so only the
// newest set is still held out. Prints each case, then the newest set's share on the last line.
import { startAgentHarness, type AgentHarness } from '../e2e/support/agent-harness';
import { startFixtureServer, type FixtureRoutes } from '../e2e/support/fixture-server';
import { HELD_OUT_CASES, HELD_OUT_PAGES, type HeldOutCase } from './support/held-out-pages';
import { HELD_OUT_CASES_2, HELD_OUT_PAGES_2 } from './support/held-out-pages-2';
import { HELD_OUT_CASES_3, HELD_OUT_PAGES_3 } from './support/held-out-pages-3';
import { HELD_OUT_CASES_4, HELD_OUT_PAGES_4 } from './support/held-out-pages-4';
import { HELD_OUT_CASES_5, HELD_OUT_PAGES_5 } from './support/held-out-pages-5';

interface Tally {
  right: number;
  total: number;
  correct: [number, number];
  broken: [number, number];
}

async function measure(agent: AgentHarness, routes: FixtureRoutes, cases: HeldOutCase[]): Promise<Tally> {
  const site = await startFixtureServer(routes);
  const tally: Tally = { right: 0, total: 0, correct: [0, 0], broken: [0, 0] };
  try {
    for (const c of cases) {
      const request = c.request
        .replace(/<(\/[^>]*)>/g, (_m, path: string) => site.url(path))
        .replace(/<host>/g, new URL(site.origin).host);
      const { final } = await agent.ask(request);
      const said = /^(PASS|FAIL|NOT DONE)\b/.exec(final)?.[1] ?? 'no verdict';
      const right = said === c.verdict;
      const kind = c.verdict === 'PASS' ? 'correct' : 'broken';
      tally[kind][0] += right ? 1 : 0;
      tally[kind][1] += 1;
      tally.right += right ? 1 : 0;
      tally.total += 1;
      console.log(
        `${right ? 'right' : 'WRONG'}  ${kind} page, said ${said}: ${c.request.replace(/\n/g, ' / ')}`,
      );
      if (!right) console.log(`       ${final.slice(0, 400)}`);
    }
  } finally {
    await site.close();
  }
  return tally;
}

const line = (name: string, t: Tally) =>
  `${name}: ${t.right} of ${t.total} right (${Math.round((t.right / t.total) * 100)} %); correct pages ${t.correct[0]} of ${t.correct[1]}, broken pages ${t.broken[0]} of ${t.broken[1]}`;

const SETS: Array<{ name: string; routes: FixtureRoutes; cases: HeldOutCase[] }> = [
  { name: 'first set', routes: HELD_OUT_PAGES, cases: HELD_OUT_CASES },
  { name: 'second set', routes: HELD_OUT_PAGES_2, cases: HELD_OUT_CASES_2 },
  { name: 'third set', routes: HELD_OUT_PAGES_3, cases: HELD_OUT_CASES_3 },
  { name: 'fourth set', routes: HELD_OUT_PAGES_4, cases: HELD_OUT_CASES_4 },
  { name: 'fifth set, held out', routes: HELD_OUT_PAGES_5, cases: HELD_OUT_CASES_5 },
];

async function main(): Promise<void> {
  // VERDICT_SETS=5 (or "1,5") measures only those sets.
  const only = process.env.VERDICT_SETS?.split(',').map(Number);
  const sets = SETS.filter((_s, i) => !only || only.includes(i + 1));
  const agent = await startAgentHarness();
  try {
    const lines: string[] = [];
    for (const set of sets) {
      console.log(`-- ${set.name}`);
      lines.push(line(set.name, await measure(agent, set.routes, set.cases)));
    }
    for (const l of lines) console.log(l);
  } finally {
    await agent.close();
  }
}

void main();
