// Downloads: "check that the report downloads as a PDF on <address>". The tester opens the page,
// asks the browser view for the one download the link starts, and judges from what arrived: a
// file at all, of the type asked for, of a size a real one has.
import { cleanTarget, findAddress } from '../grammar';
import type { Phrasing } from '../phrasings';
import { checkWords, errorOf, outcome } from '../report';
import type { TestAgent } from '../tester';
import type { Expectation } from '../../../common/run-checks';
import { check, notDone, verdictWord, type Check } from './check';

export interface DownloadIntent {
  kind: 'download';
  url: string;
  /** Words of the link or button that starts it ("report"). */
  link: string;
  /** The kind of file asked for ("PDF"), when the request names one. */
  type?: string;
}

/** Types a request may name, by what the engine may call them and how such files are named. */
const TYPES: Record<string, { mimes: string[]; extensions: string[] }> = {
  pdf: { mimes: ['application/pdf', 'application/x-pdf'], extensions: ['.pdf'] },
  csv: { mimes: ['text/csv', 'application/csv', 'application/vnd.ms-excel'], extensions: ['.csv'] },
  zip: { mimes: ['application/zip', 'application/x-zip-compressed'], extensions: ['.zip'] },
  json: { mimes: ['application/json'], extensions: ['.json'] },
  xlsx: {
    mimes: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    extensions: ['.xlsx'],
  },
  excel: {
    mimes: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-excel'],
    extensions: ['.xlsx', '.xls'],
  },
  docx: {
    mimes: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    extensions: ['.docx'],
  },
  png: { mimes: ['image/png'], extensions: ['.png'] },
  jpeg: { mimes: ['image/jpeg'], extensions: ['.jpg', '.jpeg'] },
  text: { mimes: ['text/plain'], extensions: ['.txt'] },
};
const TYPE_WORDS = Object.keys(TYPES).join('|');

/** Smallest file of each kind that can hold anything (a PDF's header and trailer alone pass 60). */
const SMALLEST: Record<string, number> = { pdf: 60, zip: 22, xlsx: 22, excel: 22, docx: 22, png: 67 };

/** "… downloads as a PDF …", "… download a CSV …": the type a request names. */
function typeIn(text: string): string | undefined {
  const m = new RegExp(`\\b(?:as|an?|in)\\s+(?:an?\\s+)?(${TYPE_WORDS}|jpg|txt)\\b`, 'i').exec(text);
  const word = m?.[1].toLowerCase();
  return word === 'jpg' ? 'jpeg' : word === 'txt' ? 'text' : word;
}

/** What names the link: a quoted text, else the words before "download(s)". */
function linkIn(text: string, url: string): string {
  const quoted = /["“'‘]([^"”'’]+)["”'’]/.exec(text.replace(url, ''));
  if (quoted) return cleanTarget(quoted[1]);
  const m =
    /^(?:please\s+)?(?:(?:check|verify|test|see|confirm|make sure|does|do|can|will)\s+)?(?:that\s+|if\s+|whether\s+)?(?:the\s+|a\s+|an\s+|my\s+|our\s+)?(.{1,60}?)\s+(?:button\s+|link\s+)?(?:downloads?|is downloadable|can be downloaded)\b/i.exec(
      text.replace(url, '').trim(),
    );
  return m ? cleanTarget(m[1]) : 'Download';
}

/** Download as what happens ("the report downloads"), not as a place ("the downloads page"). */
const ASKS_FOR_DOWNLOAD =
  /\bdownloads?\s+(?:as|an?|in|correctly|properly)\b|\b(?:does|do|can|will)\b.{0,60}\bdownload\b|\bdownloads\b(?!\s+(?:page|section|area|cent(?:er|re)|tab|folder|list|menu)\b)|\bis\s+downloadable\b|\bcan\s+be\s+downloaded\b/i;

export const downloadPhrasing: Phrasing = {
  name: 'check that the report downloads as a PDF on <address>',
  read: (text) => {
    const url = findAddress(text);
    // The address's own words ("/downloads") say nothing of what is asked.
    if (!url || !ASKS_FOR_DOWNLOAD.test(text.replace(url, ' '))) return null;
    const type = typeIn(text);
    const intent: DownloadIntent = { kind: 'download', url, link: linkIn(text, url) };
    return type ? { ...intent, type } : intent;
  },
};

const kb = (bytes: number) => (bytes < 1024 ? `${bytes} bytes` : `${(bytes / 1024).toFixed(1)} KB`);

/** The checks on what the download command answered. */
export function downloadChecks(
  result: Record<string, unknown>,
  link: string,
  type: string | undefined,
  steps: string[],
): Check[] {
  const what = type ? `a ${type.toUpperCase()} file` : 'a file';
  const expected = `"${link}" downloads ${what}`;
  const known = type ? TYPES[type] : undefined;
  const smallest = (type && SMALLEST[type]) || 1;
  // What a test or a replay asserts of the file: the type asked for (else no web page), the size.
  const ofType: Expectation = known
    ? { kind: 'download', mimeTypes: known.mimes, extensions: known.extensions }
    : { kind: 'download', notWebPage: true };
  const error = errorOf(result);
  if (error)
    return [
      check(
        `"${link}" downloads`,
        false,
        outcome('download_file', result),
        expected,
        [{ ...ofType, minBytes: smallest }],
        steps,
      ),
    ];
  const name = String(result.file_name ?? '');
  const mime = String(result.mime_type ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  const size = typeof result.size_bytes === 'number' ? result.size_bytes : 0;
  const checks: Check[] = [
    check(
      `"${link}" downloads`,
      true,
      `"${name}" arrived, ${kb(size)}${mime ? `, ${mime}` : ''}, SHA-256 ${String(result.sha256 ?? '').slice(0, 16)}…`,
      expected,
      [name ? { kind: 'download', fileName: name } : { kind: 'download' }],
      steps,
    ),
  ];
  const byName = known?.extensions.some((ext) => name.toLowerCase().endsWith(ext)) ?? false;
  const typeHolds = known
    ? known.mimes.includes(mime) || (byName && (mime === '' || mime === 'application/octet-stream'))
    : mime !== 'text/html';
  checks.push(
    check(
      type ? `The file is ${what}` : 'The file is not a web page',
      typeHolds,
      mime === 'text/html'
        ? `The link answered a web page (text/html), not ${what}`
        : `The engine reported ${mime || 'no type'} for "${name}"`,
      type ? `The download is ${what}` : 'The download is a file, not a web page',
      [ofType],
      steps,
    ),
  );
  checks.push(
    check(
      'The file has a plausible size',
      size >= smallest,
      `${kb(size)}${size < smallest ? `, less than the ${smallest} bytes ${what} needs` : ''}`,
      `The file holds at least ${smallest} byte${smallest === 1 ? '' : 's'}`,
      [{ kind: 'download', minBytes: smallest }],
      steps,
    ),
  );
  return checks;
}

export async function checkDownload(agent: TestAgent, intent: DownloadIntent): Promise<void> {
  const what = intent.type ? `a ${intent.type.toUpperCase()} file` : 'a file';
  await agent.plan([
    `Open ${intent.url}`,
    `Download what "${intent.link}" gives`,
    `Judge the file: it arrived, it is ${what}, its size is plausible`,
  ]);
  const opened = await agent.browse('open_and_capture', { url: intent.url });
  let checks: Check[];
  if (errorOf(opened)) {
    checks = [notDone(`Open ${intent.url}`, outcome('open_and_capture', opened), `${intent.url} opens`)];
  } else {
    const mark = agent.mark();
    const result = await agent.browse('download_file', { text: intent.link });
    checks = downloadChecks(result, intent.link, intent.type, agent.stepsSince(mark));
  }
  const verdict = verdictWord(checks);
  const bad = checks.filter((c) => c.outcome !== 'pass');
  await agent.report(
    verdict === 'PASS' ? `"${intent.link}" downloads ${what}` : `"${intent.link}" does not download ${what}`,
    verdict === 'PASS'
      ? `The download arrived in the downloads folder and is ${what} of a plausible size.`
      : `${bad[0]?.evidence ?? 'Nothing arrived'}.`,
    checks,
    [`Test the forms on ${intent.url}`, 'What is on this page?'],
    verdict === 'PASS'
      ? `PASS: "${intent.link}" downloads ${what}.`
      : `${verdict}: ${bad.map(checkWords).join('; ')}.`,
  );
}
