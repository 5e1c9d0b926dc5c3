// What on a page only the user can do (a one-time code, a robot check): the agent asks them to
// take the browser over instead of guessing.

interface FieldLike {
  label?: unknown;
  name?: unknown;
  type?: unknown;
  filled?: unknown;
  checked?: unknown;
}

const CODE_FIELD =
  /(one[- ]?time|verification|security|auth(entication)?|2fa|two[- ]factor|otp|sms)\b.*\bcode|\b(otp|2fa|mfa)\b|\bcode\b.*(sent|phone|email|app)/i;
const ROBOT_CHECK = /not a robot|captcha|human verification|verify (that )?you are human/i;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A sentence for the take-over card, or null when the agent can go on by itself. */
export function stepOnlyTheUserCanDo(inspection: unknown): string | null {
  const forms = (inspection as { forms?: unknown } | null)?.forms;
  if (!Array.isArray(forms)) return null;
  for (const form of forms) {
    const fields = (form as { fields?: unknown } | null)?.fields;
    if (!Array.isArray(fields)) continue;
    for (const field of fields as FieldLike[]) {
      const names = `${text(field.label)} ${text(field.name)}`;
      if (field.type === 'checkbox' && ROBOT_CHECK.test(names) && field.checked !== true)
        return `confirm "${text(field.label).trim() || 'I am not a robot'}"`;
      if (field.type !== 'checkbox' && field.filled !== true && CODE_FIELD.test(names))
        return `enter the ${text(field.label).trim() || 'one-time code'}`;
    }
  }
  return null;
}
