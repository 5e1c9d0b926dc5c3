// Accessibility: axe-core's findings from the browser view's audit_accessibility, as checks. A
// violation fails with its evidence (rule, impact, elements, what to change); what the engine
// leaves to a person needs one; the rules that held pass together, so a replay can keep them.
import type { Expectation } from '../../../common/run-checks';
import { isRecord } from '../../../common/guards';
import { quote } from '../reading';
import { errorOf, outcome } from '../report';
import type { TestAgent } from '../tester';
import { check, notDone, type Check } from './check';

/** A sub-agent whose name says it reviews accessibility ("Accessibility reviewer"). */
export const isAccessibilityReviewer = (name: string): boolean => /accessib|a11y|wcag/i.test(name);

export interface AuditNode {
  selector: string;
  html: string;
  summary: string;
}

export interface AuditRule {
  id: string;
  impact: string;
  wcag: string[];
  help: string;
  helpUrl: string;
  nodes: AuditNode[];
  nodeCount: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const words = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The rules of an audit result, read defensively: the page wrote part of it. */
export function auditRules(value: unknown): AuditRule[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((rule) => {
    if (!text(rule.id)) return [];
    const nodes = (Array.isArray(rule.nodes) ? rule.nodes : []).filter(isRecord).map((node) => ({
      selector: text(node.selector),
      html: text(node.html),
      summary: text(node.summary),
    }));
    const count = typeof rule.node_count === 'number' ? rule.node_count : nodes.length;
    return [
      {
        id: text(rule.id),
        impact: text(rule.impact),
        wcag: words(rule.wcag),
        help: text(rule.help) || text(rule.id),
        helpUrl: text(rule.help_url),
        nodes,
        nodeCount: Math.max(count, nodes.length),
      },
    ];
  });
}

/** "Fix any of the following: A; B" from the engine's summary of one element. */
export function whatToChange(summary: string): string {
  return summary
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/^fix (?:any|all) of the following:?$/i.test(line))
    .join('; ');
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

function ruleEvidence(rule: AuditRule): string {
  const head = [rule.id, rule.impact, rule.wcag.length ? `WCAG ${rule.wcag.join(', ')}` : '']
    .filter(Boolean)
    .join(', ');
  const shown = rule.nodes.slice(0, 3).map((n) => `\`${n.selector}\` ${quote(n.html, 80)}`);
  const more = rule.nodeCount > shown.length ? ` and ${rule.nodeCount - shown.length} more` : '';
  const change = rule.nodes.length ? whatToChange(rule.nodes[0].summary) : '';
  return (
    `${head}: ${plural(rule.nodeCount, 'element')}: ${shown.join(', ')}${more}` +
    (change ? `. What to change: ${change}` : '')
  );
}

/** What the level asked means in words, for a check's name and requirement. */
export function levelName(tags: string[]): string {
  const top = tags[tags.length - 1] ?? '';
  const m = /^wcag2(\d?)(a+)$/.exec(top);
  return m ? `WCAG 2.${m[1] || '0'} ${m[2].toUpperCase()}` : 'WCAG';
}

/** The checks one audit gives; an audit that failed to run is a check not done. */
export function accessibilityChecks(result: Record<string, unknown>, steps: string[]): Check[] {
  const error = errorOf(result);
  if (error || !Array.isArray(result.violations)) {
    return [
      check(
        'Accessibility check',
        'not_done',
        outcome('audit_accessibility', result),
        'The page can be checked for accessibility',
        [],
        steps,
      ),
    ];
  }
  const tags = words(result.tags);
  const level = levelName(tags);
  const where = typeof result.selector === 'string' && result.selector ? ` in \`${result.selector}\`` : '';
  const accessibility = (rules: string[]): Expectation[] => [{ kind: 'accessibility', tags, rules }];
  const checks: Check[] = [];
  for (const rule of auditRules(result.violations)) {
    checks.push(
      check(
        `Accessibility: ${rule.help}`,
        'fail',
        ruleEvidence(rule),
        `${rule.help}${where} (${level})`,
        accessibility([rule.id]),
        steps,
      ),
    );
  }
  for (const rule of auditRules(result.incomplete)) {
    checks.push(
      check(
        `Accessibility, for a person to judge: ${rule.help}`,
        'needs_person',
        `The engine could not decide: ${ruleEvidence(rule)}`,
        `${rule.help}${where} (${level})`,
        [],
        steps,
      ),
    );
  }
  const passed = words(result.passed_rules);
  if (passed.length || checks.length === 0) {
    checks.push(
      check(
        `Accessibility: ${plural(passed.length, `${level} rule`)} hold`,
        'pass',
        passed.length
          ? `axe-core found no violation of ${passed.join(', ')}${where}`
          : `axe-core found no ${level} rule that applies${where}`,
        `No violations of the ${level} rules that apply${where}`,
        accessibility(passed),
        steps,
      ),
    );
  }
  return checks;
}

/** Elements per rule the transcript's table lists; the count says how many more there are. */
export const TABLE_ELEMENTS = 20;

/**
 * The findings as the transcript's table draws them ("accessibility" block): worst first, each
 * element by the selector the browser view can highlight.
 */
export function findingsTable(result: Record<string, unknown>): Record<string, unknown> | null {
  const rows = [
    ...auditRules(result.violations).map((rule) => ({ rule, outcome: 'fail' })),
    ...auditRules(result.incomplete).map((rule) => ({ rule, outcome: 'needs_person' })),
  ].map(({ rule, outcome: verdict }) => ({
    id: rule.id,
    impact: rule.impact,
    help: rule.help,
    help_url: rule.helpUrl,
    outcome: verdict,
    elements: rule.nodes.slice(0, TABLE_ELEMENTS).map((n) => ({ selector: n.selector, html: n.html })),
    element_count: rule.nodeCount,
    fix: rule.nodes.length ? whatToChange(rule.nodes[0].summary) : '',
  }));
  if (!rows.length) return null;
  return { url: text(result.url), level: levelName(words(result.tags)), rules: rows };
}

/** Runs the audit on the page the browser view shows, as checks; `when` names the moment. */
export async function auditPage(
  agent: TestAgent,
  level?: string,
  when = '',
  only?: string[],
): Promise<Check[]> {
  const mark = agent.mark();
  const audited = await agent.browse('audit_accessibility', level ? { level } : {});
  const result = only ? onlyRules(audited, only) : audited;
  const table = errorOf(result) ? null : findingsTable(result);
  if (table) {
    const broken = (table.rules as Array<{ outcome: string }>).filter((r) => r.outcome === 'fail').length;
    await agent.run.wholeBlock(
      'accessibility',
      `Accessibility findings${when ? ` (${when})` : ''}: ${plural(broken, 'rule')} broken`,
      agent.accessibilityReviewer ? { ...table, subagent: agent.accessibilityReviewer } : table,
    );
  }
  const checks = accessibilityChecks(result, agent.stepsSince(mark));
  return when ? checks.map((c) => ({ ...c, name: `${c.name} (${when})` })) : checks;
}

/** The audit as if only `rules` had been run: a question about images hears about images. */
function onlyRules(result: Record<string, unknown>, rules: string[]): Record<string, unknown> {
  if (errorOf(result)) return result;
  const kept = (list: unknown) =>
    Array.isArray(list) ? list.filter((r) => isRecord(r) && rules.includes(text(r.id))) : list;
  return {
    ...result,
    violations: kept(result.violations),
    incomplete: kept(result.incomplete),
    passed_rules: words(result.passed_rules).filter((id) => rules.includes(id)),
  };
}

/** "Check accessibility of <address>": each page opened and audited, then the report. */
export async function checkAccessibility(
  agent: TestAgent,
  urls: string[],
  level?: string,
  rules?: string[],
): Promise<void> {
  await agent.plan([
    ...urls.map((url) => `Open ${url} and check it against ${level || 'WCAG 2.1 AA'} with axe-core`),
    'Report each violation with the elements and what to change',
  ]);
  const checks: Check[] = [];
  for (const url of urls) {
    const opened = await agent.browse('open_and_capture', { url });
    if (errorOf(opened)) {
      checks.push(notDone(`Open ${url}`, outcome('open_and_capture', opened), `${url} opens`));
      continue;
    }
    checks.push(...(await auditPage(agent, level, '', rules)));
  }
  const failing = checks.filter((c) => c.outcome === 'fail');
  const open = checks.filter((c) => c.outcome === 'needs_person' || c.outcome === 'not_done');
  const pages = urls.join(', ');
  await agent.report(
    failing.length ? `Accessibility problems on ${pages}` : `Accessibility of ${pages}`,
    failing.length
      ? `axe-core found ${plural(failing.length, 'rule')} broken; each row names the elements and what to change.`
      : open.length
        ? 'axe-core found no violation, but some findings need a person to judge.'
        : 'axe-core found no violation of the rules that apply.',
    checks,
    [`Test the forms on ${urls[0]}`, 'What is on this page?'],
    failing.length
      ? `FAIL: ${failing.map((c) => c.name.replace(/^Accessibility: /, '')).join('; ')}.`
      : open.length
        ? `No violations, but ${plural(open.length, 'finding')} need a person.`
        : 'PASS: no accessibility violations found.',
  );
}
