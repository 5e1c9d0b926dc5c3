// The one gate between agent or user text and the page: DOMPurify with an allow-list fitted to
// the markup the renderers produce.
import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { escapeHtml } from './roles';

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'button', 'caption', 'code', 'del', 'details', 'div', 'em', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 's', 'samp', 'small',
  'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]; // prettier-ignore
// The parse root is a body element. Left off the list, DOMPurify detaches it on every call, and
// detaching walks the whole tree; its own attributes never reach the output.
ALLOWED_TAGS.push('body');

const ALLOWED_ATTR = [
  'alt', 'class', 'colspan', 'data-agent-follow-up', 'data-agent-list', 'data-follow-up', 'href', 'open',
  'rel', 'rowspan', 'src', 'target', 'title', 'type', 'aria-hidden', 'aria-label', 'data-qk-copy', 'start',
]; // prettier-ignore

// Classes of the rendered markup. Anything else an agent writes into a class attribute is dropped,
// so agent HTML cannot borrow the look of the application's own overlays.
const RENDER_CLASSES = new Set(
  `qk-card qk-json-card qk-json-pre qk-thought qk-thought-summary qk-thought-content qk-dot qk-dot-danger
  qk-code-block qk-code-header qk-code-content qk-generic-block qk-generic-header qk-generic-content
  qk-error-card qk-error-header qk-error-body qk-table-scroll qk-table qk-table-empty qk-table-plain
  qk-follow-up-section-wrap qk-follow-up-section-header qk-follow-up-square qk-follow-up-rows qk-follow-up-row
  qk-follow-up-row-inner qk-follow-up-msg-icon qk-follow-up-card-body qk-follow-up-chevron qk-agent-list-wrap
  qk-list qk-list-p qk-list-item qk-list-disc qk-list-decimal qk-list-lower-alpha qk-list-upper-alpha
  qk-list-lower-roman qk-list-upper-roman qk-md-heading qk-md-code qk-md-link qk-b-heading qk-b-code-inline
  qk-b-link qk-section qk-section-summary qk-section-label qk-section-body qk-chevron qk-heading-section
  qk-heading-label qk-heading-body qk-b-final qk-b-thought qk-b-full qk-b-code qk-b-generic qk-btable
  qk-btable-head qk-btable-row qk-btable-th qk-btable-td qk-btable-empty qk-btable-plain qk-b-p qk-b-list qk-b-scroll
  qk-fence qk-fence-head qk-fence-lang qk-fence-copy qk-fence-pre qk-md-p qk-md-list qk-md-quote qk-md-rule
  qk-b-quote qk-b-rule qk-task qk-task-done qk-task-item qk-align-left qk-align-center qk-align-right`.split(
    /\s+/,
  ),
);

// Characters browsers ignore inside a URL scheme ("java\tscript:").
// eslint-disable-next-line no-control-regex -- control characters are exactly what this strips
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
// Absolute web addresses (two slashes, then a host), mail and in-page anchors only. A relative,
// protocol-relative or backslash link would resolve against the interface's own address, which
// under a file:// interface is the local disk.
const SAFE_LINK = /^(?:https?:[/\\]{2}[^/\\]|mailto:|#)/i;
const SAFE_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

function isScriptUrl(value: string): boolean {
  return /^javascript:/i.test(value.replace(URL_NOISE, ''));
}

/** Links the interface may open: absolute web, mail and in-page addresses. */
export function isSafeLinkUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const compact = value.replace(URL_NOISE, '');
  return compact !== '' && SAFE_LINK.test(compact);
}

/** Image sources the interface may load: web addresses and raster data URLs. */
export function isSafeImageUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const compact = value.replace(URL_NOISE, '');
  return /^https?:\/\//i.test(compact) || SAFE_DATA_IMAGE.test(value.trim());
}

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: SAFE_LINK,
  // Plain values, not addresses: without this DOMPurify would hold them to the URL pattern.
  ADD_URI_SAFE_ATTR: [
    'data-agent-follow-up',
    'data-follow-up',
    'data-agent-list',
    'data-qk-copy',
    'start',
    'aria-hidden',
    'aria-label',
    'open',
    'colspan',
    'rowspan',
  ],
};

export type HtmlSanitizer = (html: unknown) => string;

// Browsers stop nesting at a few hundred levels; agent text full of unclosed tags would otherwise
// build a tree thousands deep, which some parsers handle in quadratic time. Openers past the cap
// are shown as text.
const MAX_DEPTH = 256;
const VOID_TAGS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// Start tags that end an open element of these names, as the HTML parser's implied end tags do.
const IMPLIED_END: Record<string, Set<string>> = {
  li: new Set(['li']),
  p: new Set(['p']),
  dd: new Set(['dd', 'dt']),
  dt: new Set(['dd', 'dt']),
  tr: new Set(['tr', 'td', 'th']),
  td: new Set(['td', 'th']),
  th: new Set(['td', 'th']),
  option: new Set(['option']),
};
const ANY_TAG = /<(\/?)([A-Za-z][^\s/<>]*)[^<>]*>/g;

// Standard element names. Any other name (the agent's pseudo-tags) parses as a plain element that
// DOMPurify would unwrap anyway; dropping the tag token first keeps its content and avoids the
// unwrapping, which is slow for elements with thousands of children.
export const HTML_ELEMENTS = new Set(
  `a abbr address area article aside audio b base bdi bdo blockquote body br button canvas caption cite code col
  colgroup data datalist dd del details dfn dialog div dl dt em embed fieldset figcaption figure footer form h1 h2
  h3 h4 h5 h6 head header hgroup hr html i iframe img input ins kbd label legend li link main map mark menu meta
  meter nav noscript object ol optgroup option output p param picture pre progress q rp rt ruby s samp script
  search section select slot small source span strong style sub summary sup table tbody td template textarea
  tfoot th thead time title tr track u ul var video wbr svg math noembed noframes plaintext xmp frameset frame
  image isindex listing marquee nobr applet basefont bgsound big blink center dir font keygen menuitem
  multicol nextid spacer strike tt`.split(/\s+/),
);

/** Bounds nesting depth and drops non-standard tag tokens before the tree is built. */
export function capNesting(html: string): string {
  const foreign = /<(?:svg|math)/i.test(html);
  const open: string[] = [];
  const out: string[] = [];
  let pos = 0;
  ANY_TAG.lastIndex = 0;
  for (let m = ANY_TAG.exec(html); m; m = ANY_TAG.exec(html)) {
    const name = m[2].toLowerCase();
    if (!foreign && !HTML_ELEMENTS.has(name)) {
      out.push(html.slice(pos, m.index));
      pos = m.index + m[0].length;
      continue;
    }
    if (m[1]) {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
    } else if (!VOID_TAGS.has(name) && !m[0].endsWith('/>')) {
      // "<li>a<li>b" and "<h2>a<h2>b" are siblings to the parser, not nested.
      const top = open[open.length - 1];
      if (top !== undefined && (IMPLIED_END[name]?.has(top) || (HEADINGS.has(name) && HEADINGS.has(top))))
        open.pop();
      if (open.length >= MAX_DEPTH) {
        out.push(html.slice(pos, m.index), '&lt;');
        pos = m.index + 1;
        continue;
      }
      open.push(name);
    }
  }
  if (out.length === 0) return html;
  // Joined rather than concatenated: the parser reads a flat string much faster than a rope.
  out.push(html.slice(pos));
  return out.join('');
}

// The renderers repeat a few dozen class lists thousands of times per message.
const classCache = new Map<string, string>();

function renderClasses(value: string): string {
  let kept = classCache.get(value);
  if (kept === undefined) {
    kept = value
      .split(/\s+/)
      .filter((c) => RENDER_CLASSES.has(c))
      .join(' ');
    // Agent-written class lists are unbounded; only a bounded set is remembered.
    if (classCache.size < 512) classCache.set(value, kept);
  }
  return kept;
}

export function createAgentSanitizer(win: WindowLike): HtmlSanitizer {
  const purifier: Purifier = DOMPurify(win);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'href' || name === 'src') {
      if (isScriptUrl(data.attrValue)) {
        // forceKeepAttr would keep the original value, so the replacement goes through the checks.
        data.attrValue = '#';
        return;
      }
      const ok =
        name === 'src' && node.nodeName === 'IMG'
          ? isSafeImageUrl(data.attrValue)
          : isSafeLinkUrl(data.attrValue);
      if (!ok) data.keepAttr = false;
    } else if (name === 'class') {
      data.attrValue = renderClasses(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    } else if (name === 'target' || name === 'rel') {
      // Set below for links; never taken from the text.
      data.keepAttr = false;
    }
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    } else if (el.nodeName === 'BUTTON') {
      el.setAttribute('type', 'button');
    }
  });
  purifier.setConfig(CONFIG);
  return (html) => {
    if (typeof html !== 'string' || html === '') return '';
    try {
      return purifier.sanitize(capNesting(html)) as string;
    } catch {
      // DOMPurify throws rather than return a tree it could not clean; plain text is always safe.
      return escapeHtml(html);
    }
  };
}

let pageSanitizer: HtmlSanitizer | undefined;

/**
 * Sanitises an HTML fragment for the interface page. Without a DOM (never the case in the page)
 * it falls back to plain escaped text, so nothing unsafe can come out.
 */
export function sanitizeAgentHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!pageSanitizer) {
    const win = (globalThis as { window?: WindowLike }).window;
    if (!win || typeof win.DOMParser !== 'function') return escapeHtml(html);
    pageSanitizer = createAgentSanitizer(win);
  }
  return pageSanitizer(html);
}
