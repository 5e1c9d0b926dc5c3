// What Run again found: each check's result now beside the recorded one, the verdict, and what
// changed on the page (address, text, screenshot). Texts the page wrote are shown as text, capped.
import type { ReplayResult } from '../agent/runs/run-again';
import type { CheckOutcome } from '../../common/run-checks';

/**
 * The Record type demands a word for each outcome, so adding an outcome without one fails to
 * compile.
 */
const WORDS: Record<CheckOutcome, string> = {
  pass: 'Pass',
  fail: 'Fail',
  not_done: 'Not judged',
  needs_person: 'Needs a person',
};

/**
 * The ellipsis counts towards the limit: with a max of 10, "check the page" keeps its first 9
 * characters and becomes "check the…", 10 in all.
 */
const cap = (text: string, max = 160): string => {
  // Line breaks and runs of spaces shrink to one space before the length is measured, so they
  // neither use up the limit nor break a table cell.
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
};

/**
 * Shows a finished result and holds no state; closing is left to the caller through onClose.
 */
export function RunAgainReport({ result, onClose }: { result: ReplayResult; onClose: () => void }) {
  const { verdict, checks, changes } = result;
  // Steps are numbered from 1, so index 0 reads as Step 1. Each part of a change is added only if
  // present, so one step can report an error, an address and texts in a row. A pixel share is
  // rounded to a tenth of a percent: 0.01234 becomes 12 / 10, shown as 1.2%. The test is for
  // undefined, so a share of 0 is still reported, as 0%.
  return (
    <section className="qk-run-again" role="region" aria-label="Run again">
      <header>
        <strong>
          Run again: {verdict.before.toUpperCase()} → {verdict.after.toUpperCase()}
          {verdict.before !== verdict.after ? ' (changed)' : ''}
        </strong>
        <button type="button" onClick={onClose} aria-label="Close run again">
          Close
        </button>
      </header>
      {checks.length ? (
        <table>
          <thead>
            <tr>
              <th>Check</th>
              <th>Recorded</th>
              <th>Now</th>
              <th>What the page showed</th>
            </tr>
          </thead>
          <tbody>
            {checks.map((c) => (
              <tr key={c.id} className={c.changed ? 'qk-run-again-changed' : undefined}>
                <td>{cap(c.name)}</td>
                <td>{WORDS[c.recorded]}</td>
                <td>
                  {WORDS[c.now]}
                  {c.changed ? ' (changed)' : ''}
                </td>
                <td>{cap(c.evidence, 240)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p>The run had no checks to judge again.</p>
      )}
      {changes.length ? (
        <ul aria-label="What changed">
          {changes.map((change) => (
            <li key={change.index}>
              Step {change.index + 1}, {cap(change.sentence, 80)}:
              {change.error ? ` ${cap(change.error)}.` : ''}
              {change.address
                ? ` the page is now ${cap(change.address.after)} (was ${cap(change.address.before)}).`
                : ''}
              {change.text?.added.length
                ? ` the page now says ${change.text.added.map((t) => `"${cap(t, 80)}"`).join(', ')}.`
                : ''}
              {change.text?.gone.length
                ? ` it no longer says ${change.text.gone.map((t) => `"${cap(t, 80)}"`).join(', ')}.`
                : ''}
              {change.pixels !== undefined
                ? ` ${Math.round(change.pixels * 1000) / 10}% of the screenshot's pixels changed.`
                : ''}
            </li>
          ))}
        </ul>
      ) : (
        <p>Nothing changed on the page since the recorded run.</p>
      )}
    </section>
  );
}
