// The legacy browser's tab list: restore, operations and page updates.
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from '../ui/storage';
import { PRODUCT_ICON } from './product-icon';
import { TABS_KEY, TabController, type BrowserTab } from './tabs';

const settings = {
  websiteUrl: 'https://quorvik.test',
  searchUrl: 'https://search.test/search',
  faviconServiceUrl: 'https://icons.test/s2/favicons',
};

/** A generator that never repeats, so ids stay distinct without chance. */
function counter() {
  let n = 0;
  // Adds a thousandth at each call: 0.00131, then 0.00231, and so on.
  return () => (n += 1) / 1000 + 0.00031;
}

/**
 * Pass a store when the test has to seed it or read back what was saved; by default each
 * controller gets its own in memory.
 */
function controller(store: KeyValueStore = memoryStore()) {
  return new TabController({ store, settings, random: counter() });
}

/**
 * Needs something saved under the key already: with no entry, the result is null and reading
 * `tabs` from it throws.
 */
function stored(store: KeyValueStore): { tabs: BrowserTab[]; activeId: string } {
  return JSON.parse(store.get(TABS_KEY)!);
}

/**
 * An undefined `activeId` is dropped by JSON.stringify, which is how the "no active id" row gets a
 * record without that key.
 */
function withTabs(tabs: Partial<BrowserTab>[], activeId?: unknown): KeyValueStore {
  return memoryStore({ [TABS_KEY]: JSON.stringify({ tabs, activeId }) });
}

/**
 * Has neither kind nor favicon, so comparing a tab with a fresh copy also shows that no field was
 * added to it.
 */
const web = (id: string): BrowserTab => ({ id, title: id, url: `https://${id}.test/` });

describe('restoring the tab list', () => {
  it('starts with the home tab and stores it at once', () => {
    const store = memoryStore();
    const tabs = controller(store);
    const { activeTab, activeId, tabs: list } = tabs.getSnapshot();
    expect(list).toHaveLength(1);
    expect(activeTab).toMatchObject({
      title: 'quorvik.test',
      url: 'https://quorvik.test',
      favicon: PRODUCT_ICON,
    });
    expect(activeId).toBe(activeTab.id);
    // No operation has run yet, so creating the controller must itself write the list.
    expect(stored(store)).toEqual({ tabs: [activeTab], activeId });
  });

  // Each row breaks the record at a different depth: the text does not parse, the list is empty,
  // the list is absent, or no entry is a usable record. An entry without an id counts as unusable,
  // title or not.
  it.each([
    ['text that is not JSON', '{tabs:'],
    ['an empty list', JSON.stringify({ tabs: [], activeId: 'a' })],
    ['no list', JSON.stringify({ activeId: 'a' })],
    ['a list of no tab records', JSON.stringify({ tabs: [null, 3, { title: 'no id' }] })],
  ])('starts with the home tab from %s', (_, raw) => {
    const tabs = controller(memoryStore({ [TABS_KEY]: raw }));
    expect(tabs.getSnapshot().tabs).toEqual([expect.objectContaining({ url: 'https://quorvik.test' })]);
  });

  // An active id that matches nothing, or is absent, falls back to the first tab.
  it.each([
    ['a stored active tab', 'b', 'b'],
    ['an active id naming no tab', 'gone', 'a'],
    ['no active id', undefined, 'a'],
  ])('takes %s', (_, activeId, expected) => {
    expect(controller(withTabs([web('a'), web('b')], activeId)).getSnapshot().activeId).toBe(expected);
  });

  it('gives a stored settings tab without address the settings address', () => {
    const tabs = controller(withTabs([{ id: 's', title: 'Settings', kind: 'settings' }], 's'));
    expect(tabs.activeTab.url).toBe('quorvik://settings');
  });

  it('works on, and keeps nothing, with a store that refuses writes', () => {
    // Reading gives null, so the controller begins with the home tab, and its first save already
    // throws. That error must be absorbed there and again in `addTab`, while the list in memory
    // goes on changing.
    const refusing: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new Error('quota');
      },
      remove: () => {},
    };
    const tabs = controller(refusing);
    const id = tabs.addTab();
    expect(tabs.getSnapshot().activeId).toBe(id);
  });
});

describe('tab operations', () => {
  it('saves every change of tabs and active tab', () => {
    const store = memoryStore();
    const tabs = controller(store);
    const id = tabs.addTab();
    // The empty object accepts the home tab whatever its fields, but the array must still have
    // exactly two entries. The new tab comes last and is active.
    expect(stored(store)).toMatchObject({ activeId: id, tabs: [{}, { id, title: 'New Tab' }] });
    tabs.updateTab(id, { url: 'https://a.test/' });
    expect(stored(store).tabs[1].url).toBe('https://a.test/');
  });

  it('makes ids of base-36 digits, at most nine, unique even from a stuck generator', () => {
    // With a constant 0.5 every draw is the same, so the three ids, one for the home tab and two
    // for the added ones, can differ only if a clash is detected and resolved.
    const tabs = new TabController({ store: memoryStore(), settings, random: () => 0.5 });
    tabs.addTab();
    tabs.addTab();
    const ids = tabs.getSnapshot().tabs.map((tab) => tab.id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,9}$/);
  });

  // Closing the active tab hands over to its left neighbour: c gives b, d gives c. The first tab
  // has none, so the one that moves into its place, b, takes over. Closing an inactive tab leaves
  // the active one alone.
  it.each([
    ['the active third of four', 'c', 'c', 'b'],
    ['the active first', 'a', 'a', 'b'],
    ['an inactive tab', 'c', 'a', 'c'],
    ['the active last', 'd', 'd', 'c'],
  ])('closing %s', (_, active, closed, expected) => {
    const tabs = controller(withTabs(['a', 'b', 'c', 'd'].map(web), active));
    tabs.closeTab(closed);
    expect(tabs.getSnapshot().tabs.map((tab) => tab.id)).not.toContain(closed);
    expect(tabs.getSnapshot().activeId).toBe(expected);
  });

  it('closing the only tab leaves a fresh home tab', () => {
    const tabs = controller(withTabs([web('a')], 'a'));
    tabs.closeTab('a');
    const { tabs: list, activeId } = tabs.getSnapshot();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ url: 'https://quorvik.test' });
    // A different id shows that the closed tab was replaced and not merely reset to the home
    // address.
    expect(list[0].id).not.toBe('a');
    expect(activeId).toBe(list[0].id);
  });

  it('keeps one settings tab and puts its address back', () => {
    // The stored settings tab has the wrong address 'x', so opening it must both reuse the tab and
    // repair the address.
    const tabs = controller(
      withTabs([web('a'), { id: 's', title: 'Settings', kind: 'settings', url: 'x' }], 'a'),
    );
    tabs.openSettingsTab();
    expect(tabs.activeTab).toMatchObject({ id: 's', url: 'quorvik://settings' });
    // Moves away first, so that submitting the address has to switch back to the settings tab.
    // Spaces, capitals and the trailing slash must not stop it from being recognised.
    tabs.setActive('a');
    expect(tabs.submitAddress('  QUORVIK://SETTINGS/ ')).toBe(true);
    expect(tabs.getSnapshot().tabs.filter((tab) => tab.kind === 'settings')).toHaveLength(1);
    expect(tabs.activeTab.id).toBe('s');
  });

  it('creates the settings tab when there is none', () => {
    const tabs = controller(withTabs([web('a')], 'a'));
    tabs.openSettingsTab();
    expect(tabs.activeTab).toMatchObject({ title: 'Settings', kind: 'settings', url: 'quorvik://settings' });
  });

  it('an address typed on the settings tab turns it into a web tab', () => {
    const tabs = controller(
      withTabs([{ id: 's', title: 'Settings', kind: 'settings', url: 'quorvik://settings' }], 's'),
    );
    tabs.submitAddress('example.com');
    // The whole record is compared: the id stays while kind, title, address and icon are all
    // replaced. The list then holds no settings tab at all.
    expect(tabs.activeTab).toEqual({
      id: 's',
      title: 'example.com',
      kind: 'browser',
      url: 'https://example.com/',
      favicon: 'https://icons.test/s2/favicons?domain=example.com&sz=32',
    });
    expect(tabs.getSnapshot().tabs.some((tab) => tab.kind === 'settings')).toBe(false);
  });

  it('ignores a blank submit', () => {
    const tabs = controller(withTabs([web('a')], 'a'));
    // False reports that nothing was submitted; the settings address above returned true.
    expect(tabs.submitAddress('   ')).toBe(false);
    expect(tabs.activeTab).toEqual(web('a'));
  });

  it('opens a page-requested window as a new active tab titled by its address', () => {
    const tabs = controller(withTabs([web('a')], 'a'));
    const url = 'https://example.com/a/very/long/path/to/something';
    tabs.openInTab(url);
    expect(tabs.activeTab).toMatchObject({ kind: 'browser', url, title: url.slice(0, 30) });
    expect(tabs.getSnapshot().tabs).toHaveLength(2);
  });

  it('opens the home page in a new tab', () => {
    const tabs = controller(withTabs([web('a')], 'a'));
    tabs.openHomeTab();
    expect(tabs.activeTab).toMatchObject({
      kind: 'browser',
      url: 'https://quorvik.test',
      title: 'quorvik.test',
      favicon: PRODUCT_ICON,
    });
  });
});

describe('page updates', () => {
  it('follow the page into the active tab', () => {
    const tabs = controller(withTabs([web('a'), web('b')], 'b'));
    // The update names no tab, so the active one, b, receives it. The empty title is filled from
    // the host, and tab a must stay exactly as it was.
    tabs.applyPageUpdate({ url: 'https://quorvik.test/projects', title: '' });
    expect(tabs.activeTab).toMatchObject({
      url: 'https://quorvik.test/projects',
      title: 'quorvik.test',
      favicon: PRODUCT_ICON,
    });
    expect(tabs.getSnapshot().tabs[0]).toEqual(web('a'));
  });

  it.each([
    [
      'on a settings tab',
      { id: 's', title: 'Settings', kind: 'settings' as const, url: 'quorvik://settings' },
      'https://a.test/',
    ],
    ['from an engine error page', web('a'), 'chrome-error://chromewebdata/'],
  ])('change nothing %s', (_, tab, url) => {
    const tabs = controller(withTabs([tab], tab.id));
    const before = tabs.activeTab;
    tabs.applyPageUpdate({ url, title: 'x' });
    // Compares identity and not just content: an ignored update must leave the very same tab
    // object in place. For the error page this means the tab keeps the address it had.
    expect(tabs.activeTab).toBe(before);
  });

  it('tell subscribers, and not after they leave', () => {
    const tabs = controller();
    let calls = 0;
    // `subscribe` returns the function that ends the subscription. Adding a tab changes both the
    // list and the active id, yet must notify once, hence a count of 1.
    const off = tabs.subscribe(() => (calls += 1));
    tabs.addTab();
    off();
    tabs.addTab();
    expect(calls).toBe(1);
  });
});
