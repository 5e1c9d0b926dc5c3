// A form the page keeps out of sight until a button opens it (an "Invite member" dialog, a panel
// behind "Add address"): found by the button the request names, opened the way a user would, and
// opened again from a fresh page before each attempt.
import { fillable, quote, sameForm, type InspectedForm, type Inspection } from '../reading';
import { errorOf } from '../report';
import type { TestAgent } from '../tester';
import { check, type Check } from './check';
import { nearly } from './features';

/** A request's words and a button's, each without its ending: "adding" meets "Add". */
const words = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .map((w) => (w.length > 4 ? w.replace(/(?:ing|ed|es|s)$/, '') : w))
    .filter((w) => w.length >= 3 && !STOP.has(w));
const STOP = new Set(['the', 'and', 'for', 'you', 'with', 'this', 'that', 'page', 'form', 'should', 'test']);

/** Page buttons outside every shown form whose words the request shares, best first. Pure. */
export function openersNamed(page: Inspection, request: string): string[] {
  const asked = words(request);
  const inForms = new Set(page.forms.filter((f) => f.shown !== false).flatMap((f) => f.buttons));
  return page.buttons
    .filter((b) => !b.disabled && !inForms.has(b.text))
    .map((b) => ({
      text: b.text,
      score: words(b.text).filter((w) => asked.some((a) => nearly(a, w))).length,
    }))
    .filter((b) => b.score > 0)
    .sort((a, b) => b.score - a.score)
    .map((b) => b.text);
}

const hiddenForms = (page: Inspection): InspectedForm[] =>
  page.forms.filter((f) => f.shown === false && f.fields.some((x) => fillable({ ...x, shown: true })));

export interface OpenedForm {
  form: InspectedForm;
  /** The page with the form open. */
  page: Inspection;
  /** That the button opens it. */
  opened: Check;
  /** Opens the form again on a fresh page; null when it did not come up. */
  reach: () => Promise<Inspection | null>;
}

/** Opens the hidden form a button the request names brings up; null when no such button does. */
export async function openFormFor(
  agent: TestAgent,
  url: string,
  first: Inspection,
  request: string,
): Promise<OpenedForm | null> {
  const hidden = hiddenForms(first);
  if (!hidden.length) return null;
  for (const text of openersNamed(first, request).slice(0, 2)) {
    const mark = agent.mark();
    const clicked = await agent.browse('click', { text });
    if (errorOf(clicked)) continue;
    await agent.settle();
    const page = await agent.inspect();
    const form = page?.forms.find(
      (f) => f.shown !== false && f.fields.some(fillable) && hidden.some((h) => sameForm(h, f)),
    );
    if (!page || !form) {
      await agent.fresh(url);
      continue;
    }
    const name = quote(form.heading || form.name || form.buttons[0] || 'a form', 60);
    const opened = check(
      `"${text}" opens ${name}`,
      true,
      `Clicking "${text}" showed ${name} with ${form.fields
        .filter(fillable)
        .map((f) => quote(f.label || f.name, 40))
        .join(', ')}`,
      `"${text}" opens the form`,
      [],
      agent.stepsSince(mark),
    );
    const reach = async (): Promise<Inspection | null> => {
      if (!(await agent.fresh(url))) return null;
      if (errorOf(await agent.browse('click', { text }))) return null;
      await agent.settle();
      const again = await agent.inspect();
      return again?.forms.some((f) => f.shown !== false && sameForm(f, form)) ? again : null;
    };
    return { form, page, opened, reach };
  }
  return null;
}
