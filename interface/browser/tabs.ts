// The workspace's tab list: records only (there is one browser view), kept in the persistent
// store on every change so the list survives restarts and crashes.

import type { PageUpdate } from '../../shell/contract';
import type { KeyValueStore } from '../ui/storage';
import {
  hostOf,
  iconForHost,
  isSettingsAddress,
  NEW_TAB_TITLE,
  pageUpdateFields,
  resolveOmniboxInput,
  SETTINGS_TITLE,
  SETTINGS_URL,
  type BrowserSettings,
} from './omnibox';
import { PRODUCT_ICON } from './product-icon';

/**
 * Storage key for a JSON object holding `tabs` and `activeId`. Changing it would leave lists
 * already saved under this key unread.
 */
export const TABS_KEY = 'quorvik-browser-tabs';

export interface BrowserTab {
  id: string;
  title: string;
  url?: string;
  favicon?: string;
  /**
   * Missing on tabs made by `addTab` and `homeTab`. The controller compares it with 'settings'
   * alone, so a missing kind behaves as an ordinary page.
   */
  kind?: 'browser' | 'settings';
}

export interface TabsSnapshot {
  readonly tabs: readonly BrowserTab[];
  readonly activeId: string;
  readonly activeTab: BrowserTab;
}

export interface TabControllerOptions {
  store: KeyValueStore;
  settings: BrowserSettings;
  random?: () => number;
}

/**
 * A usable id is the one requirement, because lookup, activation and closing all go by it. A bad
 * title is repaired later in `readStored`.
 */
function isTab(value: unknown): value is BrowserTab {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as BrowserTab).id === 'string' &&
    (value as BrowserTab).id !== ''
  );
}

/**
 * Null means nothing usable was stored, and the constructor then starts from a home tab. That
 * covers a store that throws, an empty value, broken JSON, a missing list and a list with no valid
 * entry. For example, `{"tabs":[{"id":"a"},null,{"id":""}]}` gives one tab with id "a" and an
 * empty title.
 */
function readStored(store: KeyValueStore): { tabs: BrowserTab[]; activeId?: unknown } | null {
  let raw: string | null;
  try {
    raw = store.get(TABS_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as { tabs?: unknown; activeId?: unknown } | null;
    if (!parsed || !Array.isArray(parsed.tabs)) return null;
    // Entries that are not tab records would break every later operation: leave them out.
    const tabs = parsed.tabs.filter(isTab).map((tab) => ({
      ...tab,
      title: typeof tab.title === 'string' ? tab.title : '',
    }));
    // `activeId` is handed on unchecked; the constructor tests its type and whether a tab carries
    // it.
    return tabs.length > 0 ? { tabs, activeId: parsed.activeId } : null;
  } catch {
    return null;
  }
}

export class TabController {
  private tabs: BrowserTab[];
  private activeId: string;
  /**
   * Null marks the cache as stale: `commit` clears it and the next `getSnapshot` rebuilds it.
   */
  private snapshot: TabsSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly store: KeyValueStore;
  private readonly settings: BrowserSettings;
  private readonly random: () => number;

  constructor({ store, settings, random = Math.random }: TabControllerOptions) {
    // These fields must be set before `homeTab` runs below, since it reads `settings` directly and
    // `random` through `newId`.
    this.store = store;
    this.settings = settings;
    this.random = random;
    const stored = readStored(store);
    if (!stored) {
      const home = this.homeTab();
      this.tabs = [home];
      this.activeId = home.id;
    } else {
      // A settings record stored without an address gets the current one; other records pass
      // through as they were.
      this.tabs = stored.tabs.map((tab) =>
        tab.kind === 'settings' && tab.url === undefined ? { ...tab, url: SETTINGS_URL } : tab,
      );
      // The active id must name a tab in the list. With tabs a and b and a stored id "z", or one
      // that is not a string, tab a becomes active.
      const wanted = typeof stored.activeId === 'string' ? stored.activeId : this.tabs[0].id;
      this.activeId = this.tabs.some((tab) => tab.id === wanted) ? wanted : this.tabs[0].id;
    }
    // Writes the repaired list back at once, so dropped entries and a fallback active id do not
    // have to be worked out again at the next start.
    this.save();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next commit. Subscribers that compare snapshots by identity,
   * as React's `useSyncExternalStore` does, would see endless changes if each call built a new
   * one.
   */
  getSnapshot = (): TabsSnapshot => {
    if (!this.snapshot) {
      const activeTab = this.tabs.find((tab) => tab.id === this.activeId) ?? this.tabs[0];
      this.snapshot = { tabs: this.tabs, activeId: this.activeId, activeTab };
    }
    return this.snapshot;
  };

  get activeTab(): BrowserTab {
    return this.getSnapshot().activeTab;
  }

  private newId(): string {
    // The constructor calls this through `homeTab` before `tabs` is assigned, hence the empty-list
    // fallback.
    const taken = (id: string) => (this.tabs ?? []).some((tab) => tab.id === id);
    let id = '';
    for (let attempt = 0; attempt < 16; attempt++) {
      // Turns the fraction into base 36 and drops the leading "0.": 0.5 becomes "0.i", then "i". A
      // generator stuck on 0.5 fails all sixteen attempts once "i" is taken, and the counter below
      // yields "i0".
      id = this.random().toString(36).replace(/^0\./, '').slice(0, 9);
      if (/^[0-9a-z]+$/.test(id) && !taken(id)) return id;
    }
    // A generator that keeps repeating itself (or gives 0) must not hang the workspace.
    for (let n = 0; ; n++) {
      const candidate = `${id.replace(/[^0-9a-z]/g, '').slice(0, 6)}${n.toString(36)}`.slice(0, 9);
      if (!taken(candidate)) return candidate;
    }
  }

  private homeTab(): BrowserTab {
    return {
      id: this.newId(),
      title: hostOf(this.settings.websiteUrl),
      url: this.settings.websiteUrl,
      favicon: PRODUCT_ICON,
    };
  }

  private save(): void {
    try {
      this.store.set(TABS_KEY, JSON.stringify({ tabs: this.tabs, activeId: this.activeId }));
    } catch {
      /* a refused write only costs the next restart its tabs */
    }
  }

  private commit(tabs: BrowserTab[], activeId: string): void {
    // Change is detected by array identity, so callers must pass a new array for any edit. An
    // array mutated in place with the same active id would be neither saved nor announced.
    if (tabs === this.tabs && activeId === this.activeId) return;
    this.tabs = tabs;
    this.activeId = activeId;
    // The cache is cleared before listeners run, so a listener calling `getSnapshot` sees the new
    // state. Saving also comes first, so the store has been asked to write by then.
    this.snapshot = null;
    this.save();
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  addTab = (): string => {
    const tab: BrowserTab = { id: this.newId(), title: NEW_TAB_TITLE };
    this.commit([...this.tabs, tab], tab.id);
    return tab.id;
  };

  /**
   * The list never becomes empty: closing the last tab puts a fresh home tab in its place. An
   * unknown id is ignored.
   */
  closeTab = (id: string): void => {
    const index = this.tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const wasActive = this.activeTab.id === id;
    const rest = this.tabs.filter((tab) => tab.id !== id);
    if (rest.length === 0) {
      const home = this.homeTab();
      this.commit([home], home.id);
      return;
    }
    // Closing the active tab moves to its left neighbour, or to the new first tab if it was first.
    // With a, b, c, closing b (index 1) picks `rest[0]`, a; closing a picks b. Closing an inactive
    // tab leaves the active one alone.
    const activeId = wasActive ? rest[Math.max(index - 1, 0)].id : this.activeId;
    this.commit(rest, activeId);
  };

  setActive = (id: string): void => {
    // Passing the current array lets `commit` skip the save and the notification when the tab is
    // already active.
    if (this.tabs.some((tab) => tab.id === id)) this.commit(this.tabs, id);
  };

  /**
   * Merges the fields into a new record and a new array, so listeners are notified even when the
   * values are equal. An unknown id does nothing.
   */
  updateTab = (id: string, fields: Partial<Omit<BrowserTab, 'id'>>): void => {
    if (!this.tabs.some((tab) => tab.id === id)) return;
    this.commit(
      this.tabs.map((tab) => (tab.id === id ? { ...tab, ...fields } : tab)),
      this.activeId,
    );
  };

  openSettingsTab = (): void => {
    // At most one settings tab is opened this way: an existing one is reused, and its address is
    // corrected before it is activated.
    const existing = this.tabs.find((tab) => tab.kind === 'settings');
    if (existing) {
      if (existing.url !== SETTINGS_URL) this.updateTab(existing.id, { url: SETTINGS_URL });
      this.setActive(existing.id);
      return;
    }
    const tab: BrowserTab = { id: this.newId(), title: SETTINGS_TITLE, kind: 'settings', url: SETTINGS_URL };
    this.commit([...this.tabs, tab], tab.id);
  };

  /** The product name in the title bar: a new tab on the web site. */
  openHomeTab = (): void => {
    // Two commits follow: the blank tab becomes active first, then receives its address. Listeners
    // therefore run twice and briefly see a tab without a URL.
    const id = this.addTab();
    this.updateTab(id, {
      kind: 'browser',
      url: this.settings.websiteUrl,
      title: hostOf(this.settings.websiteUrl),
      favicon: PRODUCT_ICON,
    });
  };

  /** A page asked for a new window: it opens in a new active tab instead. */
  openInTab = (url: string): void => {
    const id = this.addTab();
    // The start of the address stands in as a title until a page update brings other fields.
    this.updateTab(id, { kind: 'browser', url, title: url.slice(0, 30) });
  };

  /** The view reports the page it shows; a settings tab is not a page and keeps its record. */
  applyPageUpdate = (update: PageUpdate): void => {
    const tab = this.activeTab;
    // An engine's error page is not where the tab is: it keeps the address that failed.
    if (tab.kind === 'settings' || /^chrome-error:/i.test(update.url)) return;
    this.updateTab(tab.id, pageUpdateFields(update, this.settings));
  };

  /** Omnibox submit. Returns false when there was nothing to open. */
  submitAddress = (text: string): boolean => {
    const trimmed = text.trim();
    if (!trimmed) return false;
    if (isSettingsAddress(trimmed)) {
      this.openSettingsTab();
      return true;
    }
    const url = resolveOmniboxInput(trimmed, this.settings);
    const host = hostOf(url);
    const fields = { url, title: host, favicon: iconForHost(host, this.settings) };
    const tab = this.activeTab;
    // A settings tab has to become a browser tab here, otherwise `applyPageUpdate` would go on
    // ignoring the page it now shows. Other tabs keep their kind.
    this.updateTab(tab.id, tab.kind === 'settings' ? { kind: 'browser', ...fields } : fields);
    return true;
  };
}
