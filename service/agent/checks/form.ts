// A form tested the way a QA engineer would: sent empty, each required field left out in turn,
// malformed values in typed fields, then sent complete (or with made-up credentials for a
// sign-in). Each attempt starts from the page as a visitor finds it and is judged by judge.ts.
import {
  failureKey,
  fieldName,
  heldBack,
  judgeAttempt,
  looksLikeSuccess,
  newFailures,
  verdictOn,
  type Attempt,
  type AttemptKind,
} from '../judge';
import {
  fillable,
  newPageTexts,
  quote,
  type InspectedField,
  type InspectedForm,
  type Inspection,
} from '../reading';
import { errorOf } from '../report';
import type { TestAgent } from '../tester';
import { malformedValues, sampleOption, sampleValue } from '../values';
import { check, notDone, type Check } from './check';
import { formSteps, pickSubmit, type FormKind } from './features';

/** How many required fields and malformed values one test tries at most. */
export const FORM_LIMITS = { required: 8, malformed: 6 } as const;

export interface FormUnderTest {
  url: string;
  form: InspectedForm;
  kind: FormKind;
  /** The page as first read. */
  first: Inspection;
  /** Prefix for check names when one request tests several features. */
  label?: string;
  /**
   * Brings a fresh page to this form where it is a later step (the steps before it sent the way
   * a user would); null when the form did not come up. Without it each attempt opens `url`.
   */
  reach?: () => Promise<Inspection | null>;
}

export interface FormResult {
  checks: Check[];
  /** What the valid attempt led to, for acceptance criteria about it. */
  valid?: Attempt;
  /** Checks by what they tried, for the request's own criteria. */
  byKind: Partial<Record<AttemptKind, Check[]>>;
  /** Malformed-value checks by the kind of value. */
  malformed: Array<{ field: InspectedField; why: string; check: Check }>;
  /** The fields the tester fills. */
  fields?: InspectedField[];
  /** The form's file fields, which the tester never fills. */
  files?: InspectedField[];
  /** What the page promised that only an inbox could show (an e-mail sent), not done. */
  promised?: Check;
  /** One more attempt with `value` in `field` and valid values elsewhere, which must be refused. */
  tryValue?(field: InspectedField, value: string, why: string): Promise<Check | null>;
  /**
   * Sends the form once more with valid values, each typed value marked with `token` so that a
   * later reading can tell them from anything left over; null when the form cannot be sent.
   */
  sendMarked?(token: string): Promise<{ attempt: Attempt; steps: string[] } | null>;
  /** Sends the form once more with `value` in `field` and valid values elsewhere, whatever comes of it. */
  sendWith?(field: InspectedField, value: string): Promise<{ attempt: Attempt; steps: string[] } | null>;
  /** Sends the form once more, from a fresh page, with valid values; null when it cannot be sent. */
  sendValid?(): Promise<{ attempt: Attempt; steps: string[] } | null>;
  /**
   * For a code box: the check that no real code was tried, and whether the request's own criteria
   * tried one since (so that the check has its answer).
   */
  needsCode?: { check: Check; answered: boolean };
  /** For a later step: the check that sending the step before it opened it, and the step. */
  reached?: { check: Check; form: InspectedForm };
}

export async function testForm(agent: TestAgent, test: FormUnderTest): Promise<FormResult> {
  const { form, kind } = test;
  const named = (name: string) => (test.label ? `${test.label}: ${name}` : name);
  const result: FormResult = { checks: [], byKind: {}, malformed: [] };
  const add = (attemptKind: AttemptKind, made: Check) => {
    result.checks.push(made);
    (result.byKind[attemptKind] ??= []).push(made);
  };
  // Steps inside one form are walked with its own "Next" before the button that sends it all.
  const stepped = test.reach ? null : formSteps(form);
  const submit = stepped ? finishButton(stepped.finish, test.first) : pickSubmit(form, test.first);
  if (!submit) {
    result.checks.push(
      check(
        named('Submit button'),
        false,
        `The form has no button; buttons on the page: ${test.first.buttons.map((b) => quote(b.text, 30)).join(', ') || 'none'}`,
        'The form has a button that sends it',
      ),
    );
    return result;
  }
  const native = !form.novalidate && submit.submits;
  // A stepped form's later fields count from the start: each is filled once its step shows.
  const fields = form.fields.filter((f) => fillable(stepped ? { ...f, shown: true } : f));
  const files = form.fields.filter((f) => f.type === 'file' && !f.disabled);
  const names = fields.map(fieldName).filter(Boolean);
  await agent.run.streamBlock(
    'reasoning',
    `The ${kind === 'login' ? 'sign-in form' : kind === 'search' ? 'search' : 'form'} "${form.name || 'unnamed'}" has ${names.length} fields (${names.join(', ')})` +
      `${
        fields.some((f) => f.required)
          ? `, of which ${fields
              .filter((f) => f.required)
              .map(fieldName)
              .join(', ')} are marked required`
          : ', none marked required'
      }` +
      `, and the button "${submit.text}". ` +
      (native
        ? 'The browser checks required and typed fields itself before sending.'
        : 'The browser will not check the fields itself, so any messages must come from the page.'),
  );

  const typedFields = fields.filter((f) => malformedValues(f).length);
  await agent.plan([
    ...(kind === 'search'
      ? []
      : [
          `Send the form empty with "${submit.text}" and look for validation messages`,
          'Leave each required field empty in turn and check the page refuses it',
        ]),
    ...(kind === 'form' && typedFields.length
      ? [`Try malformed values in ${typedFields.map(fieldName).join(', ')} and check each is refused`]
      : []),
    kind === 'login'
      ? 'Send made-up credentials and check the page refuses them with a message'
      : kind === 'search'
        ? 'Search for a term and check the page answers with results'
        : 'Send valid values and check the page confirms',
    'Look for console errors and failed requests throughout',
  ]);

  /** One attempt from a freshly opened page: fill, send, read, judge. */
  const attempt = async (
    attemptKind: AttemptKind,
    values: (field: InspectedField) => string | null,
    field?: InspectedField,
  ): Promise<{ attempt: Attempt; steps: string[]; problems: string[]; clicked: string } | null> => {
    const mark = agent.mark();
    const before = test.reach ? await test.reach() : await agent.fresh(test.url);
    if (!before) return null;
    const typed: Record<string, string> = {};
    const problems: string[] = [];
    const fill = async (list: InspectedField[]) => {
      for (const f of list) {
        const value = values(f);
        const name = fieldName(f);
        if (value === null || !name) continue;
        let done: Record<string, unknown>;
        if (f.type === 'select') {
          if (!value) continue;
          done = await agent.browse('select_option', { field: name, option: value });
        } else if (f.type === 'checkbox' || f.type === 'radio') {
          if (!value) continue;
          done = await agent.browse('set_checked', { field: name, checked: true });
        } else {
          if (!value && !f.filled) continue;
          done = await agent.browse('fill_field', { field: name, value });
          if (!errorOf(done)) typed[name] = value;
        }
        if (errorOf(done)) problems.push(`${name}: ${errorOf(done)}`);
      }
    };
    await fill(stepped ? fields.filter((f) => f.shown !== false) : fields);
    const walked = stepped ? await walkSteps(stepped, fill) : { page: undefined };
    // A step that would not go on is the page's answer: the button that sends it all is out of reach.
    const after = walked.page !== undefined ? walked.page : await agent.submit(submit.text);
    const made: Attempt = { kind: attemptKind, form, before, after, native, typed, field };
    // The evidence names the button last pressed: a step's Next where the steps stopped.
    const clicked = walked.page !== undefined && stepped ? stepped.next : submit.text;
    return { attempt: made, steps: agent.stepsSince(mark), problems, clicked };
  };

  /**
   * Presses the form's own "Next" until the button that sends it all is shown, filling each step's
   * fields as they appear. `page` is the reading where a step would not go on, else undefined.
   */
  const walkSteps = async (
    steps: { next: string; finish: string },
    fill: (list: InspectedField[]) => Promise<void>,
  ): Promise<{ page: Inspection | null | undefined }> => {
    const key = (f: InspectedField) => `${f.type} ${f.label} ${f.name}`;
    const done = new Set(fields.filter((f) => f.shown !== false).map(key));
    for (let hop = 0; hop < MAX_FORM_STEPS; hop++) {
      const page = await agent.submit(steps.next);
      const now = page?.forms.find((f) => f.name === form.name && f.shown !== false);
      if (!page || !now) return { page };
      const fresh = now.fields.filter((f) => fillable(f) && !done.has(key(f)));
      for (const f of fresh) done.add(key(f));
      // The fields as first read, so that the attempt's choice of value knows them.
      await fill(fresh.map((f) => fields.find((g) => key(g) === key(f)) ?? f));
      const hidden = now.hidden_buttons ?? [];
      if (now.buttons.includes(steps.finish) && !hidden.includes(steps.finish)) return { page: undefined };
      if (!fresh.length) return { page };
    }
    return { page: agent.latest };
  };

  const radios = new Set<string>();
  const valid = (f: InspectedField): string | null => {
    if (f.type === 'select') return sampleOption(f) ?? null;
    if (f.type === 'checkbox') return f.required ? 'on' : null;
    if (f.type === 'radio') {
      // The first choice of each group the page requires.
      if (!f.required || radios.has(f.name)) return null;
      radios.add(f.name);
      return 'on';
    }
    return sampleValue(f);
  };
  // Leaving out a choice of radio buttons leaves out the whole group.
  const validFor = (f: InspectedField) => {
    radios.clear();
    return (g: InspectedField) =>
      g === f || (f.type === 'radio' && g.type === 'radio' && g.name === f.name) ? '' : valid(g);
  };

  /** Whether the page refused this attempt, as a check; expected 4xx answers are excused from health. */
  const refusal = (
    made: { attempt: Attempt; steps: string[]; problems: string[]; clicked: string },
    name: string,
    expected: string,
  ): Check => {
    const verdict = verdictOn(made.attempt, 'refused', made.clicked);
    if (verdict.pass)
      for (const f of newFailures(made.attempt)) if (f.status < 500) agent.excused.add(failureKey(f));
    const problems =
      made.problems.length && !verdict.pass ? ` (could not fill ${made.problems.join('; ')})` : '';
    return check(
      named(name),
      verdict.pass,
      verdict.evidence + problems,
      expected,
      verdict.expectations,
      made.steps,
    );
  };

  // 1. Everything empty.
  await agent.run.status('Checking the empty form', 'info', 'empty_submit');
  const empty = await attempt('empty', (f) =>
    f.type === 'select' || f.type === 'checkbox' || f.type === 'radio' ? null : '',
  );
  // A form with nothing marked required may well take an empty submission; the attempt still
  // shows which fields the page insists on.
  // A sign-in must refuse empty credentials whatever its markup says.
  const marked = kind === 'login' || fields.some((f) => f.required);
  if (
    empty &&
    kind !== 'search' &&
    (marked || empty.attempt.after === null || refusedSomething(empty.attempt))
  )
    add(
      'empty',
      refusal(
        empty,
        'Empty form is refused with a message',
        `Sending "${submit.text}" with every field empty is refused with a message`,
      ),
    );

  // 2. Each required field left out in turn.
  if (kind !== 'search' && kind !== 'code') {
    const required = new Set(fields.filter((f) => f.required));
    // A field the page complained about when everything was empty is required too.
    if (empty) for (const f of fields) if (!required.has(f) && messageOn(empty.attempt, f)) required.add(f);
    const groups = new Set<string>();
    // One check per group of radio buttons, however many of them the page marked.
    const list = [...required].filter((f) => {
      if (f.type !== 'radio') return true;
      if (groups.has(f.name)) return false;
      groups.add(f.name);
      return true;
    });
    for (const f of list.slice(0, FORM_LIMITS.required)) {
      const name = fieldName(f);
      await agent.run.status(`Checking that "${name}" is required`, 'info', 'required_field');
      const made = await attempt('missing', validFor(f), f);
      if (!made) break;
      add(
        'missing',
        refusal(
          made,
          `"${name}" is required`,
          `Sending the form without "${name}" is refused with a message about it`,
        ),
      );
    }
    if (list.length > FORM_LIMITS.required)
      result.checks.push(
        notDone(
          named(`${list.length - FORM_LIMITS.required} more required fields`),
          `I tried the first ${FORM_LIMITS.required} required fields one by one and left ${list.slice(FORM_LIMITS.required).map(fieldName).join(', ')} untried`,
          'Every required field is enforced',
        ),
      );
  }

  // 3. Malformed values in typed fields.
  if (kind === 'form') {
    const tries = fields.flatMap((f) => malformedValues(f).map((m) => ({ field: f, ...m })));
    for (const t of tries.slice(0, FORM_LIMITS.malformed)) {
      const name = fieldName(t.field);
      await agent.run.status(`Checking that "${name}" refuses ${t.why}`, 'info', 'malformed_value');
      radios.clear();
      const made = await attempt('malformed', (g) => (g === t.field ? t.value : valid(g)), t.field);
      if (!made) break;
      const fill = made.attempt.typed[name];
      const made2 =
        fill === undefined
          ? // The field would not even hold the value: the browser's own type check refused it.
            check(
              named(`"${name}" refuses ${t.why}`),
              true,
              `The field would not take "${t.value}"`,
              `"${name}" refuses ${t.why} ("${t.value}")`,
              [],
              made.steps,
            )
          : refusal(made, `"${name}" refuses ${t.why}`, `"${name}" refuses ${t.why} ("${t.value}")`);
      result.checks.push(made2);
      result.malformed.push({ field: t.field, why: t.why, check: made2 });
      (result.byKind.malformed ??= []).push(made2);
    }
  }

  // A required file left out, valid values elsewhere: the one attempt that needs no file chosen.
  for (const f of files.filter((f) => f.required).slice(0, FORM_LIMITS.required)) {
    const name = fieldName(f);
    await agent.run.status(`Checking that "${name}" is required`, 'info', 'required_field');
    radios.clear();
    const made = await attempt('missing', valid, f);
    if (!made) break;
    add(
      'missing',
      refusal(made, `"${name}" is required`, `Sending the form without a file in "${name}" is refused`),
    );
  }

  // 4. A complete attempt: made-up credentials must be refused; anything else must be taken.
  if (files.some((f) => f.required)) {
    add(
      'valid',
      notDone(
        named('A valid submission is confirmed'),
        `The form needs a file in "${files.map(fieldName).join('", "')}", and I cannot choose a file to upload`,
        'Sending the form with valid values is confirmed',
      ),
    );
  } else if (kind === 'code') {
    // A code the agent has no real one for: a made-up one must be refused, a real one is the user's.
    await agent.run.status('Checking a made-up code', 'info', 'valid_submit');
    radios.clear();
    const made = await attempt('made_up', (f) =>
      f.type === 'text' || f.type === 'search' ? 'NOTAREALCODE' : valid(f),
    );
    if (made)
      add(
        'made_up',
        refusal(
          made,
          'A made-up code is refused with a message',
          'A code that does not exist is refused with a message',
        ),
      );
    const needsCode = notDone(
      named('A valid code is accepted'),
      'I have no real code to try; tell me one and I will check that the page takes it',
      'A valid code is accepted',
    );
    result.checks.push(needsCode);
    result.needsCode = { check: needsCode, answered: false };
  } else {
    const login = kind === 'login';
    await agent.run.status(
      login ? 'Checking made-up credentials' : 'Checking a valid submission',
      'info',
      'valid_submit',
    );
    radios.clear();
    const made = await attempt(login ? 'credentials' : 'valid', valid);
    if (made && login) {
      add(
        'credentials',
        refusal(
          made,
          'Unknown credentials are refused with a message',
          'Signing in with an unknown account is refused with a message',
        ),
      );
    } else if (made) {
      result.valid = made.attempt;
      const verdict = verdictOn(made.attempt, 'accepted', made.clicked);
      const problems = made.problems.length && !verdict.pass ? ` (${made.problems.join('; ')})` : '';
      add(
        'valid',
        check(
          named(kind === 'search' ? 'A search shows results' : 'A valid submission is confirmed'),
          kind === 'search' ? searchAnswered(made.attempt) !== null : verdict.pass,
          kind === 'search'
            ? (searchAnswered(made.attempt) ?? verdict.evidence)
            : verdict.evidence + problems,
          kind === 'search'
            ? `Searching for "${Object.values(made.attempt.typed)[0] ?? ''}" shows results`
            : 'Sending the form with valid values is confirmed',
          verdict.expectations,
          made.steps,
        ),
      );
      const said = made.attempt.after ? newPageTexts(made.attempt.before, made.attempt.after) : [];
      if (verdict.pass && said.some((t) => /check your (?:inbox|e-?mail)|we(?:'|’)ve sent|sent you/i.test(t)))
        result.promised = notDone(
          named('The e-mail arrives'),
          `The page says ${quote(said.find((t) => /inbox|e-?mail|sent/i.test(t)) ?? '')}, and I have no real inbox to see the message in`,
          'The message the page promises arrives',
        );
    }
    for (const f of files.filter((f) => !f.required))
      result.checks.push(
        notDone(
          named(`Upload in "${fieldName(f)}"`),
          'I cannot choose a file to upload, so I sent the form without one',
          `A file can be uploaded in "${fieldName(f)}"`,
        ),
      );
  }
  result.fields = fields;
  result.files = files;
  result.tryValue = async (target, value, why) => {
    const name = fieldName(target);
    await agent.run.status(`Checking that "${name}" refuses ${why}`, 'info', 'malformed_value');
    radios.clear();
    const made = await attempt('malformed', (g) => (g === target ? value : valid(g)), target);
    if (!made) return null;
    const title = `"${name}" refuses ${why}`;
    return made.attempt.typed[name] === undefined
      ? check(
          named(title),
          true,
          `The field would not take "${value}"`,
          `${title} ("${value}")`,
          [],
          made.steps,
        )
      : refusal(made, title, `${title} ("${value}")`);
  };
  result.sendMarked = async (token) => {
    radios.clear();
    const marked = (f: InspectedField): string | null => {
      const value = valid(f);
      return value !== null && ['text', 'textarea', 'search'].includes(f.type) ? `${value} ${token}` : value;
    };
    const made = await attempt('valid', marked);
    return made && { attempt: made.attempt, steps: made.steps };
  };
  result.sendWith = async (target, value) => {
    radios.clear();
    const made = await attempt('valid', (g) => (g === target ? value : valid(g)), target);
    return made && { attempt: made.attempt, steps: made.steps };
  };
  result.sendValid = async () => {
    radios.clear();
    const made = await attempt('valid', valid);
    return made && { attempt: made.attempt, steps: made.steps };
  };
  return result;
}

/** How many of its own steps a form is walked through at most. */
const MAX_FORM_STEPS = 4;

/** The button that sends a stepped form, as `pickSubmit` answers for any form. */
function finishButton(
  text: string,
  inspection: Inspection,
): { text: string; submits: boolean; disabled: boolean } {
  const button = inspection.buttons.find((b) => b.text === text);
  return { text, submits: !button || button.type === 'submit', disabled: button?.disabled === true };
}

/** Whether the page refused the attempt in any way (a message, a field error, a 4xx). */
function refusedSomething(attempt: Attempt): boolean {
  return judgeAttempt(attempt).some((f) => f.reading === 'refused');
}

/** Whether the page showed anything about a field when the attempt was sent. */
function messageOn(attempt: Attempt, field: InspectedField): boolean {
  const form = attempt.after?.forms.find((f) => f.name === attempt.form.name);
  const now = form?.fields.find((f) => f.label === field.label && f.name === field.name);
  if (!now) return false;
  return Boolean(now.error_text || (heldBack(attempt) && !now.valid && now.validation_message));
}

/** What a search answered with: new text, or a new address, that is no error. */
function searchAnswered(attempt: Attempt): string | null {
  if (!attempt.after || (attempt.after.status ?? 200) >= 400) return null;
  const fresh = newPageTexts(attempt.before, attempt.after);
  if (fresh.length && !fresh.every((t) => !looksLikeSuccess(t) && /\b(?:error|fail)/i.test(t)))
    return `The page now shows ${quote(fresh[0])}`;
  if (attempt.after.url !== attempt.before.url) return `The search led to ${attempt.after.url}`;
  return null;
}
