// Addresses the agent may open and the internal pages.
import { describe, expect, it } from 'vitest';
import { isAgentLoadableAddress, isInternalPageAddress, normalizeAgentAddress } from './address';

describe('normalizeAgentAddress', () => {
  it.each([
    ['bare domain goes over https', 'shop.example.com/cart', 'https://shop.example.com/cart'],
    ['blanks around a bare domain are trimmed', '  shop.example.com  ', 'https://shop.example.com'],
    ['a host with a port goes over http', 'localhost:3000', 'http://localhost:3000/'],
    [
      'a dotted host with a port and path goes over http',
      'shop.test:8080/cart',
      'http://shop.test:8080/cart',
    ],
    ['a real scheme stays, any letter case', ' FILE:///tmp/a.html', 'FILE:///tmp/a.html'],
    ['bare localhost goes over http', 'localhost/app', 'http://localhost/app'],
    ['0.0.0.0 goes over http', '0.0.0.0', 'http://0.0.0.0'],
    ['dotted IPv4 with port goes over http', '192.168.1.20:8080/x', 'http://192.168.1.20:8080/x'],
    ['bracketed IPv6 with port goes over http', '[::1]:3000/path', 'http://[::1]:3000/path'],
    ['text beginning with "http" stays exactly', 'httpbin.org/get', 'httpbin.org/get'],
    ['a full address stays untrimmed', 'http://a.test/ ', 'http://a.test/ '],
    ['"HTTP" in capitals is a scheme, trimmed', ' HTTP://a.test', 'HTTP://a.test'],
    ['a name that only looks numeric goes over https', '1.2.3.4.example', 'https://1.2.3.4.example'],
  ])('%s', (_case, given, expected) => {
    expect(normalizeAgentAddress(given)).toBe(expected);
  });

  // The error has to leave the function instead of being swallowed: the executor turns its message
  // into the answer the agent gets.
  it.each([[''], ['   '], ['exa mple.com'], ['[::1'], ['1.2.3.4:99999']])(
    '%j is no address and throws the reader error',
    (given) => {
      expect(() => normalizeAgentAddress(given)).toThrow(/Invalid URL/);
    },
  );
});

describe('isAgentLoadableAddress', () => {
  // 'ABOUT:BLANK' needs the lower-casing of the parsed address, because the URL reader lowers the
  // scheme but keeps the case of the rest. 'httpbin.org/get' has no scheme, so parsing throws and
  // the catch answers false.
  it.each([
    ['https://shop.example.test/', true],
    ['http://127.0.0.1:3000/', true],
    ['about:blank', true],
    ['ABOUT:BLANK', true],
    ['about:srcdoc', false],
    ['file:///etc/passwd', false],
    ['FILE:///etc/passwd', false],
    ['data:text/html,<h1>x</h1>', false],
    ['javascript:alert(1)', false],
    ['view-source:https://example.test/', false],
    ['chrome://settings', false],
    ['blob:https://example.test/1', false],
    ['httpbin.org/get', false],
  ])('%s: %s', (url, loadable) => {
    expect(isAgentLoadableAddress(url)).toBe(loadable);
  });
});

describe('isInternalPageAddress', () => {
  // The prefixes include their colon, so 'chrome-error:' does not match 'chrome:'. Text is trimmed
  // first, which is why ' about:srcdoc' counts as internal.
  it.each([
    ['', true],
    ['   ', true],
    ['about:blank', true],
    [' about:srcdoc', true],
    ['chrome://settings', true],
    ['chrome-error://chromewebdata/', false],
    ['edge://flags', true],
    ['http://127.0.0.1:8001/', false],
    ['file:///tmp/a.html', false],
    ['https://about.example/', false],
  ])('%j → %s', (url, internal) => {
    expect(isInternalPageAddress(url)).toBe(internal);
  });
});
