// The one gate between agent or user text and the page: DOMPurify with an allow-list fitted to
// the markup the renderers produce.
import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { escapeHtml } from './roles';

const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'button', 'caption', 'code', 'del', 'details', 'div', 'em', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'pre', 's', 'samp', 'small',
  'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]; // prettier-ignore

const ALLOWED_ATTR = [
  'alt', 'class', 'colspan', 'data-agent-follow-up', 'data-agent-list', 'data-follow-up', 'href', 'open',
  'rel', 'rowspan', 'src', 'target', 'title', 'type', 'aria-hidden',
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
  qk-btable-head qk-btable-row qk-btable-th qk-btable-td qk-btable-empty qk-btable-plain`.split(/\s+/),
);

// Characters browsers ignore inside a URL scheme ("java\tscript:").
// eslint-disable-next-line no-control-regex -- control characters are exactly what this strips
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const SAFE_LINK = /^(?:https?:|mailto:|#|\/|\.|[^a-z:]*$|[^:]*[/?#])/i;
const SAFE_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

function isScriptUrl(value: string): boolean {
  return /^javascript:/i.test(value.replace(URL_NOISE, ''));
}

/** Links the interface may open: web, mail, in-page and relative addresses. */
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
};

export type HtmlSanitizer = (html: unknown) => string;

export function createAgentSanitizer(win: WindowLike): HtmlSanitizer {
  const purifier: Purifier = DOMPurify(win);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    if (name === 'href' || name === 'src') {
      if (isScriptUrl(data.attrValue)) {
        data.attrValue = '#';
        data.forceKeepAttr = true;
        return;
      }
      const ok =
        name === 'src' && node.nodeName === 'IMG'
          ? isSafeImageUrl(data.attrValue)
          : isSafeLinkUrl(data.attrValue);
      if (!ok) data.keepAttr = false;
      else if (name === 'src') data.forceKeepAttr = true;
    } else if (name === 'class') {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => RENDER_CLASSES.has(c))
        .join(' ');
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
  return (html) =>
    typeof html === 'string' && html !== '' ? (purifier.sanitize(html, CONFIG) as string) : '';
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
