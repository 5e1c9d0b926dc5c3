/*
 * Checks the decisions behind downloads as tables of inputs and expected results: which input asks
 * for one, what name it gets, when it is taken, which address may be named, and how wait and size
 * are bounded. No page, disk or clock is involved, since times are plain numbers passed in. The
 * cases are independent of one another, except that the downloads within one window case share the
 * window as it changes.
 */
import { describe, expect, it } from 'vitest';
import type { LiveInput } from '../contract';
import {
  admitDownload,
  AGENT_DOWNLOAD_WAIT_MS,
  downloadAddress,
  downloadCap,
  downloadWaitMs,
  DOWNLOAD_MAX_BYTES,
  isAskingInput,
  openDownloadWindow,
  safeDownloadName,
} from './downloads';

describe('downloads of the browser view', () => {
  it.each<[string, LiveInput, boolean]>([
    ['a press of the mouse', { kind: 'mouse', type: 'down', x: 1, y: 1, button: 'left' } as LiveInput, true],
    ['a move of the mouse', { kind: 'mouse', type: 'move', x: 1, y: 1, button: 'left' } as LiveInput, false],
    ['a wheel', { kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY: 9 } as LiveInput, false],
    ['a key going down', { kind: 'key', type: 'down', key: 'Enter', code: 'Enter' } as LiveInput, true],
    ['a key coming up', { kind: 'key', type: 'up', key: 'Enter', code: 'Enter' } as LiveInput, false],
    ['typed text', { kind: 'text', text: 'a' } as LiveInput, true],
  ])('%s asks for one: %s', (_name, input, asks) => {
    expect(isAskingInput(input)).toBe(asks);
  });

  // The long name shows the arithmetic: the extension is what follows the last dot, ".gz", so the
  // stem is cut to 120 - 3 = 117 characters and ".tar" goes with the rest. "../.." leaves "..",
  // which is stripped to nothing and becomes "download".
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a path out of the folder', '../../.bashrc', 'bashrc'],
    ['a Windows path', 'C:\\Users\\me\\evil.exe', 'evil.exe'],
    ['characters a file system refuses', 'a<b>c:d|e?.txt', 'abcde.txt'],
    ['nothing left', '../..', 'download'],
    ['a very long name keeps its extension', `${'n'.repeat(300)}.tar.gz`, `${'n'.repeat(117)}.gz`],
  ])('%s: %j → %j', (_name, suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  // A window opened at 0 for `ms`; downloads begin at the times given; which are taken.
  it.each<[string, { ms: number; once: boolean }, number[], boolean[]]>([
    [
      "an agent's command takes the first download only",
      { ms: 30_000, once: true },
      [10, 20, 30],
      [true, false, false],
    ],
    [
      "an agent's command takes nothing once its wait has passed",
      { ms: 30_000, once: true },
      [30_000, 30_001],
      [false, false],
    ],
    ['the last moment still counts', { ms: 30_000, once: true }, [29_999, 29_999], [true, false]],
    [
      'the user takes every download while the moment lasts',
      { ms: 10_000, once: false },
      [1, 2, 9_999, 10_000],
      [true, true, true, false],
    ],
    ['a while of nothing (a close) takes none', { ms: 0, once: true }, [0, 1], [false, false]],
  ])('%s', (_name, open, times, taken) => {
    let window = openDownloadWindow(0, open.ms, open.once);
    const seen = times.map((now) => {
      const decision = admitDownload(window, now);
      // Each decision hands on the window for the next download. With `once`, the first one taken
      // leaves null, so a second at the same 29,999 is refused. The end is exclusive: a window of
      // 30,000 ms refuses at 30,000.
      window = decision.window;
      return decision.admit;
    });
    expect(seen).toEqual(taken);
  });

  // Scheme, host and port must all match the page's. The relative case resolves from /invoices/ up
  // to /files/7.pdf and loses its fragment.
  it.each<[string, string, string | null]>([
    ['an address on the page itself', 'https://shop.test/invoices/7.pdf', 'https://shop.test/invoices/7.pdf'],
    ['a relative one, read against the page', '../files/7.pdf#page=2', 'https://shop.test/files/7.pdf'],
    ['another site', 'https://evil.test/7.pdf', null],
    ['the same host on another port', 'https://shop.test:8443/7.pdf', null],
    ['the same host over http', 'http://shop.test/7.pdf', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file on the machine', 'file:///etc/passwd', null],
  ])('downloading %s: %j → %j', (_name, given, expected) => {
    expect(downloadAddress(given, 'https://shop.test/invoices/list')).toBe(expected);
  });

  it('a page that is no web page has no site to download from', () => {
    // about:blank cannot serve as a base for a relative address, so the URL constructor throws and
    // the result is null.
    expect(downloadAddress('/a.pdf', 'about:blank')).toBeNull();
  });

  // Numbers are clamped, so 0 rises to 1000 ms and 3600 falls to the longest wait; a missing or
  // unreadable value gets the longest wait.
  it.each<[unknown, number]>([
    [undefined, AGENT_DOWNLOAD_WAIT_MS],
    [5, 5000],
    ['2.5', 2500],
    [0, 1000],
    [3600, AGENT_DOWNLOAD_WAIT_MS],
    ['soon', AGENT_DOWNLOAD_WAIT_MS],
  ])('a wait of %j seconds is %j ms', (seconds, ms) => {
    expect(downloadWaitMs(seconds)).toBe(ms);
  });

  // -1 and text fall back to the shell's cap instead of being clamped to some small number.
  it.each<[unknown, number]>([
    [undefined, DOWNLOAD_MAX_BYTES],
    [5000, 5000],
    [DOWNLOAD_MAX_BYTES * 10, DOWNLOAD_MAX_BYTES],
    [-1, DOWNLOAD_MAX_BYTES],
    ['lots', DOWNLOAD_MAX_BYTES],
  ])('a cap of %j bytes is %j: the agent may lower it, never raise it', (asked, cap) => {
    expect(downloadCap(asked)).toBe(cap);
  });
});
