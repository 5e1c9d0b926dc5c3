// A download check, exported and replayed: the agent's run of "the report downloads as a PDF" on
// a page whose link delivers it becomes a Playwright test, run with `npx playwright test` on the
// system Chromium, that is green there and red on copies whose link opens a web page, answers
// 404 or sends a web page as the file; the run made on the broken copy is red there and green once
// fixed. Run again asks the Chromium host's own download command again and says what changed.
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runToPlaywrightTest } from '../interface/agent/runs/export/playwright-test';
import { runAgain } from '../interface/agent/runs/run-again';
import { executeAgentAction } from './support/agent-action';
import { startAgentHarness, type AgentHarness } from './support/agent-harness';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { recordOf } from './support/exported-runs';
import { startFixtureServer, type FixtureRoutes, type FixtureServer } from './support/fixture-server';
import { playwrightProject, type PlaywrightProject } from './support/playwright-project';

vi.setConfig({ testTimeout: 180_000 });

const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';
const html = (body: string) =>
  `<!doctype html><html><head><title>Reports</title></head><body>${body}</body></html>`;
const file =
  (type: string, body: string, name: string) =>
  (_req: unknown, res: ServerResponse): void => {
    res.writeHead(200, { 'content-type': type, 'content-disposition': `attachment; filename="${name}"` });
    res.end(body);
  };

/** What "/report" answers on each copy of the page. */
const REPORT = {
  'delivers the PDF': file('application/pdf', PDF, 'report.pdf'),
  'opens a web page': html('<h1>Your report</h1><p>Here it would be.</p>'),
  'answers 404': (_req: unknown, res: ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end(html('<h1>Not found</h1>'));
  },
  'sends a web page as the file': file(
    'text/html; charset=utf-8',
    html('<p>Sign in to see reports.</p>'),
    'report.pdf',
  ),
} satisfies Record<string, FixtureRoutes[string]>;
type Copy = keyof typeof REPORT;

let site: FixtureServer;
let agent: AgentHarness;
let project: PlaywrightProject;
const routes: FixtureRoutes = {
  '/reports': html('<h1>Reports</h1><p><a href="/report">Download the report</a></p>'),
  '/report': REPORT['delivers the PDF'],
};
const serve = (copy: Copy) => (routes['/report'] = REPORT[copy]);
const request = () => `check that the report downloads as a PDF on ${site.url('/reports')}`;

// The agent's runs and the replays save what they download here, not in the machine's own folder.
const downloads = mkdtempSync(join(tmpdir(), 'qk-exported-download-'));
const previous = process.env.XDG_DOWNLOAD_DIR;

beforeAll(async () => {
  process.env.XDG_DOWNLOAD_DIR = downloads;
  site = await startFixtureServer(routes);
  agent = await startAgentHarness();
  project = playwrightProject();
});

afterAll(async () => {
  await agent?.close();
  await site?.close();
  project?.remove();
  if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = previous;
  rmSync(downloads, { recursive: true, force: true });
});

/** The agent's run on `copy`, kept as the app keeps it. */
async function runOn(copy: Copy) {
  serve(copy);
  const outcome = await agent.ask(request());
  return recordOf(request(), outcome);
}

/** The exported test run on `copy`: how many of its tests passed and failed. */
async function specOn(source: string, copy: Copy) {
  serve(copy);
  const result = await project.run({ 'report-downloads.spec.ts': source }, {}, 3);
  return { passed: result.passed, failed: result.failed, output: `${copy}:\n${result.output}` };
}

describe('an exported download check', () => {
  it('of a PASS run: green where the PDF downloads, red on each broken copy, by the check that breaks', async () => {
    const record = await runOn('delivers the PDF');
    expect(record.verdict).toBe('pass');
    expect(record.checks.map((c) => [c.name, c.outcome])).toEqual([
      ['"report" downloads', 'pass'],
      ['The file is a PDF file', 'pass'],
      ['The file has a plausible size', 'pass'],
    ]);
    const spec = runToPlaywrightTest(record);
    expect(spec).toMatchObject({ tests: 3, red: 0, untested: 0 });
    const green = await specOn(spec.source, 'delivers the PDF');
    expect([green.passed, green.failed], green.output).toEqual([3, 0]);
    // No file at all fails every check; a web page sent as "report.pdf" only fails its type.
    const red: Array<[Copy, number, RegExp]> = [
      ['opens a web page', 3, /No download began; the page is at .*\/report/],
      ['answers 404', 3, /No download began/],
      ['sends a web page as the file', 1, /"report\.pdf" came as text\/html/],
    ];
    for (const [copy, failed, said] of red) {
      const run = await specOn(spec.source, copy);
      expect([run.passed, run.failed], run.output).toEqual([3 - failed, failed]);
      expect(run.output).toMatch(said);
    }
  });

  it('of a FAIL run: red on the copy it was made on, green once the link delivers the PDF', async () => {
    const record = await runOn('answers 404');
    expect(record.verdict).toBe('fail');
    const spec = runToPlaywrightTest(record);
    expect(spec).toMatchObject({ tests: 1, red: 1, untested: 0 });
    const broken = await specOn(spec.source, 'answers 404');
    expect([broken.passed, broken.failed], broken.output).toEqual([0, 1]);
    const fixed = await specOn(spec.source, 'delivers the PDF');
    expect([fixed.passed, fixed.failed], fixed.output).toEqual([1, 0]);
  });
});

describe('Run again of a download check', () => {
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = await startChromiumShell();
  });

  afterAll(async () => {
    await shell?.stop();
  });

  it('asks the host’s download command again and marks the checks the changed page breaks', async () => {
    const record = await runOn('delivers the PDF');
    let n = 0;
    const replay = (copy: Copy) => {
      serve(copy);
      return runAgain(record, {
        execute: (action) => executeAgentAction(shell.mainPage, action.message, action.payload),
        now: Date.now,
        newId: (prefix) => `${prefix}-${++n}`,
      });
    };
    const same = await replay('delivers the PDF');
    expect(same.checks.map((c) => [c.now, c.changed])).toEqual([
      ['pass', false],
      ['pass', false],
      ['pass', false],
    ]);
    expect(same.record.steps.map((s) => s.command)).toEqual(['open_and_capture', 'download_file']);
    const sent = await replay('sends a web page as the file');
    expect(sent.checks.map((c) => [c.now, c.changed])).toEqual([
      ['pass', false],
      ['fail', true],
      ['pass', false],
    ]);
    expect(sent.checks[1].evidence).toMatch(/"report(-\d+)?\.pdf" arrived, \d+ bytes, text\/html/);
    expect(sent.verdict).toEqual({ before: 'pass', after: 'fail' });
    const gone = await replay('answers 404');
    expect(gone.checks.map((c) => c.now)).toEqual(['fail', 'fail', 'fail']);
    expect(gone.checks[0].evidence).toMatch(/HTTP 404/);
  });
});
