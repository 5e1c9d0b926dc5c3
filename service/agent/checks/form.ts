// A form tested the way a tester would: sent empty, each required field left out in turn, then
// sent complete; every verdict rests on what the page said or did.
import type { TestAgent } from '../tester';
import {
  fieldMessage,
  fillable,
  findField,
  looksLikeError,
  looksLikeSuccess,
  newPageTexts,
  pickForm,
  pickSubmit,
  quote,
  summariseInspection,
  type Check,
  type InspectedField,
  type Inspection,
} from '../judge';
import { healthChecks } from './health';

export interface FormTest {
  url: string;
  subject: string;
  /** The page as first read. */
  first: Inspection;
  /** Checks made so far (the page loaded). */
  checks: Check[];
  readingStarted: number;
}

export async function testForm(agent: TestAgent, test: FormTest): Promise<void> {
  const { url, subject, first, checks, readingStarted } = test;
  const login = /\b(?:log ?in|sign ?in|auth)/i.test(subject);
  const blocked = (why: string, summary: string) =>
    agent.report(
      `Test of the ${subject}: FAIL`,
      summary,
      checks,
      [`Open ${url}`, 'What is on this page?'],
      `FAIL: ${why}`,
    );
  const form = pickForm(first, subject);
  if (!form) {
    checks.push({
      name: 'Form present',
      pass: false,
      evidence: `No form with fields on the page; it reads ${quote(first.headings[0]?.text ?? first.text.slice(0, 80))}`,
    });
    checks.push(...healthChecks(agent.seen, false));
    return blocked(`there is no form on ${first.url} to test.`, `I found no form on **${first.url}**.`);
  }
  const submit = pickSubmit(form, first);
  const fieldNames = form.fields.filter(fillable).map((f) => f.label || f.name);
  await agent.run.streamBlock(
    'reasoning',
    `The page has a form "${form.name || 'unnamed'}" with ${fieldNames.length} fields (${fieldNames.join(', ')})` +
      `${
        form.fields.some((f) => f.required)
          ? `, of which ${form.fields
              .filter((f) => f.required)
              .map((f) => f.label)
              .join(', ')} are marked required`
          : ', none marked required'
      }` +
      `, and ${submit ? `the button "${submit.text}"` : 'no button to send it'}. ` +
      `${form.novalidate || (submit && !submit.submits) ? 'The browser will not check the fields itself, so any messages must come from the page.' : 'The browser checks required fields itself before sending.'}`,
    { duration_ms: Date.now() - readingStarted },
  );
  if (!submit) {
    checks.push({
      name: 'Submit button',
      pass: false,
      evidence: `The form has no button; buttons on the page: ${first.buttons.map((b) => quote(b.text, 30)).join(', ') || 'none'}`,
    });
    return blocked('the form has no button to send it.', 'The form cannot be sent.');
  }
  const native = !form.novalidate && submit.submits;
  await agent.plan([
    `Send the form empty with "${submit.text}" and look for validation messages`,
    'Leave each required field empty in turn and check the page refuses it',
    login
      ? 'Send made-up credentials and check the page refuses them with a message'
      : 'Send valid values and check the page confirms',
    'Look for console errors and failed requests throughout',
  ]);

  // 1. Empty submit.
  await agent.run.status('Checking the empty form', 'info', 'empty_submit');
  for (const field of form.fields)
    if (fillable(field) && field.filled && field.type !== 'select' && field.type !== 'checkbox')
      await agent.browse('fill_field', { field: field.label || field.name, value: '' });
  const empty = await agent.submit(submit.text);
  const required = new Set(form.fields.filter((f) => f.required && fillable(f)));
  if (!empty) {
    checks.push({
      name: 'Empty form is refused with a message',
      pass: false,
      evidence: `Could not click "${submit.text}"`,
    });
  } else {
    const said: string[] = [];
    for (const field of form.fields) {
      const now = findField(empty, form, field);
      const message = now ? fieldMessage(now, native) : '';
      if (message) {
        said.push(`${field.label || field.name}: ${quote(message, 80)}`);
        if (fillable(field)) required.add(field);
      }
    }
    const fresh = newPageTexts(first, empty);
    const success = fresh.find(looksLikeSuccess);
    const errors = fresh.filter(looksLikeError);
    const pass = !success && (said.length > 0 || errors.length > 0);
    checks.push({
      name: 'Empty form is refused with a message',
      pass,
      evidence: success
        ? `With every field empty the page said ${quote(success)}`
        : said.length
          ? said.join('; ')
          : errors.length
            ? `The page said ${quote(errors[0])}`
            : `Clicked "${submit.text}" with every field empty: no message appeared and the page did not change`,
    });
  }

  // 2. Each required field on its own.
  for (const field of [...required].slice(0, 4)) {
    const name = field.label || field.name;
    await agent.run.status(`Checking that "${name}" is required`, 'info', 'required_field');
    const page = await agent.fresh(url);
    if (!page) break;
    const problems = await agent.fillForm(form, field);
    const after = await agent.submit(submit.text);
    if (!after) {
      checks.push({
        name: `"${name}" is required`,
        pass: false,
        evidence: `Could not click "${submit.text}"`,
      });
      continue;
    }
    const now = findField(after, form, field);
    const message = now ? fieldMessage(now, native) : '';
    const fresh = newPageTexts(page, after);
    const success = fresh.find(looksLikeSuccess);
    const mentions = fresh.find((t) => looksLikeError(t) && t.toLowerCase().includes(name.toLowerCase()));
    checks.push({
      name: `"${name}" is required`,
      pass: !success && Boolean(message || mentions),
      evidence: success
        ? `Sent with "${name}" empty and the page said ${quote(success)}`
        : message || mentions
          ? `With "${name}" empty: ${quote(message || mentions || '')}`
          : `Sent with "${name}" empty: no message about it${problems.length ? ` (could not fill ${problems.join('; ')})` : ''}`,
    });
  }

  // 3. A complete submit.
  await agent.run.status(
    login ? 'Checking made-up credentials' : 'Checking a valid submission',
    'info',
    'valid_submit',
  );
  const page = await agent.fresh(url);
  if (page) {
    const problems = await agent.fillForm(form);
    const after = await agent.submit(submit.text);
    const fresh = after ? newPageTexts(page, after) : [];
    const fieldErrors = after
      ? form.fields
          .map((f) => findField(after, form, f))
          .filter((f): f is InspectedField => !!f && !!fieldMessage(f, native))
      : [];
    const moved = after ? after.url !== page.url : false;
    if (login) {
      const refusal = fresh.find(looksLikeError);
      checks.push({
        name: 'Unknown credentials are refused with a message',
        pass: Boolean(refusal) && !fresh.some(looksLikeSuccess),
        evidence: refusal
          ? `The page said ${quote(refusal)}`
          : fresh.length
            ? `The page said ${quote(fresh[0])}`
            : `Clicked "${submit.text}": nothing changed on the page`,
      });
    } else {
      const success = fresh.find(looksLikeSuccess);
      const badStatus = after && after.status !== null && after.status >= 400;
      const pass =
        Boolean(after) &&
        !badStatus &&
        fieldErrors.length === 0 &&
        (Boolean(success) || (moved && !fresh.some(looksLikeError)));
      checks.push({
        name: 'A valid submission is confirmed',
        pass,
        evidence: !after
          ? `Could not click "${submit.text}"`
          : badStatus
            ? `After sending, the page answered HTTP ${after.status}`
            : fieldErrors.length
              ? `Valid values were refused: ${fieldErrors.map((f) => `${f.label}: ${quote(fieldMessage(f, native), 80)}`).join('; ')}${problems.length ? ` (${problems.join('; ')})` : ''}`
              : success
                ? `The page said ${quote(success)}`
                : moved
                  ? `The form led to ${after.url}`
                  : fresh.length
                    ? `The page said ${quote(fresh[0])}, which is no confirmation`
                    : `Clicked "${submit.text}" with every field filled: nothing changed on the page`,
      });
    }
  }

  // 4. What the page reported about itself along the way.
  checks.push(...healthChecks(agent.seen, false));
  const failed = checks.filter((c) => !c.pass);
  const verdict = failed.length ? 'FAIL' : 'PASS';
  const final =
    verdict === 'PASS'
      ? `PASS: all ${checks.length} checks of the ${subject} on ${first.url} passed. ${checks.map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`
      : `FAIL: ${failed.length} of ${checks.length} checks of the ${subject} on ${first.url} failed. ${failed.map((c) => `${c.name}: ${c.evidence}.`).join(' ')}`;
  await agent.report(
    `Test of the ${subject}: ${verdict}`,
    `${checks.length - failed.length} of ${checks.length} checks passed on **${first.url}**.`,
    checks,
    ['Take a screenshot', 'What is on this page?', `Test the ${subject} on ${url} again`],
    final,
    { title: 'The form as first read', json: summariseInspection({ ...first, forms: [form] }) },
  );
}
