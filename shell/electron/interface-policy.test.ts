// The interface's files carry the whole policy as a header; other files pass as they are.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { applyCspToHtml, buildContentSecurityPolicy } from '../../common/csp';

// The body of a response can be read once, so the mock builds a new one per fetch.
vi.mock('electron', () => ({
  net: {
    fetch: vi.fn(async () => new Response('body', { status: 200, headers: { 'content-type': 'text/html' } })),
  },
  protocol: { handle: vi.fn() },
}));
const { interfaceFileHandler } = await import('./interface-policy');

const dir = mkdtempSync(join(tmpdir(), 'qk-electron-interface-'));
const page = join(dir, 'index.html');
writeFileSync(
  page,
  applyCspToHtml('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />', {}),
);

describe('the interface page served with its policy as a header', () => {
  // The last column is the expected header. The third address lies in the temporary folder itself,
  // one level above the page's folder, so it falls outside the folder check and get returns null
  // for the absent header. The script in the second row need not exist, as fetch is mocked.
  it.each([
    ['the page', pathToFileURL(page).href, buildContentSecurityPolicy({})],
    [
      'a file beside it',
      pathToFileURL(join(dir, 'assets', 'index-abc.js')).href,
      buildContentSecurityPolicy({}),
    ],
    ['a file elsewhere', pathToFileURL(join(tmpdir(), 'other.html')).href, null],
  ])('%s', async (_name, url, policy) => {
    const response = await interfaceFileHandler(page)!(new Request(url));
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(await response.text()).toBe('body');
  });

  it('a page without a policy gets no handler', () => {
    const bare = join(dir, 'bare.html');
    writeFileSync(bare, '<html></html>');
    // The file is readable here, so the null comes from the missing policy and not from a failed
    // read.
    expect(interfaceFileHandler(bare)).toBeNull();
  });
});
