// One browser command asked for by name (click, find, scroll, back, …), reported with its outcome.
import { outcome, errorOf, title } from '../report';
import { check } from './check';
import type { TestAgent } from '../tester';

/**
 * Runs one command and lets `passed` judge its result. An error makes the check `fail`, not
 * `not_done`, because `check` is handed a boolean. `heading` is used only on success; otherwise
 * the title is built from the command and payload.
 */
export async function singleCommand(
  agent: TestAgent,
  command: string,
  payload: Record<string, unknown>,
  heading: string,
  passed: (result: Record<string, unknown>) => boolean,
): Promise<void> {
  // Taken before the command runs, so that `stepsSince(mark)` can tie the command's own steps to
  // the check.
  const mark = agent.mark();
  const result = await agent.browse(command, payload);
  // The error test comes first, so `passed` is never called with a failed result.
  const pass = !errorOf(result) && passed(result);
  await agent.report(
    pass ? heading : `${title(command, payload)} did not work`,
    outcome(command, result),
    [
      check(
        title(command, payload),
        pass,
        outcome(command, result),
        `${title(command, payload)} works`,
        [],
        agent.stepsSince(mark),
      ),
    ],
    ['What is on this page?', 'Take a screenshot'],
    pass
      ? `${heading}: ${outcome(command, result)}.`
      : `${title(command, payload)} failed: ${outcome(command, result)}.`,
  );
}

export async function openPage(agent: TestAgent, url: string): Promise<void> {
  await agent.plan([`Open ${url}`, 'Capture the page']);
  const mark = agent.mark();
  const result = await agent.browse('open_and_capture', { url: url });
  // Serves as both flag and message: the error text picks the failure wording and also becomes the
  // check's evidence. On success the report shows the address from the result, which may differ
  // from the one asked for, as after a redirect.
  const failed = errorOf(result);
  return agent.report(
    failed ? 'Could not open the page' : 'Page opened',
    failed ? `Opening **${url}** failed: ${failed}` : `The browser view now shows **${String(result.url)}**.`,
    [check('Page loads', !failed, failed ?? String(result.url), `${url} opens`, [], agent.stepsSince(mark))],
    ['What is on this page?', `Test the login form on ${url}`],
    failed ? `I could not open ${url}: ${failed}` : `Opened ${String(result.url)} and captured it.`,
  );
}

/**
 * Looks for the text on the page already open; nothing is loaded here. An error makes the check
 * `not_done`, while a search that ran and found nothing makes it `fail`.
 */
export async function textExists(agent: TestAgent, text: string): Promise<void> {
  const mark = agent.mark();
  const result = await agent.browse('text_exists', { text });
  // Only a literal `true` counts as found; a missing or differently typed `exists` reads as
  // absent.
  const exists = result.exists === true;
  return agent.report(
    'Text check',
    exists ? `The page says **${text}**.` : `The page does not say **${text}**.`,
    [
      check(
        `Page contains "${text}"`,
        errorOf(result) ? 'not_done' : exists,
        errorOf(result) ?? outcome('text_exists', result),
        `The page shows "${text}"`,
        [{ kind: 'text_visible', text }],
        agent.stepsSince(mark),
      ),
    ],
    [`Find ${text}`, 'Take a screenshot'],
    errorOf(result)
      ? `The check failed: ${errorOf(result)}`
      : exists
        ? `Yes, the page says "${text}".`
        : `No, the page does not say "${text}".`,
  );
}
