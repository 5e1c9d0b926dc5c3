// How often the scripted agent's verdict is right on pages and phrasings it was not developed
// against, correct pages and broken ones alike, in real Chromium. Each set was written before the
// agent first ran on it and measured once; what it found wrong was fixed afterwards, so only the
// newest set is still held out. Prints each case, then the newest set's share on the last line.
import { startAgentHarness, type AgentHarness } from '../e2e/support/agent-harness';
import { startFixtureServer, type FixtureRoutes } from '../e2e/support/fixture-server';
import { HELD_OUT_CASES, HELD_OUT_PAGES, type HeldOutCase } from './support/held-out-pages';
import { HELD_OUT_CASES_2, HELD_OUT_PAGES_2 } from './support/held-out-pages-2';
import { HELD_OUT_CASES_3, HELD_OUT_PAGES_3 } from './support/held-out-pages-3';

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
      const request = c.request.replace(/<(\/[^>]*)>/g, (_m, path: string) => site.url(path));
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

async function main(): Promise<void> {
  const agent = await startAgentHarness();
  try {
    console.log('-- first set (since used for fixes)');
    const first = await measure(agent, HELD_OUT_PAGES, HELD_OUT_CASES);
    console.log('-- second set (since used for fixes)');
    const second = await measure(agent, HELD_OUT_PAGES_2, HELD_OUT_CASES_2);
    console.log('-- third set (held out)');
    const third = await measure(agent, HELD_OUT_PAGES_3, HELD_OUT_CASES_3);
    console.log(line('first set', first));
    console.log(line('second set', second));
    console.log(line('third set, held out', third));
  } finally {
    await agent.close();
  }
}

void main();
