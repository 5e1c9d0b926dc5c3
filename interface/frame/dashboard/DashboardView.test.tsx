// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toPageScript } from '../../../common/page-source';
import { memoryStore, type KeyValueStore } from '../../ui/storage';
import type { EmbeddedPage } from './dashboard-controller';
import { applyDashboardSession } from '../../../common/dashboard-handover';
import { readDashboardSession, THEME_SWITCH_CSS } from './dashboard-rules';
import { Sidebar } from '../../app/Sidebar';
import { DashboardLayout } from './DashboardView';

// The account module is replaced by one whose profile request rejects, so rendering the sidebar
// here needs no network.
vi.mock('../../api/account', () => ({ fetchUserProfile: () => Promise.reject(new Error('offline')) }));

const BASE = 'http://127.0.0.1:8001';
/**
 * Sessions are kept as raw JSON text, since the hand-over passes the stored string on unchanged
 * and the tests compare it exactly.
 */
const ALICE = JSON.stringify({
  access_token: 'alice-access',
  refresh_token: 'alice-refresh',
  email: 'alice@q.test',
});
const BOB = JSON.stringify({ access_token: 'bob-access', refresh_token: 'bob-refresh', email: 'bob@q.test' });

/**
 * The dashboard's page as the view sees it. Its storage outlives one view, like the partition;
 * the hand-over runs the very script text the webview would run.
 */
function fakeDashboard(storage = new Map<string, string>()) {
  // Null until the first load call, which the controller treats as an unreadable address, so a
  // hand-over before that fails.
  let url: string | null = null;
  const ready = new Set<() => void>();
  const willNavigate = new Set<(url: string) => void>();
  // Records keys as they are set, so a test can tell an untouched entry from one rewritten with
  // the same value, which the map alone would not show.
  const writes: string[] = [];
  const localStorage = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes.push(key);
      storage.set(key, value);
    },
  };
  const fake = {
    storage,
    writes,
    navigations: [] as string[],
    styles: [] as string[],
    answer: undefined as undefined | (() => Promise<unknown>),
    page: {
      currentUrl: () => url,
      handOver: async (session): Promise<unknown> => {
        // Checked at call time, so a test may set the answer after creating the fake. The page
        // script is then skipped and storage stays as it was.
        if (fake.answer) return fake.answer();
        const source = toPageScript(
          applyDashboardSession,
          session.userData,
          session.organisationId,
          session.theme,
        );
        // The parameter named window shadows the global one, so the script writes to the fake
        // storage and not to jsdom's. Its other globals, such as document, still resolve to the
        // test environment.
        return new Function('window', `return ${source}`)({ localStorage });
      },
      insertStyle: vi.fn(async (css: string) => void fake.styles.push(css)),
      navigate: vi.fn(async (next: string) => void fake.navigations.push(next)),
      reload: vi.fn(),
      stop: vi.fn(),
      // Hands back an unsubscribe function as the real pages do; the controller calls it on
      // dispose, after which load no longer reaches that view.
      onDocumentReady: (listener) => {
        ready.add(listener);
        return () => ready.delete(listener);
      },
      onWillNavigate: (listener) => {
        willNavigate.add(listener);
        return () => willNavigate.delete(listener);
      },
    } satisfies EmbeddedPage,
    mounts: 0,
    /** A document finished parsing at this address. */
    async load(at: string | null) {
      url = at;
      // The async act lets the promises started by the listeners settle, so hand-over and
      // navigation are already recorded when load resolves, unless the answer itself is still
      // pending.
      await act(async () => ready.forEach((listener) => listener()));
    },
    willNavigate: (to: string) => willNavigate.forEach((listener) => listener(to)),
  };
  return fake;
}

function renderView(
  fake: ReturnType<typeof fakeDashboard>,
  store: KeyValueStore,
  section = 'reports',
  onSelectSection = vi.fn(),
) {
  // Created once per renderView call and shared by its rerenders. A new function on a rerender
  // would rerun the layout's mounting effect and replace the controller, losing its hand-over
  // state.
  const mountPage = (container: HTMLElement, base: string) => {
    fake.mounts += 1;
    expect(base).toBe(BASE);
    const element = document.createElement('div');
    container.appendChild(element);
    return { page: fake.page, element, dispose: () => element.remove() };
  };
  // Reads the store anew on each call and passes no theme, so the session's theme is null and the
  // page's own choice stands.
  const readSession = () => readDashboardSession(store);
  const view = (next: string) => (
    <DashboardLayout
      section={next}
      sidebar={<Sidebar variant="dashboard" activeSection={next} onSelectSection={onSelectSection} />}
      base={BASE}
      readSession={readSession}
      mountPage={mountPage}
    />
  );
  const result = render(view(section));
  // select rerenders the same tree with another section, as a parent would after a sidebar choice.
  // Clicking the sidebar itself only reaches onSelectSection.
  return { ...result, select: (next: string) => result.rerender(view(next)), onSelectSection };
}

afterEach(cleanup);

describe('first hand-over', () => {
  it('writes the session and default themes, then shows the reports', async () => {
    const fake = fakeDashboard();
    renderView(fake, memoryStore({ userData: ALICE, organisationId: '"42"' }));
    // Mounting alone must not navigate; the controller waits for a document to report ready.
    expect(fake.navigations).toEqual([]);
    await fake.load(BASE);
    // The organisation keeps its inner quotes because the stored text is copied as it is. The two
    // theme entries come from the page script, as neither the store nor the session held one.
    expect(Object.fromEntries(fake.storage)).toEqual({
      userData: ALICE,
      organisationId: '"42"',
      'qk-color-theme': 'coral',
      theme: 'light',
    });
    expect(fake.navigations).toEqual([`${BASE}/dashboard`]);
    expect(fake.styles).toEqual([THEME_SWITCH_CSS]);
  });

  it('keeps the page’s theme choice and its organisation when the interface has none; rewrites only what differs', async () => {
    const fake = fakeDashboard(
      new Map([
        ['userData', ALICE],
        ['organisationId', '"7"'],
        ['qk-color-theme', 'ocean'],
        ['theme', 'dark'],
      ]),
    );
    renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(`${BASE}/`);
    // userData already matches, and the session's organisation and theme are both null, so nothing
    // is left to write.
    expect(fake.writes).toEqual([]);
    expect(fake.storage.get('organisationId')).toBe('"7"');
    expect(fake.storage.get('theme')).toBe('dark');
    expect(fake.navigations).toEqual([`${BASE}/dashboard`]);
  });

  it.each([
    ['no session', {}, BASE],
    ['userData without an access token', { userData: '{"refresh_token":"r"}' }, BASE],
    ['an empty access token', { userData: '{"access_token":""}' }, BASE],
    ['unreadable userData', { userData: 'not json' }, BASE],
    ['a page on another origin', { userData: ALICE }, 'http://127.0.0.1:8000/login'],
    ['a page whose address cannot be read', { userData: ALICE }, null],
  ])('fails silently with %s and tries again at the next document', async (_name, stored, pageUrl) => {
    const store = memoryStore(stored as Record<string, string>);
    const fake = fakeDashboard();
    renderView(fake, store);
    await fake.load(pageUrl);
    // The hand-over stops before the page script in all these cases, either at the origin check or
    // for want of a session, so not even the default themes are written.
    expect(fake.storage.size).toBe(0);
    expect(fake.navigations).toEqual([]);

    store.set('userData', ALICE);
    // A failed attempt leaves the controller's handedOver flag false, so this document counts as
    // the first hand-over and navigates.
    await fake.load(BASE);
    expect(fake.storage.get('userData')).toBe(ALICE);
    expect(fake.navigations).toEqual([`${BASE}/dashboard`]);
  });

  it.each([
    ['answers false', async () => false],
    ['answers something other than true', async () => 'true'],
    ['cannot run', async () => Promise.reject(new Error('Script failed to execute'))],
  ])('a script that %s is a failed hand-over', async (_name, answer) => {
    // The controller compares the answer with true by identity, so the string 'true' fails like
    // false does, and a rejection is caught and turned into false.
    const fake = fakeDashboard();
    fake.answer = answer;
    renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(BASE);
    expect(fake.navigations).toEqual([]);
  });

  it('ignores a failing style sheet and a failing navigation', async () => {
    const fake = fakeDashboard();
    fake.page.insertStyle.mockRejectedValueOnce(new Error('gone'));
    fake.page.navigate.mockRejectedValueOnce(new Error('ERR_ABORTED'));
    renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(BASE);
    expect(fake.storage.get('userData')).toBe(ALICE);
    // Checks the mock's calls because the one-time rejection replaces the implementation that
    // would have pushed to navigations.
    expect(fake.page.navigate).toHaveBeenCalledWith(`${BASE}/dashboard`);
  });
});

describe('theme', () => {
  it('the page follows the application’s theme, at the hand-over and when it changes while open', async () => {
    const fake = fakeDashboard(new Map([['theme', 'light']]));
    const store = memoryStore({ userData: ALICE });
    // Reassigned below and read through the closure, so readSession keeps its identity while its
    // answer changes. The page stays mounted, and only the theme prop triggers the new hand-over.
    let theme: 'light' | 'dark' = 'dark';
    const mountPage = (container: HTMLElement) => {
      const element = document.createElement('div');
      container.appendChild(element);
      return { page: fake.page, element, dispose: () => element.remove() };
    };
    const readSession = () => readDashboardSession(store, theme);
    const view = () => (
      <DashboardLayout
        section="reports"
        sidebar={null}
        base={BASE}
        readSession={readSession}
        mountPage={mountPage}
        theme={theme}
      />
    );
    const { rerender } = render(view());
    await fake.load(BASE);
    // A theme given in the session wins over the page's stored 'light', unlike the earlier case
    // where it was null.
    expect(fake.storage.get('theme')).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');

    theme = 'light';
    await act(async () => rerender(view()));
    // The controller does not wait for the hand-over a theme change starts, so the test polls for
    // its effect.
    await vi.waitFor(() => expect(fake.storage.get('theme')).toBe('light'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    // Still the single navigation from the first document: a theme change hands the session over
    // without moving the page.
    expect(fake.navigations).toEqual([`${BASE}/dashboard`]);
  });
});

describe('sections', () => {
  it('a section chosen before the first hand-over is where it lands', async () => {
    const fake = fakeDashboard();
    const view = renderView(fake, memoryStore({ userData: ALICE }));
    view.select('projects');
    // Before the first hand-over a section change just replaces the remembered address, so
    // 'settings' overwrites 'projects' and neither navigates yet.
    view.select('settings');
    expect(fake.navigations).toEqual([]);
    await fake.load(BASE);
    expect(fake.navigations).toEqual([`${BASE}/settings`]);
  });

  it('choosing Projects navigates once; staying on it, or later documents, do not navigate again', async () => {
    const fake = fakeDashboard();
    const view = renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(BASE);
    // Reports the address the page has now reached. The session is handed over again, but the flag
    // set by the first success prevents another navigation.
    await fake.load(`${BASE}/dashboard`);
    view.select('projects');
    await fake.load(`${BASE}/projects`);
    // The section prop is unchanged, so the layout's section effect does not run again.
    view.select('projects');
    expect(fake.navigations).toEqual([`${BASE}/dashboard`, `${BASE}/projects`]);
  });

  it('a section whose address the page already shows is not loaded again', async () => {
    const fake = fakeDashboard();
    const view = renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(BASE);
    await fake.load(`${BASE}/dashboard`);
    // An unknown key falls back to the reports path, /dashboard, which is the address already
    // showing, so the section change ends without a navigation.
    view.select('unknown-key');
    expect(fake.navigations).toEqual([`${BASE}/dashboard`]);
  });

  it('the sidebar shows the dashboard variant and hands on the choice', async () => {
    const fake = fakeDashboard();
    // An empty store is enough, since the sidebar does not depend on a hand-over.
    const { onSelectSection } = renderView(fake, memoryStore(), 'projects');
    const nav = screen.getByRole('navigation', { name: 'Dashboard navigation' });
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toContain('Projects');
    await userEvent.click(screen.getByRole('button', { name: /Reports/ }));
    expect(onSelectSection).toHaveBeenCalledWith('reports');
  });
});

describe('reload and confinement', () => {
  it('"Reload" hands the session over again and reloads the page', async () => {
    const store = memoryStore({ userData: ALICE });
    const fake = fakeDashboard();
    renderView(fake, store);
    await fake.load(BASE);
    store.set('userData', BOB); // the interface renewed its session
    // Reload starts the hand-over first, and the fake runs the script within that call, so the new
    // session is stored before the page reloads.
    await userEvent.click(screen.getByRole('button', { name: 'Reload dashboard' }));
    expect(fake.page.reload).toHaveBeenCalledOnce();
    expect(fake.storage.get('userData')).toBe(BOB);
  });

  // Origins include the port, so 8000 is foreign to a base on 8001, while another path on 8001
  // passes.
  it.each([
    ['https://example.test/', true],
    ['http://127.0.0.1:8000/', true],
    ['http://127.0.0.1:8001/projects', false],
  ])('a navigation to %s is stopped: %s', (url, stopped) => {
    const fake = fakeDashboard();
    renderView(fake, memoryStore({ userData: ALICE }));
    // No document is loaded first: confinement is subscribed when the controller is constructed
    // and does not wait for a session.
    fake.willNavigate(url);
    expect(fake.page.stop).toHaveBeenCalledTimes(stopped ? 1 : 0);
  });
});

describe('across accounts', () => {
  it('after sign-out and sign-in with another account the dashboard gets the new account', async () => {
    // One map backs both fakes, so the first account's entries are still there when the second
    // view opens, as in a persistent partition.
    const partition = new Map<string, string>();
    const store = memoryStore({ userData: ALICE, organisationId: '"1"' });
    const first = fakeDashboard(partition);
    const view = renderView(first, store);
    await first.load(BASE);
    view.unmount(); // sign-out ends the view

    store.set('userData', BOB);
    store.set('organisationId', '"2"');
    // The new view has a new controller that has handed nothing over yet, so it overwrites the old
    // entries and navigates once itself.
    const second = fakeDashboard(partition);
    renderView(second, store);
    await second.load(BASE);
    expect(partition.get('userData')).toBe(BOB);
    expect(partition.get('organisationId')).toBe('"2"');
    expect(second.navigations).toEqual([`${BASE}/dashboard`]);
  });

  it('a hand-over that settles after the view ended navigates nowhere', async () => {
    const fake = fakeDashboard();
    let settle: (ok: unknown) => void = () => {};
    // Keeps the promise open and exposes its resolver, so the test decides when the page answers.
    fake.answer = () => new Promise((resolve) => (settle = resolve));
    const view = renderView(fake, memoryStore({ userData: ALICE }));
    await fake.load(BASE);
    view.unmount();
    // The answer is a success, yet the controller was disposed by the unmount and checks that
    // after waiting, so it does not navigate.
    await act(async () => settle(true));
    expect(fake.navigations).toEqual([]);
  });
});
