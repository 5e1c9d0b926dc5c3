// Table pseudo-tags: HTML tables, pipe rows or comma rows.
import { renderBlockInline, renderInlineMarkdown } from './inline';
import { holdFragment, withMarkup } from './markup';

interface TableLook {
  renderCell: (text: string) => string;
  /** Classes given to start tags of an HTML table written by the agent. */
  htmlTags: Partial<Record<'table' | 'thead' | 'tr' | 'th' | 'td', string>>;
  table: string;
  empty: string;
  plain: string;
}

const MESSAGE_TABLE: TableLook = {
  renderCell: renderInlineMarkdown,
  htmlTags: { table: 'qk-table' },
  table: 'qk-table',
  empty: 'qk-table-empty',
  plain: 'qk-table-plain',
};

const BLOCK_TABLE: TableLook = {
  renderCell: renderBlockInline,
  htmlTags: {
    table: 'qk-btable',
    thead: 'qk-btable-head',
    tr: 'qk-btable-row',
    th: 'qk-btable-th',
    td: 'qk-btable-td',
  },
  table: 'qk-btable',
  empty: 'qk-btable-empty',
  plain: 'qk-btable-plain',
};

const HTML_START_TAG = /<(table|thead|tr|th|td)(\s[^<>]*)?>/gi;
const SEPARATOR_CELL = /^:?-+:?$/;

/** Column alignment from a separator row: ":--", ":-:", "--:" or none. */
export type Align = 'left' | 'center' | 'right' | '';

function rowsHtml(rows: string[][], cell: 'th' | 'td', look: TableLook, aligns: Align[]): string {
  return rows
    .map(
      (row) =>
        `<tr>${row
          .map((c, k) => {
            const align = aligns[k] ? ` class="qk-align-${aligns[k]}"` : '';
            return `<${cell}${align}>${look.renderCell(c)}</${cell}>`;
          })
          .join('')}</tr>`,
    )
    .join('');
}

function tableHtml(
  header: string[] | undefined,
  body: string[][],
  look: TableLook,
  aligns: Align[] = [],
): string {
  let html = `<table class="${look.table}">`;
  if (header) html += `<thead>${rowsHtml([header], 'th', look, aligns)}</thead>`;
  if (body.length) html += `<tbody>${rowsHtml(body, 'td', look, aligns)}</tbody>`;
  return html + '</table>';
}

/** The alignment a separator cell asks for. */
export function alignOf(cell: string): Align {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  return left && right ? 'center' : right ? 'right' : left ? 'left' : '';
}

/** A markdown table in the message look. */
export function messageTableHtml(header: string[], aligns: Align[], body: string[][]): string {
  return `<div class="qk-table-scroll">${tableHtml(header, body, MESSAGE_TABLE, aligns)}</div>`;
}

/** A markdown table in the block look. */
export function blockTableHtml(header: string[], aligns: Align[], body: string[][]): string {
  return `<div class="qk-b-scroll">${tableHtml(header, body, BLOCK_TABLE, aligns)}</div>`;
}

function render(text: unknown, look: TableLook): string {
  const source = typeof text === 'string' ? text.trim() : '';
  if (!source) return `<div class="${look.empty}">No table content</div>`;
  const lines = source.split('\n').filter((l) => l.trim() !== '');
  if (/<table/i.test(source) && /<t[rd]/i.test(source)) {
    // The agent's own table markup goes to the sanitiser. Lines are joined by a space: a line
    // break between table rows would become a stray <br />.
    const html = lines.join(' ').replace(HTML_START_TAG, (whole, name: string, attrs: string | undefined) => {
      const cls = look.htmlTags[name.toLowerCase() as keyof TableLook['htmlTags']];
      return cls ? `<${name}${attrs ?? ''} class="${cls}">` : whole;
    });
    return withMarkup((m) => holdFragment(m, html));
  }
  if (lines.some((l) => l.includes('|'))) {
    const rows = lines.map((l) =>
      l
        .trim()
        .split('|')
        .map((c) => c.trim())
        .filter((c) => c !== ''),
    );
    // A separator row marks the row above it as the header wherever it stands (the row below it
    // when it comes first); separator rows never show.
    const isSeparator = (row: string[]) => row.length > 0 && row.every((c) => SEPARATOR_CELL.test(c));
    const at = rows.findIndex(isSeparator);
    const headerAt = at < 0 ? 0 : at === 0 ? 1 : at - 1;
    const header = rows[headerAt];
    const body = rows.filter((row, k) => k !== headerAt && !isSeparator(row) && row.length > 0);
    return tableHtml(header, body, look, at < 0 ? [] : rows[at].map(alignOf));
  }
  if (lines.some((l) => l.includes(','))) {
    const rows = lines.map((l) => l.split(',').map((c) => c.trim()));
    return tableHtml(rows[0], rows.slice(1), look);
  }
  return `<div class="${look.plain}">${look.renderCell(lines.join('\n'))}</div>`;
}

export function renderTableHtml(text: unknown): string {
  return render(text, MESSAGE_TABLE);
}

export function renderBlockTable(text: unknown): string {
  return render(text, BLOCK_TABLE);
}

/** The cells of a markdown pipe row. */
export function pipeCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  // "\|" is a pipe inside a cell.
  return row.split(/(?<!\\)\|/).map((c) => c.replace(/\\\|/g, '|').trim());
}
