// The accessibility violations a run's audits found, one per element, each with the screenshot of
// its step (or the last one before it on the same page) and the element's box where the audit
// gave one. Read defensively: the page's markup is part of what an audit answers.
import { isRecord } from '../../../../common/guards';
import type { RunRecord } from '../run-record';

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The element's selector, else its markup. */
  element: string;
  summary: string;
  rect: { x: number; y: number; width: number; height: number } | null;
  screenshot: string | null;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function rectOf(value: unknown): Finding['rect'] {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every(finite) || (width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The box relative to the viewport the screenshot shows; null when it is not wholly within it. */
function onScreen(rect: Finding['rect'], viewport: NonNullable<Finding['rect']>): Finding['rect'] {
  if (!rect) return null;
  const x = rect.x - viewport.x;
  const y = rect.y - viewport.y;
  if (x < 0 || y < 0 || x + rect.width > viewport.width || y + rect.height > viewport.height) return null;
  return { ...rect, x, y };
}

/** At most this many elements per rule: the rest are counted in the rule's audit, not repeated. */
const NODES_PER_RULE = 5;

export function accessibilityFindings(record: RunRecord): Finding[] {
  const findings: Finding[] = [];
  let shot: string | null = null;
  for (const step of record.steps) {
    if (step.command === 'open_and_capture') shot = null;
    if (step.screenshot) shot = step.screenshot;
    if (step.command !== 'audit_accessibility' || step.error) continue;
    // Boxes are where the element stands on the page; the screenshot shows the viewport.
    const viewport = rectOf(step.result.viewport) ?? { x: 0, y: 0, width: Infinity, height: Infinity };
    for (const violation of list(step.result.violations)) {
      if (!isRecord(violation)) continue;
      const rule = str(violation.id) || str(violation.rule);
      if (!rule) continue;
      for (const node of list(violation.nodes).slice(0, NODES_PER_RULE)) {
        if (!isRecord(node)) continue;
        const target = Array.isArray(node.target) ? node.target.map(String).join(' ') : str(node.target);
        findings.push({
          rule,
          impact: str(violation.impact),
          help: str(violation.help) || str(violation.description),
          element: str(node.selector) || target || str(node.html),
          summary: str(node.summary) || str(node.failure_summary) || str(node.failureSummary),
          rect: onScreen(rectOf(node.rect), viewport),
          screenshot: shot,
        });
      }
    }
  }
  return findings;
}
