// Writes a run record as a Playwright test file: one test per check the agent made, each replaying
// the steps that check needs and asserting its requirement. Pure: record in, file name and source out.
import { planChecks, type Action, type Assertion, type CheckPlan } from './check-plan';
import { stepSentence } from './step-sentences';
import type { Located } from './targets';
import { unnumbered } from '../replay-judge';
import type { RunRecord } from '../run-record';

/**
 * The result of one export. `source` is the whole text of the test file, ending in a newline, and
 * `secretVariables` pairs each variable's name with the field it belongs to, so a caller can say
 * what must be set before a run without being handed a value.
 */
export interface PlaywrightExport {
  fileName: string;
  source: string;
  /** Environment variables the test reads typed secrets from. */
  secretVariables: { name: string; field: string }[];
  /** Tests written, those expected to fail on today's page, and checks left untested. */
  tests: number;
  /**
   * A subset of `tests`, whereas `untested` is counted apart, so `tests + untested` is the number
   * of planned checks. Five plans with one untested and two red give tests 4, red 2, untested 1.
   */
  red: number;
  untested: number;
}

/** A JavaScript string literal of any text (quotes, backslashes, newlines, U+2028). */
export const literal = (text: string): string =>
  JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** Text fit for one line of a `//` comment, capped. */
const commentText = (text: string, max = 200): string => {
  // A line break would end the `//` comment and leave the rest of the text to be parsed as code,
  // so each run of whitespace becomes one space.
  const line = text.replace(/[\s\u2028\u2029]+/g, ' ').trim();
  // The ellipsis takes the last place, so the result never exceeds `max`: with a cap of 160, a
  // line of 200 characters keeps 159 and gains "…".
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

/** A file name from the request: lower-case words joined by dashes. */
export function specFileName(record: RunRecord): string {
  // Web addresses are dropped while their punctuation still marks them; later their parts would
  // pass for words. "Check", an address and "for errors!" become `check-for-errors.spec.ts`.
  // `filter(Boolean)` is needed because splitting an empty string gives one empty word.
  const words = record.request
    .toLowerCase()
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean)
    .slice(0, 6);
  // Only a-z and 0-9 survive above, so an empty request, or one written wholly in another script,
  // has no words left and takes the fallback name.
  return `${words.join('-') || 'agent-run'}.spec.ts`;
}

/** The environment variable that carries a masked field's value. */
export function secretVariable(field: string, taken: Set<string>): string {
  // "Card number (CVC)" becomes `CARD_NUMBER_CVC_`, loses its outer underscore and ends as
  // `QK_SECRET_CARD_NUMBER_CVC`. A field with no letter A-Z or digit falls back to `VALUE`.
  const base = `QK_SECRET_${
    field
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'VALUE'
  }`;
  // Different fields can reduce to one base: "Pass-word" and "Pass word" give
  // `QK_SECRET_PASS_WORD` and `QK_SECRET_PASS_WORD_2`. The chosen name is added to the caller's
  // set, so one set has to serve the whole file.
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
  taken.add(name);
  return name;
}

/** The locator's source: one locator per element, `.first()` only where the page has twins. */
export function locatorSource({ target, duplicates }: Located): string {
  // There is no default case, so a new kind of target needs its own branch to give `source` a
  // value. The emitted texts `button(page, ` and `clickable(page, ` are also what
  // `runToPlaywrightTest` searches for when it decides which helpers to include; reword one here
  // and the search must follow, or the file calls a function it does not define.
  let source: string;
  switch (target.by) {
    case 'role':
      // A button the page read by its text may be named otherwise (an aria-label), or be a switch.
      source =
        target.role === 'button'
          ? `button(page, ${literal(target.name)})`
          : `page.getByRole(${literal(target.role)}, { name: ${literal(target.name)}, exact: true })`;
      break;
    case 'label':
      source = `page.getByLabel(${literal(target.label)}, { exact: true })`;
      break;
    case 'placeholder':
      source = `page.getByPlaceholder(${literal(target.text)}, { exact: true })`;
      break;
    case 'attr':
      // Quoted twice: `JSON.stringify` quotes the value inside the selector, then `literal` turns
      // the whole selector into a JavaScript string. Attribute `data-testid` with value `save`
      // gives the selector `[data-testid="save"]`, whose inner quotes are escaped in the source.
      source = `page.locator(${literal(`[${target.attr}=${JSON.stringify(target.value)}]`)})`;
      break;
    case 'text':
      source = `page.getByText(${literal(target.text)}, { exact: true })`;
      break;
    case 'shows':
      // The agent's download clicked the first link or button that shows these words.
      source = `clickable(page, ${literal(target.text)})`;
      break;
    case 'css':
      source = `page.locator(${literal(target.selector)})`;
      break;
  }
  // Playwright refuses to act on a locator that matches several elements, so known twins need
  // `.first()`. Without a count the locator stays strict, and a second match that appears later
  // makes the test fail instead of picking one silently.
  return duplicates ? `${source}.first()` : source;
}

/** A note above a locator the page did not vouch for. */
function locatorNotes(element: Located): string[] {
  // Twins take precedence: an element that is both duplicated and guessed gets this note alone.
  if (element.duplicates)
    return [`// The page has ${element.duplicates} elements of this name; the run used the first.`];
  if (element.guessed)
    return ['// No reading of the page named this element: found by the words the agent used.'];
  return [];
}

/**
 * State shared by all tests of one export. `actionLines` and `assertionLines` add to it as they
 * write, and `runToPlaywrightTest` reads it once every test is written, to settle the header, the
 * imports and the helpers.
 */
interface Writer {
  secrets: { name: string; field: string }[];
  taken: Set<string>;
  /** Helpers the file needs, by name. */
  helpers: Set<keyof typeof HELPERS>;
  /**
   * Kept apart from `helpers` because an accessibility audit needs an extra import, not helper
   * source.
   */
  axe: boolean;
}

/**
 * Gives the source lines of one step without indentation, which `testLines` adds. It also records
 * in `w` whatever those lines rely on, so a new action that calls a helper must register it here.
 */
function actionLines(w: Writer, action: Action): string[] {
  switch (action.kind) {
    case 'goto':
      return [`await page.goto(${literal(action.url)});`];
    case 'click':
      return [...locatorNotes(action.element), `await ${locatorSource(action.element)}.click();`];
    case 'fill': {
      let value = literal(action.value);
      // A secret's value is replaced by a call that reads the environment when the test runs.
      // Secrets are looked up by field name across the whole file, so "Password" filled in three
      // tests shares one variable and is listed once.
      if (action.secret) {
        let known = w.secrets.find((s) => s.field === action.field);
        if (!known) {
          known = { name: secretVariable(action.field, w.taken), field: action.field };
          w.secrets.push(known);
        }
        w.helpers.add('secret');
        value = `secret(${literal(known.name)})`;
      }
      return [...locatorNotes(action.element), `await ${locatorSource(action.element)}.fill(${value});`];
    }
    case 'select':
      return [
        ...locatorNotes(action.element),
        `await ${locatorSource(action.element)}.selectOption({ label: ${literal(action.option)} });`,
      ];
    case 'check':
      return [
        ...locatorNotes(action.element),
        `await ${locatorSource(action.element)}.setChecked(${action.checked});`,
      ];
    case 'press':
      // Without an element the key goes to the page's keyboard, and so to whatever has the focus
      // at that moment.
      return action.element
        ? [
            ...locatorNotes(action.element),
            `await ${locatorSource(action.element)}.press(${literal(action.key)});`,
          ]
        : [`await page.keyboard.press(${literal(action.key)});`];
    case 'back':
      return ['await page.goBack();'];
    case 'scroll':
      return [`await page.mouse.wheel(0, ${action.pixels});`];
    case 'wait_gone':
      // The count assertion retries until no element with this exact text is left, for up to 15
      // seconds, which gives slow content time to go away.
      return [
        `await expect(page.getByText(${literal(action.text)}, { exact: true })).toHaveCount(0, { timeout: 15_000 });`,
      ];
    case 'download': {
      w.helpers.add('downloaded');
      // The trigger is passed as a function because `downloaded` must be waiting for the download
      // event before anything starts it. With no element to click, the address is set from inside
      // the page: `page.goto` rejects when a navigation turns into a download.
      const start = action.element
        ? `() => ${locatorSource(action.element)}.click()`
        : `() => page.evaluate((url) => void (window.location.href = url), ${literal(action.url)})`;
      // `file` is assigned here but declared by `testLines` outside the step callbacks, so that
      // the assertions after the steps can read it.
      return [
        ...(action.element ? locatorNotes(action.element) : []),
        `file = await downloaded(page, ${start});`,
      ];
    }
  }
}

/**
 * `useInnerText` compares the text as rendered, leaving out what styles hide, so the visible and
 * absent checks both judge what a reader sees.
 */
const TEXT_OPTIONS = '{ ignoreCase: true, useInnerText: true }';

/**
 * Gives the lines that run after all of a test's steps. Some of them use variables that
 * `testLines` declares at the top of the test (`start`, `status`, `problems`, `file`), so a kind
 * handled here and its declaration there must be changed together.
 */
function assertionLines(w: Writer, a: Assertion): string[] {
  switch (a.kind) {
    case 'text_visible':
      return [`await expect(page.locator('body')).toContainText(${literal(a.text)}, ${TEXT_OPTIONS});`];
    case 'text_absent':
      return [`await expect(page.locator('body')).not.toContainText(${literal(a.text)}, ${TEXT_OPTIONS});`];
    case 'title':
      return [`await expect(page).toHaveTitle(${literal(a.title)});`];
    case 'url_is':
      return [`await expect(page).toHaveURL(${literal(a.url)});`];
    case 'url_changes':
      return ['await expect(page).not.toHaveURL(start);'];
    case 'status':
      w.helpers.add('documentStatus');
      // Polled because the status is set by a response listener, which may fire after the last
      // step has returned.
      return [`await expect.poll(() => status()).toBe(${a.code});`];
    case 'field_invalid':
      w.helpers.add('refused');
      // The refusal may appear a moment after the step that caused it, hence the poll. The message
      // argument is left out when there is none, and the helper then settles for the field being
      // invalid.
      return [
        ...locatorNotes(a.element),
        `await expect.poll(() => refused(page, ${locatorSource(a.element)}${a.message ? `, ${literal(a.message)}` : ''})).toBe(true);`,
      ];
    case 'field_value':
      return [`await expect(${locatorSource(a.element)}).toHaveValue(${literal(a.value)});`];
    case 'checked':
      return [
        `await expect(${locatorSource(a.element)}).${a.checked ? 'toBeChecked()' : 'not.toBeChecked()'};`,
      ];
    case 'in_order':
      // The helper searches for each text from one character past the start of the previous match,
      // so a text listed twice must occur twice on the page. Case counts, and whitespace on the
      // page is collapsed first.
      w.helpers.add('inOrder');
      return [`await expect.poll(() => inOrder(page, [${a.texts.map(literal).join(', ')}])).toBe(true);`];
    case 'no_console_errors':
      w.helpers.add('pageProblems');
      return ['expect(problems.consoleErrors).toEqual([]);'];
    case 'no_failed_requests':
      w.helpers.add('pageProblems');
      return ['expect(problems.failedRequests).toEqual([]);'];
    case 'no_broken_images':
      w.helpers.add('brokenImages');
      return ['expect(await brokenImages(page)).toEqual([]);'];
    case 'no_broken_links':
      w.helpers.add('brokenLinks');
      return ['expect(await brokenLinks(page)).toEqual([]);'];
    case 'download': {
      // A download check may be planned without a step that downloads. `file` is then still null,
      // and this stops the test with a clear message instead of a TypeError on `file.name`.
      const lines = ["if (!file) throw new Error('No step of this test downloads a file');"];
      // The recorded name is reduced now, by the imported function, and the real one during the
      // test, by the helper of the same name. The two must follow the same rule, or equal names
      // would compare as different.
      if (a.fileName !== undefined) {
        w.helpers.add('unnumbered');
        lines.push(`expect(unnumbered(file.name)).toBe(${literal(unnumbered(a.fileName))});`);
      }
      // A missing list is written as an empty one. With type `application/pdf` and extension
      // `.pdf`, the helper accepts `a.pdf` served as `application/octet-stream` but not `a.pdf`
      // served as `text/html`; with no types listed, the extension alone decides.
      if (a.mimeTypes || a.extensions) {
        w.helpers.add('ofType');
        lines.push(
          `expect(ofType(file, [${(a.mimeTypes ?? []).map(literal).join(', ')}], [${(a.extensions ?? []).map(literal).join(', ')}]), \`"\${file.name}" came as \${file.type || 'no type'}\`).toBe(true);`,
        );
      }
      if (a.notWebPage)
        lines.push("expect(file.type, 'a web page came in place of the file').not.toBe('text/html');");
      if (a.minBytes !== undefined) lines.push(`expect(file.bytes).toBeGreaterThanOrEqual(${a.minBytes});`);
      return lines;
    }
    case 'accessibility': {
      w.axe = true;
      // With no tags given, the audit covers the WCAG 2.0 and 2.1 rules of levels A and AA.
      const tags = a.tags.length ? a.tags : ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
      const lines = [
        `const audit = await new AxeBuilder({ page }).withTags([${tags.map(literal).join(', ')}]).analyze();`,
      ];
      // Named rules narrow the result: violations of other rules do not fail the test. Both
      // branches compare rule ids with an empty list, so a failure prints the ids that were
      // broken.
      if (a.rules.length) {
        lines.push(
          `const rules = [${a.rules.map(literal).join(', ')}];`,
          'expect(audit.violations.filter((v) => rules.includes(v.id)).map((v) => v.id)).toEqual([]);',
        );
      } else {
        lines.push('expect(audit.violations.map((v) => v.id)).toEqual([]);');
      }
      return lines;
    }
  }
}

/** Source of the helpers a test may need, written once at the top of the file. */
const HELPERS = {
  secret: [
    'function secret(name: string): string {',
    '  const value = process.env[name];',
    '  if (!value) throw new Error(`Set ${name} to run this test`);',
    '  return value;',
    '}',
  ],
  refused: [
    '/** Whether the field refuses its value: the browser holds it invalid, or the page marks it so. A',
    " * message must be the browser's own for it or be shown on the page. */",
    'async function refused(page: Page, field: Locator, message?: string): Promise<boolean> {',
    '  const state = await field.evaluate((el) => ({',
    "    invalid: (el as HTMLInputElement).validity?.valid === false || el.getAttribute('aria-invalid') === 'true',",
    "    native: (el as HTMLInputElement).validationMessage ?? '',",
    '  }));',
    '  if (!state.invalid) return false;',
    '  if (!message || state.native === message) return true;',
    "  return (await page.locator('body').innerText()).toLowerCase().includes(message.toLowerCase());",
    '}',
  ],
  documentStatus: [
    '/** The status of the last document the page loaded. */',
    'function documentStatus(page: Page): () => number | null {',
    '  let status: number | null = null;',
    "  page.on('response', (response) => {",
    '    if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) status = response.status();',
    '  });',
    '  return () => status;',
    '}',
  ],
  button: [
    '/** A button by its name, or by the text it shows where its name is an aria-label; a switch counts too. */',
    'function button(page: Page, name: string): Locator {',
    "  const shows = new RegExp('^\\\\s*' + name.replace(/[.*+?^${}()|[\\]\\\\]/g, '\\\\$&') + '\\\\s*$');",
    "  return page.getByRole('button', { name, exact: true })",
    "    .or(page.getByRole('switch', { name, exact: true }))",
    "    .or(page.getByRole('button').filter({ hasText: shows }))",
    "    .or(page.getByRole('switch').filter({ hasText: shows }));",
    '}',
  ],
  clickable: [
    '/** The first link or button in view that shows these words, as the agent clicked it. */',
    'function clickable(page: Page, words: string): Locator {',
    "  const shows = new RegExp(words.replace(/[.*+?^${}()|[\\]\\\\]/g, '\\\\$&'));",
    '  const clickables = page.locator(\'a, button, [role="button"], [onclick]\');',
    '  return clickables.filter({ hasText: shows, visible: true }).first();',
    '}',
  ],
  downloaded: [
    '/** The one file `start` downloads: its name, the type its server gave it, its size. */',
    'async function downloaded(page: Page, start: () => Promise<unknown>): Promise<Downloaded> {',
    '  const types = new Map<string, string>();',
    "  const typed = (response: Response) => types.set(response.url(), response.headers()['content-type'] ?? '');",
    "  page.on('response', typed);",
    '  try {',
    "    const began = page.waitForEvent('download', { timeout: 10_000 });",
    '    await start();',
    '    const download = await began.catch((error: Error) => {',
    '      throw new Error(`No download began; the page is at ${page.url()}: ${error.message}`);',
    '    });',
    '    const failure = await download.failure();',
    '    if (failure) throw new Error(`The download did not finish: ${failure}`);',
    '    return {',
    '      name: download.suggestedFilename(),',
    "      type: (types.get(download.url()) ?? '').split(';')[0].trim().toLowerCase(),",
    '      bytes: (await stat(await download.path())).size,',
    '    };',
    '  } finally {',
    "    page.off('response', typed);",
    '  }',
    '}',
  ],
  unnumbered: [
    '/** A file name without the number a downloads folder adds to a name it already holds ("report-2.pdf"). */',
    'function unnumbered(name: string): string {',
    "  return name.replace(/-\\d+(\\.[^.]*)?$/, '$1');",
    '}',
  ],
  ofType: [
    '/** Of one of the types, or, where the server named none or a generic one, named as one. */',
    'function ofType(file: Downloaded, types: string[], extensions: string[]): boolean {',
    '  if (types.includes(file.type)) return true;',
    "  const generic = file.type === '' || file.type === 'application/octet-stream';",
    '  const named = extensions.some((ext) => file.name.toLowerCase().endsWith(ext.toLowerCase()));',
    '  return named && (generic || types.length === 0);',
    '}',
  ],
  inOrder: [
    '/** Whether the texts stand on the page in this order. */',
    'async function inOrder(page: Page, texts: string[]): Promise<boolean> {',
    "  const body = (await page.locator('body').innerText()).replace(/\\s+/g, ' ');",
    '  let at = -1;',
    '  for (const text of texts) {',
    '    at = body.indexOf(text, at + 1);',
    '    if (at < 0) return false;',
    '  }',
    '  return true;',
    '}',
  ],
  pageProblems: [
    '/** Console errors and failed requests from here on; a refusal (4xx) of a form the page sent is no failure. */',
    'function pageProblems(page: Page): { consoleErrors: string[]; failedRequests: string[] } {',
    '  const problems = { consoleErrors: [] as string[], failedRequests: [] as string[] };',
    "  page.on('console', (message) => {",
    "    // The browser's own line for a failed load is a failed request, judged below.",
    "    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource:'))",
    '      problems.consoleErrors.push(message.text());',
    '  });',
    "  page.on('pageerror', (error) => problems.consoleErrors.push(error.message));",
    "  page.on('requestfailed', (request) => problems.failedRequests.push(`${request.method()} ${request.url()}`));",
    "  page.on('response', (response) => {",
    "    const sent = response.request().method() !== 'GET';",
    '    const refusal = sent && response.status() >= 400 && response.status() < 500;',
    '    if (response.status() >= 400 && !refusal)',
    '      problems.failedRequests.push(`${response.request().method()} ${response.url()} ${response.status()}`);',
    '  });',
    '  return problems;',
    '}',
  ],
  brokenImages: [
    'async function brokenImages(page: Page): Promise<string[]> {',
    "  return page.locator('img').evaluateAll((images) =>",
    '    images.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 0).map((i) => (i as HTMLImageElement).src),',
    '  );',
    '}',
  ],
  brokenLinks: [
    "/** Links to the page's own site that answer an error or nothing. */",
    'async function brokenLinks(page: Page): Promise<string[]> {',
    '  const origin = new URL(page.url()).origin;',
    "  const hrefs = await page.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));",
    '  const broken: string[] = [];',
    '  for (const href of [...new Set(hrefs)].filter((h) => h.startsWith(origin))) {',
    '    const answer = await page.request.get(href).catch(() => null);',
    "    if (!answer || answer.status() >= 400) broken.push(`${href} ${answer ? answer.status() : 'no answer'}`);",
    '  }',
    '  return broken;',
    '}',
  ],
} as const;

/** The name of a check's test, one line. */
const testName = (plan: CheckPlan): string => commentText(plan.check.name, 160) || plan.check.id;

/**
 * Writes one check as a block of lines. The order inside the test matters: listeners and shared
 * variables first, then the steps, then the assertions.
 */
function testLines(w: Writer, plan: CheckPlan): string[] {
  const { check } = plan;
  // Gives a list so that empty text adds no line at all when spread.
  const comment = (label: string, text: string) => (text ? [`  // ${label}: ${commentText(text)}`] : []);
  if (plan.untested) {
    return [
      `test.fixme(${literal(testName(plan))}, async () => {`,
      `  // Not tested: ${commentText(plan.untested)}.`,
      ...comment('The agent saw', check.evidence),
      '});',
    ];
  }
  // The body is gathered without indentation and indented once at the end, while `lines` holds
  // text that is already placed.
  const body: string[] = [];
  const assertions = plan.assertions.flatMap((a) => assertionLines(w, a));
  const lines = [`test(${literal(testName(plan))}, async ({ page }) => {`];
  lines.push(...comment(plan.red ? 'Requirement' : 'Expected', check.expected || check.name));
  if (plan.red) lines.push(...comment('Today the page did this instead', check.evidence));
  else lines.push(...comment('The agent saw', check.evidence));
  // The listener must be attached before the first navigation; added later, it would miss the
  // response whose status is asserted. The same holds for the console and request listeners below.
  if (plan.assertions.some((a) => a.kind === 'status')) body.push('const status = documentStatus(page);');
  if (plan.assertions.some((a) => a.kind === 'no_console_errors' || a.kind === 'no_failed_requests'))
    body.push('const problems = pageProblems(page);');
  const urlChanges = plan.assertions.some((a) => a.kind === 'url_changes');
  if (urlChanges) body.push("let start = '';");
  if (
    plan.steps.some((s) => s.action?.kind === 'download') ||
    plan.assertions.some((a) => a.kind === 'download')
  )
    body.push('let file: Downloaded | null = null;');
  // Only the first navigation sets `start`. For go to A, click, go to B, it stays the address of
  // A, and the final address is compared with that.
  let started = false;
  for (const { step, action } of plan.steps) {
    // A step without an action has nothing to replay and leaves no trace in the test.
    if (!action) continue;
    const inner = actionLines(w, action);
    // Read from the page after `goto` has returned, so a redirect on arrival is already included
    // and does not count as a change of address.
    if (urlChanges && !started && action.kind === 'goto') inner.push('start = page.url();');
    if (action.kind === 'goto') started = true;
    body.push(`await test.step(${literal(commentText(stepSentence(step), 160))}, async () => {`);
    body.push(...inner.map((l) => `  ${l}`), '});');
  }
  body.push(...assertions);
  // Prefixing each entry cannot alter a string or a comment, since `literal` escapes line breaks
  // and `commentText` collapses them.
  lines.push(...body.map((l) => `  ${l}`), '});');
  return lines;
}

/**
 * The tests are written first although they come last in the file, because writing them fills `w`,
 * on which the header, imports and helpers depend.
 */
export function runToPlaywrightTest(record: RunRecord): PlaywrightExport {
  const plans = planChecks(record);
  const w: Writer = { secrets: [], taken: new Set(), helpers: new Set(), axe: false };
  const tests = plans.map((plan) => testLines(w, plan));
  const tested = plans.filter((p) => !p.untested);
  const red = tested.filter((p) => p.red);
  // Falls back to the start time when the run has no finish time. The result is in UTC, and a time
  // that is no valid date makes `toISOString` throw a RangeError.
  const when = new Date(record.finishedAt || record.startedAt).toISOString();
  const header = [
    `// Tests from the agent run "${commentText(record.request, 160)}"`,
    `// of ${when} (Quorvik AI ${commentText(record.appVersion, 40)}, verdict ${record.verdict.toUpperCase()}).`,
    '// Each check the agent made is one test: a passed check asserts what the page showed, a failed',
    '// check asserts what the page should show.',
  ];
  // Failing checks are listed with their evidence; the promise that all pass is made only if
  // something is tested and nothing is red. When every check is untested, neither appears.
  if (red.length) {
    header.push('// Expected to fail until the page is fixed:');
    for (const p of red)
      header.push(
        `//   - ${commentText(p.check.name, 120)}: ${commentText(p.check.evidence, 160) || 'failed'}`,
      );
  } else if (tested.length) {
    header.push("// Every test is expected to pass on today's page.");
  }
  const untested = plans.filter((p) => p.untested);
  if (untested.length) {
    header.push('// Not tested (marked fixme):');
    for (const p of untested)
      header.push(`//   - ${commentText(p.check.name, 120)}: ${commentText(p.untested ?? '', 160)}`);
  }
  header.push('// Run it with: npx playwright test <this file>');
  // Must come after the tests are written, since `w.secrets` is filled while they are.
  if (w.secrets.length) {
    header.push('// Typed secrets are not in this file; set these environment variables first:');
    for (const s of w.secrets)
      header.push(`//   ${s.name}: the value typed into "${commentText(s.field, 80)}"`);
  }
  // These two helpers are found by searching the written lines, because `locatorSource` has no
  // access to the writer. This has to happen before `typed` and `locating` are worked out, as both
  // read the set.
  if (tests.some((t) => t.some((l) => l.includes('button(page, ')))) w.helpers.add('button');
  if (tests.some((t) => t.some((l) => l.includes('clickable(page, ')))) w.helpers.add('clickable');
  // Looks for the declaration rather than the `downloaded` helper: a test with a download
  // assertion but no download step still declares `file` and needs the type.
  const downloads = tests.some((t) => t.some((l) => l.includes('let file: Downloaded')));
  // `secret` only reads the environment, so on its own it needs no `Page` import. A new helper
  // that names another Playwright type in its signature needs a matching condition in the import
  // line.
  const typed = [...w.helpers].some((h) => h !== 'secret');
  const locating = w.helpers.has('refused') || w.helpers.has('button') || w.helpers.has('clickable');
  const lines = [
    ...header,
    `import { test, expect${typed ? ', type Page' : ''}${locating ? ', type Locator' : ''}${w.helpers.has('downloaded') ? ', type Response' : ''} } from '@playwright/test';`,
  ];
  if (w.axe) lines.push("import AxeBuilder from '@axe-core/playwright';");
  if (w.helpers.has('downloaded')) lines.push("import { stat } from 'node:fs/promises';");
  lines.push('');
  if (downloads) lines.push('type Downloaded = { name: string; type: string; bytes: number };', '');
  // Walks `HELPERS` rather than the set, so helpers come out in a fixed order whichever test asked
  // for them first.
  for (const name of Object.keys(HELPERS) as Array<keyof typeof HELPERS>) {
    if (w.helpers.has(name) && HELPERS[name].length) lines.push(...HELPERS[name], '');
  }
  lines.push(`test.describe(${literal(commentText(record.request, 120) || 'agent run')}, () => {`);
  // A run without checks still gives a complete file, with an empty group that says why.
  if (!tests.length) lines.push('  // The agent reported no checks, so there is nothing to test.');
  // Each test moves in by two spaces to sit inside the group, with a blank line before every test
  // but the first.
  tests.forEach((t, i) => {
    if (i) lines.push('');
    lines.push(...t.map((l) => `  ${l}`));
  });
  // The empty last entry becomes the newline at the end of the file when the lines are joined.
  lines.push('});', '');
  return {
    fileName: specFileName(record),
    source: lines.join('\n'),
    secretVariables: w.secrets,
    tests: tested.length,
    red: red.length,
    untested: untested.length,
  };
}
