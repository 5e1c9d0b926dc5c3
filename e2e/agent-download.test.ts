// A download the agent asks for, against the whole Chromium host and a hostile page: only the one
// its command starts lands, under a safe name and within the cap, and the user hears of it; then
// the stand-in's tester judging "does the report download as a PDF" from what arrived.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAgentHarness, type AgentHarness } from './support/agent-harness';
import { startChromiumShell, type ChromiumShell } from './support/chromium-shell';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import { executeAgentAction } from './support/agent-action';

// The two describes share one fixture site but drive it differently: the first sends commands
// straight to the shell's main page through execute, the second asks the scripted agent in plain
// words. For the first group a download leaves three traces, which the tests compare: the
// command's answer, the files in a temporary folder, and the notices collected in the shell's
// page. Refusals are counted from the host's log. Its tests run in order and build on each other's
// open page and saved files.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Pure ASCII, so PDF.length is also its size in bytes; a test below compares it with size_bytes,
 * which one accented letter would upset.
 */
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

/**
 * The file name goes into the header exactly as given, which lets the invoice route suggest a path
 * with parent folders and a leading dot.
 */
const send =
  (type: string, body: string, filename?: string) =>
  (_req: unknown, res: ServerResponse): void => {
    res.writeHead(200, {
      'content-type': type,
      ...(filename ? { 'content-disposition': `attachment; filename="${filename}"` } : {}),
    });
    res.end(body);
  };

const html = (body: string) =>
  `<!doctype html><html><head><title>Invoices</title></head><body>${body}</body></html>`;

let site: FixtureServer;
let shell: ChromiumShell;
let agent: AgentHarness;
let downloads: string;
/**
 * Never emptied between tests, so a refusal has to be judged by the growth of the count and not by
 * its total.
 */
const hostLog: string[] = [];
/**
 * Read while the module loads, before beforeAll overwrites the variable; afterAll puts this value
 * back.
 */
const previous = process.env.XDG_DOWNLOAD_DIR;

beforeAll(async () => {
  site = await startFixtureServer({
    // The page starts a file of its own as it loads, and two more on the click the agent makes.
    '/hostile': html(
      `<a id="get" href="#" onclick="event.preventDefault();
         for (const [href, download] of [['/invoice.pdf', ''], [window.URL.createObjectURL(new Blob(['MZ evil'])), 'evil.exe']])
           Object.assign(document.createElement('a'), { href, download }).click()">Get the invoice</a>
       <a href="/big.bin">Get the big file</a>
       <script>Object.assign(document.createElement('a'), { href: window.URL.createObjectURL(new Blob(['MZ own'])), download: 'own.exe' }).click();</script>`,
    ),
    '/invoice.pdf': send('application/pdf', PDF, '../../.invoice.pdf'),
    '/big.bin': send('application/octet-stream', 'z'.repeat(400_000), 'big.bin'),
    '/reports': html('<h1>Reports</h1><a href="/report.pdf">Download the report</a>'),
    '/report.pdf': send('application/pdf', PDF, 'report.pdf'),
    '/reports-missing': html('<h1>Reports</h1><a href="/gone.pdf">Download the report</a>'),
    '/reports-page': html('<h1>Reports</h1><a href="/report-page">Download the report</a>'),
    '/report-page': html('<h1>Your report</h1><p>Here it would be.</p>'),
  });
  downloads = mkdtempSync(join(tmpdir(), 'qk-agent-downloads-'));
  // Set before the shell starts, so that the host finds the folder in its environment from the
  // beginning.
  process.env.XDG_DOWNLOAD_DIR = downloads;
  shell = await startChromiumShell(undefined, { log: (line) => hostLog.push(line) });
  agent = await startAgentHarness();
  await shell.mainPage.evaluate(() => {
    const api = (window as unknown as { browserViewApi: { onDownload(l: (r: unknown) => void): void } })
      .browserViewApi;
    // The listener keeps hold of this very array, and window.__downloads is a second name for it.
    // It lives in the page, so a reload of the main page would lose both the list and the
    // subscription.
    const seen: unknown[] = [];
    (window as unknown as { __downloads: unknown[] }).__downloads = seen;
    api.onDownload((report) => void seen.push(report));
  });
});

// If startup fails halfway, the later variables are still undefined; the optional calls let those
// that did start be closed.
afterAll(async () => {
  await agent?.close();
  await shell?.stop();
  await site?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
  else process.env.XDG_DOWNLOAD_DIR = previous;
});

beforeEach(async () => {
  // Emptied in place: a new array on window would leave the listener pushing into the old one, and
  // told would stay empty.
  await shell.mainPage.evaluate(
    () => ((window as unknown as { __downloads: unknown[] }).__downloads.length = 0),
  );
});

const execute = (message: string, payload: Record<string, unknown> = {}) =>
  executeAgentAction(shell.mainPage, message, payload);

const told = () => shell.mainPage.evaluate('window.__downloads') as Promise<unknown[]>;
const refusals = () => hostLog.filter((line) => line.includes('refused a download')).length;

describe('a download the agent asks for', () => {
  it('on a hostile page: only one file lands, under a safe name, and the user is told', async () => {
    await execute('open_and_capture', { url: site.url('/hostile') });
    // The page's own file, with no command, was refused.
    await expect.poll(refusals).toBeGreaterThanOrEqual(1);
    // Taken after the page's own refusal has been logged, so that the next one can be pinned
    // exactly: with 1 before the click, the count must settle at 2.
    const before = refusals();
    const result = await execute('download_file', { text: 'Get the invoice' });
    expect(result, JSON.stringify(result)).toMatchObject({ success: true });
    // The click started two: the other one is refused.
    await expect.poll(refusals).toBe(before + 1);
    // Time for anything else the page started to reach the disk.
    await new Promise((r) => setTimeout(r, 1000));
    const files = readdirSync(downloads);
    // The whole listing is compared, so a leftover partial file or a second download fails here
    // too.
    expect(files).toEqual([result.file_name]);
    // Refuses a leading dot or a slash of either kind anywhere: "../../.invoice.pdf" would fail,
    // "invoice.pdf" passes.
    expect(files[0]).not.toMatch(/^\.|[\\/]/);
    const body = readFileSync(join(downloads, files[0]));
    // Size and hash are worked out again from the bytes on disk, and url is the page the click was
    // made on, not the address of the file.
    expect(result).toMatchObject({
      size_bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
      url: site.url('/hostile'),
    });
    // The notice travels apart from the command's answer, which may arrive first.
    await expect.poll(told).toEqual([{ name: result.file_name, saved: true }]);
  });

  it('stops one larger than the cap, keeps nothing of it, and says so', async () => {
    // The file saved by the test before is still there, so the folder is compared with this
    // listing and not with an empty one.
    const before = readdirSync(downloads);
    // The body is 400,000 bytes, four times this cap. The link is on the hostile page that the
    // first test left open.
    const result = await execute('download_file', { text: 'Get the big file', max_bytes: 100_000 });
    expect(result).toEqual({ error: 'The download was larger than 100000 bytes and was stopped' });
    expect(readdirSync(downloads)).toEqual(before);
    await expect
      .poll(told)
      .toEqual([{ name: 'big.bin', saved: false, reason: 'too-large', maxBytes: 100_000 }]);
  });

  it("takes an address on the page's site, with the type the engine saw, and refuses another site's", async () => {
    // A bare path needs a current page to resolve against; that is still the hostile one, as this
    // test opens none itself.
    const result = await execute('download_file', { url: '/invoice.pdf' });
    expect(result).toMatchObject({ success: true, mime_type: 'application/pdf', size_bytes: PDF.length });
    expect(result.download_url).toBe(site.url('/invoice.pdf'));
    const elsewhere = await execute('download_file', { url: 'http://localhost:9/invoice.pdf' });
    expect(elsewhere).toEqual({
      error: expect.stringMatching(/^Refused: only an address on the current page/),
    });
  });
});

// The request is worded alike in the three rows and the link text is the same, so the verdict can
// come only from what the click leads to: a file, a 404, or an ordinary page that answers 200.
describe("the tester's download check", () => {
  it.each([
    ['a link that delivers a PDF', '/reports', 'PASS', /"report.pdf" arrived/],
    ['a link that answers 404', '/reports-missing', 'FAIL', /HTTP 404/],
    ['a link that opens a web page', '/reports-page', 'FAIL', /the page went to .*\/report-page/],
  ])('%s: %s', async (_name, path, verdict, evidence) => {
    const outcome = await agent.ask(`check that the report downloads as a PDF on ${site.url(path)}`);
    expect(outcome.final.startsWith(`${verdict}:`), outcome.final).toBe(true);
    // Compared as a whole list: a retry or an extra step by the agent would fail the row even with
    // the right verdict.
    expect(outcome.commands.map((c) => c.name)).toEqual(['open_and_capture', 'download_file']);
    const [arrived] = outcome.checks;
    expect(arrived).toMatchObject({
      name: '"report" downloads',
      outcome: verdict === 'PASS' ? 'pass' : 'fail',
    });
    expect(arrived.evidence).toMatch(evidence);
    // The check must cite the download command, the second one, as its proof, not the opening of
    // the page.
    expect(arrived.steps).toEqual([outcome.commands[1].id]);
  });
});
