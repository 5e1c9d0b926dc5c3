// The end of a run read at a glance (verdict, checks, page, time) and data shown only on request.
import { CircleCheck, CircleHelp, CircleX } from 'lucide-react';
import { useState } from 'react';
import { TimeText } from '../ui/TimeText';
import { prettyData } from './blocks';
import { OUTCOME_LABEL, VERDICT_LABEL, type RunSummary } from './run-summary';
import { isSafeLinkUrl } from './sanitize';

/** Raw data (a page reading, a command's arguments) behind an explicit toggle, laid out. */
export function DataToggle({ text, title }: { text: string; title?: string }) {
  // Closed at first. prettyData is called only in the open branch, so the text isn't parsed until
  // the reader asks for it, and closing removes the pre element from the page.
  const [open, setOpen] = useState(false);
  return (
    <div className="qk-v-data">
      {title ? <span className="qk-v-data-title">{title}</span> : null}
      <button
        type="button"
        className="qk-v-data-toggle"
        aria-expanded={open}
        aria-label={`${open ? 'Hide' : 'Show'} data${title ? `: ${title}` : ''}`}
        onClick={() => setOpen(!open)}
      >
        {open ? 'Hide data' : 'Show data'}
      </button>
      {open ? <pre className="qk-v-data-text">{prettyData(text).text}</pre> : null}
    </div>
  );
}

/**
 * Looked up by summary.verdict, so a new verdict needs an entry here; without one Icon would be
 * undefined and React would fail to render the card.
 */
const VERDICT_ICON = { pass: CircleCheck, fail: CircleX, unknown: CircleHelp };

/**
 * Everything shown is derived from the summary on each render; the card keeps no state of its own.
 */
export function VerdictCard({ summary }: { summary: RunSummary }) {
  const Icon = VERDICT_ICON[summary.verdict];
  // Only the outcome 'fail' counts. Three checks with one failure read "1 of 3 checks failed";
  // with zero failures the header falls back to the total, "3 checks", or "1 check" for a single
  // one.
  const failed = summary.checks.filter((check) => check.outcome === 'fail').length;
  // The page ends up in an href, so a URL that isSafeLinkUrl refuses becomes undefined and no link
  // is drawn. If endedAt is empty too, the whole meta row is left out.
  const page = isSafeLinkUrl(summary.page) ? summary.page : undefined;
  return (
    <section className={`qk-v-verdict qk-v-verdict-${summary.verdict}`} aria-label="Verdict">
      <header className="qk-v-verdict-head">
        <Icon size={18} aria-hidden="true" />
        <span className="qk-v-verdict-word">{VERDICT_LABEL[summary.verdict]}</span>
        <span className="qk-v-verdict-count">
          {failed
            ? `${failed} of ${summary.checks.length} checks failed`
            : `${summary.checks.length} ${summary.checks.length === 1 ? 'check' : 'checks'}`}
        </span>
      </header>
      {page || summary.endedAt ? (
        <div className="qk-v-verdict-meta">
          {page ? (
            <a href={page} target="_blank" rel="noopener noreferrer">
              {page}
            </a>
          ) : null}
          {summary.endedAt ? <TimeText value={summary.endedAt} /> : null}
        </div>
      ) : null}
      <table className="qk-v-verdict-checks">
        <thead>
          <tr>
            <th scope="col">Check</th>
            <th scope="col">Result</th>
            <th scope="col">Evidence</th>
          </tr>
        </thead>
        <tbody>
          {summary.checks.map((check, i) => (
            <tr key={i} className={`qk-v-check-${check.outcome}`} data-outcome={check.outcome}>
              <td>{check.name}</td>
              <td className="qk-v-check-result">{OUTCOME_LABEL[check.outcome]}</td>
              <td>{check.evidence}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
