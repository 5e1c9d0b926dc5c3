// The block grammar both renderers share: paragraphs, headings, thematic breaks, block quotes,
// nested bullet, ordered and task lists, and GFM pipe tables with column alignment. Fenced code
// and the agent's own block markup are taken out before this runs; their placeholders stand on
// lines of their own. Each line is looked at a bounded number of times per nesting level.
import { alignOf, pipeCells, type Align } from './tables';

export interface BlockLook {
  inline: (text: string) => string;
  paragraph: string;
  list: string;
  quote: string;
  rule: string;
  table: (header: string[], aligns: Align[], body: string[][]) => string;
  /** Text that is one paragraph and nothing else goes to `inline` as it is, without a paragraph. */
  bareParagraph?: boolean;
}

interface Item {
  indent: number;
  /** "-", "*", "+", "•", or the delimiter of an ordered marker. */
  kind: string;
  ordered: boolean;
  start: number;
  /** Column where the item's content starts. */
  content: number;
  text: string;
}

const ITEM = /^( *)(?:([-*+•])|(\d{1,9})([.)]))(?:([ \t]+)(.*))?$/;
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const QUOTE = /^ {0,3}>/;
const DELIMITER_ROW = /^ *\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const TASK = /^\[([ xX])\][ \t]+/;
// HTML the agent wrote that stands as a block of its own: no paragraph goes around it.
const HTML_BLOCK =
  /^ {0,3}<\/?(?:address|article|aside|blockquote|details|dialog|div|dl|fieldset|figure|footer|form|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)(?:[\s/>]|$)/i;
const PLACEHOLDER_LINE = /^[ \t]*\uE002\d+\uE003[ \t]*$/;

function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  let out = '';
  for (const c of line) out += c === '\t' ? ' '.repeat(4 - (out.length % 4)) : c;
  return out;
}

function indentOf(line: string): number {
  let n = 0;
  while (line.charCodeAt(n) === 32) n += 1;
  return n;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function item(line: string): Item | undefined {
  const m = ITEM.exec(line);
  if (!m) return undefined;
  // "-" and "*" alone on a line of three or more are a rule, not an item.
  if (RULE.test(line)) return undefined;
  const indent = m[1].length;
  const marker = (m[2] ?? m[3] + m[4]).length;
  const gap = m[5]?.length ?? 0;
  const text = m[6] ?? '';
  // A marker with nothing after it still opens an item; more than four spaces start indented content.
  const content = indent + marker + (text === '' || gap > 4 ? 1 : gap);
  return {
    indent,
    kind: m[2] ?? m[4],
    ordered: m[2] === undefined,
    start: m[3] === undefined ? 1 : Number(m[3]),
    content,
    text: gap > 4 ? ' '.repeat(gap - 1) + text : text,
  };
}

function cellCount(line: string): number {
  return pipeCells(line).length;
}

function tableStarts(lines: string[], at: number): boolean {
  const head = lines[at];
  const next = lines[at + 1];
  return (
    next !== undefined &&
    head.includes('|') &&
    DELIMITER_ROW.test(next) &&
    next.includes('-') &&
    cellCount(head) === cellCount(next)
  );
}

// Whether a line starts a block that may interrupt a paragraph.
function interrupts(lines: string[], at: number): boolean {
  const line = lines[at];
  if (HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || HTML_BLOCK.test(line)) return true;
  if (PLACEHOLDER_LINE.test(line)) return true;
  const it = item(line);
  // As in CommonMark, only an ordered list that starts at 1 interrupts a paragraph, and an empty item none.
  if (it && it.text.trim() !== '' && (!it.ordered || it.start === 1)) return true;
  return tableStarts(lines, at);
}

/** Markdown blocks of `text` as HTML. */
export function renderMarkdownBlocks(text: string, look: BlockLook): string {
  if (text.trim() === '') return look.inline(text);
  const lines = text.split('\n').map(expandTabs);
  if (look.bareParagraph && isOneParagraph(lines)) return look.inline(text);
  return blocks(lines, look, false);
}

function isOneParagraph(lines: string[]): boolean {
  let first = 0;
  while (first < lines.length && isBlank(lines[first])) first += 1;
  let last = lines.length - 1;
  while (last > first && isBlank(lines[last])) last -= 1;
  if (interrupts(lines, first) || item(lines[first])) return false;
  for (let i = first + 1; i <= last; i += 1) if (isBlank(lines[i]) || interrupts(lines, i)) return false;
  return true;
}

function blocks(lines: string[], look: BlockLook, tight: boolean): string {
  let out = '';
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isBlank(line)) {
      i += 1;
      continue;
    }
    if (PLACEHOLDER_LINE.test(line)) {
      out += line.trim();
      i += 1;
    } else if (HEADING.test(line)) {
      out += look.inline(line.trim());
      i += 1;
    } else if (RULE.test(line)) {
      out += `<hr class="${look.rule}" />`;
      i += 1;
    } else if (QUOTE.test(line)) {
      const inner: string[] = [];
      let lazy = false;
      while (i < lines.length) {
        const l = lines[i];
        if (QUOTE.test(l)) {
          const body = l.replace(/^ {0,3}> ?/, '');
          inner.push(body);
          lazy = !isBlank(body);
        } else if (lazy && !isBlank(l) && !interrupts(lines, i)) inner.push(l);
        else break;
        i += 1;
      }
      out += `<blockquote class="${look.quote}">${blocks(inner, look, false)}</blockquote>`;
    } else if (tableStarts(lines, i)) {
      const header = pipeCells(line);
      const aligns = pipeCells(lines[i + 1]).map(alignOf);
      i += 2;
      const body: string[][] = [];
      while (
        i < lines.length &&
        lines[i].includes('|') &&
        !isBlank(lines[i]) &&
        !PLACEHOLDER_LINE.test(lines[i])
      ) {
        const cells = pipeCells(lines[i]).slice(0, header.length);
        while (cells.length < header.length) cells.push('');
        body.push(cells);
        i += 1;
      }
      out += look.table(header, aligns, body);
    } else if (item(line)) {
      const list = listAt(lines, i, look);
      out += list.html;
      i = list.end;
    } else if (HTML_BLOCK.test(line)) {
      const start = i;
      while (i < lines.length && !isBlank(lines[i])) i += 1;
      out += look.inline(lines.slice(start, i).join('\n'));
    } else {
      const start = i;
      i += 1;
      while (i < lines.length && !isBlank(lines[i]) && !interrupts(lines, i)) i += 1;
      const body = look.inline(
        lines
          .slice(start, i)
          .map((l) => l.trim())
          .join('\n'),
      );
      out += tight ? body : `<p class="${look.paragraph}">${body}</p>`;
    }
  }
  return out;
}

function listAt(lines: string[], from: number, look: BlockLook): { html: string; end: number } {
  const first = item(lines[from]) as Item;
  const items: string[][] = [];
  const tasks: Array<boolean | undefined> = [];
  let loose = false;
  let i = from;
  while (i < lines.length) {
    const it = item(lines[i]);
    if (!it || it.kind !== first.kind || it.indent > first.indent + 1) break;
    // A nested line sits at least two columns in, or at the item's content column if nearer.
    const nest = Math.min(it.content, it.indent + 2);
    let text = it.text;
    const task = TASK.exec(text);
    tasks.push(task ? task[1] !== ' ' : undefined);
    if (task) text = text.slice(task[0].length);
    const body = [text];
    i += 1;
    let lazy = text.trim() !== '';
    while (i < lines.length) {
      const l = lines[i];
      if (isBlank(l)) {
        let k = i + 1;
        while (k < lines.length && isBlank(lines[k])) k += 1;
        if (k < lines.length && indentOf(lines[k]) >= nest) {
          for (; i < k; i += 1) body.push('');
          loose = true;
          lazy = false;
          continue;
        }
        break;
      }
      const ind = indentOf(l);
      if (ind >= nest) {
        body.push(l.slice(Math.min(ind, it.content)));
        lazy = !item(l);
      } else if (lazy && !interrupts(lines, i) && !item(l)) body.push(l.trim());
      else break;
      i += 1;
    }
    items.push(body);
    // A blank line before the next item of this list makes it loose.
    let k = i;
    while (k < lines.length && isBlank(lines[k])) k += 1;
    const next = k < lines.length ? item(lines[k]) : undefined;
    if (k > i && next && next.kind === first.kind && next.indent <= first.indent + 1) {
      loose = true;
      i = k;
    } else if (k > i) break;
  }
  const html = items
    .map((body, k) => {
      const task = tasks[k];
      const box =
        task === undefined
          ? ''
          : `<span class="qk-task${task ? ' qk-task-done' : ''}" aria-label="${task ? 'done' : 'to do'}">${task ? '☑' : '☐'}</span> `;
      return `<li${task === undefined ? '' : ' class="qk-task-item"'}>${box}${blocks(body, look, !loose)}</li>`;
    })
    .join('');
  const tag = first.ordered ? 'ol' : 'ul';
  const start = first.ordered && first.start !== 1 ? ` start="${first.start}"` : '';
  return { html: `<${tag} class="${look.list}"${start}>${html}</${tag}>`, end: i };
}
