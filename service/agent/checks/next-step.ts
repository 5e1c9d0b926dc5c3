// Later steps of a form the request asks about (a checkout's payment after its shipping): reached
// the way a user would, by sending each shown step with valid values, then tested like any form,
// each attempt walking the steps before it again from a fresh page.
import { fillable, quote, sameForm, type InspectedForm, type Inspection } from '../reading';
import type { TestAgent } from '../tester';
import { check, type Check } from './check';
import { hiddenStepsAsked, kindOf, namesForm, pickSubmit } from './features';
import { testForm, type FormResult } from './form';

/** How many steps past the first one are walked at most. */
const MAX_STEPS = 3;

export interface StepsUnderTest {
  url: string;
  /** The page as first read. */
  first: Inspection;
  /** The shown form already tested, and its result. */
  form: InspectedForm;
  result: FormResult;
  /** The request's words: what it asks to be reached. */
  request: string;
  subject: string;
  label?: string;
}

/** The results of each later step reached, each with the check that it opened. */
export async function testNextSteps(agent: TestAgent, test: StepsUnderTest): Promise<FormResult[]> {
  const wanted = hiddenStepsAsked(test.first, test.request);
  const results: FormResult[] = [];
  let from = { form: test.form, result: test.result, page: test.first };
  const named = (name: string) => (test.label ? `${test.label}: ${name}` : name);
  for (let hop = 0; wanted.length && hop < MAX_STEPS; hop++) {
    const previous = from;
    const sendPrevious = previous.result.sendValid;
    if (!sendPrevious) break;
    const clicked = pickSubmit(previous.form, previous.page)?.text ?? 'send';
    const toNext = async (): Promise<{ page: Inspection | null; steps: string[] }> => {
      const sent = await sendPrevious();
      return { page: sent?.attempt.after ?? null, steps: sent?.steps ?? [] };
    };
    await agent.run.status(`Going on from "${clicked}" as a user would`, 'info', 'next_step');
    const { page, steps } = await toNext();
    // The step now shown that was out of sight when the page was first read.
    const next = page?.forms.find(
      (f) =>
        f.shown !== false &&
        f.fields.some(fillable) &&
        test.first.forms.some((h) => h.shown === false && sameForm(h, f)),
    );
    const aim = wanted[0];
    const aimName = quote(aim.heading || aim.name || aim.buttons[0] || 'the next step', 60);
    if (!page || !next) {
      const reached = check(
        named(`Sending "${clicked}" opens ${aimName}`),
        false,
        page
          ? `After clicking "${clicked}" with every field filled, no further step was shown; the page reads ${quote(page.text, 120)}`
          : `After clicking "${clicked}" the page could not be read`,
        `Sending "${clicked}" with valid values opens ${aimName}`,
        [],
        steps,
      );
      results.push({ checks: [reached], byKind: {}, malformed: [], reached: { check: reached, form: aim } });
      break;
    }
    const nextName = quote(next.heading || next.name || next.buttons[0] || 'the next step', 60);
    const reached = check(
      named(`Sending "${clicked}" opens ${nextName}`),
      true,
      `After clicking "${clicked}" with every field filled, the page shows ${nextName} with ${next.fields
        .filter(fillable)
        .map((f) => quote(f.label || f.name, 40))
        .join(', ')}`,
      `Sending "${clicked}" with valid values opens ${nextName}`,
      next.heading && page.text.includes(next.heading) ? [{ kind: 'text_visible', text: next.heading }] : [],
      steps,
    );
    const reach = async (): Promise<Inspection | null> => {
      const again = (await toNext()).page;
      return again?.forms.some((f) => f.shown !== false && sameForm(f, next)) ? again : null;
    };
    const result = await testForm(agent, {
      url: test.url,
      form: next,
      kind: kindOf(next, test.subject),
      first: page,
      // The step's own checks are told apart from the first step's by its name.
      label: [test.label, nextName.replace(/^"|"$/g, '')].filter(Boolean).join(' / '),
      reach,
    });
    result.reached = { check: reached, form: next };
    result.checks.unshift(reached);
    results.push(result);
    const at = wanted.findIndex((w) => sameForm(w, next));
    if (at >= 0) wanted.splice(at, 1);
    from = { form: next, result, page };
  }
  return results;
}

const STEP_WORDS =
  /\b(?:opens?|leads? to|takes? (?:me|you|the user) to|goes? (?:on )?to|moves? (?:on )?to|reveals?|brings? up|next|step|stage)\b/i;

/** The checks that a later step was opened, for a criterion about reaching that step. */
export function stepChecksNamed(criterion: string, results: FormResult[]): Check[] {
  if (!STEP_WORDS.test(criterion)) return [];
  return results.flatMap((r) =>
    r.reached && namesForm(criterion, r.reached.form, []) ? [r.reached.check] : [],
  );
}
