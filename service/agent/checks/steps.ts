// The user's own steps, in their order: each one done and reported with its outcome, checks of
// what the page says judged against the page as read after the step before.
import type { Instruction } from '../intents';
import { newPageTexts, quote, type Inspection } from '../reading';
import { describeInstruction, errorOf, outcome } from '../report';
import type { TestAgent } from '../tester';
import { check, failed, notDone, undone, type Check } from './check';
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
  const start = agent.mark();
  // Each check needs every command before it: the steps set the page up.
  const sofar = () => agent.stepsSince(start);
  if (url) {
    const opened = await agent.browse('open_and_capture', { url });
    checks.push(
      check(
        'Page loads',
        !errorOf(opened),
        errorOf(opened) ?? String(opened.url ?? url),
        `${url} opens`,
        [],
        sofar(),
      ),
    );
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
  if (before && url) checks[0] = loadCheck(before, sofar());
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
          checks.push(check(name, 'not_done', 'The page could not be read', name, [], sofar()));
          continue;
        }
        const fresh = newPageTexts(before, now);
        said = fresh.length
          ? fresh
          : now.messages.length
            ? now.messages
            : [now.headings[0]?.text ?? now.text.slice(0, 200)];
        if (step.kind === 'read') {
          checks.push(
            check(
              name,
              true,
              `The page says ${said.map((t) => quote(t)).join(', ')}`,
              'Say what the page shows after the steps',
              said.slice(0, 1).map((text) => ({ kind: 'text_visible' as const, text })),
              sofar(),
            ),
          );
        } else {
          const at = now.text.toLowerCase().indexOf(step.text.toLowerCase());
          const found = at >= 0;
          const around = found ? now.text.slice(Math.max(0, at - 40), at + step.text.length + 40) : '';
          checks.push(
            check(
              name,
              step.absent ? !found : found,
              found
                ? `The page reads ${quote(around)}`
                : `Not on the page; it says ${said.map((t) => quote(t, 80)).join(', ')}`,
              step.absent ? `The page does not show "${step.text}"` : `The page shows "${step.text}"`,
              [{ kind: step.absent ? 'text_absent' : 'text_visible', text: step.text }],
              sofar(),
            ),
          );
        }
        continue;
      }
      case 'unknown':
        cannot += 1;
        checks.push(
          notDone(
            `"${step.text}"`,
            'I cannot carry this out: it is not a step I know how to do in the browser',
            step.text,
          ),
        );
        continue;
    }
    const error = errorOf(result);
    checks.push(
      check(
        name,
        !error,
        error ?? outcome(agent.steps[agent.steps.length - 1].command, result),
        name,
        [],
        sofar(),
      ),
    );
  }
  if (!steps.some((s) => s.kind === 'read' || s.kind === 'expect')) {
    const now = await agent.inspect();
    if (now) {
      const fresh = newPageTexts(before, now);
      said = fresh.length ? fresh : now.messages;
    }
  }
  await agent.browse('capture_screenshot');
  checks.push(...healthChecks(agent.seen, { steps: sofar() }));
  const bad = failed(checks);
  const open = undone(checks);
  const saying = said.length ? ` The page says ${said.map((t) => quote(t)).join(', ')}.` : '';
  const final = cannot
    ? `I could not carry out ${cannot === 1 ? 'one of your steps' : `${cannot} of your steps`}: ${open
        .filter((c) => c.evidence.startsWith('I cannot'))
        .map((c) => c.name)
        .join(
          ', ',
        )}.${bad.length ? ` FAIL: ${bad.map((c) => `${c.name}: ${c.evidence}`).join('; ')}.` : ''}${saying}`
    : bad.length
      ? `FAIL: ${bad.map((c) => `${c.name}: ${c.evidence}`).join('; ')}.${saying}`
      : open.length
        ? `NOT DONE: ${open.map((c) => `${c.name}: ${c.evidence}`).join('; ')}.${saying}`
        : `PASS: ${checks.length} steps and checks went as asked.${saying}`;
  await agent.report(
    bad.length ? 'Your steps: FAIL' : open.length ? 'Your steps: NOT DONE' : 'Your steps: PASS',
    said.length
      ? `After your steps the page says ${said.map((t) => quote(t)).join(', ')}.`
      : 'The steps ran; the page showed no new message.',
    checks,
    ['What is on this page?', 'Take a screenshot'],
    final,
  );
}
