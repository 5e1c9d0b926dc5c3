// How often the scripted agent's verdict is right on pages and phrasings it was not developed
// against (bench/support/held-out-pages.ts), correct pages and broken ones alike, in real
// Chromium. Prints each case, then the share of right verdicts on the last line.
import { startAgentHarness } from '../e2e/support/agent-harness';
import { startFixtureServer } from '../e2e/support/fixture-server';
import { HELD_OUT_CASES, HELD_OUT_PAGES } from './support/held-out-pages';

async function main(): Promise<void> {
  const site = await startFixtureServer(HELD_OUT_PAGES);
  const agent = await startAgentHarness();
  const tally = { correct: [0, 0], broken: [0, 0] };
  try {
    for (const c of HELD_OUT_CASES) {
      const request = c.request.replace(/<(\/[^>]*)>/g, (_m, path: string) => site.url(path));
      const { final } = await agent.ask(request);
      const said = /^(PASS|FAIL|NOT DONE)\b/.exec(final)?.[1] ?? 'no verdict';
      const right = said === c.verdict;
      const kind = c.verdict === 'PASS' ? 'correct' : 'broken';
      tally[kind][0] += right ? 1 : 0;
      tally[kind][1] += 1;
      console.log(`${right ? 'right' : 'WRONG'}  ${kind} page, said ${said}: ${c.request}`);
      if (!right) console.log(`       ${final.slice(0, 400)}`);
    }
  } finally {
    await agent.close();
    await site.close();
  }
  const [rc, nc] = tally.correct;
  const [rb, nb] = tally.broken;
  console.log(`correct pages: ${rc} of ${nc} right; broken pages: ${rb} of ${nb} right`);
  console.log(
    `right verdicts on held-out pages and phrasings: ${rc + rb} of ${nc + nb} (${Math.round(((rc + rb) / (nc + nb)) * 100)} %)`,
  );
}

void main();
