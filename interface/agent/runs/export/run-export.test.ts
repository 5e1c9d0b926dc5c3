// The record-to-test, record-to-receipt and record-to-Markdown writers, and what a run record keeps.
import { describe, expect, it, vi } from 'vitest';
import {
  checksFromReport,
  maskedStep,
  MASK,
  verdictOf,
  type RecordedStep,
  type RunRecord,
} from '../run-record';
import { exportRun } from './exports';
import { runToPlaywrightTest, secretVariable, specFileName } from './playwright-test';
import { runToMarkdown, runToReceiptHtml } from './receipt';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function step(
  command: string,
  payload: Record<string, unknown>,
  result: Record<string, unknown> = {},
  extra: Partial<RecordedStep> = {},
): RecordedStep {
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

function record(steps: RecordedStep[], extra: Partial<RunRecord> = {}): RunRecord {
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

/** The test body's statements, without comments or blank lines. */
const statements = (source: string) =>
  source
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('await '));

describe('Playwright test writer', () => {
  it.each([
    [
      'open: goto, then the address it reached',
      step(
        'open_and_capture',
        { url: 'http://127.0.0.1:9/login?next=/a&x=1' },
        { url: 'http://127.0.0.1:9/login?next=/a&x=1', screenshot_base64: PNG },
        { after: { url: 'http://127.0.0.1:9/login?next=/a&x=1', title: 'Sign in' } },
      ),
      [
        'await page.goto("http://127.0.0.1:9/login?next=/a&x=1");',
        'await expect(page).toHaveURL("http://127.0.0.1:9/login?next=/a&x=1");',
      ],
    ],
    [
      'an address without a scheme gets one',
      step('open_and_capture', { url: 'localhost:3000/x' }, { url: '' }),
      ['await page.goto("http://localhost:3000/x");'],
    ],
    [
      'click: a button or link by name, text where no role fits',
      step('click', { text: 'Sign in' }, { success: true }),
      [
        `await page.getByRole('button', { name: "Sign in" }).or(page.getByRole('link', { name: "Sign in" })).or(page.getByText("Sign in")).first().click();`,
      ],
    ],
    [
      'fill: by label, placeholder or name',
      step('fill_field', { field: 'E-mail', value: 'ada@example.com' }, { success: true, field: 'E-mail' }),
      [
        `await page.getByLabel("E-mail").or(page.getByPlaceholder("E-mail")).or(page.locator("[name=\\"E-mail\\"]")).first().fill("ada@example.com");`,
      ],
    ],
    [
      'select an option',
      step('select_option', { field: 'Country', option: 'Norway' }, { success: true, option: 'Norway' }),
      [
        `await page.getByLabel("Country").or(page.getByPlaceholder("Country")).or(page.locator("[name=\\"Country\\"]")).first().selectOption("Norway");`,
      ],
    ],
    [
      'uncheck a box',
      step('set_checked', { field: 'Remember me', checked: false }, { success: true, checked: false }),
      [
        `await page.getByLabel("Remember me").or(page.getByPlaceholder("Remember me")).or(page.locator("[name=\\"Remember me\\"]")).first().setChecked(false);`,
      ],
    ],
    [
      'press a key in a field and on the page',
      [
        step(
          'press_key',
          { key: 'enter', field: 'Search' },
          { success: true, key: 'Enter', field: 'Search' },
        ),
        step('press_key', { key: 'Escape' }, { success: true, key: 'Escape' }),
      ],
      [
        `await page.getByLabel("Search").or(page.getByPlaceholder("Search")).or(page.locator("[name=\\"Search\\"]")).first().press("Enter");`,
        'await page.keyboard.press("Escape");',
      ],
    ],
    [
      'text seen and text not seen',
      [
        step('text_exists', { text: 'Welcome' }, { exists: true }),
        step('text_exists', { text: 'Error' }, { exists: false }),
      ],
      [
        'await expect(page.getByText("Welcome").first()).toBeVisible();',
        'await expect(page.getByText("Error")).toHaveCount(0);',
      ],
    ],
    [
      'found with find, then back and scroll',
      [
        step('search_item_ctrl_f', { text: 'Total' }, { result: 'found' }),
        step('go_back', {}, { success: true }),
        step('scroll_down', { pixels: 400 }, { success: true }),
      ],
      [
        'await expect(page.getByText("Total").first()).toBeVisible();',
        'await page.goBack();',
        'await page.mouse.wheel(0, 400);',
      ],
    ],
    [
      'page facts become title assertions',
      step('get_page_info', {}, { url: 'http://h/p', title: 'Dashboard', buttons: [] }),
      ['await expect(page).toHaveURL("http://h/p");', 'await expect(page).toHaveTitle("Dashboard");'],
    ],
    [
      'a click that navigated is asserted at the next step',
      [
        step('click', { text: 'Next' }, { success: true }, { before: { url: 'http://h/a', title: 'A' } }),
        step(
          'text_exists',
          { text: 'Done' },
          { exists: true },
          { before: { url: 'http://h/b', title: 'B' } },
        ),
      ],
      [
        'await expect(page).toHaveURL("http://h/a");',
        `await page.getByRole('button', { name: "Next" }).or(page.getByRole('link', { name: "Next" })).or(page.getByText("Next")).first().click();`,
        'await expect(page).toHaveURL("http://h/b");',
        'await expect(page.getByText("Done").first()).toBeVisible();',
      ],
    ],
    [
      'an inspection asserts the messages the page showed',
      step(
        'inspect_page',
        {},
        {
          url: 'http://h/p',
          title: 'Form',
          messages: ['Thanks, we got it', 'Thanks, we got it'],
          forms: [
            {
              fields: [
                { label: 'E-mail', error_text: 'Enter an e-mail address' },
                { label: 'Name', error_text: '' },
              ],
            },
          ],
        },
      ),
      [
        'await expect(page).toHaveURL("http://h/p");',
        'await expect(page).toHaveTitle("Form");',
        'await expect(page.getByText("Thanks, we got it").first()).toBeVisible();',
        'await expect(page.getByText("Enter an e-mail address").first()).toBeVisible();',
      ],
    ],
    ['a failed command is not replayed', step('click', { text: 'Gone' }, { error: 'Element not found' }), []],
    ['closing pop-ups has nothing to replay', step('close_popups', {}, { success: true }), []],
  ])('%s', (_name, steps, expected) => {
    const out = runToPlaywrightTest(record(Array.isArray(steps) ? steps : [steps]));
    expect(statements(out.source)).toEqual(expected);
    expect(out.source).toContain("import { test, expect } from '@playwright/test';");
  });

  it.each([
    ['quotes', 'say "hi" and \'bye\''],
    ['a newline', 'first line\nsecond line'],
    ['a backslash', 'C:\\path\\file'],
    ['a line separator', 'a\u2028b'],
    ['a closing comment', 'end */ here'],
  ])('escapes %s in texts, so the file stays one valid program', (_name, value) => {
    const out = runToPlaywrightTest(
      record(
        [
          step('text_exists', { text: value }, { exists: true }),
          step('click', { text: value }, { success: true }),
        ],
        {
          request: value,
        },
      ),
    );
    // Every line of the file is whole: no statement or comment broken by the text.
    for (const line of out.source.split('\n')) {
      expect(line === '' || /^(\/\/|import |function | {2}|}|test\()/.test(line)).toBe(true);
    }
    // The literal reads back as the very text.
    const literal = /getByText\(("(?:[^"\\]|\\.)*")\)\.first\(\)\)\.toBeVisible/.exec(out.source)![1];
    expect(JSON.parse(literal)).toBe(value);
    expect(
      () =>
        new Function(
          'page',
          'expect',
          'test',
          `return (async () => {${out.source
            .split('\n')
            .filter((l) => l.startsWith('  '))
            .join('\n')}})`,
        ),
    ).not.toThrow();
  });

  it('a typed password never appears: the test reads it from a variable named in the header', () => {
    const out = runToPlaywrightTest(
      record([
        step(
          'fill_field',
          { field: 'Password', value: 'hunter2-secret' },
          { success: true, field: 'Password', masked: true },
        ),
        step('fill_field', { field: 'PIN', value: '4711' }, { success: true, field: 'PIN' }),
      ]),
    );
    expect(out.source).not.toContain('hunter2-secret');
    expect(out.source).not.toContain('4711');
    expect(out.secretVariables).toEqual([
      { name: 'QK_SECRET_PASSWORD', field: 'Password' },
      { name: 'QK_SECRET_PIN', field: 'PIN' },
    ]);
    expect(out.source).toContain('//   QK_SECRET_PASSWORD: the value typed into "Password"');
    expect(out.source).toContain('.fill(secret("QK_SECRET_PASSWORD"));');
  });

  it('names files and secret variables from their texts', () => {
    expect(specFileName(record([]))).toBe('test-the-login-form-on.spec.ts');
    expect(specFileName(record([], { request: '???' }))).toBe('agent-run.spec.ts');
    const taken = new Set<string>();
    expect([
      secretVariable('Password', taken),
      secretVariable('password', taken),
      secretVariable('—', taken),
    ]).toEqual(['QK_SECRET_PASSWORD', 'QK_SECRET_PASSWORD_2', 'QK_SECRET_VALUE']);
  });
});

describe('run record', () => {
  it.each([
    ['the page says it is a password', { field: 'Code' }, { masked: true }],
    ['the name says so', { field: 'Confirm password' }, {}],
    ['a token field', { field: 'API token' }, {}],
  ])('masks a typed secret: %s', (_name, payload, result) => {
    const kept = maskedStep('fill_field', { ...payload, value: 's3cret!' }, { success: true, ...result });
    expect(kept.payload.value).toBe(MASK);
    expect(kept.masked).toBe(true);
    expect(JSON.stringify(kept)).not.toContain('s3cret!');
  });

  it('an inspection keeps no value of a secret field', () => {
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
    expect(checks).toEqual([
      { name: 'Page loads', pass: true, evidence: 'http://h/login' },
      { name: 'Password field', pass: false, evidence: 'a | b' },
    ]);
    expect(verdictOf(checks, '')).toBe('fail');
    expect(verdictOf([], 'PASS: all good')).toBe('pass');
    expect(verdictOf([], 'Opened the page.')).toBe('unknown');
  });
});

describe('receipt and report', () => {
  const run = record(
    [
      step(
        'open_and_capture',
        { url: 'http://h/login?a=1&b=<2>' },
        { url: 'http://h/login?a=1&b=<2>', screenshot_base64: PNG },
        { after: { url: 'http://h/login?a=1&b=<2>', title: 'Sign <in>' } },
      ),
      step('fill_field', { field: 'Password', value: 'hunter2-secret' }, { success: true, masked: true }),
      step('click', { text: '<img src=x onerror=alert(1)>' }, { error: 'Element "not" found' }),
    ],
    {
      request: 'check "quotes" & <b>tags</b>',
      checks: [{ name: 'Page | loads', pass: true, evidence: '<script>alert(1)</script>' }],
      verdict: 'fail',
    },
  );

  it('the receipt holds every step, its screenshot inline, and escapes every text', () => {
    const html = runToReceiptHtml(run);
    expect(html.match(/<li class="step/g)).toHaveLength(3);
    expect(html).toContain(`<img alt="Screenshot after step 1" src="data:image/png;base64,${PNG}">`);
    expect(html).toContain('check &quot;quotes&quot; &amp; &lt;b&gt;tags&lt;/b&gt;');
    expect(html).not.toMatch(/<script>|<b>tags|<img src=x/);
    expect(html).toContain('<code>http://h/login?a=1&amp;b=&lt;2&gt;</code>');
    expect(html).toContain('Quorvik AI 1.2.3');
    expect(html).toContain('<span class="verdict verdict-fail">FAIL</span>');
    expect(html).toContain(`default-src 'none'`);
    expect(html).not.toContain('hunter2-secret');
  });

  it('the Markdown report escapes table cells and names the screenshots it leaves out', () => {
    const md = runToMarkdown(run);
    expect(md).toContain('| Page \\| loads | Pass |');
    expect(md).toContain('3. Clicking "<img src=x onerror=alert(1)>": failed: Element "not" found');
    expect(md).toContain('1 screenshot is in the HTML receipt.');
    expect(md).not.toContain('hunter2-secret');
  });
});

describe('exports', () => {
  const run = record([
    step(
      'open_and_capture',
      { url: 'http://h/?token=ACCESS-TOKEN-1' },
      { url: 'http://h/?token=ACCESS-TOKEN-1', screenshot_base64: PNG },
    ),
  ]);
  const secrets = ['ACCESS-TOKEN-1', 'f'.repeat(64)];

  it.each([
    ['receipt', 'html', /^Saved the run receipt \(1 step, 1 screenshot, verdict PASS\) to \/d\/x\.$/],
    ['test', 'spec', /^Saved the Playwright test \(1 step replayed, 1 assertion\) to \/d\/x\.$/],
  ] as const)(
    '%s: saved through the shell without any token, and says what and where',
    async (kind, fileKind, said) => {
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
    expect((await exportRun('markdown', run, { writeClipboard, secrets })).message).toBe(
      'Copied the run report (1 step, 0 checks, verdict PASS) to the clipboard as Markdown.',
    );
    expect(writeClipboard).toHaveBeenCalledWith(expect.not.stringContaining('ACCESS-TOKEN-1'));
    const cancelled = await exportRun('receipt', run, {
      saveFile: async () => ({ saved: false }),
      writeClipboard,
      secrets,
    });
    expect(cancelled).toEqual({ ok: false, message: 'Export cancelled: nothing was saved.' });
    expect((await exportRun('test', run, { writeClipboard, secrets })).ok).toBe(false);
  });
});
