// The request's own acceptance criteria ("including whether it refuses …", "it should …"): each
// becomes a check of its own, resting on the attempts that bear on it, or "not done" with why.
import type { Expectation } from '../../../common/run-checks';
import { isSensitiveField, newPageTexts, quote, type InspectedField } from '../reading';
import { malformedValues } from '../values';
import type { TestAgent } from '../tester';
import { check, notDone, type Check } from './check';
import type { FormResult } from './form';
import { verdictOn } from '../judge';
import { stepChecksNamed } from './next-step';

/** "more than 4 guests", "at most 10", "fewer than 2": a number the form must not go past. */
const LIMIT_WORDS =
  /\b(?:more|fewer|less|over|under|above|below|beyond|exceed\w*|at most|at least|up to|maximum|minimum|max|min)\b(?:\s+(?:than|of))?\s+(\d+)/i;

const REFUSES =
  /\b(?:refus|reject|not (?:be )?accept|block|den(?:y|ies)|invalid|malformed|wrong|bad|validat|error|complain|warn)/i;
const KINDS: Array<{ words: RegExp; why: RegExp }> = [
  { words: /e-?mails?|addresses/i, why: /e-mail/ },
  { words: /\b(?:quantit|negative|zero|number|amount|count)/i, why: /quantity/ },
  { words: /\b(?:url|website|web address|link)/i, why: /web address/ },
  { words: /\bdates?\b/i, why: /date/ },
  { words: LIMIT_WORDS, why: /limit/ },
  { words: /\bletters?\b|\balphabetic|\bnon-?numeric|\bnon-?digits?\b/i, why: /letters/ },
];
/** "when the two passwords don't match": a confirmation that differs from the password. */
const MISMATCH =
  /\bpasswords?\b.*\b(?:do(?:n't|es(?:n't)?| not)|does not)\s+match|\b(?:passwords?|confirmation)\b.*\b(?:differ|different|mismatch)/i;
const REQUIRED = /\b(?:required|mandatory|empty|blank|missing|without|left out|leave out)\b/i;
const CREDENTIALS = /\b(?:password|credentials?|log ?in|sign ?in|account)\b/i;
const ACCEPTED =
  /\b(?:confirm|success|thank|works?|accept(?:s|ed)?|submits?|goes through|sign(?:s|ed)? (?:me )?up|creat|saves?|subscrib|shows? a message)/i;
const SAYS = /\b(?:says?|shows?|displays?|reads?|mentions?)\s+["“'](.+?)["”']/i;
/** "they show up in the member list as invited": what was sent now stands on the page. */
const LISTED =
  /\b(?:shows? up|turns? up|appears?|(?:is|are|gets?|get|been) (?:listed|added)|in the [\p{L}\s-]{0,30}list)\b/iu;
const PERSISTS = /\b(?:persist|remember|reload|refresh|stays?|kept|keeps?|still there|survive)/i;

/** One check of a criterion from the checks that bear on it. */
function from(name: string, expected: string, parts: Check[], none: string): Check {
  if (!parts.length) return notDone(name, none, expected);
  const outcome = parts.some((c) => c.outcome === 'fail')
    ? 'fail'
    : parts.some((c) => c.outcome !== 'pass')
      ? 'not_done'
      : 'pass';
  const shown = parts.filter((c) => c.outcome === outcome);
  // Each part was its own attempt from a fresh page: a replay can walk and assert one of them.
  const replayed = shown.find((c) => c.expectations.length) ?? shown[0];
  return check(
    name,
    outcome,
    shown.map((c) => `${c.name}: ${c.evidence}`).join('; '),
    expected,
    replayed.expectations,
    replayed.steps,
  );
}

export async function criteriaChecks(
  agent: TestAgent,
  criteria: string[],
  results: FormResult[],
  url: string,
): Promise<Check[]> {
  const checks: Check[] = [];
  const kind = (k: keyof FormResult['byKind']) => results.flatMap((r) => r.byKind[k] ?? []);
  for (const criterion of criteria) {
    const name = `You asked: ${quote(criterion, 100)}`;
    const expected = criterion;
    const tried = valueAndOutcome(criterion);
    if (tried) {
      checks.push(await triedValue(name, expected, tried, results));
      continue;
    }
    const said = SAYS.exec(criterion);
    if (said) {
      const valid = results.find((r) => r.valid?.after)?.valid;
      const text = said[1];
      const seen = valid?.after?.text.toLowerCase().includes(text.toLowerCase()) ?? false;
      checks.push(
        valid?.after
          ? check(
              name,
              seen,
              seen
                ? `After sending, the page reads ${quote(text)}`
                : `After sending, the page said ${
                    newPageTexts(valid.before, valid.after)
                      .map((t) => quote(t, 80))
                      .join(', ') || 'nothing new'
                  }`,
              expected,
              [{ kind: 'text_visible', text }],
              kind('valid').flatMap((c) => c.steps),
            )
          : notDone(
              name,
              'No valid submission was read, so there was nothing to look for the text in',
              expected,
            ),
      );
      continue;
    }
    if (PERSISTS.test(criterion)) {
      checks.push(await persistence(agent, name, expected, results, url));
      continue;
    }
    if (MISMATCH.test(criterion)) {
      checks.push(from(name, expected, await mismatched(results), 'The form has no password to confirm'));
      continue;
    }
    const reached = stepChecksNamed(criterion, results);
    if (reached.length) {
      checks.push(from(name, expected, reached, ''));
      continue;
    }
    if (REFUSES.test(criterion) || REQUIRED.test(criterion)) {
      const typed = KINDS.find((k) => k.words.test(criterion));
      if (typed) {
        const parts = results.flatMap((r) =>
          r.malformed.filter((m) => typed.why.test(m.why)).map((m) => m.check),
        );
        // Asked for by name, a value is tried even where the tester would not have tried it.
        if (!parts.length) parts.push(...(await askedFor(criterion, typed.why, results)));
        checks.push(from(name, expected, parts, 'The form has no field where such a value could be tried'));
      } else if (REQUIRED.test(criterion)) {
        // "does not send without a message": the field it names, where it names one.
        const named = kind('missing').filter((c) => namesField(criterion, c.name));
        const file = named.length ? undefined : fileNamed(criterion, results);
        if (file) {
          checks.push(file(name, expected));
          continue;
        }
        checks.push(
          from(
            name,
            expected,
            named.length ? named : [...kind('empty'), ...kind('missing')],
            'The form has no field to leave empty',
          ),
        );
      } else if (CREDENTIALS.test(criterion)) {
        checks.push(
          from(name, expected, kind('credentials'), 'No sign-in was tried with made-up credentials'),
        );
      } else {
        checks.push(
          from(
            name,
            expected,
            [...kind('empty'), ...kind('missing'), ...kind('malformed'), ...kind('credentials')],
            'Nothing on the form could be tried for this',
          ),
        );
      }
      continue;
    }
    if (LISTED.test(criterion)) {
      checks.push(listed(name, expected, criterion, results));
      continue;
    }
    if (ACCEPTED.test(criterion)) {
      checks.push(from(name, expected, kind('valid'), 'No valid submission could be made'));
      continue;
    }
    checks.push(notDone(name, 'I could not turn this into something I can try or see on the page', expected));
  }
  return checks;
}

/** What the valid submission typed, found on the page after it, with the state the criterion names. */
function listed(name: string, expected: string, criterion: string, results: FormResult[]): Check {
  const result = results.find((r) => r.valid?.after);
  const valid = result?.valid;
  if (!valid?.after)
    return notDone(name, 'No valid submission was read, so nothing could be listed', expected);
  const after = valid.after;
  const values = Object.entries(valid.typed)
    .filter(([field, v]) => !isSensitiveField(field) && v.trim().length >= 3)
    .map(([, v]) => v);
  const seen = values.filter((v) => after.text.includes(v) && !valid.before.text.includes(v));
  // "… as invited": the word the entry must carry.
  const state = /\bas\s+([\p{L}-]{3,})\s*$/iu.exec(criterion.replace(/[.!]+$/, ''))?.[1];
  const marked = !state || after.text.toLowerCase().includes(state.toLowerCase());
  const steps = result?.byKind.valid?.flatMap((c) => c.steps) ?? [];
  return check(
    name,
    seen.length > 0 && marked,
    seen.length
      ? `After sending, the page shows ${seen.map((v) => quote(v, 40)).join(', ')}${state ? (marked ? ` and ${quote(state)}` : ` but not ${quote(state)}`) : ''}`
      : `After sending ${values.map((v) => quote(v, 40)).join(', ') || 'the form'}, none of it shows on the page; it reads ${quote(after.text, 120)}`,
    expected,
    // What was sent, and the state it must carry: as seen, or as it should have been seen.
    [
      ...[...(seen.length ? seen : values)].sort((a, b) => b.length - a.length).slice(0, 1),
      ...(state ? [state] : []),
    ].map((text) => ({ kind: 'text_visible' as const, text })),
    steps,
  );
}

/** The value a criterion names ("a negative area", "a zero quantity"), tried in each field of its type. */
async function askedFor(criterion: string, why: RegExp, results: FormResult[]): Promise<Check[]> {
  const made: Check[] = [];
  for (const result of results) {
    for (const field of result.fields ?? []) {
      const tried = valueFor(criterion, why, field);
      if (!tried || !result.tryValue) continue;
      const done = await result.tryValue(field, tried.value, tried.why);
      if (done) made.push(done);
    }
  }
  return made;
}

const ENTERING = /\b(?:apply(?:ing)?|enter(?:ing)?|us(?:e|ing)|typ(?:e|ing)|such as|like|code)\s+/gi;
const OUTCOME =
  /\b(?:becomes?|shows?|reads?|says?|displays?|is now|changes? to|goes (?:up |down )?to|turns? into)\s+(.+)$/i;
const EXACT = /[€$£]\s?\d+(?:[.,]\d+)?|\b\d+(?:[.,]\d+)?\s?(?:€|%)|\b[A-Z]{2,}[-_]?\d+\b/;

/**
 * "Applying SAVE10 … the total becomes €45.00", "an unknown code such as NOPE shows "…"": the
 * value to enter and the exact text it must bring; null for a criterion that names neither.
 */
export function valueAndOutcome(criterion: string): { value: string; text: string } | null {
  let value = '';
  for (const m of criterion.matchAll(ENTERING)) {
    const token = /^["“]?([A-Z0-9][A-Z0-9_-]{2,})\b["”]?/.exec(criterion.slice(m.index + m[0].length));
    if (token) {
      value = token[1];
      break;
    }
  }
  const outcome = OUTCOME.exec(criterion);
  if (!value || !outcome) return null;
  const text = /["“]([^"”]+)["”]/.exec(outcome[1])?.[1] ?? EXACT.exec(outcome[1])?.[0];
  return text ? { value, text } : null;
}

/** The form sent with the criterion's value in its one field for it; the page must then show the text. */
async function triedValue(
  name: string,
  expected: string,
  tried: { value: string; text: string },
  results: FormResult[],
): Promise<Check> {
  for (const result of results) {
    const typed = (result.fields ?? []).filter(
      (f) => !['select', 'checkbox', 'radio', 'password'].includes(f.type),
    );
    const field =
      typed.length === 1 ? typed[0] : typed.find((f) => namesField(expected, `"${f.label || f.name}"`));
    if (!field || !result.sendWith) continue;
    const sent = await result.sendWith(field, tried.value);
    if (!sent?.attempt.after) continue;
    // A code the request gives as a real one answers "a valid code is accepted".
    if (
      result.needsCode &&
      !/\b(?:unknown|invalid|wrong|bad|expired|fake|made-up|non-?existent)\b/i.test(expected)
    )
      result.needsCode.answered = true;
    const after = sent.attempt.after;
    const seen = after.text.includes(tried.text);
    return check(
      name,
      seen,
      seen
        ? `With "${tried.value}" in "${field.label || field.name}", the page shows ${quote(tried.text)}`
        : `With "${tried.value}" in "${field.label || field.name}", the page does not show ${quote(tried.text)}; it reads ${quote(
            newPageTexts(sent.attempt.before, after).join(' ') || after.text,
            160,
          )}`,
      expected,
      [{ kind: 'text_visible', text: tried.text }],
      sent.steps,
    );
  }
  return notDone(name, `The form has no field to enter "${tried.value}" in`, expected);
}

/** A second password typed unlike the first, valid values elsewhere: the form must refuse it. */
async function mismatched(results: FormResult[]): Promise<Check[]> {
  const made: Check[] = [];
  for (const result of results) {
    const passwords = (result.fields ?? []).filter((f) => f.type === 'password');
    const confirm =
      passwords.find((f) => /confirm|repeat|again|retype|re-?enter|verify/i.test(`${f.label} ${f.name}`)) ??
      passwords[1];
    if (!confirm || passwords.length < 2 || !result.tryValue) continue;
    const done = await result.tryValue(confirm, 'Other-Passw0rd-2', 'a confirmation unlike the password');
    if (done) made.push(done);
  }
  return made;
}

/**
 * "can't send without attaching a CV": a file field the criterion names. Its own check where the
 * form requires it; otherwise the valid attempt, which went without a file, is the answer.
 */
function fileNamed(
  criterion: string,
  results: FormResult[],
): ((name: string, expected: string) => Check) | null {
  for (const result of results)
    for (const f of result.files ?? []) {
      if (!namesField(criterion, `"${f.label || f.name}"`)) continue;
      const valid = result.valid;
      if (!valid?.after) continue;
      const taken = verdictOn(valid, 'accepted', 'send');
      return (name, expected) =>
        check(
          name,
          !taken.pass,
          taken.pass
            ? `Sent with no file in "${f.label || f.name}" and the page took it: ${taken.evidence}`
            : `Sent with no file in "${f.label || f.name}": ${taken.evidence}`,
          expected,
          // Sent without the file, the page must not say what it said when it took the form.
          taken.pass
            ? taken.expectations.flatMap((e): Expectation[] =>
                e.kind === 'text_visible' ? [{ kind: 'text_absent', text: e.text }] : [],
              )
            : [],
          result.byKind.valid?.flatMap((c) => c.steps) ?? [],
        );
    }
  return null;
}

/** Whether a check about a quoted field ("\"Message\" is required") is about a field the words name. */
function namesField(criterion: string, checkName: string): boolean {
  const label = /"([^"]+)"/.exec(checkName)?.[1];
  if (!label) return false;
  const words = criterion.toLowerCase().split(/[^\p{L}\p{N}]+/u);
  // A short word counts whole only: "CV", "ZIP".
  return label
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .some((w) =>
      w.length >= 4
        ? words.some((c) => c.startsWith(w.slice(0, Math.max(4, w.length - 2))))
        : w.length >= 2 &&
          words.includes(w) &&
          !['the', 'and', 'for', 'you', 'of', 'to', 'in', 'or'].includes(w),
    );
}

function valueFor(
  criterion: string,
  why: RegExp,
  field: InspectedField,
): { value: string; why: string } | null {
  const limit = LIMIT_WORDS.exec(criterion);
  if (why.source.includes('limit')) {
    if (!limit || field.type !== 'number') return null;
    const n = Number(limit[1]);
    const below = /^(?:fewer|less|under|below|at least|minimum|min)\b/i.test(limit[0]);
    return below
      ? { value: String(n - 1), why: `fewer than the limit of ${n}` }
      : { value: String(n + 1), why: `more than the limit of ${n}` };
  }
  if (why.source.includes('letters'))
    return ['tel', 'number'].includes(field.type) ||
      /phone|mobile|\btel|zip|post ?code|postal|digits|number|amount|quantity|\bqty/i.test(
        `${field.label} ${field.name}`,
      )
      ? { value: 'call me maybe', why: 'letters instead of digits' }
      : null;
  const own = malformedValues(field)[0];
  if (why.source.includes('quantity') && field.type === 'number')
    return /\bzero\b|\b0\b/i.test(criterion)
      ? { value: '0', why: 'zero' }
      : { value: '-1', why: 'a negative number' };
  return own && why.test(own.why) ? own : null;
}

/** Saved with values marked for this run, then opened again: the page still shows them. */
async function persistence(
  agent: TestAgent,
  name: string,
  expected: string,
  results: FormResult[],
  url: string,
): Promise<Check> {
  const form = results.find((r) => r.sendMarked && r.byKind.valid?.[0]?.outcome === 'pass');
  if (!form?.sendMarked)
    return notDone(name, 'No valid submission went through, so nothing could persist', expected);
  const token = `qa${Date.now().toString(36).slice(-5)}`;
  const mark = agent.mark();
  const sent = await form.sendMarked(token);
  if (!sent?.attempt.after || verdictOn(sent.attempt, 'accepted', 'send').pass === false)
    return check(
      name,
      false,
      'The form did not take the values to keep a second time',
      expected,
      [],
      agent.stepsSince(mark),
    );
  const again = await agent.fresh(url);
  if (!again)
    return check(name, false, 'The page could not be opened again', expected, [], agent.stepsSince(mark));
  const values = Object.entries(sent.attempt.typed)
    .filter(([field, v]) => v.includes(token) && !isSensitiveField(field))
    .map(([, v]) => v);
  const shows = (v: string) =>
    again.text.includes(v) ||
    again.forms.some((f) => f.fields.some((x) => x.value !== null && x.value === v));
  const kept = values.filter(shows);
  return check(
    name,
    values.length > 0 && kept.length === values.length,
    kept.length === values.length && kept.length
      ? `Saved ${kept.map((v) => quote(v, 40)).join(', ')}, opened the page again and it still shows them`
      : `Saved ${values.map((v) => quote(v, 40)).join(', ')}, opened the page again and it shows ${kept.length ? `only ${kept.map((v) => quote(v, 40)).join(', ')}` : 'none of them'}`,
    expected,
    // A value shown as text can be asserted; one kept in a field is evidence only.
    values.filter((v) => again.text.includes(v)).map((text) => ({ kind: 'text_visible' as const, text })),
    agent.stepsSince(mark),
  );
}
