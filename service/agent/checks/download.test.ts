/*
 * Exercises download requests at both ends without opening a browser. Request texts go through
 * parseIntent, which has to pull out the address, the link words and an optional file type.
 * Hand-made command results then go straight to downloadChecks, whose outcomes, evidence and
 * expectations are compared. The checks come back in a fixed order, arrival, type, size, and the
 * tests pick them by position, so reordering them breaks the suite.
 */
import { describe, expect, it } from 'vitest';
import { parseIntent } from '../intents';
import { downloadChecks } from './download';

describe('download requests', () => {
  // Quoted words win as the link. Otherwise the words before "download" are taken without their
  // lead-in, so "does the invoice download" gives "invoice".
  it.each([
    [
      'check that the report downloads as a PDF on https://shop.test/reports',
      { kind: 'download', url: 'https://shop.test/reports', link: 'report', type: 'pdf' },
    ],
    [
      'Verify "Export CSV" downloads a CSV on https://shop.test/orders',
      { kind: 'download', url: 'https://shop.test/orders', link: 'Export CSV', type: 'csv' },
    ],
    [
      'does the invoice download on https://shop.test/account?',
      { kind: 'download', url: 'https://shop.test/account', link: 'invoice' },
    ],
  ])('%s', (text, intent) => {
    expect(parseIntent(text)).toEqual(intent);
  });

  // The address is cut out before the wording is judged. Left in, the "/downloads" path would
  // itself read as a request, while "downloads page" is refused as a place.
  it.each([
    ['without an address', 'check that the report downloads as a PDF'],
    ['a page named after downloads', 'test the downloads page on https://shop.test/downloads'],
  ])('a request %s is no download check', (_name, text) => {
    expect(parseIntent(text).kind).not.toBe('download');
  });
});

describe('judging what the download answered', () => {
  const pdf = {
    success: true,
    file_name: 'report.pdf',
    size_bytes: 4096,
    mime_type: 'application/pdf',
    sha256: 'ab'.repeat(32),
  };
  // A generic octet-stream type passes because the name ends in .pdf. The charset is dropped
  // before types are compared, and an error yields a single check.
  it.each<[string, Record<string, unknown>, string | undefined, string[]]>([
    ['a PDF as asked', pdf, 'pdf', ['pass', 'pass', 'pass']],
    [
      'a PDF the engine typed only by its name',
      { ...pdf, mime_type: 'application/octet-stream' },
      'pdf',
      ['pass', 'pass', 'pass'],
    ],
    [
      'a web page in place of the PDF',
      { ...pdf, file_name: 'report.html', mime_type: 'text/html; charset=utf-8' },
      'pdf',
      ['pass', 'fail', 'pass'],
    ],
    ['an empty PDF', { ...pdf, size_bytes: 0 }, 'pdf', ['pass', 'pass', 'fail']],
    [
      'a web page when no type was asked',
      { ...pdf, mime_type: 'text/html' },
      undefined,
      ['pass', 'fail', 'pass'],
    ],
    [
      'nothing arrived',
      { error: 'No download started: the page went to https://shop.test/x (HTTP 404)' },
      'pdf',
      ['fail'],
    ],
  ])('%s', (_name, result, type, outcomes) => {
    const checks = downloadChecks(result, 'report', type, ['act-1']);
    expect(checks.map((c) => c.outcome)).toEqual(outcomes);
    // This would hold for an empty list too; the outcomes compared above rule that out.
    expect(checks.every((c) => c.steps.includes('act-1'))).toBe(true);
  });

  it('quotes what came instead of the file as evidence', () => {
    const [arrived] = downloadChecks({ error: 'No download started within 30 s' }, 'report', 'pdf', []);
    expect(arrived.evidence).toContain('No download started within 30 s');
    // The name still ends in .pdf, but a name only counts when the reported type is empty or
    // octet-stream.
    const [, type] = downloadChecks({ ...pdf, mime_type: 'text/html' }, 'report', 'pdf', []);
    expect(type.evidence).toBe('The link answered a web page (text/html), not a PDF file');
  });

  it('gives each check what a test asserts of the file: its name as it came, the type, the size', () => {
    const pdfFile = {
      kind: 'download',
      mimeTypes: ['application/pdf', 'application/x-pdf'],
      extensions: ['.pdf'],
    };
    expect(downloadChecks(pdf, 'report', 'pdf', []).map((c) => c.expectations)).toEqual([
      [{ kind: 'download', fileName: pdf.file_name }],
      [pdfFile],
      [{ kind: 'download', minBytes: 60 }],
    ]);
    // Nothing arrived: the one check asserts the whole requirement.
    const [missing] = downloadChecks({ error: 'No download started within 30 s' }, 'report', 'pdf', []);
    // Type and size are merged into one expectation here, since no later checks follow to carry
    // them.
    expect(missing.expectations).toEqual([{ ...pdfFile, minBytes: 60 }]);
    const [, anyType] = downloadChecks(pdf, 'report', undefined, []);
    expect(anyType.expectations).toEqual([{ kind: 'download', notWebPage: true }]);
  });
});
