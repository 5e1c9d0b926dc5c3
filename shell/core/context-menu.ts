// The browser view's context menu as a model: which entries show for which page facts.
import type { MenuItem } from './platform';

export interface ContextMenuFacts {
  canGoBack: boolean;
  canGoForward: boolean;
  pageURL: string;
  linkURL: string;
  selectionText: string;
}

export interface ContextMenuActions {
  goBack(): void;
  goForward(): void;
  viewSource(): void;
  inspect(): void;
  inspectElement(): void;
  reload(): void;
  savePage(): void;
  openLink(): void;
}

/**
 * A case-sensitive prefix test, not a parsed address: about:blank, file addresses, an empty string
 * and a scheme written in capitals all give false.
 */
export function hasViewableSource(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * Entries are pushed in display order into a fresh array. The actions are handed over as bare
 * functions, so an implementation can't count on `this` being the actions object.
 */
export function contextMenuModel(facts: ContextMenuFacts, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (facts.canGoBack) items.push({ kind: 'item', label: 'Back', click: actions.goBack });
  if (facts.canGoForward) items.push({ kind: 'item', label: 'Forward', click: actions.goForward });
  // Pushed only after a history entry, so a page without history gets no menu that opens with a
  // separator.
  if (facts.canGoBack || facts.canGoForward) items.push({ kind: 'separator' });
  if (hasViewableSource(facts.pageURL)) {
    items.push({ kind: 'item', label: 'View Page Source', click: actions.viewSource });
  }
  items.push(
    { kind: 'item', label: 'Inspect', click: actions.inspect },
    { kind: 'item', label: 'Inspect Element', click: actions.inspectElement },
    { kind: 'separator' },
  );
  // An empty selection is falsy and drops only Copy; Paste and Select All stay.
  if (facts.selectionText) items.push({ kind: 'role', role: 'copy' });
  items.push(
    { kind: 'role', role: 'paste' },
    { kind: 'role', role: 'selectAll' },
    { kind: 'separator' },
    { kind: 'item', label: 'Reload', click: actions.reload },
    { kind: 'separator' },
    { kind: 'item', label: 'Save Page As…', click: actions.savePage },
  );
  // The separator comes with the link entry, so without a link the menu ends at the save entry.
  if (facts.linkURL) {
    items.push({ kind: 'separator' }, { kind: 'item', label: 'Open Link', click: actions.openLink });
  }
  return items;
}

export const VIEW_SOURCE_SIZE = { width: 960, height: 720 } as const;

export const SAVE_PAGE_DIALOG = {
  title: 'Save Page',
  defaultPath: 'page.html',
  filters: [{ name: 'Web Page, Complete', extensions: ['html', 'htm'] }],
};
