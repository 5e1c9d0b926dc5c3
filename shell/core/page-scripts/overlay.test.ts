// The overlay scripts as the shell sends them, run in Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import { overlayScriptSource } from '../overlay';

interface Indicator {
  showClickAt(x: number, y: number, label?: string): void;
  highlightRect(rect: unknown, label?: string): void;
}

let browser: Browser;
let server: FixtureServer;
let page: Page;

const install = (theme: 'light' | 'dark' = 'light') =>
  page.evaluate(overlayScriptSource({ enabled: true, theme }));
const remove = () => page.evaluate(overlayScriptSource({ enabled: false, theme: 'light' }));

beforeAll(async () => {
  browser = await launchTestChromium();
  // The button covers x 300 to 400 and y 300 to 340, so a click at 350, 320 hits its middle. Click
  // listeners sit at three stages, capture on the document, the button itself and bubbling on the
  // document, so hits shows how far an event travelled.
  server = await startFixtureServer({
    '/plain': '<!doctype html><title>Plain</title><p>Hello</p>',
    '/button':
      '<!doctype html><button id="b" style="position:absolute;left:300px;top:300px;width:100px;height:40px">Buy</button>' +
      '<script>window.hits = []; b.onclick = () => hits.push("button"); document.addEventListener("click", () => hits.push("document"));' +
      'document.addEventListener("mousedown", () => hits.push("mousedown"));' +
      'document.addEventListener("click", () => hits.push("document capture"), true);</script>',
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

/** What the overlay put into the page, read through computed styles. */
function readOverlay() {
  // This callback runs inside the page and only plain data comes back, so functions are reported
  // by their typeof and elements by the properties read from them. A missing part gives null or a
  // count of 0 instead of an error.
  return page.evaluate(() => {
    const root = document.getElementById('qk-agent-browser-overlay-root');
    const badge = root?.querySelector('[data-qk-badge]') as HTMLElement | null;
    const style = badge ? getComputedStyle(badge) : null;
    const agent = (window as unknown as { __qkAgent?: Record<string, unknown> }).__qkAgent;
    return {
      roots: document.querySelectorAll('#qk-agent-browser-overlay-root').length,
      styles: document.querySelectorAll('#qk-agent-browser-overlay-style').length,
      rootStyle: root
        ? {
            position: getComputedStyle(root).position,
            zIndex: getComputedStyle(root).zIndex,
            pointerEvents: getComputedStyle(root).pointerEvents,
            label: root.getAttribute('aria-label'),
            parent: root.parentElement === document.documentElement,
          }
        : null,
      bars: root ? root.querySelectorAll('[data-qk-bar]').length : 0,
      dots: root ? root.querySelectorAll('[data-qk-dot]').length : 0,
      badge: badge
        ? {
            text: badge.textContent,
            icon: badge.querySelector('svg')?.getAttribute('width') ?? null,
            background: style?.backgroundColor,
            border: style?.borderTopColor,
            color: style?.color,
            pointerEvents: style?.pointerEvents,
          }
        : null,
      indicator: agent ? [typeof agent.showClickAt, typeof agent.highlightRect] : null,
    };
  });
}

/**
 * Computed colours come back in Chromium's spelling, with spaces after the commas, so these
 * strings differ in form from the ones in the overlay's style text.
 */
const LIGHT_BADGE = {
  background: 'rgba(255, 255, 255, 0.96)',
  border: 'rgba(37, 99, 235, 0.55)',
  color: 'rgb(30, 58, 138)',
};
const DARK_BADGE = {
  background: 'rgba(15, 23, 42, 0.92)',
  border: 'rgba(34, 211, 238, 0.55)',
  color: 'rgb(224, 242, 254)',
};

describe('install and removal', () => {
  it('installs root, bars, dots, badge, style and the indicator object', async () => {
    await page.goto(server.url('/plain'));
    await install();
    expect(await readOverlay()).toEqual({
      roots: 1,
      styles: 1,
      rootStyle: {
        position: 'fixed',
        zIndex: '2147483640',
        pointerEvents: 'auto',
        label: 'Agent is controlling the browser',
        parent: true,
      },
      bars: 4,
      dots: 4,
      badge: { text: 'Agent in control', icon: '12', ...LIGHT_BADGE, pointerEvents: 'none' },
      indicator: ['function', 'function'],
    });
  });

  it('re-running replaces the root and keeps the style and the indicator object', async () => {
    await page.goto(server.url('/plain'));
    await install();
    // Object identity is lost when a value leaves the page, so the old object is stored in a page
    // global and both are compared there.
    await page.evaluate(
      () =>
        ((window as unknown as { kept: unknown }).kept = (
          window as unknown as { __qkAgent: unknown }
        ).__qkAgent),
    );
    // The colours change although the style element is kept, because the badge carries them inline
    // and the shared style holds only keyframes and the reduced motion rule.
    await install('dark');
    const overlay = await readOverlay();
    expect(overlay).toMatchObject({ roots: 1, styles: 1, badge: DARK_BADGE });
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { kept: unknown; __qkAgent: unknown }).kept ===
          (window as unknown as { __qkAgent: unknown }).__qkAgent,
      ),
    ).toBe(true);
  });

  it.each([
    ['light', LIGHT_BADGE],
    ['dark', DARK_BADGE],
  ] as const)('badge colours for the %s theme', async (theme, colours) => {
    await page.goto(server.url('/plain'));
    await install(theme);
    expect((await readOverlay()).badge).toMatchObject(colours);
  });

  it('removal takes away root, style and indicator object, even a locked indicator', async () => {
    await page.goto(server.url('/plain'));
    await install();
    await remove();
    expect(await readOverlay()).toMatchObject({ roots: 0, styles: 0, indicator: null });
    // The key itself must be gone: a property merely set to undefined would still pass the
    // indicator check above, which gives null for both.
    expect(await page.evaluate(() => '__qkAgent' in window)).toBe(false);

    // A property that is not configurable cannot be deleted, so removal has to fall back to
    // writing undefined. Because it holds an object and is writable, install first adds its
    // functions to that object.
    await page.evaluate(() =>
      Object.defineProperty(window, '__qkAgent', { value: {}, writable: true, configurable: false }),
    );
    await install();
    await remove();
    expect(await readOverlay()).toMatchObject({ roots: 0, indicator: null });
  });

  it('keeps a user click away from the page while on, and lets it through after removal', async () => {
    await page.goto(server.url('/button'));
    await install();
    await page.mouse.click(350, 320);
    // Even the capture listener on the document stays silent, which the root alone could not
    // achieve, since that listener runs before the event reaches the root. The guard on window
    // stops it earlier.
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([]);
    // Removal leaves the window guard in place. It finds no root any more and lets the second
    // click pass.
    await remove();
    await page.mouse.click(350, 320);
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([
      'mousedown',
      'document capture',
      'button',
      'document',
    ]);
  });

  it('while the user has taken over, says so and lets every click reach the page', async () => {
    await page.goto(server.url('/button'));
    await install();
    // Runs over an installed overlay, as at a takeover: the root is replaced by one with
    // pointer-events none, so the click's target is the button and the guard from the first
    // install does not act.
    await page.evaluate(overlayScriptSource({ enabled: true, theme: 'dark', controller: 'user' }));
    const overlay = await readOverlay();
    expect(overlay.roots).toBe(1);
    expect(overlay.rootStyle).toMatchObject({
      pointerEvents: 'none',
      label: 'You are in control of the browser',
    });
    expect(await page.textContent('[data-qk-badge]')).toBe('You are in control');
    await page.mouse.click(350, 320);
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([
      'mousedown',
      'document capture',
      'button',
      'document',
    ]);
  });

  it('stays quiet on a page without a root element', async () => {
    await page.goto(server.url('/plain'));
    // With no documentElement the appends throw and are caught. The indicator object lives on
    // window and is still created, which is why highlightRect can be called below; its own appends
    // fail as quietly. An escaping error would reject evaluate and fail the test.
    await page.evaluate(() => document.documentElement.remove());
    await install();
    expect(await readOverlay()).toMatchObject({ roots: 0 });
    await page.evaluate(() =>
      (window as unknown as { __qkAgent: Indicator }).__qkAgent.highlightRect(
        { x: 1, y: 1, width: 5, height: 5 },
        'x',
      ),
    );
    await remove();
  });
});

describe('indicator object', () => {
  const indicators = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-qk-indicator]')).map((el) => ({
        kind: el.getAttribute('data-qk-indicator'),
        zIndex: getComputedStyle(el).zIndex,
        text: el.textContent,
        box: (({ x, y, width, height }) => ({ x, y, width, height }))(el.getBoundingClientRect()),
      })),
    );

  beforeEach(async () => {
    // The clock must be installed before the navigation so that the overlay's setTimeout calls use
    // it, and runFor can then reach the removal times without real waiting.
    await page.clock.install();
    await page.goto(server.url('/plain'));
    await install();
  });

  it('highlightRect draws a box over the rectangle and marks its centre, then clears up', async () => {
    await page.evaluate(() =>
      (window as unknown as { __qkAgent: Indicator }).__qkAgent.highlightRect(
        { x: 100, y: 50, width: 200, height: 40 },
        'Click "Buy"',
      ),
    );
    const drawn = await indicators();
    expect(drawn.map((d) => [d.kind, d.zIndex])).toEqual([
      ['box', '2147483646'],
      ['ring', '2147483646'],
      ['dot', '2147483647'],
      ['label', '2147483647'],
    ]);
    expect(drawn[0].box).toEqual({ x: 100, y: 50, width: 200, height: 40 });
    // The centre is 100 + 200 / 2 = 200 and 50 + 40 / 2 = 70. The dot is 10 pixels wide and
    // centred on it, so its corner lies at 195, 65.
    expect(drawn[2].box).toEqual({ x: 195, y: 65, width: 10, height: 10 });
    expect(drawn[3].text).toBe('Click "Buy"');
    // 400 ms is past the dot's 350 but before the ring's 900, the box's 1200 and the label's 2000.
    // The next 1700 bring the total to 2100, after which nothing may be left.
    await page.clock.runFor(400);
    expect((await indicators()).map((d) => d.kind)).toEqual(['box', 'ring', 'label']);
    await page.clock.runFor(1700);
    expect(await indicators()).toEqual([]);
  });

  it.each([
    ['width 0', { x: 10, y: 10, width: 0, height: 20 }],
    ['negative height', { x: 10, y: 10, width: 20, height: -1 }],
    ['sizes as text', { x: 10, y: 10, width: '20', height: '20' }],
    ['no rectangle', null],
  ])('highlightRect with %s draws nothing', async (_case, rect) => {
    await page.evaluate(
      (r) => (window as unknown as { __qkAgent: Indicator }).__qkAgent.highlightRect(r, 'label'),
      rect,
    );
    expect(await indicators()).toEqual([]);
  });

  it('cuts labels at 140 characters and shows none for an empty label', async () => {
    // 139 letters a plus bc make 141 characters, so the cut at 140 keeps the b and drops the c.
    const long = 'a'.repeat(139) + 'bc';
    await page.evaluate((label) => {
      const agent = (window as unknown as { __qkAgent: Indicator }).__qkAgent;
      agent.showClickAt(50, 50, label);
      agent.showClickAt(60, 60, '');
      agent.showClickAt(70, 70);
    }, long);
    const labels = (await indicators()).filter((d) => d.kind === 'label');
    expect(labels.map((d) => d.text)).toEqual(['a'.repeat(139) + 'b']);
    expect(labels[0].box.width).toBeLessThanOrEqual(280);
  });
});

describe('reduced motion', () => {
  const motion = () =>
    page.evaluate(() => {
      const read = (selector: string) => {
        const el = document.querySelector(selector);
        return el ? [getComputedStyle(el).animationName, getComputedStyle(el).opacity] : null;
      };
      // The ring and the label exist only after a click was shown, so this has to come before the
      // reads below.
      (window as unknown as { __qkAgent: Indicator }).__qkAgent.showClickAt(10, 10, 'x');
      return {
        bar: read('[data-qk-bar="0"]'),
        dot: read('[data-qk-dot="0"]'),
        ring: read('[data-qk-indicator="ring"]')?.[0],
        label: read('[data-qk-indicator="label"]')?.[0],
      };
    });

  it.each([
    ['no preference', 'no-preference', { bar: ['qk-sweep-x', '1'], dot: ['qk-dot-pulse'] }],
    ['reduce', 'reduce', { bar: ['none', '0.2'], dot: ['none', '0.9'] }],
  ] as const)('%s', async (_case, reducedMotion, expected) => {
    await page.emulateMedia({ reducedMotion });
    await page.goto(server.url('/plain'));
    await install();
    const seen = await motion();
    expect(seen.bar).toEqual(expected.bar);
    // Without reduced motion the pulse moves the dot's opacity between 0.85 and 1, so that row
    // expects only the animation name and the slice drops the opacity. With reduced motion it is
    // fixed at 0.9 and compared too.
    expect(seen.dot?.slice(0, expected.dot.length)).toEqual(expected.dot);
    // These two keep their animation in both rows, as the media rule covers only bars and dots.
    expect([seen.ring, seen.label]).toEqual(['qk-click-ring', 'qk-label']);
  });
});
