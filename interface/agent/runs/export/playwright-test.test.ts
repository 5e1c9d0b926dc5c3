// Record → exported test: one test per check, locators from the page's own reading, a failed
// check asserting its requirement, table-only checks asserting what the run's readings saw.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { CheckRecord, Expectation } from '../../../../common/run-checks';
import type { RecordedStep } from '../run-record';
import { runToPlaywrightTest, secretVariable, specFileName } from './playwright-test';
import { check, PAGE, reading, record, step } from './testing';

/** The statements of the file's tests, without comments, blank lines or `test.step` wrappers. */
const statements = (source: string) =>
  source
    .slice(Math.max(0, source.indexOf('test.describe(')))
    .split('\n')
    .map((line) => line.trim())
    .filter(
      (line) =>
        /^(await |expect\(|const |let |start |file = )/.test(line) && !line.startsWith('await test.step'),
    );

/** The file compiles as TypeScript: no text a page or the agent wrote breaks out of its place. */
function syntaxErrors(source: string): string[] {
  // transpileModule handles one file alone: it resolves no imports and checks no types, so the
  // generated source can import Playwright or axe without either being found, and what comes back
  // is syntax errors. Without reportDiagnostics they would not be collected, and every
  // `toEqual([])` on this result would pass for nothing.
  const out = ts.transpileModule(source, {
    reportDiagnostics: true,
    compilerOptions: { module: ts.ModuleKind.ESNext },
  });
  // A diagnostic's message is either a string or a chain of nested messages. Flattening gives one
  // string for each, so a failing comparison prints the parser's words. An empty list means that
  // the file parsed.
  return (out.diagnostics ?? []).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

const open = () => step('open_and_capture', { url: PAGE }, { url: PAGE });
/**
 * What a case passes as `extra` goes to the reading, which is how a test changes the forms,
 * buttons or text the page is recorded as having.
 */
const inspect = (extra: Record<string, unknown> = {}) => step('inspect_page', {}, reading(extra));

/** A run of `steps` after opening and reading the page, with one passed check that needs them all. */
function actions(
  steps: RecordedStep[],
  expectations: Expectation[] = [{ kind: 'text_visible', text: 'ok' }],
) {
  // The reading has to come before the steps of the case: locators are built from the names it
  // holds. Without it the export falls back on the agent's own words, as the test of the unread
  // page shows.
  const all = [open(), inspect(), ...steps];
  // The check names the id of every step, so its one test has to replay the whole run and no step
  // can be missing merely because the check did not ask for it.
  const out = runToPlaywrightTest(
    record(all, { checks: [check({ name: 'works', expectations, steps: all.map((s) => s.requestId!) })] }),
  );
  // Takes out the opening of the page and the assertion of the default expectation, so that only
  // the replayed actions remain. The second filter drops any statement containing "ok" in double
  // quotes, so a case must not type or click exactly that text, or its action vanishes from the
  // comparison.
  return statements(out.source).filter((s) => !s.startsWith('await page.goto') && !s.includes('"ok"'));
}

describe('steps become actions on the elements the page named', () => {
  // Each row holds a title, the steps that follow the opening and first reading, and the
  // statements they must become, in order. An empty list of statements means that none of the
  // steps may be replayed.
  it.each([
    [
      'a labelled field by its role and name',
      [step('fill_field', { field: 'name', value: 'Ann' }, { success: true, field: 'Name' })],
      ['await page.getByRole("textbox", { name: "Name", exact: true }).fill("Ann");'],
    ],
    [
      'an e-mail field keeps the real name of its label, not the agent’s spelling',
      [step('fill_field', { field: 'e-mail', value: 'a@b.co' }, { success: true, field: 'Email' })],
      ['await page.getByRole("textbox", { name: "Email", exact: true }).fill("a@b.co");'],
    ],
    [
      'a password field has no role: by its label, the value from a variable',
      [
        step(
          'fill_field',
          { field: 'Password', value: 'hunter2-secret' },
          { success: true, field: 'Password', masked: true },
        ),
      ],
      ['await page.getByLabel("Password", { exact: true }).fill(secret("QK_SECRET_PASSWORD"));'],
    ],
    [
      'a field the page names only by its name attribute',
      [step('select_option', { field: 'topic', option: 'News' }, { success: true, option: 'News' })],
      ['await page.locator("[name=\\"topic\\"]").selectOption({ label: "News" });'],
    ],
    [
      'a button and a link, matched whatever the letter case',
      [
        step('click', { text: 'subscribe' }, { success: true }),
        step('click', { text: 'privacy' }, { success: true }),
      ],
      [
        'await button(page, "Subscribe").click();',
        'await page.getByRole("link", { name: "Privacy", exact: true }).click();',
      ],
    ],
    [
      'text that is neither button nor link',
      [step('click', { text: 'Read more' }, { success: true })],
      ['await page.getByText("Read more", { exact: true }).click();'],
    ],
    [
      'ticks, keys, back and scroll',
      [
        step('set_checked', { field: 'Name', checked: false }, { success: true, checked: false }),
        step('press_key', { key: 'enter', field: 'Name' }, { success: true, key: 'Enter', field: 'Name' }),
        step('press_key', { key: 'Escape' }, { success: true, key: 'Escape' }),
        step('go_back', {}, { success: true }),
        step('scroll_down', { pixels: 400 }, { success: true }),
      ],
      [
        'await page.getByRole("textbox", { name: "Name", exact: true }).setChecked(false);',
        'await page.getByRole("textbox", { name: "Name", exact: true }).press("Enter");',
        'await page.keyboard.press("Escape");',
        'await page.goBack();',
        'await page.mouse.wheel(0, 400);',
      ],
    ],
    [
      'a switch or a combobox the page built is found by the role it gave it; a made-up role is not',
      [
        inspect({
          forms: [
            {
              fields: [
                { label: 'Email alerts', name: 'alerts', type: 'text', role: 'switch', valid: true },
                { label: 'Country', name: 'country', type: 'text', role: 'combobox', valid: true },
                { label: 'Notes', name: 'notes', type: 'text', role: 'made-up', valid: true },
              ],
            },
          ],
        }),
        step('set_checked', { field: 'Email alerts', checked: true }, { success: true, checked: true }),
        step('fill_field', { field: 'Country', value: 'Norway' }, { success: true, field: 'Country' }),
        step('fill_field', { field: 'Notes', value: 'x' }, { success: true, field: 'Notes' }),
      ],
      [
        'await page.getByRole("switch", { name: "Email alerts", exact: true }).setChecked(true);',
        'await page.getByRole("combobox", { name: "Country", exact: true }).fill("Norway");',
        'await page.getByRole("textbox", { name: "Notes", exact: true }).fill("x");',
      ],
    ],
    [
      'a page read while it said it was loading is waited for; an ordinary reading is not replayed',
      [inspect({ text: 'Loading…' }), inspect({ text: 'Your projects' })],
      ['await expect(page.getByText("Loading…", { exact: true })).toHaveCount(0, { timeout: 15_000 });'],
    ],
    [
      'a failed command, a pop-up closed and a screenshot are not replayed',
      [
        step('click', { text: 'Gone' }, { error: 'Element not found' }),
        step('close_popups', {}, { success: true }),
        step('capture_screenshot', {}, { url: PAGE }),
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so an extra, missing or reordered action fails the row, not only
    // a wrongly written one.
    expect(actions(steps)).toEqual(expected);
  });

  it('twins get .first() with a comment saying so; an unread page gets the agent’s words with a comment', () => {
    // Two buttons of the same text make the name ambiguous. Playwright's locators are strict: a
    // click on one that matches two elements throws, so the exported line needs `.first()` to run
    // at all.
    const twins = step(
      'inspect_page',
      {},
      reading({ buttons: [{ text: 'Subscribe' }, { text: 'Subscribe' }] }),
    );
    const click = step('click', { text: 'Subscribe' }, { success: true });
    const all = [open(), twins, click];
    const source = runToPlaywrightTest(
      record(all, {
        checks: [
          check({ name: 'c', expectations: [{ kind: 'url_changes' }], steps: all.map((s) => s.requestId!) }),
        ],
      }),
    ).source;
    expect(source).toContain('// The page has 2 elements of this name; the run used the first.');
    expect(source).toContain('await button(page, "Subscribe").first().click();');

    // No reading stands between the opening and the fill, so nothing recorded says what kind of
    // element "Code" is. The export must then use the word as a label and say in a comment that it
    // had no reading to go by.
    const blind = [
      open(),
      step('fill_field', { field: 'Code', value: 'x1' }, { success: true, field: 'Code' }),
    ];
    const guessed = runToPlaywrightTest(
      record(blind, {
        checks: [
          check({
            name: 'c',
            expectations: [{ kind: 'text_visible', text: 'ok' }],
            steps: blind.map((s) => s.requestId!),
          }),
        ],
      }),
    ).source;
    expect(guessed).toContain('// No reading of the page named this element');
    expect(guessed).toContain('await page.getByLabel("Code", { exact: true }).fill("x1");');
  });
});

/** The newsletter run: opened, read, filled without an e-mail, sent, read again. */
function newsletter(after: Record<string, unknown>) {
  // Tests pick steps by their place here: 0 opens, 1 reads, 2 fills, 3 clicks, 4 reads again with
  // `after` as what the page then shows. A step put in between shifts the ids that the
  // failed-check test takes by index.
  const steps = [
    open(),
    inspect(),
    step('fill_field', { field: 'Name', value: 'Ann' }, { success: true, field: 'Name' }),
    step('click', { text: 'Subscribe' }, { success: true }),
    step('inspect_page', {}, reading(after)),
  ];
  return { steps, ids: steps.map((s) => s.requestId!) };
}

describe('each check is one test asserting its requirement', () => {
  it('a failed check asserts what should have been seen, and the header says it is red today', () => {
    const { steps, ids } = newsletter({ text: 'Newsletter Thanks for subscribing, Ann!' });
    // The expectations describe the page as it ought to be, while the evidence tells what it did.
    // The export has to keep them apart: the first become assertions, the second appears only in
    // comments.
    const failed: CheckRecord = check({
      name: '"Email" is required',
      outcome: 'fail',
      evidence: 'Sent with "Email" empty and the page said "Thanks for subscribing, Ann!"',
      expected: 'Sending without an e-mail address is refused',
      expectations: [
        { kind: 'field_invalid', element: { role: 'textbox', name: 'Email' } },
        { kind: 'text_absent', text: 'Thanks for subscribing' },
      ],
      // The second reading and the fill are named; the test still starts by opening the page.
      steps: [ids[2], ids[3]],
    });
    const out = runToPlaywrightTest(record(steps, { checks: [failed], verdict: 'fail' }));
    // One failed check whose expectations can be asserted gives a count of 1. A failed check that
    // cannot be asserted does not count here, as the report-table test further down shows with its
    // 0.
    expect(out.red).toBe(1);
    expect(out.source).toMatch(
      /\/\/ Expected to fail until the page is fixed:\n\/\/ {3}- "Email" is required: Sent with/,
    );
    // The check's name itself contains double quotes, so they must arrive escaped inside the
    // title's string literal.
    expect(out.source).toContain('test("\\"Email\\" is required", async ({ page }) => {');
    expect(out.source).toContain('// Requirement: Sending without an e-mail address is refused');
    expect(out.source).toContain('// Today the page did this instead: Sent with "Email" empty');
    // The check names only the fill and the click, yet the test begins with goto, since neither
    // could run on a blank page. One assertion follows for each expectation, in their order. The
    // refusal is polled because a page may take a moment to mark a field after the click.
    expect(statements(out.source)).toEqual([
      `await page.goto("${PAGE}");`,
      'await page.getByRole("textbox", { name: "Name", exact: true }).fill("Ann");',
      'await button(page, "Subscribe").click();',
      'await expect.poll(() => refused(page, page.getByRole("textbox", { name: "Email", exact: true }))).toBe(true);',
      `await expect(page.locator('body')).not.toContainText("Thanks for subscribing", { ignoreCase: true, useInnerText: true });`,
    ]);
    expect(out.source).toContain('async function refused(page: Page, field: Locator, message?: string)');
    expect(out.source).toContain("import { test, expect, type Page, type Locator } from '@playwright/test';");
    expect(syntaxErrors(out.source)).toEqual([]);
  });

  // Each row holds a title, the expectations of one passed check and the statements they must add.
  // The cast gives the rows the `Expectation` type, so that `kind` is checked against its allowed
  // values instead of being widened to a plain string.
  it.each([
    [
      'text seen',
      [{ kind: 'text_visible', text: 'Thanks, Ann!' }],
      [
        `await expect(page.locator('body')).toContainText("Thanks, Ann!", { ignoreCase: true, useInnerText: true });`,
      ],
    ],
    [
      'address reached',
      [{ kind: 'url_is', url: `${PAGE}/done` }],
      [`await expect(page).toHaveURL("${PAGE}/done");`],
    ],
    [
      'address changed',
      [{ kind: 'url_changes' }],
      ["let start = '';", 'start = page.url();', 'await expect(page).not.toHaveURL(start);'],
    ],
    [
      'status of the page',
      [{ kind: 'status', code: 200 }],
      ['const status = documentStatus(page);', 'await expect.poll(() => status()).toBe(200);'],
    ],
    [
      'a field’s refusal with its message',
      [{ kind: 'field_invalid', element: { field: 'email' }, message: 'Enter an e-mail' }],
      [
        'await expect.poll(() => refused(page, page.locator("[name=\\"email\\"]"), "Enter an e-mail")).toBe(true);',
      ],
    ],
    [
      'console and requests',
      [{ kind: 'no_console_errors' }, { kind: 'no_failed_requests' }],
      [
        'const problems = pageProblems(page);',
        'expect(problems.consoleErrors).toEqual([]);',
        'expect(problems.failedRequests).toEqual([]);',
      ],
    ],
    [
      'images and links',
      [{ kind: 'no_broken_images' }, { kind: 'no_broken_links' }],
      ['expect(await brokenImages(page)).toEqual([]);', 'expect(await brokenLinks(page)).toEqual([]);'],
    ],
    [
      'accessibility of the rules that ran',
      [{ kind: 'accessibility', tags: ['wcag2a'], rules: ['label', 'image-alt'] }],
      [
        'const audit = await new AxeBuilder({ page }).withTags(["wcag2a"]).analyze();',
        'const rules = ["label", "image-alt"];',
        'expect(audit.violations.filter((v) => rules.includes(v.id)).map((v) => v.id)).toEqual([]);',
      ],
    ],
  ] as Array<[string, Expectation[], string[]]>)('a passed check: %s', (_name, expectations, expected) => {
    const { steps, ids } = newsletter({ text: 'Newsletter Thanks, Ann!' });
    const out = runToPlaywrightTest(
      record(steps, { checks: [check({ name: 'Sign-up works', expectations, steps: ids })] }),
    );
    // Leaves out the replayed actions, which are the same for every row, so that set-up lines such
    // as `const problems` and the assertions remain. The pattern looks anywhere in a line, so an
    // assertion containing `click(` would be dropped as well.
    const lines = statements(out.source).filter((s) => !/goto|fill\(|click\(/.test(s));
    expect(lines).toEqual(expected);
    expect(out.source).toContain("// Every test is expected to pass on today's page.");
    // The axe import must be there exactly when the check is about accessibility, otherwise the
    // exported file would depend on a package it does not use. Looking at the first expectation is
    // enough, because the accessibility row has only that one.
    expect(out.source.includes("import AxeBuilder from '@axe-core/playwright';")).toBe(
      expectations[0].kind === 'accessibility',
    );
    expect(syntaxErrors(out.source)).toEqual([]);
  });

  it('a download check clicks what the command named, waits for the file and asserts what it asks of it', () => {
    // Extract narrows the union to its download member, so that the last case can spread this
    // value and add `minBytes` with the result still typed as an expectation.
    const pdf: Extract<Expectation, { kind: 'download' }> = {
      kind: 'download',
      mimeTypes: ['application/pdf'],
      extensions: ['.pdf'],
    };
    const download = (
      result: Record<string, unknown>,
      payload: Record<string, unknown> = { text: 'report' },
    ) => step('download_file', payload, result);
    const arrived = download({
      success: true,
      file_name: 'report-2.pdf',
      size_bytes: 90,
      mime_type: 'application/pdf',
    });
    // This step holds an error and no file. A failed click is otherwise not replayed, but here the
    // failed download is what the check is about, so the test must still make the attempt and then
    // assert the whole requirement.
    const missing = download({
      error: 'No download started: the page went to http://127.0.0.1:9/gone (HTTP 404)',
    });
    const byAddress = download({ success: true, file_name: 'r.pdf' }, { url: '/r.pdf' });
    const cases: Array<[string, RecordedStep, CheckRecord['outcome'], Expectation, string[]]> = [
      // The downloads folder held one already and numbered this one: the page named it "report.pdf".
      [
        'its name as it came',
        arrived,
        'pass',
        { kind: 'download', fileName: 'report-2.pdf' },
        ['expect(unnumbered(file.name)).toBe("report.pdf");'],
      ],
      [
        'its type',
        arrived,
        'pass',
        pdf,
        [
          'expect(ofType(file, ["application/pdf"], [".pdf"]), `"${file.name}" came as ${file.type || \'no type\'}`).toBe(true);',
        ],
      ],
      [
        'its size',
        arrived,
        'pass',
        { kind: 'download', minBytes: 60 },
        ['expect(file.bytes).toBeGreaterThanOrEqual(60);'],
      ],
      [
        'no web page, from an address',
        byAddress,
        'pass',
        { kind: 'download', notWebPage: true },
        ["expect(file.type, 'a web page came in place of the file').not.toBe('text/html');"],
      ],
      [
        'the whole requirement of one that never came',
        missing,
        'fail',
        { ...pdf, minBytes: 60 },
        [
          'expect(ofType(file, ["application/pdf"], [".pdf"]), `"${file.name}" came as ${file.type || \'no type\'}`).toBe(true);',
          'expect(file.bytes).toBeGreaterThanOrEqual(60);',
        ],
      ],
    ];
    // All cases run inside one test, so the case's name is handed to most assertions as their
    // message; without it a failure would not tell which row broke. The first failure also ends
    // the loop.
    for (const [name, made, outcome, expectation, expected] of cases) {
      const steps = [open(), made];
      const out = runToPlaywrightTest(
        record(steps, {
          checks: [
            check({
              name: '"report" downloads',
              outcome,
              expectations: [expectation],
              steps: [made.requestId!],
            }),
          ],
        }),
      );
      // The trigger is passed as a function and not run beforehand, so waiting for the download
      // can begin before the click. A download by address has no element to click, so the page is
      // sent to the address instead.
      const start =
        made === byAddress
          ? 'file = await downloaded(page, () => page.evaluate((url) => void (window.location.href = url), "/r.pdf"));'
          : 'file = await downloaded(page, () => clickable(page, "report").click());';
      // `file` is declared ahead of the steps because the download step assigns it and the
      // assertions after it read it.
      expect(statements(out.source), name).toEqual([
        'let file: Downloaded | null = null;',
        `await page.goto("${PAGE}");`,
        start,
        ...expected,
      ]);
      // `statements` keeps no line that starts with `if`, so this guard is looked for in the
      // source itself. It also tells TypeScript that `file` is no longer null in the assertions
      // below it.
      expect(out.source).toContain("if (!file) throw new Error('No step of this test downloads a file');");
      expect(out.red, name).toBe(outcome === 'fail' ? 1 : 0);
      expect(out.untested, name).toBe(0);
      expect(syntaxErrors(out.source), name).toEqual([]);
    }
  });

  it('checks from a report table assert what the run’s readings saw, and say which they cannot test', () => {
    const { steps } = newsletter({ text: 'Newsletter Thanks, Ann! Name Email', messages: ['Thanks, Ann!'] });
    // These checks come with a name, an outcome and evidence, but no expectations are given here.
    // What can be asserted has to be found by matching their words with the recorded steps and
    // readings.
    const checks = [
      check({ name: 'Page loads', evidence: 'HTTP 200: "Newsletter"' }),
      check({ name: 'Fill "Name" with "Ann"', evidence: 'Typed into "Name"' }),
      check({ name: '"Thanks, Ann!" appears', evidence: 'The page reads "Thanks, Ann! Name"' }),
      // On arrival the page already said "Email": that is no sign of anything the run did.
      check({ name: '"Email" appears', evidence: '' }),
      check({
        name: 'Empty form is refused with a message',
        outcome: 'fail',
        evidence: 'The page said "Thanks"',
      }),
      check({ name: 'Upload a file', outcome: 'not_done', evidence: 'I cannot upload files' }),
    ];
    const out = runToPlaywrightTest(record(steps, { checks, verdict: 'fail' }));
    // Splitting at a line break, two spaces and `test` leaves one piece per test, each starting
    // right after that word. The deeper indented `await test.step` lines do not match, and
    // slice(1) drops the header and helpers before the first test.
    const tests = out.source.split(/\n {2}test/).slice(1);
    expect(tests.map((t) => t.slice(0, t.indexOf('('))).join(' ')).toBe('   .fixme .fixme .fixme');
    // A piece has no `test.describe(`, so `statements` reads it from its start. The status line
    // must stand before goto: a response that arrived before anything listened for it would be
    // missed.
    expect(statements(tests[0])).toEqual([
      'const status = documentStatus(page);',
      `await page.goto("${PAGE}");`,
      'await expect(page).toHaveTitle("Newsletter");',
      'await expect.poll(() => status()).toBe(200);',
    ]);
    expect(statements(tests[1]).slice(-1)).toEqual([
      'await expect(page.getByRole("textbox", { name: "Name", exact: true })).toHaveValue("Ann");',
    ]);
    // Taking the last two statements pins the order: the text is looked for after the click that
    // brought it about, not on the page as it first opened.
    expect(statements(tests[2]).slice(-2)).toEqual([
      'await button(page, "Subscribe").click();',
      `await expect(page.locator('body')).toContainText("Thanks, Ann!", { ignoreCase: true, useInnerText: true });`,
    ]);
    // The three skipped tests each give a different reason: nothing recorded that could be
    // asserted, a requirement given in words only, and a check the agent did not carry out.
    expect(tests[3]).toContain('// Not tested: the run recorded nothing about it that a test can assert.');
    expect(tests[4]).toContain('the agent gave its requirement in words only');
    expect(tests[5]).toContain('// Not tested: the agent could not carry it out.');
    // The six checks split into three that run and three that do not. One of them failed, but its
    // test is skipped, so `red` stays 0 although the run's verdict is fail.
    expect(out).toMatchObject({ tests: 3, red: 0, untested: 3 });
    expect(syntaxErrors(out.source)).toEqual([]);
  });

  it.each([
    ['quotes', 'say "hi" and \'bye\''],
    ['a newline', 'first line\nsecond line'],
    ['a backslash', 'C:\\path\\file'],
    ['a line separator', 'a\u2028b'],
    ['a template and a closing comment', '${process.exit()} */ `x`'],
  ])('%s in a check name, a typed value and the request keep the file one valid program', (_name, value) => {
    const steps = [
      open(),
      inspect(),
      step('fill_field', { field: 'Name', value }, { success: true, field: 'Name' }),
    ];
    const out = runToPlaywrightTest(
      record(steps, {
        request: value,
        checks: [
          check({
            name: value,
            evidence: value,
            expected: value,
            expectations: [{ kind: 'text_visible', text: value }],
            steps: [],
          }),
        ],
      }),
    );
    expect(syntaxErrors(out.source)).toEqual([]);
    // The pattern steps over each backslash together with the character after it, so an escaped
    // quote inside the title does not end the match early. If no such test is found, indexing the
    // null result throws and the case fails.
    const title = /^ {2}test\(("(?:[^"\\]|\\.)*"), async/m.exec(out.source)![1];
    // A title is kept on one line: each run of white space becomes one space, so "first
    // line\nsecond line" is read back as "first line second line".
    expect(JSON.parse(title)).toBe(value.replace(/[\s\u2028]+/g, ' '));
    // The typed value, unlike the title, must come back character for character, line breaks
    // included, or the replay would fill in something the run did not.
    const filled = /\.fill\(("(?:[^"\\]|\\.)*")\)/.exec(out.source)![1];
    expect(JSON.parse(filled)).toBe(value);
  });

  it('a typed secret never appears: each test reads it from the variable the header names', () => {
    // Only the password step is marked as masked. The PIN carries no such mark, and its value must
    // still be replaced by a variable.
    const steps = [
      open(),
      inspect(),
      step(
        'fill_field',
        { field: 'Password', value: 'hunter2-secret' },
        { success: true, field: 'Password', masked: true },
      ),
      step('fill_field', { field: 'PIN', value: '4711' }, { success: true, field: 'PIN' }),
    ];
    const ids = steps.map((s) => s.requestId!);
    const expectations: Expectation[] = [{ kind: 'url_changes' }];
    // Two checks replay the same steps, so each secret is needed in two tests. The list of
    // variables must nevertheless name each one once.
    const out = runToPlaywrightTest(
      record(steps, {
        checks: [
          check({ name: 'a', expectations, steps: ids }),
          check({ name: 'b', expectations, steps: ids }),
        ],
      }),
    );
    // Searches the whole source, comments and header included, since a value quoted in a comment
    // would give it away just as much.
    expect(out.source).not.toMatch(/hunter2-secret|4711/);
    expect(out.secretVariables).toEqual([
      { name: 'QK_SECRET_PASSWORD', field: 'Password' },
      { name: 'QK_SECRET_PIN', field: 'PIN' },
    ]);
    expect(out.source).toContain('//   QK_SECRET_PASSWORD: the value typed into "Password"');
    // Two matches mean one fill in each of the two tests, so neither relies on the other having
    // run.
    expect(out.source.match(/\.fill\(secret\("QK_SECRET_PASSWORD"\)\);/g)).toHaveLength(2);
  });

  it('names files and secret variables from their texts', () => {
    expect(specFileName(record([]))).toBe('test-the-newsletter-form-on.spec.ts');
    // A request with no letter or digit leaves nothing to build a name from, so the fixed name is
    // used.
    expect(specFileName(record([], { request: '???' }))).toBe('agent-run.spec.ts');
    // The set is shared by the three calls, so their order matters: "Password" takes the plain
    // name, "password" comes to the same letters in capitals and gets _2, and the dash leaves no
    // usable letter and becomes VALUE.
    const taken = new Set<string>();
    expect([
      secretVariable('Password', taken),
      secretVariable('password', taken),
      secretVariable('—', taken),
    ]).toEqual(['QK_SECRET_PASSWORD', 'QK_SECRET_PASSWORD_2', 'QK_SECRET_VALUE']);
  });
});
