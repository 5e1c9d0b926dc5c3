// Page scripts of the accessibility audit: run the axe-core engine the shell installed in this
// document on the page (or a part of it), and show an element the audit named.
import { ensureOverlayStyle, highlightRect } from './overlay';
import { errorMessage, rectOf, type PageRect } from './shared';

export interface AuditOptions {
  /** CSS selector of the part to audit; null for the whole page. */
  selector: string | null;
  /** axe-core rule tags to run, e.g. "wcag2a". */
  tags: string[];
  /** Most nodes answered per rule. */
  nodeLimit: number;
  /** Longest HTML excerpt and failure summary, in characters. */
  textLimit: number;
}

export interface AuditNode {
  selector: string;
  html: string;
  summary: string;
  /** In CSS pixels of the page (not of the viewport); null for an element without a box. */
  rect: PageRect | null;
}

export interface AuditRule {
  id: string;
  impact: string;
  tags: string[];
  description: string;
  help: string;
  helpUrl: string;
  nodes: AuditNode[];
  /** How many nodes the engine found; more than `nodes` holds when the limit cut them. */
  nodeCount: number;
}

export type AuditAnswer =
  | {
      engine: string;
      url: string;
      violations: AuditRule[];
      incomplete: AuditRule[];
      passed: string[];
      inapplicable: number;
      /** Where the viewport stood, so a rect can be found on a screenshot of it. */
      viewport: PageRect;
    }
  | { error: string }
  | { missingEngine: true };

interface AxeNode {
  target?: unknown;
  html?: unknown;
  failureSummary?: unknown;
  element?: unknown;
}
interface AxeRule {
  id?: unknown;
  impact?: unknown;
  tags?: unknown;
  description?: unknown;
  help?: unknown;
  helpUrl?: unknown;
  nodes?: AxeNode[];
}
interface Axe {
  version?: string;
  run(
    context: unknown,
    options: unknown,
  ): Promise<{
    violations?: AxeRule[];
    incomplete?: AxeRule[];
    passes?: AxeRule[];
    inapplicable?: AxeRule[];
  }>;
}

/**
 * Where an axe target points: one selector per frame, a list for each shadow root crossed.
 * Shadow steps are joined with " >>> ", which `findTarget` follows back.
 */
function selectorOf(target: unknown): string {
  if (!Array.isArray(target)) return '';
  return target
    .map((part) => (Array.isArray(part) ? part.map(String).join(' >>> ') : String(part)))
    .join(' ');
}

function pageRect(el: unknown): PageRect | null {
  try {
    if (!(el instanceof Element)) return null;
    const r = rectOf(el);
    if (!(r.width > 0 || r.height > 0)) return null;
    return { x: r.x + window.scrollX, y: r.y + window.scrollY, width: r.width, height: r.height };
  } catch {
    return null;
  }
}

function ruleOf(rule: AxeRule, options: AuditOptions, withNodes: boolean): AuditRule {
  const nodes = Array.isArray(rule.nodes) ? rule.nodes : [];
  const cut = options.textLimit;
  return {
    id: String(rule.id || ''),
    impact: String(rule.impact || ''),
    tags: Array.isArray(rule.tags) ? rule.tags.map(String) : [],
    description: String(rule.description || '').slice(0, cut),
    help: String(rule.help || '').slice(0, cut),
    helpUrl: String(rule.helpUrl || '').slice(0, cut),
    nodes: withNodes
      ? nodes.slice(0, options.nodeLimit).map((node) => ({
          selector: selectorOf(node.target).slice(0, cut),
          html: String(node.html || '').slice(0, cut),
          summary: String(node.failureSummary || '').slice(0, cut),
          rect: pageRect(node.element),
        }))
      : [],
    nodeCount: nodes.length,
  };
}

export async function auditAccessibilityInPage(axeKey: string, options: AuditOptions): Promise<AuditAnswer> {
  let axe: Axe | undefined;
  try {
    axe = (window as unknown as Record<string, Axe | undefined>)[axeKey];
  } catch {
    axe = undefined;
  }
  if (!axe || typeof axe.run !== 'function') return { missingEngine: true };
  try {
    let context: unknown = document;
    if (options.selector) {
      let found: Element | null;
      try {
        found = document.querySelector(options.selector);
      } catch {
        return { error: 'Not a valid CSS selector: "' + options.selector.slice(0, 80) + '"' };
      }
      if (!found) return { error: 'No element matches "' + options.selector.slice(0, 80) + '"' };
      context = { include: [options.selector] };
    }
    const results = await axe.run(context, {
      runOnly: { type: 'tag', values: options.tags },
      // Passed and inapplicable rules are counted, not listed node by node.
      resultTypes: ['violations', 'incomplete'],
      // Only this document has the engine; frames are not entered.
      iframes: false,
      elementRef: true,
      ancestry: false,
      xpath: false,
    });
    const list = (value: unknown) => (Array.isArray(value) ? (value as AxeRule[]) : []);
    return {
      engine: 'axe-core ' + String(axe.version || ''),
      url: String(document.URL),
      violations: list(results.violations).map((rule) => ruleOf(rule, options, true)),
      incomplete: list(results.incomplete).map((rule) => ruleOf(rule, options, true)),
      passed: list(results.passes).map((rule) => String(rule.id || '')),
      inapplicable: list(results.inapplicable).length,
      viewport: {
        x: window.scrollX,
        y: window.scrollY,
        width: window.innerWidth,
        height: window.innerHeight,
      },
    };
  } catch (e) {
    return { error: 'The accessibility check failed in the page: ' + errorMessage(e, 'unknown error') };
  }
}

/** The element a selector from `selectorOf` names, crossing shadow roots at each " >>> ". */
function findTarget(selector: string): Element | null {
  let scope: Document | ShadowRoot = document;
  let found: Element | null = null;
  const steps = selector.split(' >>> ');
  for (let i = 0; i < steps.length; i++) {
    found = scope.querySelector(steps[i]);
    if (!found) return null;
    if (i < steps.length - 1) {
      if (!found.shadowRoot) return null;
      scope = found.shadowRoot;
    }
  }
  return found;
}

/** Scrolls an element into view and draws the overlay's highlight around it. */
export function highlightElementInPage(
  selector: string,
  label: string,
): { success: true; rect: PageRect } | { error: string } {
  try {
    let el: Element | null;
    try {
      el = findTarget(selector);
    } catch {
      return { error: 'Not a valid CSS selector: "' + selector.slice(0, 80) + '"' };
    }
    if (!el) return { error: 'No element matches "' + selector.slice(0, 80) + '"' };
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // Unscrollable: show it where it stands.
    }
    ensureOverlayStyle();
    const rect = rectOf(el);
    highlightRect(rect, label.slice(0, 80));
    return { success: true, rect };
  } catch (e) {
    return { error: errorMessage(e, 'Highlight failed') };
  }
}
