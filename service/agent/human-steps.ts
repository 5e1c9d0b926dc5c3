// What on a page only the user can do (a one-time code, a robot check): the agent asks them to
// take the browser over instead of guessing. The ask is in the agent's own words; what the page
// itself says goes along only as a capped excerpt, marked as the page's.

interface FieldLike {
  label?: unknown;
  name?: unknown;
  type?: unknown;
  filled?: unknown;
  checked?: unknown;
  shown?: unknown;
}

export type HumanNeed = 'code' | 'robot_check';

export interface HumanStep {
  need: HumanNeed;
  /** The agent's own words for what is needed. */
  reason: string;
  /** The page's label for it, whitespace folded and capped; empty when it has none. */
  pageText: string;
}

/** Longest excerpt of the page's own words that goes with an ask. */
export const PAGE_TEXT_LIMIT = 80;

const REASONS: Record<HumanNeed, string> = {
  code: 'enter a one-time code',
  robot_check: 'answer a robot check',
};

const CODE_FIELD =
  /(one[- ]?time|verification|security|auth(entication)?|2fa|two[- ]factor|otp|sms)\b.*\bcode|\b(otp|2fa|mfa)\b|\bcode\b.*(sent|phone|email|app)/i;
const ROBOT_CHECK = /not a robot|captcha|human verification|verify (that )?you are human/i;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function pageExcerpt(value: unknown): string {
  const folded = text(value).replace(/\s+/g, ' ').trim();
  return folded.length > PAGE_TEXT_LIMIT ? `${folded.slice(0, PAGE_TEXT_LIMIT - 1)}…` : folded;
}

const step = (need: HumanNeed, label: unknown): HumanStep => ({
  need,
  reason: REASONS[need],
  pageText: pageExcerpt(label),
});

/** What the user is asked to do, or null when the agent can go on by itself. */
export function stepOnlyTheUserCanDo(inspection: unknown): HumanStep | null {
  const forms = (inspection as { forms?: unknown } | null)?.forms;
  if (!Array.isArray(forms)) return null;
  for (const form of forms) {
    const fields = (form as { fields?: unknown } | null)?.fields;
    if (!Array.isArray(fields)) continue;
    for (const field of fields as FieldLike[]) {
      // A code step still out of sight is not asked for yet: the user could not see where to type.
      if (field.shown === false) continue;
      const names = `${text(field.label)} ${text(field.name)}`;
      if (field.type === 'checkbox' && ROBOT_CHECK.test(names) && field.checked !== true)
        return step('robot_check', field.label);
      if (field.type !== 'checkbox' && field.filled !== true && CODE_FIELD.test(names))
        return step('code', field.label);
    }
  }
  return null;
}
