// @vitest-environment jsdom
// The record-to-receipt and record-to-Markdown writers, the exports' messages, and what a run record keeps.
import { marked } from 'marked';
import { describe, expect, it, vi } from 'vitest';
import {
  checksFromReport,
  maskedStep,
  MASK,
  readRunRecord,
  testedAddresses,
  verdictOf,
  type RecordedStep,
  type RunRecord,
} from '../run-record';
import { exportRun } from './exports';
import { runToReceiptHtml } from './receipt';
import { runToMarkdown } from './report-markdown';
import { check } from './testing';

/**
 * The string has to match the receipt's base64 pattern: stepsList leaves out the image and crop
 * returns an empty string for anything else, so the image and crop tests below depend on it.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds a recorded step by sending payload and result through maskedStep, so fixtures hold masked
 * values and a separate screenshot, as the writers under test expect them.
 */
function step(
  command: string,
  payload: Record<string, unknown>,
  result: Record<string, unknown> = {},
  extra: Partial<RecordedStep> = {},
): RecordedStep {
  // The order of the spreads matters: extra comes last, so a test can replace the null pages
  // before and after the step, or the timings.
  return {
    command,
    ...maskedStep(command, payload, result),
    startedAt: 1000,
    durationMs: 250,
    before: null,
    after: null,
    ...extra,
  };
}

/**
 * Builds a record that is complete without arguments. The verdict is a plain default and is not
 * worked out from the checks, so a test that adds a failing check must set it too if the two are
 * to agree.
 */
function record(steps: RecordedStep[], extra: Partial<RunRecord> = {}): RunRecord {
  // Start and finish lie 4 seconds apart, which the writers print as 4.00 s. With the empty
  // report, the receipt has no report section and shows the answer instead.
  return {
    id: 'run-1',
    room: 'room-1',
    startedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
    finishedAt: Date.UTC(2026, 0, 2, 3, 4, 9),
    request: 'test the login form on http://127.0.0.1:9/login',
    answer: 'PASS: 3/3 checks passed.',
    report: '',
    checks: [],
    verdict: 'pass',
    steps,
    appVersion: '1.2.3',
    ...extra,
  };
}

describe('run record', () => {
  // The first row is marked secret by the result the page gave back; the other two have an empty
  // result and must be recognised by the field's name alone.
  it.each([
    ['the page says it is a password', { field: 'Code' }, { masked: true }],
    ['the name says so', { field: 'Confirm password' }, {}],
    ['a token field', { field: 'API token' }, {}],
  ])('masks a typed secret: %s', (_name, payload, result) => {
    const kept = maskedStep('fill_field', { ...payload, value: 's3cret!' }, { success: true, ...result });
    expect(kept.payload.value).toBe(MASK);
    expect(kept.masked).toBe(true);
    // Searching the whole serialised step catches the secret under any key, not just in the
    // payload's value.
    expect(JSON.stringify(kept)).not.toContain('s3cret!');
  });

  it('an inspection keeps no value of a secret field', () => {
    // Each type is plain text, so the type cannot give a secret away: the first field shows it by
    // its label, the second by its label or name. The last is the control that must survive, or
    // masking that dropped every value would pass.
    const fields = [
      { label: 'Password', type: 'text', value: 'typed-secret' },
      { label: 'Recovery code', name: 'otp', type: 'text', value: 'typed-otp' },
      { label: 'Name', type: 'text', value: 'Ada' },
    ];
    const kept = maskedStep('inspect_page', {}, { forms: [{ fields }] });
    expect(JSON.stringify(kept)).not.toMatch(/typed-secret|typed-otp/);
    expect(JSON.stringify(kept)).toContain('"Ada"');
  });

  it('keeps ordinary values, the error, and the screenshot apart from the result', () => {
    const kept = maskedStep(
      'open_and_capture',
      { url: 'http://h' },
      { url: 'http://h', screenshot_base64: PNG },
    );
    // toEqual treats an undefined property as absent, so this also proves that an ordinary step
    // carries no mask flag and no error, and that the screenshot has left the result.
    expect(kept).toEqual({ payload: { url: 'http://h' }, result: { url: 'http://h' }, screenshot: PNG });
    expect(maskedStep('click', { text: 'x' }, { error: 'Element not found' }).error).toBe(
      'Element not found',
    );
    // Something that is not base64 is no screenshot (it would end up in a receipt's markup).
    expect(
      maskedStep('capture_screenshot', {}, { screenshot_base64: '"><script>' }).screenshot,
    ).toBeUndefined();
  });

  it('reads the checks of a report table and the verdict', () => {
    // The row with the escaped bar must come back as one cell reading "a | b" and not as an extra
    // column. The heading above the table and the line after it must yield no check.
    const report = [
      '## Test of login form: FAIL',
      '',
      '| Check | Result | Evidence |',
      '| --- | --- | --- |',
      '| Page loads | ✅ Pass | http://h/login |',
      '| Password field | ❌ Fail | a \\| b |',
      '',
      'after',
    ].join('\n');
    const checks = checksFromReport(report);
    expect(checks.map((c) => [c.name, c.outcome, c.evidence, c.expectations])).toEqual([
      ['Page loads', 'pass', 'http://h/login', []],
      ['Password field', 'fail', 'a | b', []],
    ]);
    // A failing check settles the verdict even with an empty answer. With no checks the answer's
    // own wording decides, and an answer that states no result gives unknown.
    expect(verdictOf(checks, '')).toBe('fail');
    expect(verdictOf([], 'PASS: all good')).toBe('pass');
    expect(verdictOf([], 'Opened the page.')).toBe('unknown');
    // A check the agent could not carry out leaves the verdict to its answer.
    expect(verdictOf([check({ name: 'a' }), check({ name: 'b', outcome: 'not_done' })], 'FAIL: b')).toBe(
      'fail',
    );
  });

  it('tested addresses are those the run had the browser on, not the page it found it on', () => {
    // The first address occurs as payload, result and page of the first step and again as the page
    // before the click, yet is expected once. The list follows the order of the visits.
    const run = record([
      step(
        'open_and_capture',
        { url: 'http://h/a' },
        { url: 'http://h/a' },
        {
          before: { url: 'http://earlier/run', title: '' },
          after: { url: 'http://h/a', title: '' },
        },
      ),
      step(
        'click',
        { text: 'Next' },
        {},
        { before: { url: 'http://h/a', title: '' }, after: { url: 'http://h/b', title: '' } },
      ),
    ]);
    expect(testedAddresses(run)).toEqual(['http://h/a', 'http://h/b']);
  });

  it('reads back records kept before checks had outcomes, and refuses what is no record', () => {
    // The old shape has a boolean pass and no outcome, id or expectations. Reading must turn pass
    // false into the outcome fail and fill the other fields, since the writers look up words by
    // outcome.
    const old = { ...record([]), checks: [{ name: 'Loads', pass: false, evidence: 'HTTP 500' }] };
    expect(readRunRecord(JSON.parse(JSON.stringify(old)))?.checks).toEqual([
      {
        id: 'check-1',
        name: 'Loads',
        outcome: 'fail',
        evidence: 'HTTP 500',
        expected: '',
        expectations: [],
        steps: [],
      },
    ]);
    expect(readRunRecord({ id: 'x' })).toBeNull();
  });
});

describe('receipt and report', () => {
  // Everything here that a page wrote tries to become markup, a link or an image.
  const HOSTILE = {
    title: 'Sign [in](javascript:alert(1)) <img src=x onerror=alert(1)>',
    message:
      '![pwn](http://evil.test/p.png) **bold** <script>alert(1)</script> visit www.evil.test or mail a@evil.test',
    link: '[click](http://evil.test) | `code` # heading',
    label: '<b>Name</b>_x_ ~~gone~~',
  };
  // Holds an ampersand and angle brackets on purpose: the receipt must escape them inside an
  // attribute and the Markdown report must encode the brackets, or they would end the link early.
  const TESTED = 'http://h/login?a=1&b=<2>';
  // Both writers get this same run. It puts the hostile texts in a page title, a message, a field
  // label, an error, a link, a click target and the check cells, and has one screenshot, one
  // masked password and one failed step.
  const run = record(
    [
      step(
        'open_and_capture',
        { url: TESTED },
        { url: TESTED, screenshot_base64: PNG },
        { after: { url: TESTED, title: HOSTILE.title } },
      ),
      step(
        'inspect_page',
        {},
        {
          url: TESTED,
          title: HOSTILE.title,
          status: 200,
          messages: [HOSTILE.message],
          forms: [{ fields: [{ label: HOSTILE.label, name: 'n', type: 'text', error_text: HOSTILE.link }] }],
          links: [{ text: HOSTILE.link, href: 'http://evil.test' }],
        },
      ),
      step('fill_field', { field: 'Password', value: 'hunter2-secret' }, { success: true, masked: true }),
      step('click', { text: HOSTILE.link }, { error: 'Element "not" found' }),
    ],
    {
      request: 'check "quotes" & <b>tags</b>',
      checks: [
        check({
          name: `Title is ${HOSTILE.title}`,
          outcome: 'fail',
          evidence: HOSTILE.message,
          expected: HOSTILE.label,
        }),
        check({ name: 'Page | loads', evidence: 'HTTP 200' }),
      ],
      verdict: 'fail',
    },
  );

  it('the receipt: checks first, steps as sentences with evidence, every page text escaped', () => {
    const html = runToReceiptHtml(run);
    expect(html.indexOf('<h2>Checks</h2>')).toBeLessThan(html.indexOf('<h2>Steps</h2>'));
    // The pattern stops before the closing quote so that it also counts the last step, whose class
    // reads "step failed".
    expect(html.match(/<li class="step/g)).toHaveLength(4);
    expect(html).toContain(`<img alt="Screenshot after step 1" src="data:image/png;base64,${PNG}">`);
    expect(html).toContain('<strong>Type &quot;••••••&quot; into &quot;Password&quot;.</strong>');
    // htmlText sets the address-like part in a code element, closing brackets included, and turns
    // the remaining markup into entities, so nothing in the title becomes a link or an image.
    expect(html).toContain(
      '<li>The page answered HTTP 200, title &quot;Sign [in](<code>javascript:alert(1))</code> &lt;img src=x onerror=alert(1)&gt;&quot;.</li>',
    );
    expect(html).toContain('<li>It failed: Element &quot;not&quot; found.</li>');
    // No JSON dumps of results.
    expect(html).not.toMatch(/\{&quot;|"success"/);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Parsing undoes the entities, so the attribute equals the raw address. The inspected page
    // also listed a link to another host, which must not become an anchor.
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([TESTED]);
    expect([...doc.querySelectorAll('img')].map((i) => i.getAttribute('src')?.slice(0, 22))).toEqual([
      'data:image/png;base64,',
    ]);
    // Strong is allowed just as the direct child of a step, where the writer puts the sentence.
    // Bold or script elements elsewhere would have come from a page's text.
    expect(doc.querySelectorAll('script, b, strong:not(li.step > strong)').length).toBe(0);
    const body = doc.body.textContent ?? '';
    // Text content runs on across code elements, so a wrapped address does not break the match.
    // Whitespace is collapsed and 40 characters compared, which leaves room for a text that is
    // shortened further on.
    for (const text of Object.values(HOSTILE)) expect(body).toContain(text.replace(/\s+/g, ' ').slice(0, 40));
    expect([...doc.querySelectorAll('code')].map((c) => c.textContent)).toEqual(
      expect.arrayContaining(['http://evil.test/p.png', 'www.evil.test', 'a@evil.test']),
    );
    expect(html).toContain(`default-src 'none'`);
    expect(html).not.toContain('hunter2-secret');
  });

  it.each([
    ['a report and an answer', '## Results\n\n- a\n- b', 'PASS: done', ['report', 'answer']],
    ['an answer that is the report’s last line', '## Results\n\nAll good.', 'All good.', ['report']],
    ['only an answer', '', 'PASS <b>x</b>\n- a', ['answer']],
  ])(
    'the receipt shows the agent’s words once, through the caller’s renderer: %s',
    (_n, report, answer, parts) => {
      const rendered: Array<[string, readonly string[]]> = [];
      const html = runToReceiptHtml({ ...run, report, answer }, (markdown, links) => {
        rendered.push([markdown, links]);
        return '<ul><li>rendered</li></ul>';
      });
      const doc = new DOMParser().parseFromString(html, 'text/html');
      // The second class names the part, as in "agent report", so this checks both which parts
      // appear and that the report precedes the answer.
      expect([...doc.querySelectorAll('.agent')].map((el) => el.classList[1])).toEqual(parts);
      expect(rendered).toEqual(parts.map((part) => [part === 'report' ? report : answer, [TESTED]]));
      expect(doc.querySelectorAll('.agent li')).toHaveLength(parts.length);
      // Without a renderer the words stay text, line by line.
      const plain = new DOMParser().parseFromString(
        runToReceiptHtml({ ...run, report, answer }),
        'text/html',
      );
      expect([...plain.querySelectorAll('.agent')].map((el) => el.textContent)).toEqual(
        parts.map((part) => (part === 'report' ? report : answer)),
      );
      // The last row's answer holds a bold tag and a list marker, which would show up here as
      // elements if the fallback rendered or failed to escape them.
      expect(plain.querySelectorAll('.agent b, .agent li')).toHaveLength(0);
    },
  );

  it('the Markdown report renders page texts as plain text: the tested address is its only link', async () => {
    const md = runToMarkdown(run);
    expect(md.indexOf('### Checks')).toBeLessThan(md.indexOf('### Steps'));
    // The empty expected value comes out as a dash, and the bar in the name is escaped so that it
    // does not open a new column.
    expect(md).toContain('| Page \\| loads | Pass | — | HTTP 200 |');
    expect(md).toContain('1 screenshot is in the HTML receipt.');
    expect(md).not.toContain('hunter2-secret');
    // GitHub-flavoured parsing turns bare web and mail addresses into links by itself, so it is
    // the stricter reader for the claim that page texts stay plain.
    const html = await marked.parse(md, { gfm: true });
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect([...doc.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      TESTED.replace('<', '%3C').replace('>', '%3E'),
    ]);
    // The report's own headings are levels two and three, so a level one or four would come from a
    // page. Strong is left out of the list because the report writes its request label in bold.
    expect(doc.querySelectorAll('img, script, em, del, h1, h4, b').length).toBe(0);
    // Each table row keeps its four cells: a bar in a page text does not add one.
    expect([...doc.querySelectorAll('tbody tr')].map((tr) => tr.children.length)).toEqual([4, 4]);
    const text = doc.body.textContent ?? '';
    for (const hostile of Object.values(HOSTILE))
      expect(text).toContain(hostile.replace(/\s+/g, ' ').slice(0, 40));
  });
});

describe('accessibility findings', () => {
  // The screenshot belongs to the opening step while the boxes come from the later audit, so a
  // finding has to be joined to an earlier picture. The violation with nothing but an impact has
  // no nodes and adds no item.
  const audited = record(
    [
      step('open_and_capture', { url: 'http://h/' }, { url: 'http://h/', screenshot_base64: PNG }),
      step(
        'audit_accessibility',
        {},
        {
          violations: [
            {
              id: 'image-alt',
              impact: 'critical',
              help: 'Images must have alternative text',
              nodes: [
                // Where it stands on the page, scrolled 200 pixels down: 40 pixels into the viewport.
                {
                  selector: 'img.logo',
                  summary: 'Add an alt attribute',
                  rect: { x: 100, y: 240, width: 50, height: 20 },
                },
                // Below the viewport: not on the screenshot.
                { selector: 'footer img', rect: { x: 0, y: 1500, width: 10, height: 10 } },
                { target: ['<img src=x onerror=alert(1)>'], rect: { x: 'no', y: 0, width: 1, height: 1 } },
              ],
            },
            { impact: 'minor' },
          ],
          viewport: { x: 0, y: 200, width: 800, height: 600 },
        },
      ),
    ],
    { checks: [check({ name: 'Images have alternative text', outcome: 'fail' })], verdict: 'fail' },
  );

  it('the receipt lists each element with the step’s screenshot cropped around it where the audit gave its box', () => {
    const doc = new DOMParser().parseFromString(runToReceiptHtml(audited), 'text/html');
    const items = [...doc.querySelectorAll('ul.findings > li')];
    expect(items.map((li) => li.querySelector('code')?.textContent)).toEqual([
      'img.logo',
      'footer img',
      '<img src=x onerror=alert(1)>',
    ]);
    const crops = doc.querySelectorAll<HTMLElement>('.crop');
    // Only the element with a sound box on the screenshot is cropped: 16 pixels of room on each side.
    expect(crops).toHaveLength(1);
    // Traced: the box at 100, 240 less the viewport's origin 0, 200 stands at 100, 40 on the
    // screenshot. Taking off the 16 pixel margin gives 84 and 24, used as negative offsets, and
    // the size grows by 32 to 82 by 52.
    expect(crops[0].getAttribute('style')).toBe(
      `width:82px;height:52px;background:url(data:image/png;base64,${PNG}) -84px -24px no-repeat`,
    );
    expect(doc.querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect(runToMarkdown(audited)).toContain(
      '- image-alt (critical): Images must have alternative text at img.logo',
    );
  });
});

describe('exports', () => {
  // The token sits in the payload, the result and a check's expectation, so the generated test
  // meets it as well as the receipt. The failing check leaves the verdict at the default pass,
  // which the receipt's message repeats.
  const run = record(
    [
      step(
        'open_and_capture',
        { url: 'http://h/?token=ACCESS-TOKEN-1' },
        { url: 'http://h/?token=ACCESS-TOKEN-1', screenshot_base64: PNG },
      ),
    ],
    {
      checks: [
        check({
          name: 'Loads',
          outcome: 'fail',
          expectations: [{ kind: 'url_is', url: 'http://h/?token=ACCESS-TOKEN-1' }],
        }),
      ],
    },
  );
  // One secret occurs in the run and the other does not, so the list may hold values that a given
  // export never meets.
  const secrets = ['ACCESS-TOKEN-1', 'f'.repeat(64)];

  it.each([
    ['receipt', 'html', /^Saved the run receipt \(1 step, 1 screenshot, verdict PASS\) to \/d\/x\.$/],
    [
      'test',
      'spec',
      /^Saved the Playwright test \(1 test, 1 expected to fail until the page is fixed\) to \/d\/x\.$/,
    ],
  ] as const)(
    '%s: saved through the shell without any token, and says what and where',
    async (kind, fileKind, said) => {
      // The typed parameter lets the recorded call be read below with its kind and content, and
      // the constant keeps saved as the literal true.
      const saveFile = vi.fn(async (_request: { kind: string; suggestedName: string; content: string }) => ({
        saved: true as const,
        path: '/d/x',
      }));
      const outcome = await exportRun(kind, run, { saveFile, writeClipboard: vi.fn(), secrets });
      expect(outcome).toEqual({ ok: true, message: expect.stringMatching(said) });
      const saved = saveFile.mock.calls[0][0];
      expect(saved.kind).toBe(fileKind);
      expect(saved.content).not.toContain('ACCESS-TOKEN-1');
    },
  );

  it('Markdown goes to the clipboard; a cancelled save and a missing shell say nothing was saved', async () => {
    const writeClipboard = vi.fn(async () => {});
    // This message counts checks where the receipt's counts screenshots, since Markdown carries no
    // images.
    expect((await exportRun('markdown', run, { writeClipboard, secrets })).message).toBe(
      'Copied the run report (1 step, 1 check, verdict PASS) to the clipboard as Markdown.',
    );
    expect(writeClipboard).toHaveBeenCalledWith(expect.not.stringContaining('ACCESS-TOKEN-1'));
    const cancelled = await exportRun('receipt', run, {
      saveFile: async () => ({ saved: false }),
      writeClipboard,
      secrets,
    });
    // A cancelled save is reported through ok false with a message, not as a thrown error, so
    // callers must look at ok.
    expect(cancelled).toEqual({ ok: false, message: 'Export cancelled: nothing was saved.' });
    // No saveFile is passed here. An export that needs a file must then resolve with ok false and
    // must not reject.
    expect((await exportRun('test', run, { writeClipboard, secrets })).ok).toBe(false);
  });
});
