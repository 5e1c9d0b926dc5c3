// The accessibility findings of an audit as a table: impact, rule, elements, how to fix. An
// element shows itself in the browser view when clicked. Everything here came from the page
// under test (through the engine), so it is drawn as text only.
import { useState } from 'react';
import type { StreamBlock } from '../agent/transport/stream-types';
import { useRenderingServices } from './services';

/**
 * One rule, with each field already brought to a known type, so the table can draw it without
 * further checks. A missing text becomes an empty string, except for impact, which becomes a dash.
 */
export interface FindingRow {
  id: string;
  impact: string;
  help: string;
  /**
   * Either an https address or empty. Empty means the rule id is drawn as plain text instead of a
   * link.
   */
  helpUrl: string;
  outcome: 'fail' | 'needs_person';
  elements: Array<{ selector: string; html: string }>;
  /**
   * How many elements broke the rule in total, which may be more than are listed in elements but
   * is never fewer.
   */
  elementCount: number;
  fix: string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before any field is
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of an "accessibility" block, read defensively. */
export function readFindings(meta: StreamBlock['meta']): FindingRow[] {
  // Metadata that is missing or has another shape gives an empty list here, and the component then
  // draws nothing.
  const rules = isRecord(meta) && Array.isArray(meta.rules) ? meta.rules : [];
  return rules.filter(isRecord).flatMap((rule) => {
    // The id is the visible name of the rule, part of the row's key and the label sent with a
    // highlight, so a rule without one is left out. Returning an empty array lets flatMap drop it.
    if (!str(rule.id)) return [];
    // Entries are turned into strings first and filtered after, so a selector that is missing or
    // not a string removes its element. The selector is both the button's text and what the click
    // sends, so an element without one would be of no use.
    const elements = (Array.isArray(rule.elements) ? rule.elements : [])
      .filter(isRecord)
      .map((e) => ({ selector: str(e.selector), html: str(e.html) }))
      .filter((e) => e.selector);
    // Without a numeric count, the elements that survived the filter are counted, and no "more"
    // note appears.
    const count = typeof rule.element_count === 'number' ? rule.element_count : elements.length;
    // Two fields are narrowed here. Any outcome other than 'needs_person' counts as 'fail'. The
    // count is raised to at least the number listed: 25 with two listed stays 25 and gives "and 23
    // more", while 1 with three listed becomes 3, so the difference can't go below zero.
    return [
      {
        id: str(rule.id),
        impact: str(rule.impact) || '—',
        help: str(rule.help),
        helpUrl: /^https:\/\//.test(str(rule.help_url)) ? str(rule.help_url) : '',
        outcome: rule.outcome === 'needs_person' ? 'needs_person' : 'fail',
        elements,
        elementCount: Math.max(count, elements.length),
        fix: str(rule.fix),
      },
    ];
  });
}

export function AccessibilityTable({ block }: { block: StreamBlock }) {
  const services = useRenderingServices();
  const rows = readFindings(block.meta);
  const [problem, setProblem] = useState('');
  // This return has to stay below the hooks above it, since React needs the same hooks to run in
  // the same order on each render.
  if (!rows.length) return null;
  // Asks the browser view to highlight one element and keeps the outcome in problem, which is
  // drawn as a status line under the table. One message serves the whole table, so a later click
  // replaces what an earlier one said.
  const show = async (selector: string, label: string) => {
    const api = services.agentApi;
    if (!api?.executeAction) {
      setProblem('The browser view is not available here.');
      return;
    }
    try {
      const result = await api.executeAction({
        message: 'highlight_element',
        requestId: `highlight-${block.id}`,
        payload: { selector, label },
      });
      // A call that resolves can still carry an error, which is shown with its reason. A result
      // without one clears the message left by an earlier failure.
      setProblem(result.error ? `Could not show ${selector}: ${result.error}` : '');
    } catch {
      // A rejected call ends here, since the click handler discards the promise and nothing else
      // would catch it. The reason is left out because a thrown value has no known shape.
      setProblem(`Could not show ${selector}.`);
    }
  };
  return (
    <div className="qk-table-scroll qk-v-a11y">
      <table className="qk-table">
        <caption className="qk-v-a11y-caption">
          {block.text}
          {typeof block.meta?.subagent === 'string' && block.meta.subagent ? (
            <span className="qk-v-tool-subagent">{block.meta.subagent}</span>
          ) : null}
        </caption>
        <thead>
          <tr>
            <th scope="col">Impact</th>
            <th scope="col">Rule</th>
            <th scope="col">Elements</th>
            <th scope="col">How to fix</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={`${row.outcome}-${row.id}`}>
              <td>
                {row.impact}
                {row.outcome === 'needs_person' ? <div className="qk-v-a11y-note">needs a person</div> : null}
              </td>
              <td>
                {row.helpUrl ? (
                  <a href={row.helpUrl} target="_blank" rel="noreferrer noopener">
                    {row.id}
                  </a>
                ) : (
                  row.id
                )}
                <div className="qk-v-a11y-note">{row.help}</div>
              </td>
              <td>
                <ul className="qk-v-a11y-elements">
                  {row.elements.map((element, i) => (
                    <li key={`${i}-${element.selector}`}>
                      <button
                        type="button"
                        className="qk-v-a11y-element"
                        title={element.html}
                        onClick={() => void show(element.selector, row.id)}
                      >
                        {element.selector}
                      </button>
                    </li>
                  ))}
                </ul>
                {row.elementCount > row.elements.length ? (
                  <div className="qk-v-a11y-note">and {row.elementCount - row.elements.length} more</div>
                ) : null}
              </td>
              <td>{row.fix}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {problem ? (
        <p className="qk-v-a11y-note" role="status">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
