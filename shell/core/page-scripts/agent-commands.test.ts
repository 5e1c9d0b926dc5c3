// The command scripts as the shell sends them: the built source called by name, in Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageBodies, startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import { pageRunner } from './testing';

let browser: Browser;
let server: FixtureServer;
const bodies = pageBodies();
/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * reach the current page.
 */
let page: Page;

/**
 * Listens on window in the capture phase, so a click is noted before the target's own handler
 * runs, even if that handler throws. An element without an id is noted by its tag name.
 */
const RECORD_CLICKS =
  '<script>window.clicked = []; addEventListener("click", (e) => clicked.push(e.target.id || e.target.tagName), true);</script>';

beforeAll(async () => {
  browser = await launchTestChromium();
  server = await startFixtureServer({
    ...bodies.routes,
  });
});

// The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A new page per test keeps replaced prototypes, selections and scroll positions from leaking into
// the next one. The 600 pixel height is part of the expected numbers in the scrolling tests.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

/** Serves `html` as the body of a fresh page and opens it. */
async function open(html: string): Promise<void> {
  // `goto` waits for the load event, so inline scripts in `html`, including the ones that sabotage
  // the page, have run before a command is sent.
  await page.goto(server.url(bodies.path(html)));
}

const run = pageRunner((source) => page.evaluate(source));
/**
 * Gives a list only on pages opened with `RECORD_CLICKS`; elsewhere it is undefined.
 */
const clicked = () => page.evaluate(() => (window as unknown as { clicked: string[] }).clicked);

describe('click', () => {
  // Each row gives the page, the text to click and the ids that must have been clicked. The rows
  // fix the order of preference: clickable before plain text, visible before transparent, and the
  // weaker choice only when there is no better one.
  it.each([
    [
      'a button over an earlier paragraph with the same word',
      '<p id="para">Save</p><div><button id="save">Save changes</button></div>',
      'Save',
      ['save'],
    ],
    [
      'the empty text takes the first visible clickable element',
      '<div style="display:none"><button id="hidden">Hidden</button></div><span>x</span>' +
        '<button id="empty" style="width:0;height:0;padding:0;border:0"></button><a id="first" href="#a">Link</a><button id="later">B</button>',
      '',
      ['first'],
    ],
    [
      'an element with a click handler property over plain text',
      '<span id="plain">Open menu</span><div id="handler" onclick="void 0">Open menu</div>',
      'Open menu',
      ['handler'],
    ],
    [
      'role="button" counts as clickable',
      '<p>Next</p><div id="role" role="button">Next</div>',
      'Next',
      ['role'],
    ],
    ['plain text when nothing clickable holds it', '<p id="only">Just words</p>', 'words', ['only']],
    [
      'the button a user sees over a transparent leftover laid on top of it',
      '<span style="position:relative;display:inline-block"><button id="old" style="position:absolute;inset:0;opacity:0;pointer-events:none">Track</button><button id="real">Track</button></span>',
      'Track',
      ['real'],
    ],
    [
      'a transparent button when it is the only one with the text',
      '<button id="ghost" style="opacity:0">Ghost</button>',
      'Ghost',
      ['ghost'],
    ],
    [
      'a handler that throws still counts as clicked',
      '<button id="boom" onclick="throw new Error(\'page bug\')">Boom</button>',
      'Boom',
      ['boom'],
    ],
  ])('%s', async (_case, html, text, expected) => {
    await open(RECORD_CLICKS + html);
    // A partial match, because a successful answer also carries the target's rectangle.
    expect(await run('click', text)).toMatchObject({ success: true });
    // Compares the whole list, so a second click or one on a neighbour fails the row as well.
    expect(await clicked()).toEqual(expected);
  });

  it('answers "Element not found" and clicks nothing', async () => {
    await open(
      RECORD_CLICKS + '<button>Other</button><div style="visibility:hidden;display:none">Gone</div>',
    );
    // Compared in full: a failed click answers these two fields and no rectangle.
    expect(await run('click', 'Gone')).toEqual({
      success: false,
      error: 'Element not found',
    });
    expect(await clicked()).toEqual([]);
  });

  it('scrolls a far target to the middle of the view before clicking', async () => {
    // The tall blocks on both sides leave room to bring the button to the middle; near either end
    // of the page the scroll would stop short.
    await open(
      RECORD_CLICKS +
        '<div style="height:5000px"></div><button id="far">Far away</button><div style="height:5000px"></div>',
    );
    const answer = (await run('click', 'Far away')) as {
      rect: { y: number; height: number };
    };
    expect(await clicked()).toEqual(['far']);
    // The rectangle is relative to the viewport and measured after the scroll, so its centre
    // should be at half of 600. A button 20 pixels high would answer a y near 290; the margin of 2
    // allows for rounding.
    expect(Math.abs(answer.rect.y + answer.rect.height / 2 - 300)).toBeLessThan(2);
  });

  // An HTML element finds `click` on `HTMLElement.prototype` before it gets to
  // `Element.prototype`. Replacing the farther one therefore changes nothing, while replacing the
  // nearer one makes the click fail with the page's own message.
  it.each([
    [
      'scrollIntoView replaced by a thrower: still clicks',
      'Element.prototype.scrollIntoView = () => { throw new Error("no scrolling"); };',
      { success: true },
      ['go'],
    ],
    [
      'Element.prototype.click replaced: the element keeps its own click',
      'Element.prototype.click = () => { throw new Error("ignored"); };',
      { success: true },
      ['go'],
    ],
    [
      'HTMLElement.prototype.click replaced by a thrower: its message',
      'HTMLElement.prototype.click = () => { throw new Error("no clicks here"); };',
      { success: false, error: 'no clicks here' },
      [],
    ],
    [
      'an indicator that throws is ignored',
      'window.__qkAgent = { highlightRect() { throw new Error("broken indicator"); } };',
      { success: true },
      ['go'],
    ],
  ])('hostile page: %s', async (_case, sabotage, expected, clicks) => {
    // The sabotage stands after the button and runs during load, so the command meets a page that
    // is already altered.
    await open(`${RECORD_CLICKS}<button id="go">Go</button><script>${sabotage}</script>`);
    expect(await run('click', 'Go')).toMatchObject(expected);
    expect(await clicked()).toEqual(clicks);
  });

  it('hands the target rectangle and a cut label to the indicator', async () => {
    const long = 'Continue to the checkout page and pay for everything now';
    // Fixed position and size make the expected rectangle exact. A button's width and height
    // include its padding and border, so the box measures 120 by 30.
    await open(
      `<button id="b" style="position:absolute;left:100px;top:50px;width:120px;height:30px">${long}</button>` +
        '<script>window.calls = []; window.__qkAgent = { highlightRect(r, l) { calls.push([r, l]); } };</script>',
    );
    await run('click', long);
    // The label holds the first 40 characters of the text, ending in "pay fo", though the whole
    // text was used to find the button. Comparing the full list also shows that the indicator was
    // called once.
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      [{ x: 100, y: 50, width: 120, height: 30 }, `Click "${long.slice(0, 40)}"`],
    ]);
  });
});

describe('text_exists', () => {
  // Case counts here, unlike in the find command below, where "ALPHA" matches "alpha".
  it.each([
    ['visible text', '<p>Order confirmed</p>', 'confirmed', true],
    ['text hidden from view', '<p style="display:none">Secret</p>', 'Secret', false],
    ['text of a script', '<script>var s = "inside script";</script>', 'inside script', false],
    ['letter case matters', '<p>Order confirmed</p>', 'CONFIRMED', false],
    ['the empty text', '<p>a</p>', '', true],
  ])('%s', async (_case, html, text, exists) => {
    await open(html);
    expect(await run('textExists', text)).toEqual({ exists });
  });

  it('reads a document without body as empty, and a body that throws as an error', async () => {
    await open('<p>words</p>');
    // Leaves `document.body` null, which is an ordinary empty answer and not an error.
    await page.evaluate(() => document.body.remove());
    expect(await run('textExists', 'words')).toEqual({ exists: false });
    // An own property on this document hides the inherited `body` getter, so reading the body now
    // throws inside the script and the message comes back as the answer.
    await page.evaluate(() =>
      Object.defineProperty(document, 'body', {
        get() {
          throw new Error('no body for you');
        },
      }),
    );
    expect(await run('textExists', 'words')).toEqual({ error: 'no body for you' });
  });
});

describe('search_item_ctrl_f', () => {
  // Two matches that differ in case, with a paragraph between them. The ids tell which one was
  // selected.
  const TWO_MATCHES = '<p id="m1">alpha one</p><p>beta</p><p id="m2">Alpha two</p>';
  // The selection starts in a text node, so the id is on its parent element. With nothing selected
  // the result is null.
  const selectedIn = () => page.evaluate(() => window.getSelection()?.anchorNode?.parentElement?.id ?? null);

  // The search wraps around, so the match is number (n - 1) mod 2, counted from zero: 3 gives 0
  // and m1 again, and 1,000,000,001 gives 0 too. Without the shortcut for the cycle, the last row
  // would run far past the test's time limit.
  it.each([
    [1, 'm1'],
    [2, 'm2'],
    [3, 'm1'],
    // Odd and huge: the cycle of two matches is found instead of a billion searches.
    [1_000_000_001, 'm1'],
  ])('occurrence %d of two matches selects %s', async (n, id) => {
    await open(TWO_MATCHES);
    expect(await run('find', 'ALPHA', n)).toEqual({ result: 'found' });
    expect(await selectedIn()).toBe(id);
  });

  // The search starts from the current selection. Asking twice for occurrence 1 therefore moves on
  // to m2 instead of finding m1 again.
  it('continues after the previous match on a later call', async () => {
    await open(TWO_MATCHES);
    await run('find', 'alpha', 1);
    await run('find', 'alpha', 1);
    expect(await selectedIn()).toBe('m2');
  });

  it('answers "not found" without selecting anything', async () => {
    await open(TWO_MATCHES);
    expect(await run('find', 'gamma', 3)).toEqual({ result: 'not found' });
    expect(await selectedIn()).toBe(null);
  });

  // With `window.find` unusable the answer comes from the body's text, so it can still say whether
  // the text is there. When the body throws as well, there is nothing left to judge by and the
  // whole answer is null.
  it.each([
    ['find removed', 'window.find = undefined;', 'beta', 'found'],
    ['find removed, text absent', 'window.find = 42;', 'gamma', 'not found'],
    ['find that throws', 'window.find = () => { throw new Error("nope"); };', 'beta', 'found'],
    [
      'body that throws too',
      'window.find = undefined; Object.defineProperty(document, "body", { get() { throw 1; } });',
      'beta',
      null,
    ],
  ])('hostile page: %s', async (_case, sabotage, text, result) => {
    await open(`${TWO_MATCHES}<script>${sabotage}</script>`);
    expect(await run('find', text, 1)).toEqual(result === null ? null : { result });
  });

  it('highlights the match with its label', async () => {
    await open(
      TWO_MATCHES +
        '<script>window.calls = []; window.__qkAgent = { highlightRect(r, l) { calls.push([r, l]); } };</script>',
    );
    await run('find', 'beta', 1);
    const calls = await page.evaluate(
      () => (window as unknown as { calls: [{ width: number }, string][] }).calls,
    );
    expect(calls).toHaveLength(1);
    // The width of the word depends on the font, so the test only asks that the match has a real
    // box.
    expect(calls[0][0].width).toBeGreaterThan(0);
    expect(calls[0][1]).toBe('Match: beta');
  });
});

describe('scroll_down', () => {
  it('scrolls instantly even where the page asks for smooth scrolling, and reports what is left', async () => {
    // With an animated scroll the position read right afterwards would still be short of 1200, and
    // the remaining distance would be wrong.
    await open('<style>html { scroll-behavior: smooth }</style><div style="height:3000px"></div>');
    // Read from the page because margins can add to the 3000 pixels. A document 3016 high would
    // leave 3016 - 1200 - 600 = 1216.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(await run('scrollDown', 1200)).toEqual({
      at_bottom: false,
      pixels_remaining: height - 1200 - 600,
    });
    expect(await page.evaluate(() => window.scrollY)).toBe(1200);
    // A negative distance scrolls up: 1200 - 500 = 700.
    expect(await run('scrollDown', -500)).toMatchObject({ at_bottom: false });
    expect(await page.evaluate(() => window.scrollY)).toBe(700);
    // More than is left: the browser stops at the end of the page, and the remainder is 0, not a
    // negative number.
    expect(await run('scrollDown', 5000)).toEqual({ at_bottom: true, pixels_remaining: 0 });
  });

  it('is at the bottom at once on a page shorter than the window', async () => {
    await open('<p>short</p>');
    expect(await run('scrollDown', 1200)).toEqual({ at_bottom: true, pixels_remaining: 0 });
  });

  it('answers the page error as text', async () => {
    await open('<script>window.scrollBy = () => { throw new Error("scrolling is off"); };</script>');
    expect(await run('scrollDown', 1200)).toEqual({ error: 'scrolling is off' });
  });
});

describe('close_popups', () => {
  it('sends Escape at the document and takes focus away, even past a throwing handler', async () => {
    // The throwing listener is on the document, the event's own target, and the recording one is
    // on window. The key is recorded only if the event bubbles and the first listener's error does
    // not stop it.
    await open(
      '<input id="field" autofocus><script>' +
        'window.keys = [];' +
        'document.addEventListener("keydown", () => { throw new Error("page bug"); });' +
        'window.addEventListener("keydown", (e) => keys.push([e.key, e.code, e.keyCode, e.bubbles, e.target === document]));' +
        '</script>',
    );
    // Makes sure the field has focus before the command; otherwise the last check could pass
    // without anything being blurred.
    await page.focus('#field');
    expect(await run('closePopups')).toEqual({ success: true });
    expect(await page.evaluate(() => (window as unknown as { keys: unknown[] }).keys)).toEqual([
      ['Escape', 'Escape', 27, true, true],
    ]);
    // When the focused element is blurred, the document's active element falls back to the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('get_page_info', () => {
  it('lists the first ten non-empty buttons, labels the inputs and samples the links', async () => {
    // One button has no text and one only spaces. If they took up places among the ten, the list
    // would end at B8.
    const buttons = ['<button></button>', '<button>  </button>'];
    for (let i = 1; i <= 30; i++) buttons.push(`<button> B${i} </button>`);
    const links = ['<a>no href</a>'];
    // The first link's text is longer than the 50 characters kept. Twelve links with an address go
    // past the limit of ten, and the one without an address must not take a place.
    for (let i = 1; i <= 12; i++) links.push(`<a href="/to/${i}">${i === 1 ? 'x'.repeat(80) : `L${i}`}</a>`);
    await open(
      '<title>Info</title>' +
        buttons.join('') +
        '<input placeholder="Email" name="email"><input name="user"><input type="checkbox"><input>' +
        '<input type="hidden" name="token"><input type="radio"><input type="submit">' +
        links.join(''),
    );
    const info = (await run('pageInfo')) as Record<string, unknown>;
    // All seven inputs are counted, the hidden one included, but only five are sampled. Each is
    // named by its placeholder, then its name, then its type: the first has both placeholder and
    // name and gives "Email", and the bare input gives "text". The links' relative addresses come
    // back absolute.
    expect(info).toEqual({
      url: page.url(),
      title: 'Info',
      buttons: ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9', 'B10'],
      inputCount: 7,
      sampleInputs: ['Email', 'user', 'checkbox', 'text', 'token'],
      sampleLinks: Array.from({ length: 10 }, (_, i) => ({
        text: i === 0 ? 'x'.repeat(50) : `L${i + 1}`,
        href: `${server.origin}/to/${i + 1}`,
      })),
    });
  });

  it('answers nothing when the page breaks the reading', async () => {
    // One unreadable field spoils the whole answer: the result is null, not an object without a
    // title.
    await open(
      '<script>Object.defineProperty(document, "title", { get() { throw new Error("x"); } });</script>',
    );
    expect(await run('pageInfo')).toBe(null);
  });
});

describe('every script', () => {
  it('leaves no globals behind and keeps the page working', async () => {
    await open(RECORD_CLICKS + '<button id="b">Go</button><p>text</p>');
    // Taken after the page's own script has set `clicked`, so that name is in both lists.
    // `Object.keys` sees enumerable properties only; one defined without that flag, as
    // `page-call.ts` defines the installed copy, does not show up here.
    const before = await page.evaluate(() => Object.keys(window).sort());
    await run('click', 'Go');
    await run('textExists', 'text');
    await run('find', 'text', 2);
    await run('scrollDown', 100);
    await run('closePopups');
    await run('pageInfo');
    expect(await page.evaluate(() => Object.keys(window).sort())).toEqual(before);
  });
});
