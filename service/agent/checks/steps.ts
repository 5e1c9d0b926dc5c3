// The user's own steps, in their order: each one done and reported with its outcome, checks of
// what the page says judged against the page as read after the step before.
import type { Instruction } from '../intents';
import { newPageTexts, quote, type Check, type Inspection } from '../judge';
import { describeInstruction, errorOf, outcome } from '../report';
import type { TestAgent } from '../tester';
import { healthChecks, loadCheck } from './health';

export async function runSteps(
  agent: TestAgent,
  url: string | undefined,
  steps: Instruction[],
): Promise<void> {
  const checks: Check[] = [];
  let before: Inspection | null = null;
  let said: string[] = [];
  let cannot = 0;
  await agent.plan([...(url ? [`Open ${url}`] : []), ...steps.map(describeInstruction)]);
  if (url) {
    const opened = await agent.browse('open_and_capture', { url });
    checks.push({
      name: 'Page loads',
      pass: !errorOf(opened),
      evidence: errorOf(opened) ?? String(opened.url ?? url),
    });
    if (errorOf(opened)) {
      return agent.report(
        'Could not follow your steps',
        `Opening **${url}** failed, so none of the steps could run.`,
        checks,
        [`Open ${url}`],
        `I could not carry out your steps: opening ${url} failed (${errorOf(opened)}).`,
      );
    }
  }
  before = await agent.inspect();
  if (before && url) checks[0] = loadCheck(before);
  for (const step of steps) {
    const name = describeInstruction(step);
    let result: Record<string, unknown> = {};
    switch (step.kind) {
      case 'open':
        result = await agent.browse('open_and_capture', { url: step.url });
        before = errorOf(result) ? before : await agent.inspect();
        break;
      case 'fill':
        result = await agent.browse('fill_field', { field: step.field, value: step.value });
        break;
      case 'select':
        result = await agent.browse('select_option', { field: step.field, option: step.option });
        break;
      case 'check':
        result = await agent.browse('set_checked', { field: step.field, checked: step.checked });
        break;
      case 'click':
        result = await agent.browse('click', { text: step.text });
        if (!errorOf(result)) await agent.settle();
        break;
      case 'press':
        result = await agent.browse(
          'press_key',
          step.field ? { key: step.key, field: step.field } : { key: step.key },
        );
        if (!errorOf(result)) await agent.settle();
        break;
      case 'expect':
      case 'read': {
        const now = await agent.inspect();
        if (!now) {
          checks.push({ name, pass: false, evidence: 'The page could not be read' });
          continue;
        }
        const fresh = newPageTexts(before, now);
        said = fresh.length
          ? fresh
          : now.messages.length
            ? now.messages
            : [now.headings[0]?.text ?? now.text.slice(0, 200)];
        if (step.kind === 'read') {
          checks.push({
            name,
            pass: true,
            evidence: `The page says ${said.map((t) => quote(t)).join(', ')}`,
          });
        } else {
          const at = now.text.toLowerCase().indexOf(step.text.toLowerCase());
          const found = at >= 0;
          const around = found ? now.text.slice(Math.max(0, at - 40), at + step.text.length + 40) : '';
          checks.push({
            name,
            pass: step.absent ? !found : found,
            evidence: found
              ? `The page reads ${quote(around)}`
              : `Not on the page; it says ${said.map((t) => quote(t, 80)).join(', ')}`,
          });
        }
        continue;
      }
      case 'unknown':
        cannot += 1;
        checks.push({
          name: `"${step.text}"`,
          pass: false,
          evidence: 'I cannot carry this out: it is not a step I know how to do in the browser',
        });
        continue;
    }
    const error = errorOf(result);
    checks.push({
      name,
      pass: !error,
      evidence: error ?? outcome(agent.steps[agent.steps.length - 1].command, result),
    });
  }
  if (!steps.some((s) => s.kind === 'read' || s.kind === 'expect')) {
    const now = await agent.inspect();
    if (now) {
      const fresh = newPageTexts(before, now);
      said = fresh.length ? fresh : now.messages;
    }
  }
  await agent.browse('capture_screenshot');
  checks.push(...healthChecks(agent.seen, false));
  const failed = checks.filter((c) => !c.pass);
  const saying = said.length ? ` The page says ${said.map((t) => quote(t)).join(', ')}.` : '';
  const final = cannot
    ? `I could not carry out ${cannot === 1 ? 'one of your steps' : `${cannot} of your steps`}: ${failed
        .filter((c) => c.evidence.startsWith('I cannot'))
        .map((c) => c.name)
        .join(', ')}.${saying}`
    : failed.length
      ? `FAIL: ${failed.map((c) => `${c.name}: ${c.evidence}`).join('; ')}.${saying}`
      : `PASS: ${checks.length} steps and checks went as asked.${saying}`;
  await agent.report(
    failed.length ? 'Your steps: FAIL' : 'Your steps: PASS',
    said.length
      ? `After your steps the page says ${said.map((t) => quote(t)).join(', ')}.`
      : 'The steps ran; the page showed no new message.',
    checks,
    ['What is on this page?', 'Take a screenshot'],
    final,
  );
}
