// Whether the Playwright test exported from the scripted agent's run encodes the requirement, on
// the held-out set's scenarios whose verdicts are right on both pages (PASS on the correct one,
// FAIL on the broken one): each run's export must be green on the correct page and red on the
// broken one. Prints each scenario, then the share of exports that tell the pages apart.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAgentHarness } from '../e2e/support/agent-harness';
import { replayAll, runScenarios, specName, switchedRoutes } from '../e2e/support/exported-runs';
import { startFixtureServer } from '../e2e/support/fixture-server';
import { playwrightProject } from '../e2e/support/playwright-project';
import { HELD_OUT_PAGES_4, HELD_OUT_SCENARIOS_4 } from './support/held-out-pages-4';
import { HELD_OUT_PAGES_5, HELD_OUT_SCENARIOS_5 } from './support/held-out-pages-5';

// The newest set unless EXPORT_SET=4 asks for the fourth.
const SETS = {
  4: { pages: HELD_OUT_PAGES_4, scenarios: HELD_OUT_SCENARIOS_4 },
  5: { pages: HELD_OUT_PAGES_5, scenarios: HELD_OUT_SCENARIOS_5 },
};

async function main(): Promise<void> {
  const set = SETS[process.env.EXPORT_SET === '4' ? 4 : 5];
  const pairs = set.scenarios.filter((s) => s.correct && s.broken);
  const showing = new Map<number, 'correct' | 'broken'>();
  const site = await startFixtureServer(switchedRoutes(set.pages, pairs, showing));
  const agent = await startAgentHarness();
  const project = playwrightProject();
  try {
    const runs = await runScenarios(agent, site, pairs, showing);
    const right = runs.filter((r) => r.said.correct === 'PASS' && r.said.broken === 'FAIL');
    for (const r of runs.filter((r) => !right.includes(r)))
      console.log(`left out (verdicts ${r.said.correct} / ${r.said.broken}): ${r.scenario.name}`);
    const { green, output } = await replayAll(project, right, showing);
    const keep = process.env.EXPORT_DIR;
    if (keep)
      for (const r of right)
        for (const v of ['correct', 'broken'] as const)
          writeFileSync(join(keep, specName(r.index, v)), r.exports[v].source);
    if (process.env.EXPORT_OUTPUT) console.log(output);
    let apart = 0;
    for (const r of right)
      for (const variant of ['correct', 'broken'] as const) {
        const g = green.get(specName(r.index, variant))!;
        const tells = g.correct && !g.broken;
        apart += tells ? 1 : 0;
        console.log(
          `${tells ? 'apart' : 'SAME '}  ${r.scenario.name}, run on the ${variant} page: green on correct ${g.correct}, on broken ${g.broken}; ${r.exports[variant].tests} tests, ${r.exports[variant].untested} untested`,
        );
      }
    console.log(
      `exported tests telling the pages apart: ${apart} of ${right.length * 2} (${right.length} scenarios with right verdicts, each run on both pages exported)`,
    );
  } finally {
    project.remove();
    await agent.close();
    await site.close();
  }
}

void main();
