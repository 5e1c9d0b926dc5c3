// The field commands' scripts exactly as the executor sends them, run in real Chromium against
// forms named the many ways people name fields, including a real React-controlled input.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageBodies, startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture-server';
import { launchTestChromium } from '../../chromium/testing';
import { pageRunner } from './testing';

let browser: Browser;
let server: FixtureServer;
/**
 * Its routes go to the server once, in `beforeAll`; afterwards `open` asks it for a path for each
 * piece of HTML a test wants to show.
 */
const bodies = pageBodies();
let page: Page;
/**
 * Filled before the server starts; the `/react.js` route reads it at each request.
 */
let reactBundle = '';

/**
 * Logs entries such as `input:email`, falling back to the id where a field has no name. The
 * listeners sit on the window in the capture phase, so they see an event before handlers on the
 * field itself do. Pages opened without this script have no `window.seen`.
 */
const RECORD =
  '<script>window.seen = []; for (const t of ["input", "change"]) addEventListener(t, (e) => seen.push(t + ":" + (e.target.name || e.target.id)), true);</script>';

/**
 * The names overlap on purpose, and the tests depend on it. "Email" is the whole label of `#le`
 * but only part of another field's placeholder, "Code" belongs to two fields, and "Ghost" to a
 * hidden and a visible one. "Full name" must stay the first field, since an expected error lists
 * the page's fields starting with it.
 */
const FORM = `<form>
  <label for="n">Full name *</label><input id="n" name="fullname">
  <input placeholder="Email address" name="email" type="email">
  <label for="le">Email</label><input id="le" name="work">
  <input aria-label="Phone" name="tel">
  <input name="zip">
  <input id="coupon">
  <label>City <input name="city"></label>
  <label for="p">Password</label><input id="p" type="password" name="pw">
  <input name="dup1" placeholder="Code"><input name="dup2" placeholder="Code">
  <input name="locked" aria-label="Locked" disabled>
  <input name="ro" aria-label="Notes" readonly>
  <input name="age" type="number" aria-label="Age">
  <input type="hidden" name="token">
  <div style="display:none"><input name="ghost" aria-label="Ghost"></div><input name="ghost2" aria-label="Ghost">
  <textarea aria-label="Message" name="msg"></textarea>
</form>`;

beforeAll(async () => {
  browser = await launchTestChromium();
  // The app repeats its state in `#echo`, which tells text React took in from text that merely
  // sits in the input. Code given through `stdin` has no folder of its own, so `resolveDir` says
  // where the React packages are looked up.
  const bundled = await build({
    stdin: {
      contents: `
        import { createElement as h, useState } from 'react';
        import { createRoot } from 'react-dom/client';
        function App() {
          const [name, setName] = useState('');
          return h('form', null,
            h('label', { htmlFor: 'rn' }, 'Your name'),
            h('input', { id: 'rn', value: name, onChange: (e) => setName(e.target.value) }),
            h('p', { id: 'echo' }, name ? 'Hello, ' + name : 'No name yet'));
        }
        createRoot(document.getElementById('root')).render(h(App));`,
      resolveDir: process.cwd(),
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
  });
  reactBundle = bundled.outputFiles[0].text;
  server = await startFixtureServer({
    ...bodies.routes,
    '/react.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(reactBundle);
    },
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

/**
 * `goto` waits for the load event, so the inline scripts of the HTML have run by the time this
 * returns.
 */
async function open(html: string): Promise<void> {
  await page.goto(server.url(bodies.path(html)));
}

/**
 * The callback reads `page` at the time of each call, so this one runner, made before any page
 * exists, follows the fresh page of every test.
 */
const run = pageRunner((source) => page.evaluate(source));
/**
 * `inputValue` reads inputs, text areas and selects alike; for a select it gives the chosen
 * option's value, not its text.
 */
const value = (selector: string) => page.locator(selector).inputValue();
const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe('fill_field finds the field people mean', () => {
  // Each row holds the case, the name asked for, the name the answer must give and the field that
  // must change. The answer carries the field's own name, not the words asked with: "address"
  // comes back as "Email address", and "FULL NAME" as "Full name", with the label's star dropped.
  it.each([
    ['its label, without the required star', 'Full name', 'Full name', '#n'],
    ['its label in any letter case', 'FULL NAME', 'Full name', '#n'],
    ['its placeholder', 'Email address', 'Email address', '[name=email]'],
    ['a label before a placeholder with the same words', 'Email', 'Email', '#le'],
    ['its aria-label', 'Phone', 'Phone', '[name=tel]'],
    ['its name', 'zip', 'zip', '[name=zip]'],
    ['its id', 'coupon', 'coupon', '#coupon'],
    ['a label wrapped around it', 'City', 'City', '[name=city]'],
    ['part of its placeholder', 'address', 'Email address', '[name=email]'],
    ['the visible one of two with one name', 'Ghost', 'Ghost', '[name=ghost2]'],
    ['a text area', 'Message', 'Message', '[name=msg]'],
  ])('by %s', async (_case, field, name, selector) => {
    await open(RECORD + FORM);
    expect(await run('fillField', field, 'typed text')).toEqual({
      success: true,
      field: name,
    });
    expect(await value(selector)).toBe('typed text');
    // Follows the same name-or-id rule as `RECORD`: `#n` is logged as `fullname`, while `#coupon`,
    // which has no name, is logged by its id.
    const target = await page.locator(selector).evaluate((el: HTMLInputElement) => el.name || el.id);
    // The whole log is compared, so a second field touched, an event per character or the two
    // events in reverse order would all fail here.
    expect(await seen()).toEqual([`input:${target}`, `change:${target}`]);
  });

  // The expected errors are beginnings only, because some go on with a list of the page's fields.
  it.each([
    ['two fields share a placeholder', 'Code', 'Field not found: "Code" matches 2 fields'],
    ['nothing is called that', 'Surname', 'Field not found: "Surname". Fields on the page: Full name,'],
    ['hidden inputs are not fields', 'token', 'Field not found: "token"'],
    ['no field was named', '', 'Field not found: no field was named'],
    ['a disabled field', 'Locked', 'Field "Locked" is disabled'],
    ['a read-only field', 'Notes', 'Field "Notes" is read-only'],
    ['a number field given words', 'Age', 'Field "Age" did not take the value (it holds "")'],
  ])('refuses when %s', async (_case, field, error) => {
    await open(RECORD + FORM);
    const answer = (await run('fillField', field, 'abc')) as { error: string };
    // A success has no `error`, so `startsWith` would throw on it and the test would still fail.
    expect(answer.error.startsWith(error)).toBe(true);
    // `Age` is left out because its refusal depends on what the field holds after the attempt: a
    // number input turns "abc" into the empty string, which the error quotes. The other cases must
    // be refused before any event reaches the page.
    if (field !== 'Age') expect(await seen()).toEqual([]);
  });

  it('never answers with what was typed into a password field', async () => {
    await open(FORM + '<input type="password" aria-label="PIN" pattern="[0-9]*" name="pin">');
    const secret = 'hunter2-secret';
    expect(await run('fillField', 'Password', secret)).toEqual({
      success: true,
      field: 'Password',
      masked: true,
    });
    expect(await value('#p')).toBe(secret);
    // Even a value the field refuses stays out of the answer.
    await page.evaluate(() => {
      // A property on the element itself hides the one on the prototype: reading gives "mangled"
      // whatever was typed, so the value read back can never equal the secret.
      const pin = document.querySelector('[name=pin]') as HTMLInputElement;
      Object.defineProperty(pin, 'value', { get: () => 'mangled', set: () => {} });
    });
    // The number field's error above ends with what the field holds. For a password field the
    // exact match demands that this part is missing, so neither the secret nor "mangled" may show
    // up.
    const refused = await run('fillField', 'PIN', secret);
    expect(refused).toEqual({ error: 'Field "PIN" did not take the value' });
  });

  it('updates a React-controlled input, which ignores a plain value assignment', async () => {
    await open('<div id="root"></div><script src="/react.js"></script>');
    // React may render after the load event, so the input need not exist yet when `open` returns.
    await page.locator('#rn').waitFor();
    expect(await run('fillField', 'Your name', 'Ann')).toEqual({
      success: true,
      field: 'Your name',
    });
    // `#echo` is drawn from React's state alone. It reads "Hello, Ann" only if `onChange` ran and
    // `setName` received "Ann"; text put into the input behind React's back would leave "No name
    // yet". The wait allows for a later render.
    await page.waitForFunction(() => document.getElementById('echo')?.textContent === 'Hello, Ann');
    expect(await value('#rn')).toBe('Ann');
  });

  it('marks the field with the indicator', async () => {
    await open(
      FORM +
        '<script>window.calls = []; window.__qkAgent = { highlightRect(r, l) { calls.push(l); } };</script>',
    );
    await run('fillField', 'Phone', '123');
    expect(await page.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual([
      'Fill "Phone"',
    ]);
  });
});

/**
 * "Choose" is selected at load and has an empty value, so an untouched select reads as the empty
 * string. "nl" appears in no option's text and can match by value only; "zealand" fits one option,
 * while "e" occurs in all five.
 */
const SELECTS = `<label for="c">Country</label><select id="c" name="country">
  <option value="">Choose</option><option value="de">Germany</option>
  <option value="fr" disabled>France</option><option value="nl">Netherlands</option>
  <option value="nz">New Zealand</option></select>
  <select aria-label="Size" name="size" disabled><option>S</option></select>`;

describe('select_option', () => {
  it.each([
    ['its text', 'Germany', 'Germany', 'de'],
    ['its text in another case', 'germany', 'Germany', 'de'],
    ['its value', 'nl', 'Netherlands', 'nl'],
    ['a part that fits one option', 'zealand', 'New Zealand', 'nz'],
  ])('chooses an option by %s', async (_case, option, text, expected) => {
    await open(RECORD + SELECTS);
    expect(await run('selectOption', 'Country', option)).toEqual({
      success: true,
      field: 'Country',
      option: text,
    });
    // The answer names the option by its text, but the select holds its value: asking for
    // "germany" answers "Germany" and leaves `de` here.
    expect(await value('#c')).toBe(expected);
    expect(await seen()).toEqual(['input:country', 'change:country']);
  });

  it.each([
    ['a disabled option', 'Country', 'France', 'Option "France" is disabled'],
    [
      'an option that is not there',
      'Country',
      'Spain',
      'Option not found: "Spain" in "Country". Options: Choose,',
    ],
    ['a part that fits two options', 'Country', 'e', 'Option not found: "e"'],
    ['a disabled select', 'Size', 'S', 'Field "Size" is disabled'],
    ['a text field named as a select', 'Email', 'x', 'Field not found: "Email"'],
  ])('refuses %s', async (_case, field, option, error) => {
    // The added text input really is called "Email", so the "Field not found" case shows that a
    // field of the wrong kind does not count as a match.
    await open(SELECTS + '<input aria-label="Email">');
    const answer = (await run('selectOption', field, option)) as { error: string };
    expect(answer.error.startsWith(error)).toBe(true);
    // Still the value of "Choose", so no refusal moved the selection. In the `Size` case this
    // checks that the other select was left alone.
    expect(await value('#c')).toBe('');
  });
});

/**
 * "Remember me" has an input that is not displayed, so only its label can be seen. "Locked in"
 * cancels its own click, and the browser then puts the box back as it was. "Monthly" and `news`
 * start out checked, which the cases on clearing and on leaving a box alone rely on.
 */
const BOXES = `<label><input type="checkbox" name="terms"> I agree to the terms</label>
  <label><input type="checkbox" name="news" checked> Send me news</label>
  <input type="radio" name="plan" id="m" value="m" checked><label for="m">Monthly</label>
  <input type="radio" name="plan" id="y" value="y"><label for="y">Yearly</label>
  <label class="fancy"><input type="checkbox" name="styled" style="display:none"><span>Remember me</span></label>
  <label><input type="checkbox" name="stuck" onclick="return false"> Locked in</label>
  <label><input type="checkbox" name="off" disabled> Unavailable</label>`;

describe('set_checked', () => {
  // The last two columns are the name in the answer and the state afterwards. In the row that asks
  // for `news` to be ticked, the box already is, so a click made regardless would clear it and
  // fail the test.
  it.each([
    ['ticks a box by its wrapping label', 'terms', true, 'I agree to the terms', true],
    ['clears a ticked box', 'news', false, 'Send me news', false],
    ['leaves a box that already is as asked', 'news', true, 'Send me news', true],
    ['chooses a radio button by its label', 'Yearly', true, 'Yearly', true],
    ['ticks a box that only its label shows', 'Remember me', true, 'Remember me', true],
  ])('%s', async (_case, field, checked, name, after) => {
    await open(RECORD + BOXES);
    expect(await run('setChecked', field, checked)).toEqual({
      success: true,
      field: name,
      checked: after,
    });
    // `terms` and `news` are also the boxes' name attributes and can go straight into a selector;
    // the other two cases ask by label text and need one of their own.
    const by = field === 'Yearly' ? '#y' : field === 'Remember me' ? '[name=styled]' : `[name=${field}]`;
    expect(await page.locator(by).isChecked()).toBe(after);
  });

  // "Locked in" can only be refused after the attempt: the click goes through, the page cancels
  // it, and the state read afterwards is still unchecked.
  it.each([
    ['a radio button cannot be cleared', 'Monthly', false, 'Field "Monthly" is a radio button'],
    ['a box whose page refuses the click', 'Locked in', true, 'Field "Locked in" stayed unchecked'],
    ['a disabled box', 'Unavailable', true, 'Field "Unavailable" is disabled'],
    ['a text field is not a box', 'Email', true, 'Field not found: "Email"'],
  ])('refuses: %s', async (_case, field, checked, error) => {
    await open(BOXES + '<input aria-label="Email">');
    const answer = (await run('setChecked', field, checked)) as { error: string };
    expect(answer.error.startsWith(error)).toBe(true);
  });
});

describe('press_key focus', () => {
  it('focuses the named field, or leaves focus where it is without one', async () => {
    await open(FORM);
    expect(await run('focusForKey', 'Phone', 'Enter')).toEqual({
      success: true,
      field: 'Phone',
    });
    // `tel` is the name attribute of the field whose aria-label is "Phone".
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('tel');
    // An empty name is a valid request here, unlike in `fillField`, where it is an error. The next
    // check relies on the focus the first call left on `tel`, so the order of these calls matters.
    expect(await run('focusForKey', '', 'Tab')).toEqual({ success: true, field: '' });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('tel');
    expect(await run('focusForKey', 'Code', 'Enter')).toMatchObject({
      error: expect.stringContaining('matches 2 fields'),
    });
  });
});

describe('hostile pages', () => {
  // The last column is the exact error expected, or null where the fill must succeed in spite of
  // the sabotage.
  it.each([
    [
      'the value setter replaced by a thrower',
      'Object.defineProperty(HTMLInputElement.prototype, "value", { set() { throw new Error("no typing"); }, get() { return ""; } });',
      'no typing',
    ],
    [
      'labels that throw',
      'Object.defineProperty(HTMLInputElement.prototype, "labels", { get() { throw new Error("x"); } });',
      null,
    ],
  ])('%s: an error record, never an exception', async (_case, sabotage, error) => {
    // The script stands after the form but runs during loading, so the prototype is already
    // altered when the command starts.
    await open(`${FORM}<script>${sabotage}</script>`);
    // If the page script let the exception out, this call would reject and fail the test before
    // either comparison.
    const answer = await run('fillField', 'Phone', 'x');
    // The thrown message itself must come back as the error, with nothing added around it.
    if (error) expect(answer).toEqual({ error });
    // Unreadable labels: the field is still known by its aria-label.
    else expect(answer).toEqual({ success: true, field: 'Phone' });
  });
});
