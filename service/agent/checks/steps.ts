// The user's own steps, in their order: each one done and reported with its outcome, checks of
// what the page says judged against the page as read after the step before.
import type { Instruction } from '../intents';
import { fieldName, failureKey } from '../judge';
import type { Expectation } from '../../../common/run-checks';
import { fillable, isSensitiveField, newPageTexts, quote, type Inspection } from '../reading';
import { sampleValue } from '../values';
import { kindOf, pickSubmit } from './features';
import { checkWords, describeInstruction, errorOf, outcome, pageWords } from '../report';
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
      case 'fill': {
        const field = step.field || theOneField(agent.latest);
        result = field
          ? await agent.browse('fill_field', { field, value: step.value })
          : { error: 'The page has more than one field to type into (or none); name the one to use' };
        // What is typed may bring an answer (suggestions) a moment later: a check after it waits for it.
        const next = steps[steps.indexOf(step) + 1];
        if (!errorOf(result) && next?.kind === 'expect') await agent.settle();
        break;
      }
      case 'select':
        result = await choose(agent, step.field, step.option);
        break;
      case 'wrong_sign_in':
        result = await signInWrongly(agent, step.times);
        break;
      case 'search':
        result = await search(agent, step.query);
        break;
      case 'check':
        result = await agent.browse('set_checked', { field: step.field, checked: step.checked });
        // A switch drawn as a button has no box to tick: it is clicked.
        if (
          errorOf(result) &&
          !(agent.latest?.forms ?? []).some((f) => f.fields.some((x) => fieldName(x) === step.field))
        ) {
          const clicked = await agent.browse('click', { text: step.field });
          if (!errorOf(clicked)) result = clicked;
        }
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
      case 'expect_change': {
        const now = await agent.inspect();
        checks.push(changed(name, step.text, before, now, sofar()));
        continue;
      }
      case 'expect_order': {
        const now = await agent.inspect();
        checks.push(ordered(name, step.ascending, now, sofar()));
        continue;
      }
      case 'reload_kept': {
        checks.push(await reloadKeeps(agent, name, steps.slice(0, steps.indexOf(step)), sofar));
        continue;
      }
      case 'expect':
      case 'read': {
        let now = await agent.inspect();
        // A text asked for may come a moment later (suggestions, an answer from the server): a
        // person waits for it a little before calling it missing.
        for (let wait = 0; step.kind === 'expect' && !step.absent && now && wait < LATE_READS; wait++) {
          const folded = now.text.replace(/\s+/g, ' ').toLowerCase();
          if (step.described || folded.includes(step.text.replace(/\s+/g, ' ').toLowerCase())) break;
          await agent.settle();
          now = (await agent.inspect()) ?? now;
        }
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
        } else if (step.described) {
          const message = describedMessage(step.text, [...fresh, ...now.messages]);
          checks.push(
            check(
              name,
              message !== undefined,
              message
                ? `The page says ${quote(message)}`
                : `No such message; the page says ${said.map((t) => quote(t, 80)).join(', ')}`,
              `The page shows a message that ${step.text}`,
              message ? [{ kind: 'text_visible', text: message }] : [],
              sofar(),
            ),
          );
        } else {
          // Line breaks between the page's boxes are blanks to the reader.
          const folded = now.text.replace(/\s+/g, ' ');
          const at = folded.toLowerCase().indexOf(step.text.replace(/\s+/g, ' ').toLowerCase());
          const found = at >= 0;
          const around = found ? folded.slice(Math.max(0, at - 40), at + step.text.length + 40) : '';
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
  checks.push(...healthChecks(agent.seen, { steps: sofar(), excused: agent.excused }));
  const bad = failed(checks);
  const open = undone(checks);
  const saying = said.length ? ` The page says ${said.map((t) => pageWords(quote(t))).join(', ')}.` : '';
  const final = cannot
    ? `I could not carry out ${cannot === 1 ? 'one of your steps' : `${cannot} of your steps`}: ${open
        .filter((c) => c.evidence.startsWith('I cannot'))
        .map((c) => c.name)
        .join(', ')}.${bad.length ? ` FAIL: ${bad.map(checkWords).join('; ')}.` : ''}${saying}`
    : bad.length
      ? `FAIL: ${bad.map(checkWords).join('; ')}.${saying}`
      : open.length
        ? `NOT DONE: ${open.map(checkWords).join('; ')}.${saying}`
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

/**
 * An option chosen in the list that holds it, or, where no list does (a calendar, a row of
 * slots), clicked; a date written out is the day number a calendar shows.
 */
async function choose(agent: TestAgent, field: string, option: string): Promise<Record<string, unknown>> {
  const holder =
    field ||
    agent.latest?.forms
      .flatMap((f) => f.fields)
      .find((f) => f.options?.some((o) => o.toLowerCase().includes(option.toLowerCase())));
  const name = typeof holder === 'string' ? holder : holder ? fieldName(holder) : '';
  if (name) {
    const chosen = await agent.browse('select_option', { field: name, option });
    if (!errorOf(chosen)) return chosen;
  }
  const day = /^(\d{1,2})(?:st|nd|rd|th)?\s+[a-z]{3,}|^[a-z]{3,}\s+(\d{1,2})\b/i.exec(option);
  for (const text of [option, ...(day ? [day[1] ?? day[2]] : [])]) {
    const clicked = await agent.browse('click', { text });
    if (!errorOf(clicked)) {
      await agent.settle();
      return clicked;
    }
  }
  return { error: `Nothing on the page offers "${option}"` };
}

/** The page's sign-in form sent with a made-up password, `times` times; its refusals are expected. */
async function signInWrongly(agent: TestAgent, times: number): Promise<Record<string, unknown>> {
  let result: Record<string, unknown> = { error: 'No sign-in form on the page' };
  for (let i = 0; i < times; i++) {
    const page = await agent.inspect();
    const form = page?.forms.find((f) => f.fields.some((x) => x.type === 'password'));
    const submit = page && form ? pickSubmit(form, page) : undefined;
    if (!page || !form || !submit) return { error: 'No sign-in form on the page' };
    for (const f of form.fields.filter(fillable)) {
      if (['checkbox', 'radio', 'select'].includes(f.type)) continue;
      const value = f.type === 'password' ? `Wrong-pass-${i + 1}` : sampleValue(f);
      const filled = await agent.browse('fill_field', { field: fieldName(f), value });
      if (errorOf(filled)) return filled;
    }
    result = await agent.browse('click', { text: submit.text });
    if (errorOf(result)) return result;
    await agent.settle();
  }
  const after = await agent.inspect();
  for (const f of after?.failed_requests ?? []) if (f.status < 500) agent.excused.add(failureKey(f));
  return result;
}

const SMALL_WORDS = new Set([
  'the',
  'that',
  'this',
  'my',
  'your',
  'our',
  'is',
  'are',
  'was',
  'has',
  'have',
  'been',
  'be',
  'a',
  'an',
  'it',
  'of',
  'to',
  'for',
  'and',
  'or',
  'now',
  'me',
  'i',
]);

/** The message among `texts` that says what `description` describes: all its words, endings aside. */
export function describedMessage(description: string, texts: string[]): string | undefined {
  const words = description
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w && !SMALL_WORDS.has(w));
  if (!words.length) return undefined;
  const stem = (w: string) => (w.length > 5 ? w.slice(0, w.length - 2) : w);
  return texts.find((t) => {
    const own = t.toLowerCase();
    return words.every((w) => own.includes(stem(w)));
  });
}

/** What the page says about `word`: "Total: €12.00", the word and the figure after it. */
function lineAbout(page: Inspection | null, word: string): string | undefined {
  const text = page?.text.replace(/\s+/g, ' ') ?? '';
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m =
    new RegExp(`${escaped}\\W{0,4}\\S*\\d[\\d.,]*\\S*`, 'i').exec(text) ??
    new RegExp(`${escaped}.{0,30}`, 'i').exec(text);
  return m?.[0].trim();
}

/** The line about `word` ("Total: €12.00") reads otherwise than when the page was opened. */
function changed(
  name: string,
  word: string,
  before: Inspection | null,
  now: Inspection | null,
  steps: string[],
): Check {
  const was = lineAbout(before, word);
  const is = lineAbout(now, word);
  if (!was || !now)
    return check(name, 'not_done', `The page showed no ${quote(word)} to watch`, name, [], steps);
  const moved = is !== undefined && is !== was;
  return check(
    name,
    moved,
    moved ? `${quote(was)} became ${quote(is)}` : `It still reads ${quote(was)}`,
    `The page no longer shows ${quote(was)} once the steps are done`,
    [...(moved ? [{ kind: 'text_visible' as const, text: is }] : []), { kind: 'text_absent', text: was }],
    steps,
  );
}

/** Opens the page again and reads back every field the steps before set. */
async function reloadKeeps(
  agent: TestAgent,
  name: string,
  done: Instruction[],
  sofar: () => string[],
): Promise<Check> {
  const set = done.filter((s) => s.kind === 'check' || s.kind === 'fill' || s.kind === 'select');
  const url = agent.latest?.url;
  if (!set.length || !url)
    return check(name, 'not_done', 'No field was set before, so nothing could be kept', name, [], sofar());
  const opened = await agent.browse('open_and_capture', { url });
  const again = errorOf(opened) ? null : await agent.inspect();
  if (!again) return check(name, false, 'The page could not be opened again', name, [], sofar());
  const fields = again.forms.flatMap((f) => f.fields);
  const kept: string[] = [];
  const lost: string[] = [];
  const expectations: Expectation[] = [];
  for (const s of set) {
    const wanted = s.field;
    const field =
      fields.find((f) => sameName(fieldName(f), wanted)) ?? fields.find((f) => sameName(f.name, wanted));
    const element = field ? { label: field.label, field: field.name } : { label: wanted };
    if (s.kind === 'check') {
      expectations.push({ kind: 'checked', element, checked: s.checked });
      (field?.checked === s.checked ? kept : lost).push(
        `"${wanted}" ${field?.checked ? 'ticked' : 'not ticked'}`,
      );
    } else {
      const value = s.kind === 'fill' ? s.value : s.option;
      if (s.kind === 'fill' && !isSensitiveField(wanted))
        expectations.push({ kind: 'field_value', element, value });
      (field?.value === value ? kept : lost).push(`"${wanted}" ${quote(field?.value ?? 'missing', 40)}`);
    }
  }
  return check(
    name,
    lost.length === 0,
    lost.length
      ? `Opened the page again: ${lost.join(', ')}, not as set`
      : `Opened the page again: ${kept.join(', ')}, as set`,
    'Everything set before is still set once the page is opened again',
    expectations,
    sofar(),
  );
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The query typed into the page's search and sent with its button. */
/** How many more readings an expected text that is not there yet gets. */
const LATE_READS = 4;

/** The one shown field on the page a person types into, for a step that names none. */
function theOneField(page: Inspection | null): string {
  const typed = (page?.forms ?? []).flatMap((f) =>
    f.shown === false
      ? []
      : f.fields.filter((x) => fillable(x) && !['select', 'checkbox', 'radio', 'password'].includes(x.type)),
  );
  return typed.length === 1 ? fieldName(typed[0]) : '';
}

async function search(agent: TestAgent, query: string): Promise<Record<string, unknown>> {
  const page = agent.latest;
  const form =
    page?.forms.find((f) => f.fields.some((x) => x.type === 'search')) ??
    page?.forms.find((f) => kindOf(f, 'search') === 'search');
  const field = form?.fields.find((x) => x.type === 'search') ?? form?.fields.find((x) => x.type === 'text');
  const submit = page && form ? pickSubmit(form, page) : undefined;
  if (!form || !field || !submit) return { error: 'No search on the page' };
  const typed = await agent.browse('fill_field', { field: fieldName(field), value: query });
  if (errorOf(typed)) return typed;
  const sent = await agent.browse('click', { text: submit.text });
  if (!errorOf(sent)) await agent.settle();
  return sent;
}

/** Amounts of money as the page writes them: "€8.50", "$1,200", "45.00 €". */
const AMOUNT = /[€$£¥]\s?\d[\d,]*(?:\.\d+)?|\d[\d,]*(?:\.\d+)?\s?(?:€|EUR|USD|GBP)\b/g;
const valueOf = (amount: string) => Number(amount.replace(/[^\d.]/g, ''));

/** The page's amounts, in the order they stand, are sorted as asked. */
function ordered(name: string, ascending: boolean, now: Inspection | null, steps: string[]): Check {
  const shown =
    now?.text
      .replace(/\s+/g, ' ')
      .match(AMOUNT)
      ?.map((a) => a.trim()) ?? [];
  if (shown.length < 2)
    return check(name, 'not_done', 'The page shows fewer than two amounts to compare', name, [], steps);
  const sorted = [...shown].sort((a, b) => (ascending ? valueOf(a) - valueOf(b) : valueOf(b) - valueOf(a)));
  const holds = sorted.every((a, i) => valueOf(a) === valueOf(shown[i]));
  return check(
    name,
    holds,
    `The amounts stand as ${shown.map((a) => quote(a)).join(', ')}`,
    `The amounts stand ${ascending ? 'smallest' : 'largest'} first: ${sorted.join(', ')}`,
    // What was seen when it held; the order it should have when it does not.
    [{ kind: 'in_order', texts: holds ? shown : sorted }],
    steps,
  );
}
