// audit_accessibility and highlight_element against real pages in the Chromium host's browser
// view: pages with known faults, a clean page, and pages that fight the engine.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentResult } from '../shell/contract';
import { createBrowserViewSurface } from '../shell/chromium/browser-view';
import { launchTestChromium } from '../shell/chromium/testing';
import { NAVIGATED_ERROR } from '../shell/core/accessibility-audit';
import { executeAgentAction } from '../shell/core/agent-executor';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

/**
 * The cases share one browser, one context and one fixture server, and each opens its own tab
 * through `viewAt`, so a page changed by one case is not met by the next. `nextId` gives every
 * view its own id.
 */
let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;
let nextId = 1;

/**
 * The wrapper supplies a language, a title and a main landmark, so the fault in `body` is the only
 * one to find. The cases compare whole lists of rule ids; a fault added here would turn up in
 * nearly all of them.
 */
const page = (body: string) =>
  `<!doctype html><html lang="en"><head><title>Shop</title></head><body><main>${body}</main></body></html>`;

/**
 * Holds a labelled field, an image with alt text and a named button because a rule counts as
 * passed only when the page has something for it to check.
 */
const CLEAN =
  '<h1>Sign up</h1><form><label for="e">Email</label><input id="e" type="email">' +
  '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="Logo"><button>Send</button></form>';

beforeAll(async () => {
  browser = await launchTestChromium();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  server = await startFixtureServer({
    '/clean': page(CLEAN),
    '/label': page('<h1>Search</h1><input type="text" name="q">'),
    '/contrast': page('<h1>News</h1><p style="color:#bbb;background:#fff">Faint small print</p>'),
    '/alt': page(
      '<h1>Gallery</h1><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40">',
    ),
    '/duplicate-id': page(
      '<h1>Form</h1><span id="hint">Use your work address</span><span id="hint">Other</span>' +
        '<label for="w">Work email</label><input id="w" aria-describedby="hint">',
    ),
    '/button': page('<h1>Player</h1><button id="play"></button>'),
    '/many': page('<h1>Many</h1>' + '<input type="text">'.repeat(130)),
    '/far': page('<h1>Far</h1><div style="height:1500px"></div><button></button>'),
    '/part': page(
      '<h1>Parts</h1><div id="ok"><button>Fine</button></div><div id="bad"><button></button></div>',
    ),
    // A page that ships its own (here, fake) axe and watches for anything touching it.
    '/own-axe': page(
      '<h1>Own</h1><button></button><script>window.axe = { mine: true }; window.touched = 0;' +
        'for (const k of ["define", "module"]) Object.defineProperty(window, k, { get() { touched++; } });</script>',
    ),
    // Leaves for another page during the check (the test says when), with a video that never loads.
    '/leaves': page('<h1>Leaving</h1><button></button><video autoplay src="/stalled.mp4"></video>'),
    // Answers late and with nothing, so the video never gets its metadata.
    '/stalled.mp4': (_req, res) => {
      // For two seconds the request stays unanswered, which keeps the video pending while the test
      // moves the page elsewhere.
      setTimeout(() => res.writeHead(404).end(), 2000);
    },
    '/locked': page(
      '<h1>Locked</h1><button></button><script>Object.defineProperty = () => { throw new Error("no"); };</script>',
    ),
    '/trusted-types': (_req, res) => {
      // A handler rather than a plain string, since the policy travels in a response header. It
      // stops the page from running scripts and makes script sinks refuse plain strings.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "script-src 'none'; require-trusted-types-for 'script'",
      });
      res.end(page('<h1>Strict</h1><button></button>'));
    },
  });
});

afterAll(async () => {
  // Optional calls, because a failed launch or server start leaves these unset and the teardown
  // still runs.
  await browser?.close();
  await server?.close();
});

/**
 * Opens `path` in a new tab and gives the means to send it agent commands. The view's
 * `executeScript` is wrapped before the page is opened, so every script the commands send through
 * it is counted and the audit's can be held back.
 */
async function viewAt(
  path: string,
  /** Runs in the page just before the audit's own script is sent. */
  beforeAudit?: (tab: Page) => Promise<void>,
): Promise<{
  page: Page;
  exec: (message: string, payload?: Record<string, unknown>) => Promise<AgentResult>;
  /** Lengths of the scripts sent to the page so far. */
  sent: number[];
}> {
  const tab = await context.newPage();
  const view = await createBrowserViewSurface(tab, { id: nextId++ });
  const sent: number[] = [];
  // Taken before the method is replaced: calling `view.executeScript` from inside the wrapper
  // would call the wrapper again. Binding keeps the view as `this`.
  const run = view.executeScript.bind(view);
  view.executeScript = async (source, options) => {
    sent.push(source.length);
    // The quoted name picks out the audit script among the others. The hook is awaited, so
    // whatever it does to the page is finished before that script goes out.
    if (beforeAudit && source.includes('"auditAccessibility"')) await beforeAudit(tab);
    return run(source, options);
  };
  const exec = (message: string, payload: Record<string, unknown> = {}) =>
    executeAgentAction(view, { message, requestId: 'r-1', payload });
  // The page is opened by the agent's own command. Its answer is not looked at here, so a failed
  // opening shows up in the case's later expectations.
  await exec('open_and_capture', { url: server.url(path) });
  return { page: tab, exec, sent };
}

/**
 * The fields of one reported rule that the cases read. `node_count` may be larger than
 * `nodes.length`, because the list of elements is capped and the count is not.
 */
type Rule = {
  id: string;
  impact: string;
  wcag: string[];
  help: string;
  help_url: string;
  nodes: Array<Record<string, unknown>>;
  node_count: number;
};

describe('audit_accessibility', () => {
  // Each row gives the case's name, the path, the list the finding belongs in, the rule, its
  // impact, a WCAG criterion and the element's selector. The name serves the test title only.
  it.each([
    ['a field without a label', '/label', 'violations', 'label', 'critical', '4.1.2', 'input'],
    ['text of too little contrast', '/contrast', 'violations', 'color-contrast', 'serious', '1.4.3', 'p'],
    ['an image without alt text', '/alt', 'violations', 'image-alt', 'critical', '1.1.1', 'img'],
    // The engine leaves a duplicate id for a person to judge: it may or may not matter.
    [
      'an id that ARIA points at twice',
      '/duplicate-id',
      'incomplete',
      'duplicate-id-aria',
      'critical',
      '4.1.2',
      'span:nth-child(2)',
    ],
    ['a button without a name', '/button', 'violations', 'button-name', 'critical', '4.1.2', '#play'],
  ])('finds %s', async (_case, path, list, rule, impact, criterion, selector) => {
    const { page: tab, exec } = await viewAt(path);
    const result = await exec('audit_accessibility');
    expect(result.error).toBeUndefined();
    // The list that should stay empty is checked too: for `/label` the finding is in `violations`,
    // so `incomplete` must be empty and its count 0, while for `/duplicate-id` it is the other way
    // round.
    const other = list === 'violations' ? 'incomplete' : 'violations';
    expect((result[other] as Rule[]).map((v) => v.id)).toEqual([]);
    expect(result.incomplete_count).toBe(list === 'incomplete' ? 1 : 0);
    const rules = result[list] as Rule[];
    expect(rules.map((v) => v.id)).toEqual([rule]);
    const [found] = rules;
    expect(found).toMatchObject({ impact, node_count: 1 });
    expect(found.wcag).toContain(criterion);
    expect(found.help).not.toBe('');
    // The link carries the engine's major and minor version. Moving to another engine version
    // means changing this pattern and the `engine` text expected for the clean page.
    expect(found.help_url).toMatch(/^https:\/\/dequeuniversity\.com\/rules\/axe\/4\.13\//);
    expect(found.nodes).toHaveLength(1);
    const node = found.nodes[0] as {
      selector: string;
      html: string;
      summary: string;
      rect: Record<string, number>;
    };
    // An element with a usable id is named by it, as `#play`, and a lone tag by its name. The
    // first hint span shares its id with another, so it is named by position: the heading is child
    // 1 of its parent, the span child 2.
    expect(node.selector).toBe(selector);
    expect(node.summary).toMatch(/^Fix (any|all) of the following/);
    // The rect is where the element stands on the page.
    const box = await tab.locator(selector).first().boundingBox();
    // `boundingBox` measures from the viewport's corner. The page has not been scrolled, so those
    // numbers are also the element's place on the page.
    expect(node.rect).toEqual({ x: box?.x, y: box?.y, width: box?.width, height: box?.height });
    // With no level and no selector in the payload, the audit takes the A and AA rules of WCAG 2.0
    // and 2.1 and covers the whole page, which `selector: null` reports.
    expect(result).toMatchObject({ tags: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'], selector: null });
    expect(result.passes).toBeGreaterThan(0);
    expect(String(result.screenshot_base64)).toMatch(/^iVBORw0KGgo/);
    await tab.close();
  });

  it('passes a clean page and names the rules that ran', async () => {
    const { page: tab, exec } = await viewAt('/clean');
    const result = await exec('audit_accessibility');
    expect(result).toMatchObject({ violations: [], url: server.url('/clean'), engine: 'axe-core 4.13.0' });
    expect(result.passed_rules).toEqual(
      expect.arrayContaining(['label', 'image-alt', 'button-name', 'color-contrast']),
    );
    // `passes` counts rules, not the elements that passed them.
    expect(result.passes).toBe((result.passed_rules as string[]).length);
    // Nothing of the engine is left where the page can see it.
    expect(
      await tab.evaluate(() => [
        typeof (window as { axe?: unknown }).axe,
        Object.keys(window).filter((k) => k.startsWith('__qk')),
      ]),
    ).toEqual(['undefined', []]);
    await tab.close();
  });

  it('checks only the part a selector names, and says when none matches', async () => {
    const { page: tab, exec } = await viewAt('/part');
    // The same document has a nameless button in `#bad`, so an empty list here shows that the
    // audit stayed inside `#ok`.
    expect((await exec('audit_accessibility', { selector: '#ok' })).violations).toEqual([]);
    const bad = await exec('audit_accessibility', { selector: '#bad' });
    expect((bad.violations as Rule[]).map((v) => v.id)).toEqual(['button-name']);
    expect(bad.selector).toBe('#bad');
    // The whole answer is compared, so an error comes without findings or a screenshot. A valid
    // selector that matches nothing and one that cannot be parsed, such as the unclosed `div[`,
    // get different messages.
    expect(await exec('audit_accessibility', { selector: '#nowhere' })).toEqual({
      error: 'No element matches "#nowhere"',
    });
    expect(await exec('audit_accessibility', { selector: 'div[' })).toEqual({
      error: 'Not a valid CSS selector: "div["',
    });
    await tab.close();
  });

  it('runs the level asked: contrast is an AA rule, so level A passes it', async () => {
    const { page: tab, exec } = await viewAt('/contrast');
    const a = await exec('audit_accessibility', { level: 'A' });
    expect(a).toMatchObject({ violations: [], tags: ['wcag2a', 'wcag21a'] });
    // Level A has no violations because the contrast rule was not run at all, hence its absence
    // from the passed rules as well.
    expect(a.passed_rules).not.toContain('color-contrast');
    // The level may be written as a phrase, not just as a bare letter; text with no known level in
    // it is refused and quoted back.
    const aa = await exec('audit_accessibility', { level: 'WCAG 2.2 AA' });
    expect((aa.violations as Rule[]).map((v) => v.id)).toEqual(['color-contrast']);
    expect(await exec('audit_accessibility', { level: 'gold' })).toEqual({
      error: 'Unknown WCAG level: gold (say, for example, "WCAG 2.1 AA")',
    });
    await tab.close();
  });

  it('installs the engine once per document', async () => {
    const { page: tab, exec, sent } = await viewAt('/button');
    // Tells the engine's source from the small scripts around it by size alone: anything above
    // 500,000 characters counts as an installation.
    const engines = () => sent.filter((length) => length > 500_000).length;
    await exec('audit_accessibility');
    await exec('audit_accessibility', { level: 'A' });
    expect(engines()).toBe(1);
    // Loading the same address again makes a new document without the engine, so the next audit
    // has to send it a second time. The count goes from 1 to 2.
    await exec('open_and_capture', { url: server.url('/button') });
    expect(((await exec('audit_accessibility')).violations as Rule[]).map((v) => v.id)).toEqual([
      'button-name',
    ]);
    expect(engines()).toBe(2);
    await tab.close();
  });

  it('answers at most 100 elements of a rule, with the count of all', async () => {
    const { page: tab, exec } = await viewAt('/many');
    // The page has 130 unlabelled fields: the answer lists the first 100 and still reports 130.
    const [rule] = (await exec('audit_accessibility')).violations as Rule[];
    expect(rule.id).toBe('label');
    expect(rule.nodes).toHaveLength(100);
    expect(rule.node_count).toBe(130);
    await tab.close();
  });

  it("leaves a page's own axe as it was and never touches its module loaders", async () => {
    const { page: tab, exec } = await viewAt('/own-axe');
    const result = await exec('audit_accessibility');
    // The finding shows that the real engine did the work, although the page already has an `axe`
    // of its own.
    expect((result.violations as Rule[]).map((v) => v.id)).toEqual(['button-name']);
    // The page's getters add one to `touched` whenever `define` or `module` is read on its window,
    // so 0 means that no loader check reached them.
    expect(
      await tab.evaluate(() => [
        (window as unknown as { axe: unknown }).axe,
        (window as unknown as { touched: number }).touched,
      ]),
    ).toEqual([{ mine: true }, 0]);
    await tab.close();
  });

  it('says the page navigated away when it leaves during the check', async () => {
    // The engine's scripts run apart from the page's, so the page leaves on its own time: here,
    // as the check starts.
    const { exec } = await viewAt('/leaves', async (tab) => {
      // The wait starts together with the navigation, so a quick arrival cannot be missed. `void`
      // keeps the page function from returning the assigned address.
      await Promise.all([
        tab.waitForURL(server.url('/clean')),
        tab.evaluate(() => void (location.href = '/clean')),
      ]);
    });
    expect(await exec('audit_accessibility')).toEqual({ error: NAVIGATED_ERROR });
    // Not closed here: closing a tab whose video failed mid-navigation waits until the browser goes.
  });

  it.each(['/trusted-types', '/locked'])(
    'runs on a page whose policy forbids scripts or that breaks the built-ins the engine uses (%s)',
    async (path) => {
      const strict = await viewAt(path);
      // On `/locked` any code that shares the page's `Object.defineProperty` throws when it calls
      // it. Getting the finding there shows that the engine works with built-ins the page cannot
      // replace.
      expect(((await strict.exec('audit_accessibility')).violations as Rule[]).map((v) => v.id)).toEqual([
        'button-name',
      ]);
      await strict.page.close();
    },
  );
});

describe('highlight_element', () => {
  it('scrolls the element an audit named into view and draws the highlight around it', async () => {
    const { page: tab, exec } = await viewAt('/far');
    const [rule] = (await exec('audit_accessibility')).violations as Rule[];
    // The selector comes from the audit's answer instead of being written out, so the case also
    // proves that what one command reports the other accepts.
    const selector = String(rule.nodes[0].selector);
    const result = await exec('highlight_element', { selector, label: 'button-name' });
    expect(result).toMatchObject({ success: true, rect: { width: expect.any(Number) } });
    // The drawn box and the button are measured in one call, so no scrolling can come between the
    // two readings.
    const drawn = await tab.evaluate(() => {
      const box = document.querySelector('[data-qk-indicator="box"]') as HTMLElement | null;
      const button = document.querySelector('button')!.getBoundingClientRect();
      return {
        // Styles keep three decimals of a pixel.
        box: box ? [parseFloat(box.style.left), parseFloat(box.style.top)] : null,
        button: [button.x, button.y],
        label: document.querySelector('[data-qk-indicator="label"]')?.textContent,
      };
    });
    // Two digits allow a difference below 0.005 pixels, enough to absorb the rounding of the
    // styles.
    expect(drawn.box?.[0]).toBeCloseTo(drawn.button[0], 2);
    expect(drawn.box?.[1]).toBeCloseTo(drawn.button[1], 2);
    // Scrolled to the middle of the view, far below where it started.
    expect(drawn.button[1]).toBeLessThan(600);
    expect(drawn.label).toBe('button-name');
    expect(await exec('highlight_element', { selector: '#gone' })).toEqual({
      error: 'No element matches "#gone"',
    });
    await tab.close();
  });
});
