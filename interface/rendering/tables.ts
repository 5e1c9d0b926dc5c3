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

function rowsHtml(rows: string[][], cell: 'th' | 'td', look: TableLook): string {
  return rows
    .map((row) => `<tr>${row.map((c) => `<${cell}>${look.renderCell(c)}</${cell}>`).join('')}</tr>`)
    .join('');
}

function tableHtml(header: string[] | undefined, body: string[][], look: TableLook): string {
  let html = `<table class="${look.table}">`;
  if (header) html += `<thead>${rowsHtml([header], 'th', look)}</thead>`;
  if (body.length) html += `<tbody>${rowsHtml(body, 'td', look)}</tbody>`;
  return html + '</table>';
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
    return tableHtml(header, body, look);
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

// A markdown table written straight into block text: a pipe row, a separator row, then pipe rows.
const SEPARATOR_ROW = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?$/;

function pipeCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  // "\|" is a pipe inside a cell.
  return row.split(/(?<!\\)\|/).map((c) => c.replace(/\\\|/g, '|').trim());
}

/** Turns every markdown pipe table in block text into a block table on a line of its own. */
export function renderBlockPipeTables(text: string, hold: (html: string) => string = (html) => html): string {
  if (!text.includes('|') || !text.includes('-')) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const head = lines[i];
    const separator = i + 1 < lines.length ? lines[i + 1].trim() : '';
    const header = head.includes('|') && SEPARATOR_ROW.test(separator) ? pipeCells(head) : undefined;
    // As in markdown, the separator row has one cell per header cell; "a | b" over "---" is no table.
    if (header && header.length === pipeCells(separator).length) {
      let end = i + 2;
      while (end < lines.length && lines[end].includes('|') && lines[end].trim() !== '') end += 1;
      const body = lines
        .slice(i + 2, end)
        .map(pipeCells)
        .filter((row) => !row.every((c) => SEPARATOR_CELL.test(c)));
      out.push(hold(tableHtml(header, body, BLOCK_TABLE)));
      i = end;
    } else {
      out.push(head);
      i += 1;
    }
  }
  return out.length === lines.length && out.every((l, k) => l === lines[k]) ? text : out.join('\n');
}
