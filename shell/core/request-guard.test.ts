// Which desktop headers outgoing requests get.
import { describe, expect, it } from 'vitest';
import { isUnderApiBase, rewriteRequestHeaders, type RequestContext } from './request-guard';

const TOKEN = 'a'.repeat(64);
const HTTP_BASE = 'http://127.0.0.1:8000/api/v1';
const HTTPS_BASE = 'https://api.quorvik.test/api/v1';
const MAIN = 1;
const VIEW = 2;
const DEVTOOLS = 3;

const settings = (apiBaseUrl: string, desktopToken = TOKEN) => ({
  apiBaseUrl,
  desktopToken,
  appOriginHost: 'ai.quorvik.desktop',
});
const context = (isPackaged: boolean, interfacePageId: number | null = MAIN): RequestContext => ({
  isPackaged,
  interfacePageId,
});

describe('rewriteRequestHeaders', () => {
  const pageOrigin = { Origin: 'http://127.0.0.1:5173', Accept: '*/*' };

  it.each([
    // page, base, packaged, expected headers beyond Accept
    [
      'main window, development',
      MAIN,
      HTTP_BASE,
      false,
      { Origin: 'http://127.0.0.1:5173', 'X-Quorvik-Desktop-Token': TOKEN },
    ],
    [
      'main window, packaged, http base',
      MAIN,
      HTTP_BASE,
      true,
      { Origin: 'http://ai.quorvik.desktop', 'X-Quorvik-Desktop-Token': TOKEN },
    ],
    [
      'main window, packaged, https base',
      MAIN,
      HTTPS_BASE,
      true,
      { Origin: 'https://ai.quorvik.desktop', 'X-Quorvik-Desktop-Token': TOKEN },
    ],
    // Workers and service workers carry no page identity: never the interface's.
    ['no page identity, packaged', null, HTTPS_BASE, true, { Origin: 'http://127.0.0.1:5173' }],
    ['browser view, development', VIEW, HTTP_BASE, false, { Origin: 'http://127.0.0.1:5173' }],
    ['browser view, packaged', VIEW, HTTPS_BASE, true, { Origin: 'http://127.0.0.1:5173' }],
    ['developer tools or page source', DEVTOOLS, HTTPS_BASE, true, { Origin: 'http://127.0.0.1:5173' }],
  ])('%s', (_name, pageId, base, packaged, expected) => {
    const url = `${base}/user/login/`;
    const out = rewriteRequestHeaders(
      { url, pageId, requestHeaders: pageOrigin },
      settings(base),
      context(packaged),
    );
    expect(out).toEqual({ Accept: '*/*', ...expected });
  });

  it('gives nothing to the main window while it holds another document', () => {
    const out = rewriteRequestHeaders(
      { url: `${HTTP_BASE}/user/`, pageId: MAIN, requestHeaders: { Accept: '*/*' } },
      settings(HTTP_BASE),
      context(true, null),
    );
    expect(out).toEqual({ Accept: '*/*' });
  });

  it.each([
    ['the browser view', VIEW],
    ['a worker without a page', null],
  ])('drops a desktop token header that %s set itself', (_name, pageId) => {
    const forged = { Accept: '*/*', 'x-quorvik-desktop-token': TOKEN };
    const out = rewriteRequestHeaders(
      { url: `${HTTP_BASE}/user/`, pageId, requestHeaders: forged },
      settings(HTTP_BASE),
      context(false),
    );
    expect(out).toEqual({ Accept: '*/*' });
  });

  it.each([
    ['another path of the same host', 'http://127.0.0.1:8000/api/v2/user/'],
    ['the base itself, without slash', 'http://127.0.0.1:8000/api/v1'],
    ['a path that only starts like the base', 'http://127.0.0.1:8000/api/v1x/user/'],
    ['another port', 'http://127.0.0.1:8001/api/v1/user/'],
    ['another host', 'http://localhost:8000/api/v1/user/'],
    ['the base as user info of another host', 'http://127.0.0.1:8000@evil.test/api/v1/user/'],
    ['an unreadable address', 'not an address'],
  ])('leaves requests outside the API base alone: %s', (_name, url) => {
    for (const pageId of [MAIN, null]) {
      const headers = { Origin: 'http://127.0.0.1:5173' };
      expect(
        rewriteRequestHeaders({ url, pageId, requestHeaders: headers }, settings(HTTP_BASE), context(true)),
      ).toBe(headers);
    }
  });

  it('replaces values the interface page set under the header names, whatever their case', () => {
    const forged = { origin: 'http://evil.test', 'x-quorvik-desktop-token': 'forged' };
    const out = rewriteRequestHeaders(
      { url: `${HTTPS_BASE}/rooms/`, pageId: MAIN, requestHeaders: forged },
      settings(HTTPS_BASE),
      context(true),
    );
    expect(out).toEqual({ Origin: 'https://ai.quorvik.desktop', 'X-Quorvik-Desktop-Token': TOKEN });
  });

  it('sends no desktop token when the setting is empty, not even one the page set', () => {
    const out = rewriteRequestHeaders(
      { url: `${HTTP_BASE}/rooms/`, pageId: MAIN, requestHeaders: { 'X-Quorvik-Desktop-Token': 'forged' } },
      settings(HTTP_BASE, ''),
      context(false),
    );
    expect(out).toEqual({});
  });
});

describe('isUnderApiBase', () => {
  it.each([
    ['HTTP://127.0.0.1:8000/api/v1/x', HTTP_BASE, true],
    ['https://api.quorvik.test:443/api/v1/x', HTTPS_BASE, true],
    ['https://api.quorvik.test/', 'https://api.quorvik.test', true],
    ['https://api.quorvik.test/x', 'not a base', false],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(isUnderApiBase(url, base)).toBe(expected);
  });
});
