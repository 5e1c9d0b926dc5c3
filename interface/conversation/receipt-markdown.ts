// The agent's markdown as a run receipt shows it: the interface's one grammar and sanitiser, then
// fitted to a file that anyone may open from disk, where no app is around it. Pictures from the web
// are not loaded, controls that need the app (copy buttons) go, folded sections stand open, and a
// link stays a link only to an address the run tested; any other shows its address as code.
// The Markdown report writes the answer back as Markdown from that same fitted tree.
import { answerToMarkdown } from '../agent/runs/export/answer-markdown';
import { renderBlockMarkdown } from '../rendering/block-markdown';
import { sanitizeAgentHtml } from '../rendering/sanitize';

export function receiptMarkdownHtml(
  markdown: string,
  links: readonly string[],
  doc: Document = document,
): string {
  return fitted(markdown, links, doc).innerHTML;
}

export function reportAnswerMarkdown(
  markdown: string,
  links: readonly string[],
  doc: Document = document,
): string {
  return answerToMarkdown(fitted(markdown, links, doc).content);
}

function fitted(markdown: string, links: readonly string[], doc: Document): HTMLTemplateElement {
  // A template's content is inert: nothing in it loads or runs while it is fitted.
  const box = doc.createElement('template');
  box.innerHTML = sanitizeAgentHtml(renderBlockMarkdown(markdown));
  const root = box.content;
  for (const button of root.querySelectorAll('button')) button.remove();
  for (const section of root.querySelectorAll('details')) section.setAttribute('open', '');
  for (const link of root.querySelectorAll('a')) {
    const href = link.getAttribute('href') ?? '';
    if (links.includes(href)) {
      link.removeAttribute('target');
      continue;
    }
    const text = link.textContent ?? '';
    // "#" is what the sanitiser left of a script link; an autolink's text is its address.
    if (href === '#' || !href) link.replaceWith(...link.childNodes);
    else if (bare(href) === bare(text)) link.replaceWith(code(doc, text));
    else link.replaceWith(...link.childNodes, ' ', code(doc, href));
  }
  for (const image of root.querySelectorAll('img')) {
    const src = image.getAttribute('src') ?? '';
    if (src.startsWith('data:')) continue;
    // "#" is what the sanitiser left of a script address.
    const said = (src !== '#' && src) || image.getAttribute('alt') || '';
    if (said) image.replaceWith(code(doc, said));
    else image.remove();
  }
  return box;
}

const bare = (address: string) => address.replace(/^(?:https?:\/\/|mailto:)/i, '');

function code(doc: Document, text: string): HTMLElement {
  const el = doc.createElement('code');
  el.textContent = text;
  return el;
}
