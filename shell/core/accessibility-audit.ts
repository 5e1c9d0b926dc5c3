// The accessibility audit's host side: which rules a WCAG level means, the engine's install
// text, and the page's answer read as data (a page can forge any part of it).
import type { AgentResult, Rect } from '../contract';
import { isRecord } from '../../common/guards';
import { randomPageKey } from './page-call';
import { AXE_SOURCE } from './page-scripts/axe-source';

/** Where the engine is installed in a document; defined so the page can neither replace nor delete it. */
export const AXE_KEY = randomPageKey('__qkAxe_');

export const AUDIT_LIMITS = { nodesPerRule: 100, rules: 200, text: 300, passedRules: 200 } as const;

export const DEFAULT_WCAG_LEVEL = 'WCAG 2.1 AA';

export const NAVIGATED_ERROR =
  'The page navigated away during the accessibility check; check it again once it has loaded';
export const ENGINE_REFUSED_ERROR = 'The page does not let the accessibility engine run';

const VERSIONS = ['2.0', '2.1', '2.2'];
const LEVELS = ['a', 'aa', 'aaa'];

/**
 * axe-core's tags for a WCAG level such as "WCAG 2.1 AA", "2.2 A", "AAA" or "wcag21aa": every
 * version up to the one named, every level up to the one named. Null when it names neither.
 */
export function wcagTags(level: unknown): string[] | null {
  const text = String(level ?? '').trim();
  if (!text) return wcagTags(DEFAULT_WCAG_LEVEL);
  const m = /^(?:wcag\s*)?(?:(2)(?:\.?([012]))?\s*)?(a{1,3})$/i.exec(text);
  if (!m) return null;
  const version = m[1] ? `2.${m[2] || '0'}` : '2.1';
  const upTo = VERSIONS.indexOf(version);
  const depth = LEVELS.indexOf(m[3].toLowerCase());
  if (upTo < 0 || depth < 0) return null;
  const tags: string[] = [];
  for (let v = 0; v <= upTo; v++) {
    const prefix = v === 0 ? 'wcag2' : `wcag2${v}`;
    for (let l = 0; l <= depth; l++) tags.push(prefix + LEVELS[l]);
  }
  return tags;
}

/** "wcag143" → "1.4.3", "wcag1410" → "1.4.10"; other tags name no criterion. */
export function wcagCriterion(tag: string): string | null {
  const m = /^wcag(\d)(\d)(\d{1,2})$/.exec(tag);
  return m ? `${m[1]}.${m[2]}.${m[3]}` : null;
}

let installSource: string | undefined;

/**
 * Evaluates the engine inside a function of its own, so it lands in a local `module` rather
 * than on the page: the page's own `axe` (many sites ship one) is put back as it was.
 */
export function axeInstallSource(): string {
  if (installSource) return installSource;
  const key = JSON.stringify(AXE_KEY);
  installSource =
    `(function(){try{if(window[${key}])return true}catch(e){}` +
    'var d;try{d=Object.getOwnPropertyDescriptor(window,"axe")}catch(e){}' +
    'try{Object.defineProperty(window,"axe",{value:undefined,writable:true,configurable:true})}catch(e){}' +
    'var module={exports:{}},exports=module.exports,define=undefined,ok=true;' +
    `try{\n${AXE_SOURCE}\n}catch(e){ok=false}` +
    'try{if(d)Object.defineProperty(window,"axe",d);else delete window.axe}catch(e){}' +
    'if(!ok)return false;' +
    `try{Object.defineProperty(window,${key},{value:module.exports});return true}catch(e){return false}})()`;
  return installSource;
}

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'];

function text(value: unknown, limit: number = AUDIT_LIMITS.text): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** A rectangle of four finite numbers with no negative size, or null. */
export function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) < 0 || (height as number) < 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

function ruleOf(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const tags = Array.isArray(value.tags) ? value.tags.filter((t): t is string => typeof t === 'string') : [];
  const nodes = (Array.isArray(value.nodes) ? value.nodes : [])
    .slice(0, AUDIT_LIMITS.nodesPerRule)
    .filter(isRecord)
    .map((node) => ({
      selector: text(node.selector),
      html: text(node.html),
      summary: text(node.summary),
      rect: readRect(node.rect),
    }));
  const counted =
    typeof value.nodeCount === 'number' && Number.isFinite(value.nodeCount) ? value.nodeCount : 0;
  return {
    id: text(value.id, 100),
    impact: IMPACTS.includes(value.impact as string) ? value.impact : '',
    wcag: [...new Set(tags.map(wcagCriterion).filter((c): c is string => c !== null))],
    tags: tags.slice(0, 30).map((t) => t.slice(0, 40)),
    help: text(value.help),
    help_url: /^https:\/\//.test(text(value.helpUrl)) ? text(value.helpUrl) : '',
    description: text(value.description),
    nodes,
    node_count: Math.max(counted, nodes.length),
  };
}

function rulesOf(value: unknown): Array<Record<string, unknown>> {
  const rules = (Array.isArray(value) ? value : [])
    .slice(0, AUDIT_LIMITS.rules)
    .map(ruleOf)
    .filter((r): r is Record<string, unknown> => r !== null);
  const rank = (r: Record<string, unknown>) => {
    const i = IMPACTS.indexOf(r.impact as string);
    return i < 0 ? IMPACTS.length : i;
  };
  return rules.sort((a, b) => rank(a) - rank(b) || String(a.id).localeCompare(String(b.id)));
}

/** The audit's result from what the page answered; anything malformed is left out or refused. */
export function readAudit(answer: unknown, tags: string[], selector: string | null): AgentResult {
  if (isRecord(answer) && typeof answer.error === 'string' && answer.error) {
    return { error: text(answer.error, 200) };
  }
  if (!isRecord(answer) || !Array.isArray(answer.violations)) {
    return { error: 'The accessibility check gave no result' };
  }
  const violations = rulesOf(answer.violations);
  const incomplete = rulesOf(answer.incomplete);
  const passed = (Array.isArray(answer.passed) ? answer.passed : [])
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .slice(0, AUDIT_LIMITS.passedRules)
    .map((id) => id.slice(0, 100));
  const inapplicable = typeof answer.inapplicable === 'number' ? answer.inapplicable : 0;
  return {
    url: text(answer.url, 2000),
    engine: text(answer.engine, 40),
    tags,
    selector,
    violations,
    incomplete,
    passes: passed.length,
    passed_rules: passed,
    incomplete_count: incomplete.length,
    inapplicable: Number.isFinite(inapplicable) ? inapplicable : 0,
    viewport: readRect(answer.viewport),
  };
}
