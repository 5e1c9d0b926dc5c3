// The agent's answer written back as Markdown for the report, from the structure the interface's
// one grammar and sanitiser made of it (passed in as a DOM tree): its paragraphs and lines, lists,
// tables, headings, quotes and fenced code stay; everything in them is written from scratch, so
// no text of the answer is ever Markdown syntax. Text is escaped, addresses a viewer would link are
// code, links stay only where the fitted tree kept them (the tested addresses), a fence is longer
// than any backtick run in its code, and headings sit below the report's own two levels. Reads
// nodes only: pure.
import { escapeMarkdownInline } from '../../../../common/page-text';

/** How the report gets the answer's Markdown; the grammar lives above this folder. */
export type MarkdownToMarkdown = (markdown: string, links: readonly string[]) => string;

/** The report's own sections are levels 2 and 3: the answer's headings start at 4. */
const HEADING_SHIFT = 3;

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DD',
  'DETAILS',
  'DIV',
  'DL',
  'DT',
  'FIELDSET',
  'FIGCAPTION',
  'FIGURE',
  'FOOTER',
  'FORM',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'NAV',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'SUMMARY',
  'TABLE',
  'UL',
]);

const isElement = (node: Node): node is Element => node.nodeType === 1;
const isText = (node: Node): boolean => node.nodeType === 3;
const isBlock = (node: Node): boolean => isElement(node) && BLOCKS.has(node.tagName);

/** A line made safe where it starts: no heading, quote, list marker, setext underline or indent. */
function lineStart(line: string): string {
  return line
    .replace(/^[ \t]+/, '')
    .replace(/^([#+=-])/, '\\$1')
    .replace(/^(\d+)([.)])/, '$1\\$2');
}

/** A code span of any text: its fence longer than any run of backticks inside. */
function codeSpan(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  if (!line.trim()) return '';
  const longest = Math.max(0, ...[...line.matchAll(/`+/g)].map((m) => m[0].length));
  const ticks = '`'.repeat(longest + 1);
  const pad = line.startsWith('`') || line.endsWith('`') || line.startsWith(' ') ? ' ' : '';
  return `${ticks}${pad}${line}${pad}${ticks}`;
}

/** A fenced block: its fence longer than any backtick run in the code, so nothing in it ends it. */
function fenced(code: string, lang: string): string {
  const longest = Math.max(0, ...[...code.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  const info = lang.toLowerCase() === 'text' ? '' : lang.replace(/[^\w+#.-]/g, '').slice(0, 30);
  return `${fence}${info}\n${code.replace(/\n$/, '')}\n${fence}`;
}

/** An address as a link destination that cannot end early. */
const destination = (href: string): string => `<${href.replace(/[<>\s\\]/g, encodeURIComponent)}>`;

function inline(nodes: Iterable<Node>): string {
  let out = '';
  for (const node of nodes) {
    if (isText(node)) {
      out += escapeMarkdownInline((node.textContent ?? '').replace(/[ \t\r\f\v]+/g, ' '));
      continue;
    }
    if (!isElement(node)) continue;
    const inner = () => inline(node.childNodes);
    const wrapped = (mark: string) => {
      const text = inner();
      return text.trim() ? `${mark}${text}${mark}` : text;
    };
    switch (node.tagName) {
      case 'BR':
        out += '\n';
        break;
      case 'STRONG':
      case 'B':
        out += wrapped('**');
        break;
      case 'EM':
      case 'I':
        out += wrapped('*');
        break;
      case 'DEL':
      case 'S':
        out += wrapped('~~');
        break;
      case 'CODE':
      case 'KBD':
      case 'SAMP':
        out += codeSpan(node.textContent ?? '');
        break;
      case 'A': {
        // Only links the fitted tree kept are left: the run's tested addresses.
        const href = node.getAttribute('href') ?? '';
        const text = inner().replace(/\n/g, ' ').trim();
        out += href ? (text ? `[${text}](${destination(href)})` : destination(href)) : text;
        break;
      }
      case 'IMG':
        out += escapeMarkdownInline(node.getAttribute('alt') ?? '');
        break;
      default:
        out += isBlock(node) ? ` ${blocks(node).join(' ')} ` : inner();
    }
  }
  return out;
}

/** Inline content as a paragraph: its lines kept, each made safe where it starts. */
function paragraph(nodes: Iterable<Node>): string {
  return inline(nodes)
    .split('\n')
    .map((line) => lineStart(line.trimEnd()))
    .filter((line) => line !== '')
    .join('\n');
}

/** Inline content on one line (a heading or a cell). */
const oneLine = (nodes: Iterable<Node>): string =>
  lineStart(
    inline(nodes)
      .replace(/\s*\n\s*/g, ' ')
      .trim(),
  );

const childElements = (el: Element, tag: string): Element[] =>
  [...el.children].filter((child) => child.tagName === tag);

function list(el: Element): string {
  const ordered = el.tagName === 'OL';
  const start = Number(el.getAttribute('start') ?? 1);
  let n = ordered && Number.isInteger(start) && start >= 0 && start < 1e9 ? start : 1;
  const items = childElements(el, 'LI').map((li) => {
    const marker = ordered ? `${n++}.` : '-';
    const nodes = [...li.childNodes];
    // The grammar's task box: a mark of its own, then the item's text.
    const box = nodes.find((node) => isElement(node) && node.classList.contains('qk-task')) as
      Element | undefined;
    const task = box ? (box.classList.contains('qk-task-done') ? '[x] ' : '[ ] ') : '';
    const body = blocks(li, box);
    // A list that opens the item starts on the line below its marker.
    const isList = (block: string) => /^(-|\d+\.)( |$)/.test(block);
    let text = body.length && !isList(body[0]) ? (body.shift() as string) : '';
    for (const next of body) text += isList(next) ? `\n${next}` : `\n\n${next}`;
    const indent = ' '.repeat(marker.length + 1);
    return `${marker} ${task}${text}`
      .split('\n')
      .map((line, i) => (i === 0 ? line.trimEnd() : line === '' ? line : indent + line))
      .join('\n')
      .trimEnd();
  });
  return items.join('\n');
}

function table(el: Element): string {
  const rows = [...el.querySelectorAll('tr')].filter((tr) => tr.closest('table') === el);
  if (!rows.length) return '';
  const cells = rows.map((tr) =>
    [...tr.children]
      .filter((cell) => cell.tagName === 'TD' || cell.tagName === 'TH')
      .map((cell) => oneLine(cell.childNodes).replace(/(?<!\\)\|/g, '\\|') || ' '),
  );
  const width = Math.max(1, ...cells.map((row) => row.length));
  const line = (row: string[]) => `| ${Array.from({ length: width }, (_, i) => row[i] ?? ' ').join(' | ')} |`;
  const head = [...rows[0].children];
  const aligns = Array.from({ length: width }, (_, i) => {
    const cls = head[i]?.className ?? '';
    if (cls.includes('qk-align-center')) return ':---:';
    if (cls.includes('qk-align-right')) return '---:';
    if (cls.includes('qk-align-left')) return ':---';
    return '---';
  });
  return [line(cells[0]), `| ${aligns.join(' | ')} |`, ...cells.slice(1).map(line)].join('\n');
}

function block(el: Element): string[] {
  const tag = el.tagName;
  if (/^H[1-6]$/.test(tag)) {
    const text = oneLine(el.childNodes);
    const level = Math.min(6, Number(tag[1]) + HEADING_SHIFT);
    return text ? [`${'#'.repeat(level)} ${text}`] : [];
  }
  switch (tag) {
    case 'P':
    case 'DT':
    case 'DD':
    case 'FIGCAPTION':
      return [paragraph(el.childNodes)];
    case 'SUMMARY': {
      const text = oneLine(el.childNodes);
      return text ? [`**${text}**`] : [];
    }
    case 'UL':
    case 'OL':
      return [list(el)];
    case 'TABLE':
      return [table(el)];
    case 'PRE':
      return [fenced(el.textContent ?? '', '')];
    case 'HR':
      return ['---'];
    case 'BLOCKQUOTE':
      return [
        blocks(el)
          .join('\n\n')
          .split('\n')
          .map((line) => (line ? `> ${line}` : '>'))
          .join('\n'),
      ];
    case 'DIV':
      // The grammar's code block: its language, then its code.
      if (el.classList.contains('qk-fence')) {
        const code = el.querySelector('pre')?.textContent ?? '';
        return [fenced(code, el.querySelector('.qk-fence-lang')?.textContent ?? '')];
      }
      return blocks(el);
    default:
      return blocks(el);
  }
}

/** The blocks of an element's content, each a piece of Markdown; `skip` is left out. */
function blocks(parent: Node, skip?: Node): string[] {
  const out: string[] = [];
  let run: Node[] = [];
  const flush = () => {
    const text = paragraph(run);
    if (text) out.push(text);
    run = [];
  };
  for (const child of parent.childNodes) {
    if (child === skip) continue;
    if (isBlock(child)) {
      flush();
      out.push(...block(child as Element).filter((b) => b !== ''));
    } else run.push(child);
  }
  flush();
  return out;
}

/** The answer's structure as Markdown: one block after another, a blank line between. */
export function answerToMarkdown(root: ParentNode): string {
  return blocks(root as Node).join('\n\n');
}

/** The answer as written, without the grammar: its lines kept as plain text. */
export function plainAnswerMarkdown(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((para) =>
      para
        .split('\n')
        .map((line) => lineStart(escapeMarkdownInline(line.replace(/[ \t\r\f\v]+/g, ' ')).trimEnd()))
        .filter(Boolean)
        .join('\n'),
    )
    .filter(Boolean)
    .join('\n\n');
}
