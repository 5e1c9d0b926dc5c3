// What the page reading says a user is shown, run as the shell sends it in real Chromium: each
// page holds a form "f" with a field "t", hidden (or not) one of the ways pages hide things.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBodies, startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import type { InspectedForm } from '../../../common/page-inspection';
import { pageRunner } from './testing';

let browser: Browser;
let server: FixtureServer;
const bodies = pageBodies();
let page: Page;
beforeAll(async () => {
  browser = await launchTestChromium();
  server = await startFixtureServer({
    ...bodies.routes,
  });
  // The size is fixed because the cases depend on geometry: a 3000px spacer has to push a form
  // below the fold, and the button cases need their buttons inside the viewport, since
  // `elementFromPoint` finds nothing outside it.
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

afterAll(async () => {
  // Both variables are still undefined when the launch fails, and the optional calls keep the
  // cleanup from throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

const run = pageRunner((source) => page.evaluate(source));

/**
 * Loads `html` as a page of its own and returns what the reading says of form "f". The result is
 * undefined when no such form is listed, and `undefined` is not `false`, so a form missing from
 * the reading fails the cases that expect it to be hidden too.
 */
async function read(html: string): Promise<InspectedForm | undefined> {
  await page.goto(server.url(bodies.path(html)));
  const info = (await run('inspect')) as { forms: InspectedForm[] };
  return info.forms.find((f) => f.name === 'f');
}

/**
 * `inner` replaces the field but not the button, so a form whose only field is hidden still has
 * something to show. Passing `undefined` keeps the default field while setting `attrs`, as in
 * `form(undefined, 'hidden')`.
 */
const form = (inner = '<input name="t" aria-label="T">', attrs = '') =>
  `<form name="f" ${attrs}>${inner}<button>Send</button></form>`;
/**
 * `open` need not be a wrapper: the case below the fold passes a complete spacer element and an
 * empty `close`, which puts the form after it.
 */
const around = (open: string, close: string) => `${open}${form()}${close}`;

describe('the page reading tells a user which forms and fields they are shown', () => {
  // Each row gives a name, the page, and whether the form and then field "t" count as shown. The
  // two differ for trap fields, where the rest of the form stays visible. In the clipping rows the
  // form starts 100px down while the box is 20px high, so it lies wholly outside; that hides it
  // only if the box is positioned and so places it. A static box is skipped, and the form stays
  // shown. A scrollable box hides nothing, since the user can reach what lies beyond its edge.
  it.each([
    ['a plain form', form(), true, true],
    ['a form with the hidden attribute', form(undefined, 'hidden'), false, false],
    ['inside display:none', around('<div style="display:none">', '</div>'), false, false],
    ['inside visibility:hidden', around('<div style="visibility:hidden">', '</div>'), false, false],
    [
      'a field shown again inside visibility:hidden',
      `<div style="visibility:hidden">${form('<input name="t" aria-label="T" style="visibility:visible">')}</div>`,
      true,
      true,
    ],
    ['inside an inert section', around('<section inert>', '</section>'), false, false],
    ['under an aria-hidden ancestor', around('<div aria-hidden="true">', '</div>'), false, false],
    [
      'in a panel collapsed to no height',
      around('<div style="height:0;overflow:hidden">', '</div>'),
      false,
      false,
    ],
    ['in a closed details', around('<details><summary>More</summary>', '</details>'), false, false],
    ['in an open details', around('<details open><summary>More</summary>', '</details>'), true, true],
    ['moved off the page', around('<div style="position:absolute;left:-9999px">', '</div>'), false, false],
    [
      "a slider's step outside its track",
      `<div style="width:300px;overflow:hidden"><div style="display:flex;width:600px;transform:translateX(-300px)">${form()}<div style="width:300px;flex:none">Step 2</div></div></div>`,
      false,
      false,
    ],
    [
      'a fixed dialog inside a box that clips',
      around(
        '<div style="height:20px;overflow:hidden"><div style="position:fixed;top:200px;left:20px">',
        '</div></div>',
      ),
      true,
      true,
    ],
    [
      'placed outside a clipping box it is not placed by',
      around(
        '<div style="position:relative"><div style="height:20px;overflow:hidden"><div style="position:absolute;top:100px">',
        '</div></div></div>',
      ),
      true,
      true,
    ],
    [
      'placed outside the clipping box it is placed by',
      around(
        '<div style="position:relative;height:20px;overflow:hidden"><div style="position:absolute;top:100px">',
        '</div></div>',
      ),
      false,
      false,
    ],
    ['below the fold of a long page', around('<div style="height:3000px"></div>', ''), true, true],
    [
      'scrolled out of a box the user can scroll',
      around('<div style="height:100px;overflow:auto"><div style="height:400px"></div>', '</div>'),
      true,
      true,
    ],
    [
      'a trap field kept out of sight in a shown form',
      form('<input name="email" aria-label="Email"><input name="t" aria-label="T" style="display:none">'),
      true,
      false,
    ],
    [
      'a checkbox drawn by the page, its own box hidden, its label shown',
      form('<label><input type="checkbox" name="t" style="display:none"> I agree</label>'),
      true,
      true,
    ],
    [
      'a hidden checkbox whose label is hidden too',
      form(
        '<input name="email" aria-label="Email"><label style="display:none"><input type="checkbox" name="t"> Agree</label>',
      ),
      true,
      false,
    ],
    [
      'a trap field drawn fully transparent',
      form('<input name="email" aria-label="Email"><p style="opacity:0"><input name="t" aria-label="T"></p>'),
      true,
      false,
    ],
    [
      'a field faint but not transparent',
      form('<input name="t" aria-label="T" style="opacity:0.4">'),
      true,
      true,
    ],
    [
      'a checkbox drawn by the page, its own box transparent, its label shown',
      form('<label><input type="checkbox" name="t" style="opacity:0;position:absolute"> I agree</label>'),
      true,
      true,
    ],
    ['a form inside a transparent section', around('<div style="opacity:0">', '</div>'), false, false],
  ])('%s', async (_name, html, formShown, fieldShown) => {
    const f = await read(html);
    expect(f?.shown).toBe(formShown);
    // A checkbox that is itself hidden can still be true here, because a shown label stands in for
    // it; other hidden inputs get no such fallback.
    expect(f?.fields.find((x) => x.name === 't')?.shown).toBe(fieldShown);
  });

  // The last column lists the labels expected among the hidden buttons. The transparent button is
  // hidden by its opacity alone. The white one is opaque, but a hit test at its centre passes
  // through to the real button beneath, which makes it a decoy. In the last row the hit test meets
  // no other control, so the button still counts as shown.
  it.each([
    [
      'a transparent leftover laid over the real one',
      '<span style="position:relative;display:inline-block"><button type="button" style="position:absolute;inset:0;opacity:0">Track</button><button type="button">Track</button></span>',
      ['Track'],
    ],
    [
      'a decoy that lets clicks through to the real one under it',
      '<span style="position:relative;display:inline-block"><button type="button" style="position:absolute;inset:0;pointer-events:none;background:#fff">Track</button><button type="button">Track</button></span>',
      ['Track'],
    ],
    [
      'a button that takes no clicks, with nothing under it',
      '<button type="button" style="pointer-events:none">Track</button><button type="button">Track</button>',
      [],
    ],
  ])('tells %s from the button a user sees and clicks', async (_name, body, hidden) => {
    const f = await read(`<form name="f"><input name="t" aria-label="T">${body}</form>`);
    // Both buttons carry the same label, so this list cannot tell them apart; the hidden list has
    // to do it.
    expect(f?.buttons).toEqual(['Track', 'Track']);
    // The reading may leave the list out, which counts here as no hidden buttons.
    expect(f?.hidden_buttons ?? []).toEqual(hidden);
    expect(f?.shown).toBe(true);
  });

  it('leaves a message out of what the page says while it is drawn transparent, and reads it once shown', async () => {
    // The page is loaded directly because it has no form for `read` to return.
    await page.goto(
      server.url(
        bodies.path(
          '<p id="m" role="alert" style="opacity:0">That password is wrong.</p><p role="status">Ready</p>',
        ),
      ),
    );
    const before = (await run('inspect')) as { messages: string[] };
    // The change is made in the loaded document, without a reload, so the second reading has to
    // take the style afresh. A transparent element keeps its place and size, which leaves opacity
    // as the only difference between the two readings.
    await page.evaluate(() => (document.getElementById('m')!.style.opacity = '1'));
    const after = (await run('inspect')) as { messages: string[] };
    expect([before.messages, after.messages]).toEqual([['Ready'], ['That password is wrong.', 'Ready']]);
  });

  it("tells the widget role a field was given, and only a widget's", async () => {
    // The first field shows that a given role is told even where the input has a type of its own;
    // "presentation" names no widget, so the third has none.
    const f = await read(
      form(
        '<input type="checkbox" name="t" role="switch" aria-label="T"><input name="u" role="combobox" aria-label="U"><input name="v" role="presentation" aria-label="V">',
      ),
    );
    expect(f?.fields.map((x) => [x.name, x.role])).toEqual([
      ['t', 'switch'],
      ['u', 'combobox'],
      ['v', undefined],
    ]);
  });

  it('tells a list whose first line has no value', async () => {
    // An option without a `value` attribute takes its text as its value, so "Yoga" is not blank,
    // while the explicit empty value of the first list is.
    const f = await read(
      form(
        '<select name="t" aria-label="T"><option value="">Elige una clase</option><option>Lunes</option></select><select name="u" aria-label="U"><option>Yoga</option></select>',
      ),
    );
    expect(f?.fields.map((x) => [x.name, x.first_option_blank ?? false])).toEqual([
      ['t', true],
      ['u', false],
    ]);
  });

  it('reads a step shown once the step before it is sent, and the sent step as hidden', async () => {
    // The listener cancels the submission because a real one would load a new page and lose the
    // switch between the two forms.
    const f = await read(
      `<form name="a"><input name="x" aria-label="X"><button>Continue</button></form>${form(undefined, 'hidden')}
      <script>document.forms.a.addEventListener('submit', (e) => { e.preventDefault(); e.target.hidden = true; document.forms.f.hidden = false; });</script>`,
    );
    expect(f?.shown).toBe(false);
    await page.click('text=Continue');
    // This inspects the current page instead of calling `read`, which would load the page again
    // and bring the first step back.
    const info = (await run('inspect')) as { forms: InspectedForm[] };
    expect(info.forms.map((x) => [x.name, x.shown])).toEqual([
      ['a', false],
      ['f', true],
    ]);
  });
});
