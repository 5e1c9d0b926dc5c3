// Which check answers which kind of request. A new kind of check is a module here and a row in
// this table (and its phrasings in ../phrasings.ts).
import type { Intent } from '../intents';
import type { TestAgent } from '../tester';
import { askUser } from './ask';
import { checkAccessibility } from './accessibility';
import { openPage, singleCommand, textExists } from './command';
import { checkDownload } from './download';
import { help, unreadable } from './help';
import { pageInfo } from './page-info';
import { runSteps } from './steps';
import { testPages } from './test';

type Handlers = {
  [K in Intent['kind']]: (agent: TestAgent, intent: Extract<Intent, { kind: K }>) => Promise<void>;
};

export const CHECKS: Handlers = {
  test: (agent, intent) =>
    testPages(agent, {
      urls: intent.urls,
      subject: intent.subject,
      criteria: intent.criteria,
      features: false,
      focused: intent.focused === true,
    }),
  health: (agent, intent) =>
    testPages(agent, {
      urls: intent.urls,
      subject: '',
      criteria: intent.criteria,
      aspects: intent.aspects,
      features: intent.features,
    }),
  unreadable: (agent, intent) => unreadable(agent, intent.urls, intent.words),
  accessibility: (agent, intent) => checkAccessibility(agent, intent.urls, intent.level, intent.rules),
  download: checkDownload,
  steps: (agent, intent) => runSteps(agent, intent.url, intent.steps),
  open: (agent, intent) => openPage(agent, intent.url),
  click: (agent, intent) =>
    singleCommand(
      agent,
      'click',
      { text: intent.text },
      `Clicked "${intent.text}"`,
      (r) => r.success === true,
    ),
  text_exists: (agent, intent) => textExists(agent, intent.text),
  find: (agent, intent) =>
    singleCommand(
      agent,
      'search_item_ctrl_f',
      { text: intent.text },
      `Searched for "${intent.text}"`,
      (r) => r.result === 'found',
    ),
  scroll: (agent, intent) =>
    singleCommand(
      agent,
      'scroll_down',
      intent.pixels === undefined ? {} : { pixels: intent.pixels },
      'Scrolled the page',
      (r) => r.success === true,
    ),
  back: (agent) => singleCommand(agent, 'go_back', {}, 'Went back', (r) => r.success === true),
  close_popups: (agent) =>
    singleCommand(agent, 'close_popups', {}, 'Closed pop-ups', (r) => r.success === true),
  screenshot: (agent) =>
    singleCommand(
      agent,
      'capture_screenshot',
      {},
      'Captured the page',
      (r) => typeof r.screenshot_base64 === 'string',
    ),
  page_info: (agent) => pageInfo(agent),
  ask: (agent, intent) => askUser(agent, intent.question, intent.options),
  help: (agent, intent) => help(agent, intent.words),
};

/** Runs the check for the request's kind. */
export function performCheck(agent: TestAgent, intent: Intent): Promise<void> {
  const handler = CHECKS[intent.kind] as (agent: TestAgent, intent: Intent) => Promise<void>;
  return handler(agent, intent);
}
