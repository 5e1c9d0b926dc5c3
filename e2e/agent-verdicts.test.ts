// The scripted tester's verdicts through the whole application: it reads each fixture page,
// tests its form, and its verdict follows what the page did, with the page's words as evidence.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { firstSignIn } from './support/journeys';
import { finalAnswer, lastTurn, messageBox, send, waitForTurnEnd } from './support/chat';
import { newsletter } from './support/agent-pages';

// Each test drives a whole run of twenty-odd browser commands; a loaded machine needs the room.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One application and one browser view serve all the tests, and every request goes into the same
 * signed-in chat. The helpers below read only the last turn, so earlier reports do not disturb a
 * test, but they must be called after that turn has ended.
 */
let app: App;
let pages: FixtureServer;
/**
 * A function, because `app` is still unset when the module loads; reading `app.mainPage` here
 * directly would throw.
 */
const page = (): Page => app.mainPage;

/**
 * Script text for `newsletter`, which has to provide `$`, `name` and `email`. Each run rewrites
 * all three messages, so old errors vanish once a field is right. With both fields empty, two
 * errors show and the result is blank; with the name Ann and a well-formed email, only the thanks
 * remain. The dot is written `[.]` because a template literal would drop the backslash of `\.` and
 * let it match any character.
 */
const VALIDATES = `
    $('name-error').textContent = name ? '' : 'Please enter your name.';
    $('email-error').textContent = /.+@.+[.].+/.test(email) ? '' : 'Please enter a valid email.';
    $('result').textContent = name && /.+@.+[.].+/.test(email) ? 'Thanks for subscribing, ' + name + '!' : '';`;

beforeAll(async () => {
  // The faults are built into the pages. The `type="button"` on `/dead-button` submits nothing, so
  // its validation never runs, and `/no-validation` gives thanks whatever was entered. `/missing`,
  // `/old-widget` and `/no-such.png` have no entry on purpose of the cases that expect broken
  // targets; adding one would make those cases lose their fault.
  pages = await startFixtureServer({
    '/working': newsletter(VALIDATES),
    '/dead-button': newsletter(VALIDATES, '<button type="button">Subscribe</button>'),
    '/no-validation': newsletter(`$('result').textContent = 'Thanks for subscribing!';`),
    '/server-error': (_req: IncomingMessage, res: ServerResponse) => {
      // A handler rather than a string, because this page needs its own status code besides its
      // body.
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<title>Error</title><h1>Internal Server Error</h1><p>Something broke on our side.</p>');
    },
    '/links':
      '<title>Docs</title><h1>Docs</h1><a href="/working">Newsletter</a> <a href="/missing">Old docs</a>',
    '/noisy':
      '<title>Noisy</title><h1>Shop</h1><img src="/no-such.png" alt="Logo"><script>console.error("Cart widget crashed")</script>',
    '/framed-gone': '<title>Shop</title><h1>Shop</h1><iframe src="/old-widget"></iframe>',
    '/framed-noisy': '<title>Shop</title><h1>Shop</h1><iframe src="/widget"></iframe>',
    '/widget': '<script>console.error("Widget crashed")</script>',
    '/about': '<title>About</title><h1>About us</h1><a href="/greet">Say hello</a> <a href="/links">Docs</a>',
    '/greet':
      '<title>Greeter</title><h1>Say hello</h1><label for="n">Name</label><input id="n">' +
      '<button id="g">Greet</button><p id="out"></p>' +
      '<script>document.getElementById("g").onclick = () => { document.getElementById("out").textContent = "Hello, " + document.getElementById("n").value + "!"; };</script>',
  });
  app = await startApp();
  await firstSignIn(page(), app.service.demo.email, app.service.demo.password);
  await messageBox(page()).waitFor();
  // Let the agent drive the browser once, so the journeys below need not ask again.
  await send(page(), `open ${pages.url('/greet')}`);
  // Permission is granted here once. `ask` never looks for this card, so the later turns depend on
  // the grant still holding.
  const card = page().getByRole('region', { name: 'Browser permission request' });
  await card.getByRole('button', { name: 'Allow' }).click();
  await waitForTurnEnd(page());
});

afterAll(async () => {
  // The application goes first, as its browser view loads pages from the fixture server.
  await app?.stop();
  await pages?.close();
});

/** The Result column of the last report's table, folded sections included. */
const results = async () =>
  (await lastTurn(page()).locator('table').last().locator('tbody tr td:nth-child(2)').allTextContents()).map(
    (t) => t.trim(),
  );
/** The last turn's text, folded sections included. */
const reportText = async () => (await lastTurn(page()).allTextContents()).join('\n');

/**
 * Resolves only after the turn has ended, so `results` and `reportText` can be read straight
 * afterwards. It returns the final answer alone; evidence that stands only in the report has to be
 * looked up through `reportText`.
 */
async function ask(text: string): Promise<string> {
  await send(page(), text);
  await waitForTurnEnd(page(), 60_000);
  return finalAnswer(page());
}

describe('the tester judges forms by what they do', () => {
  it('passes a working form, with each check backed by the page', async () => {
    const answer = await ask(
      `test the newsletter form's required-field validation on ${pages.url('/working')}`,
    );
    expect(answer).toMatch(/^PASS: all \d+ checks/);
    // The evidence stands with each check in the report, not again in the answer.
    const turn = await reportText();
    expect(turn).toContain('"Please enter your name."');
    expect(turn).toContain('"Thanks for subscribing, Ann!"');
    // The set folds repeated rows into one value, so any number of passes matches. A single Fail
    // adds a second value, and a table without rows gives an empty set; both fail.
    expect(new Set(await results())).toEqual(new Set(['Pass']));
    expect(turn).toContain('"Name" is required');
    expect(turn).toContain('"Email" is required');
  });

  // Evidence that contains a page address is a function, because this table is built while the
  // tests are being collected, before `beforeAll` has set `pages`.
  it.each([
    ['a submit button that does nothing', '/dead-button', 'no message appeared and the page did not change'],
    [
      'a form that accepts anything',
      '/no-validation',
      'With every field empty the page said "Thanks for subscribing!"',
    ],
    ['a server error page', '/server-error', 'HTTP 500; the page reads "Internal Server Error"'],
    ['a dead link', '/links', '"Old docs" → HTTP 404'],
    ['a page with a console error and a broken image', '/noisy', 'Console error: "Cart widget crashed"'],
    ['a page whose frame is gone', '/framed-gone', () => `GET ${pages.url('/old-widget')} → HTTP 404`],
    [
      'a page whose frame writes an error',
      '/framed-noisy',
      () => `Console error: "[frame ${pages.url('/widget')}] Widget crashed"`,
    ],
  ])('fails %s and quotes what it saw', async (_case, path, evidence) => {
    // The request has to name what the page offers: `/links` asks about links, `/noisy` and both
    // framed pages about the page, and the rest, `/server-error` included, about the newsletter
    // form.
    const subject = path === '/links' ? 'links' : /noisy|framed/.test(path) ? 'page' : 'newsletter form';
    const answer = await ask(`test the ${subject} on ${pages.url(path)}`);
    expect(answer).toMatch(/^FAIL: /);
    expect(answer).toContain(typeof evidence === 'string' ? evidence : evidence());
    expect(await results()).toContain('Fail');
  });
});

describe('explicit steps', () => {
  it('fills the named field, clicks, and quotes what the page answered', async () => {
    const answer = await ask(
      `open ${pages.url('/greet')}, fill the name field with Ann, click Greet and tell me what the page says`,
    );
    expect(answer).toContain('The page says "Hello, Ann!"');
    // Reads the field in the browser view itself, so the test does not rest on the agent's word
    // alone.
    expect(await app.viewPage.locator('#n').inputValue()).toBe('Ann');
  });

  it('says plainly what it cannot do, and does not pass', async () => {
    const answer = await ask(`open ${pages.url('/greet')}, fill the name field with Ann and dance a jig`);
    expect(answer).toContain('I could not carry out one of your steps: "dance a jig"');
    // Not anchored to the start: the word may appear nowhere in the answer, even though the first
    // two steps can be carried out.
    expect(answer).not.toMatch(/PASS/);
  });

  it('checks that a text appears, and fails with what the page says instead', async () => {
    const answer = await ask(
      `open ${pages.url('/greet')}, fill the name field with Bob, click Greet and check that Welcome appears`,
    );
    // The page builds its greeting from the field, so Bob gives "Hello, Bob!". Earlier runs used
    // Ann, so this quote cannot be left over from them.
    expect(answer).toMatch(/^FAIL: "Welcome" appears: Not on the page; it says "Hello, Bob!"/);
  });
});

describe('journeys', () => {
  it('follows a numbered request line by line and checks what the page says', async () => {
    const answer = await ask(
      [
        `1. Open ${pages.url('/greet')}`,
        '2. Fill the name field with Ann',
        '3. Click Greet',
        '4. Check that the page says Hello, Ann!',
      ].join('\n'),
    );
    expect(answer).toMatch(/^PASS: /);
    expect(answer).toContain('"Hello, Ann!"');
    expect(await app.viewPage.locator('#n').inputValue()).toBe('Ann');
    expect(app.viewPage.url()).toBe(pages.url('/greet'));
    const turn = await reportText();
    expect(turn).toContain('Fill "name" with "Ann"');
    // The check's title leaves out the exclamation mark that ended the request, while the answer
    // quotes the page with it.
    expect(turn).toContain('"Hello, Ann" appears');
  });

  // `/about` links to `/greet` and `/links`, hence the count of 2. The dead link inside `/links`
  // does not spoil the pass, since only the page's own links count.
  it.each([
    [
      'a page with a script error and a missing image',
      '/noisy',
      'FAIL',
      'Console error: "Cart widget crashed"',
    ],
    ['a page whose links and images all work', '/about', 'PASS', '2 same-site links answered'],
  ])('runs a health check on %s', async (_case, path, verdict, evidence) => {
    const answer = await ask(`is anything broken on ${pages.url(path)}?`);
    expect(answer.slice(0, 4)).toBe(verdict);
    // The evidence may stand in the answer or only in the report, so both are searched together.
    expect(`${answer}\n${await reportText()}`).toContain(evidence);
    // Asks for at least one row with the expected result; other rows may differ.
    expect(await results()).toEqual(expect.arrayContaining([verdict === 'PASS' ? 'Pass' : 'Fail']));
  });
});

describe('the report', () => {
  it('uses list, data, divider blocks, a verdict card and step thumbnails', async () => {
    await ask(`test the newsletter form on ${pages.url('/working')}`);
    const turn = lastTurn(page());
    // `count` reads the page at once without retrying, so these checks rely on `ask` having waited
    // for the turn's end.
    expect(await turn.getByRole('button', { name: /^List \(/ }).count()).toBeGreaterThan(0);
    expect(await turn.locator('.qk-v-data-toggle').count()).toBeGreaterThan(0);
    expect(await turn.locator('hr.qk-v-divider').count()).toBeGreaterThan(0);
    expect(await turn.getByRole('region', { name: 'Verdict' }).locator('table').count()).toBe(1);
    // The agent's own steps carry thumbnails: open its rows (phases first) until one shows.
    const heads = turn.locator('.qk-v-block-list .qk-v-step-head[aria-expanded="false"]');
    const thumbs = turn.locator('.qk-v-block-list').getByRole('button', { name: 'View screenshot' });
    // `heads` is looked up afresh each time and matches only closed rows, so a row drops out once
    // clicked and `first()` moves on to the next, including rows that the click revealed. The loop
    // ends at the first thumbnail, when no closed row is left, or after eight clicks; the check
    // below then decides.
    for (let i = 0; i < 8 && (await thumbs.count()) === 0 && (await heads.count()) > 0; i++)
      await heads.first().click();
    expect(await thumbs.count()).toBeGreaterThan(0);
    expect(await thumbs.first().locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await turn.getByText(/^Thought for/).count()).toBeGreaterThan(0);
  });
});
