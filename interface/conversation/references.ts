// @ references of the composer: detection, matching, tokens in the text, chips and Backspace.
// Pure: every function takes the text and the selection and returns the new ones.
import { isRecord } from '../../common/guards';

export type ReferenceCategory =
  | 'page'
  | 'org'
  | 'suite'
  | 'test'
  | 'suiteVar'
  | 'testVar'
  | 'folder'
  | 'trello'
  | 'azure'
  | 'jira'
  | 'asana';

export const REFERENCE_CATEGORIES: ReadonlyArray<{ key: ReferenceCategory; label: string }> = [
  { key: 'page', label: 'Page' },
  { key: 'org', label: 'Organizations' },
  { key: 'suite', label: 'Suites' },
  { key: 'test', label: 'Tests' },
  { key: 'suiteVar', label: 'Suite Vars' },
  { key: 'testVar', label: 'Test Vars' },
  { key: 'folder', label: 'Folders' },
  { key: 'trello', label: 'Trello' },
  { key: 'azure', label: 'Azure' },
  { key: 'jira', label: 'Jira' },
  { key: 'asana', label: 'Asana' },
];

const CATALOGUE: ReadonlyArray<ReferenceCategory> = ['org', 'suite', 'test', 'suiteVar', 'testVar', 'folder'];
export const INTEGRATION_CATEGORIES: ReadonlyArray<ReferenceCategory> = ['trello', 'azure', 'jira', 'asana'];

export type ReferenceItem = { name?: unknown; id?: unknown; [key: string]: unknown };

export interface SelectedReference {
  type: string;
  item: ReferenceItem;
}

/** What the picker can offer: the session's lists and, in the agent panel, the open page. */
export interface ReferenceSources {
  organizations?: unknown[];
  suites?: unknown[];
  tests?: unknown[];
  suiteVariables?: unknown[];
  testVariables?: unknown[];
  folders?: unknown[];
  integrations?: { [kind: string]: unknown };
  pageUrl?: string;
  pageTitle?: string;
}

export function isIntegrationCategory(category: string): boolean {
  return (INTEGRATION_CATEGORIES as readonly string[]).includes(category);
}

export function itemName(item: unknown): string {
  const name = (item as ReferenceItem | null)?.name;
  return name === undefined || name === null ? '' : String(name);
}

function asItems(list: unknown): ReferenceItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is ReferenceItem => isRecord(entry));
}

/** The page item, or null when no page is open beside the chat. */
export function pageItem(pageUrl?: string, pageTitle?: string): ReferenceItem | null {
  if (!pageUrl && !pageTitle) return null;
  if (pageTitle) return { name: pageTitle, id: 'page' };
  let host = '';
  try {
    host = new URL(pageUrl ?? '').hostname;
  } catch {
    host = '';
  }
  return { name: host || 'current', id: 'page' };
}

export function categoryItems(sources: ReferenceSources, category: ReferenceCategory): ReferenceItem[] {
  switch (category) {
    case 'page': {
      const page = pageItem(sources.pageUrl, sources.pageTitle);
      return page ? [page] : [];
    }
    case 'org':
      return asItems(sources.organizations);
    case 'suite':
      return asItems(sources.suites);
    case 'test':
      return asItems(sources.tests);
    case 'suiteVar':
      return asItems(sources.suiteVariables);
    case 'testVar':
      return asItems(sources.testVariables);
    case 'folder':
      return asItems(sources.folders);
    default:
      return asItems(sources.integrations?.[category]);
  }
}

/** Whether the picker is open after a change of the text, and with which query. */
export function detectMention(text: string): { open: boolean; query: string } {
  const at = text.lastIndexOf('@');
  if (at < 0) return { open: false, query: '' };
  const after = text.slice(at + 1);
  // Only a typed space ends a query: a line break or tab keeps the picker open.
  if (after.includes(' ')) return { open: false, query: '' };
  return { open: true, query: after };
}

export function combinedMatches(sources: ReferenceSources, query: string): SelectedReference[] {
  const q = query.toLowerCase();
  const matches: SelectedReference[] = [];
  const page = pageItem(sources.pageUrl, sources.pageTitle);
  if (page && (q === '' || 'page'.includes(q) || itemName(page).toLowerCase().includes(q))) {
    matches.push({ type: 'page', item: page });
  }
  for (const category of [...CATALOGUE, ...INTEGRATION_CATEGORIES]) {
    for (const item of categoryItems(sources, category)) {
      if (itemName(item).toLowerCase().includes(q)) matches.push({ type: category, item });
    }
  }
  return matches;
}

export function bracketed(type: string, name: string): string {
  // A token ends at its first "]": a bracket in a name (a page's title) would end it early and
  // leave the rest to be read as the message's markdown, a link among it.
  return `[${type}:${name.replace(/[[\]]/g, '')}]`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A complete token "@[category:name]" starting at a position of the text.
const TOKEN_AT = /^@\[[^\]:[]+:[^\]]*\]/;

export function insertReference(
  text: string,
  selected: SelectedReference[],
  category: string,
  item: ReferenceItem,
): { text: string; selected: SelectedReference[] } {
  let next = text;
  let kept = selected;
  if (isIntegrationCategory(category)) {
    const existing = new RegExp(`@?\\[${escapeRegExp(category)}:[^\\]]+\\]\\s*`, 'gi');
    next = next.replace(existing, '');
    kept = kept.filter((ref) => ref.type !== category);
  }
  const separator = next !== '' && !next.endsWith(' ') ? ' ' : '';
  const token = `@${bracketed(category, itemName(item))} `;
  const at = next.lastIndexOf('@');
  // The "@" that opened the picker is replaced; one that begins an earlier token is not.
  if (at >= 0 && !TOKEN_AT.test(next.slice(at))) {
    next = `${next.slice(0, at)}${separator}${token}`;
  } else {
    next = `${next}${separator}${token}`;
  }
  return { text: next, selected: [...kept, { type: category, item }] };
}

export function removeReference(
  text: string,
  selected: SelectedReference[],
  index: number,
): { text: string; selected: SelectedReference[] } {
  const ref = selected[index];
  if (!ref) return { text, selected };
  const part = bracketed(ref.type, itemName(ref.item));
  const at = text.indexOf(part);
  const without = at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
  return {
    text: without.replace(/\s+/g, ' ').trim(),
    selected: selected.filter((_, i) => i !== index),
  };
}

export interface BackspaceResult {
  text: string;
  caret: number;
  selected: SelectedReference[];
  /** The picker closes and its query empties. */
  closePicker: boolean;
}

const PART = /\[([^\]:[]+):([^\]]*)\]/g;

function dropMatching(selected: SelectedReference[], parts: Array<[string, string]>): SelectedReference[] {
  return selected.filter(
    (ref) => !parts.some(([type, name]) => ref.type === type && itemName(ref.item) === name),
  );
}

/**
 * The most recent reference whose bracketed part is no longer in the text is dropped; one whose
 * token is still there stays, or the turn would go out without it.
 */
function dropLatestWithoutToken(selected: SelectedReference[], text: string): SelectedReference[] {
  for (let i = selected.length - 1; i >= 0; i -= 1) {
    if (!text.includes(bracketed(selected[i].type, itemName(selected[i].item)))) {
      return selected.filter((_, j) => j !== i);
    }
  }
  return selected;
}

/** Backspace over references; null lets the key work as usual. */
export function backspace(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  selected: SelectedReference[],
): BackspaceResult | null {
  const start = Math.min(selectionStart, selectionEnd);
  const end = Math.max(selectionStart, selectionEnd);
  if (end > start) {
    const parts = [...text.slice(start, end).matchAll(PART)].map((m): [string, string] => [m[1], m[2]]);
    if (parts.length > 0) {
      return {
        text: text.slice(0, start) + text.slice(end),
        caret: start,
        selected: dropMatching(selected, parts),
        closePicker: false,
      };
    }
  }
  const before = text.slice(0, start);
  if (before.endsWith('@')) {
    const next = text.slice(0, start - 1) + text.slice(start);
    return {
      text: next,
      caret: start - 1,
      selected: dropLatestWithoutToken(selected, next),
      closePicker: true,
    };
  }
  if (/\[[^\]]+\]$/.test(before)) {
    const open = before.lastIndexOf('[');
    const removed = before.slice(open);
    const part = /^\[([^\]:[]+):([^\]]*)\]$/.exec(removed);
    return {
      text: text.slice(0, open) + text.slice(start),
      caret: open,
      selected: part ? dropMatching(selected, [[part[1], part[2]]]) : selected,
      closePicker: false,
    };
  }
  return null;
}

export interface PickerPlacement {
  left: number;
  width: number;
  /** Distance of the picker's bottom edge from the window's bottom. */
  bottom: number;
  maxHeight: number;
}

export interface MeasuredBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the picker floats, in window coordinates, given the text column's box. */
export function pickerPlacement(
  column: MeasuredBox | null,
  windowWidth: number,
  windowHeight: number,
): PickerPlacement {
  if (column && column.width >= 2 && column.height >= 2) {
    return {
      left: column.left,
      width: column.width,
      bottom: windowHeight - column.top + 8,
      maxHeight: Math.max(160, column.top - 12),
    };
  }
  const width = Math.min(360, Math.max(280, windowWidth - 24));
  return {
    left: Math.max(8, windowWidth - width - 8),
    width,
    bottom: Math.max(100, windowHeight * 0.35),
    maxHeight: Math.min(320, windowHeight - 120),
  };
}
