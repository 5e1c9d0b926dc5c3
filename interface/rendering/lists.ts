// List pseudo-tags: one flat list per run of lines of the same kind.
import { STYLE_ROLES } from './roles';

export type ListKind =
  'decimal' | 'upper-roman' | 'lower-roman' | 'upper-alpha' | 'lower-alpha' | 'bullet' | 'plain';

export interface ListLine {
  kind: ListKind;
  body: string;
}

const DECIMAL = /^\d+[.)]\s+([\s\S]+)$/;
/**
 * Only the letters are checked, not whether they form a real numeral, and this is tried before
 * ALPHA. A lone c, d, i, l, m, v or x therefore counts as roman: "c. see" is lower-roman, while
 * "b) bee" falls through to lower-alpha.
 */
const ROMAN = /^([ivxlcdm]{1,8})[.)]\s+([\s\S]+)$/i;
const ALPHA = /^([A-Za-z])[.)]\s+([\s\S]+)$/;
const BULLET = /^[-*•]\s+([\s\S]+)$/;

export function classifyListLine(line: string): ListLine | undefined {
  const trimmed = line.trim();
  if (!trimmed) return undefined;
  let m = DECIMAL.exec(trimmed);
  if (m) return { kind: 'decimal', body: m[1] };
  m = ROMAN.exec(trimmed);
  // Only a marker equal to its own upper-case form is upper, so a mixed "Iv." is lower-roman.
  if (m) return { kind: m[1] === m[1].toUpperCase() ? 'upper-roman' : 'lower-roman', body: m[2] };
  m = ALPHA.exec(trimmed);
  if (m) return { kind: m[1] === m[1].toUpperCase() ? 'upper-alpha' : 'lower-alpha', body: m[2] };
  m = BULLET.exec(trimmed);
  if (m) return { kind: 'bullet', body: m[1] };
  return { kind: 'plain', body: trimmed };
}

export function renderListHtml(text: string, renderItem: (body: string) => string): string {
  const lines = (typeof text === 'string' ? text : '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return '';
  // The cast holds because blank lines are already filtered out, and classifyListLine returns
  // undefined only for those.
  const classified = lines.map((l) => classifyListLine(l) as ListLine);
  let html = '';
  let i = 0;
  while (i < classified.length) {
    const { kind } = classified[i];
    if (kind === 'plain') {
      html += `<p class="qk-list-p">${renderItem(classified[i].body)}</p>`;
      i += 1;
      continue;
    }
    const tag = kind === 'bullet' ? 'ul' : 'ol';
    const style = kind === 'bullet' ? 'disc' : kind;
    html += `<${tag} class="qk-list qk-list-${style}">`;
    // The written marker is dropped and no start number is set, so "1. a", "- x", "2. b" gives
    // three lists, and b is numbered 1 again.
    while (i < classified.length && classified[i].kind === kind) {
      html += `<li class="qk-list-item">${renderItem(classified[i].body)}</li>`;
      i += 1;
    }
    html += `</${tag}>`;
  }
  return `<div class="${STYLE_ROLES.agentListWrap}" data-agent-list="1">${html}</div>`;
}
