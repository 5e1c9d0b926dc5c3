// Writes a run record as a Playwright test that replays the agent's browser steps and asserts what
// the agent observed. Pure: record in, file name and source text out.
import { describeCommand } from '../../session/browser-control';
import type { RecordedStep, RunRecord } from '../run-record';

export interface PlaywrightExport {
  fileName: string;
  source: string;
  /** Environment variables the test reads typed secrets from. */
  secretVariables: { name: string; field: string }[];
  /** Steps turned into actions, and assertions written. */
  replayed: number;
  assertions: number;
}

/** A JavaScript string literal of any text (quotes, backslashes, newlines, U+2028). */
const literal = (text: string): string =>
  JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** Text fit for one line of a `//` comment. */
const commentText = (text: string): string => text.replace(/[\r\n\u2028\u2029]+/g, ' ').trim();

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** A file name from the request: lower-case words joined by dashes. */
export function specFileName(record: RunRecord): string {
  const words = record.request
    .toLowerCase()
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean)
    .slice(0, 6);
  return `${words.join('-') || 'agent-run'}.spec.ts`;
}

/** The environment variable that carries a masked field's value. */
export function secretVariable(field: string, taken: Set<string>): string {
  const base = `QK_SECRET_${
    field
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'VALUE'
  }`;
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}_${n}`;
  taken.add(name);
  return name;
}

/** A clickable element by its text: a button or a link of that name, else any element with the text. */
function clickable(name: string): string {
  const n = literal(name);
  return `page.getByRole('button', { name: ${n} }).or(page.getByRole('link', { name: ${n} })).or(page.getByText(${n})).first()`;
}

/** A form control by the name the agent gave it: its label, its placeholder or its name attribute. */
function field(name: string): string {
  const n = literal(name);
  return `page.getByLabel(${n}).or(page.getByPlaceholder(${n})).or(page.locator(${literal(`[name=${JSON.stringify(name)}]`)})).first()`;
}

const normalizedAddress = (given: string): string => {
  // "localhost:3000/x" is a host and port, not a scheme.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(given) || /^(about|data|file):/i.test(given)) return given;
  const host = given.split(/[/:?#]/)[0];
  const local = host === 'localhost' || /^\d+\.\d+\.\d+\.\d+$/.test(host);
  return `${local ? 'http' : 'https'}://${given}`;
};

interface Writer {
  lines: string[];
  assertions: number;
  /** Where the browser is believed to be, so a change between steps is asserted. */
  url: string | null;
  /** The title last asserted on this page. */
  title: string | null;
  secrets: { name: string; field: string }[];
  taken: Set<string>;
}

function expectUrl(w: Writer, url: string | undefined): void {
  if (!url || !/^https?:/i.test(url) || url === w.url) return;
  w.lines.push(`  await expect(page).toHaveURL(${literal(url)});`);
  w.assertions++;
  w.url = url;
  w.title = null;
}

function expectTitle(w: Writer, title: string | undefined): void {
  if (!title || title === w.title) return;
  w.title = title;
  w.lines.push(`  await expect(page).toHaveTitle(${literal(title)});`);
  w.assertions++;
}

function expectText(w: Writer, wanted: string, present: boolean): void {
  if (!wanted) return;
  w.lines.push(
    present
      ? `  await expect(page.getByText(${literal(wanted)}).first()).toBeVisible();`
      : `  await expect(page.getByText(${literal(wanted)})).toHaveCount(0);`,
  );
  w.assertions++;
}

/** Messages an inspection saw on screen: the page's alerts and status texts, then field errors. */
export function observedMessages(result: Record<string, unknown>, limit = 5): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    const shown = text(value).replace(/\s+/g, ' ').trim();
    if (shown && shown.length <= 200 && !found.includes(shown)) found.push(shown);
  };
  if (Array.isArray(result.messages)) result.messages.forEach(add);
  if (Array.isArray(result.forms)) {
    for (const form of result.forms as Array<{ fields?: unknown }>) {
      if (!Array.isArray(form?.fields)) continue;
      for (const f of form.fields as Array<{ error_text?: unknown }>) add(f?.error_text);
    }
  }
  return found.slice(0, limit);
}

/** The lines of one step; false when it is not replayed. */
function writeStep(w: Writer, step: RecordedStep, index: number): boolean {
  const { command, payload, result } = step;
  w.lines.push(`  // ${index + 1}. ${commentText(describeCommand(command, payload).description)}`);
  if (step.error) {
    w.lines.push(`  // The run's command failed here (${commentText(step.error)}); it is not replayed.`);
    return false;
  }
  // A page the browser moved to since the last step (a click that navigated, a form sent).
  if (command !== 'open_and_capture') expectUrl(w, step.before?.url);
  switch (command) {
    case 'open_and_capture': {
      w.lines.push(`  await page.goto(${literal(normalizedAddress(text(payload.url)))});`);
      w.url = null;
      w.title = null;
      // Titles are asserted from the page's own reading (page facts, inspections) only: the
      // view's page updates may name a page before its title is parsed.
      expectUrl(w, text(result.url) || step.after?.url);
      return true;
    }
    case 'click':
      w.lines.push(`  await ${clickable(text(payload.text))}.click();`);
      return true;
    case 'fill_field': {
      const name = text(payload.field);
      if (step.masked) {
        const variable = secretVariable(name, w.taken);
        w.secrets.push({ name: variable, field: name });
        w.lines.push(`  await ${field(name)}.fill(secret(${literal(variable)}));`);
      } else {
        w.lines.push(`  await ${field(name)}.fill(${literal(text(payload.value))});`);
      }
      return true;
    }
    case 'select_option':
      w.lines.push(`  await ${field(text(payload.field))}.selectOption(${literal(text(payload.option))});`);
      return true;
    case 'set_checked': {
      const checked = typeof result.checked === 'boolean' ? result.checked : payload.checked !== false;
      w.lines.push(`  await ${field(text(payload.field))}.setChecked(${checked});`);
      return true;
    }
    case 'press_key': {
      const key = literal(text(result.key) || text(payload.key));
      const target = text(payload.field);
      w.lines.push(
        target ? `  await ${field(target)}.press(${key});` : `  await page.keyboard.press(${key});`,
      );
      return true;
    }
    case 'text_exists':
      expectText(w, text(payload.text), result.exists === true);
      return true;
    case 'search_item_ctrl_f':
      expectText(w, text(payload.text), result.result === 'found');
      return true;
    case 'go_back':
      w.lines.push('  await page.goBack();');
      w.url = null;
      w.title = null;
      return true;
    case 'scroll_down': {
      const pixels = Number(payload.pixels);
      w.lines.push(
        `  await page.mouse.wheel(0, ${Number.isFinite(pixels) && pixels !== 0 ? pixels : 1200});`,
      );
      return true;
    }
    case 'capture_screenshot':
      w.lines.push(
        `  await page.screenshot({ path: test.info().outputPath(${literal(`step-${index + 1}.png`)}) });`,
      );
      expectUrl(w, text(result.url));
      return true;
    case 'get_page_info':
      expectUrl(w, text(result.url));
      expectTitle(w, text(result.title));
      return true;
    case 'inspect_page':
      expectUrl(w, text(result.url));
      expectTitle(w, text(result.title));
      // What the page said to its visitor: validation errors, success and status messages.
      for (const message of observedMessages(result)) expectText(w, message, true);
      return true;
    case 'close_popups':
      w.lines.push('  // The agent closed pop-ups here; a replay has none to close.');
      return false;
    default:
      w.lines.push(`  // ${commentText(command)} has no replay.`);
      return false;
  }
}

export function runToPlaywrightTest(record: RunRecord): PlaywrightExport {
  const w: Writer = { lines: [], assertions: 0, url: null, title: null, secrets: [], taken: new Set() };
  let replayed = 0;
  record.steps.forEach((step, index) => {
    if (writeStep(w, step, index)) replayed++;
  });
  const when = new Date(record.finishedAt || record.startedAt).toISOString();
  const header = [
    `// Replays the agent run "${commentText(record.request).slice(0, 160)}" of ${when}`,
    `// (Quorvik AI ${commentText(record.appVersion)}, verdict ${record.verdict.toUpperCase()}).`,
    '// Run it with: npx playwright test <this file>',
  ];
  if (w.secrets.length) {
    header.push('// Typed secrets are not in this file; set these environment variables first:');
    for (const s of w.secrets) header.push(`//   ${s.name}: the value typed into "${commentText(s.field)}"`);
  }
  const body = [...header, "import { test, expect } from '@playwright/test';", ''];
  if (w.secrets.length) {
    body.push(
      'function secret(name: string): string {',
      '  const value = process.env[name];',
      '  if (!value) throw new Error(`Set ${name} to run this test`);',
      '  return value;',
      '}',
      '',
    );
  }
  body.push(`test(${literal(record.request.trim().slice(0, 120) || 'agent run')}, async ({ page }) => {`);
  body.push(...(w.lines.length ? w.lines : ['  // The run had no browser steps.']));
  body.push('});', '');
  return {
    fileName: specFileName(record),
    source: body.join('\n'),
    secretVariables: w.secrets,
    replayed,
    assertions: w.assertions,
  };
}
