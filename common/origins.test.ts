/*
 * Checks two questions about an address, each asked against the interface's own: whether it leads
 * there however it is spelled, and whether it has exactly the interface's identity. The first is
 * broad, so a page loaded through another loopback name is still recognised; the second is narrow,
 * so that page is not taken for the interface. A last table covers bare host names. The cases keep
 * no state between them.
 */
import { describe, expect, it } from 'vitest';
import { isInterfaceAddress, isLoopbackHost, reachesInterface } from './origins';

const SERVED = 'http://127.0.0.1:8002/index.html';

describe('an address reaches the interface by where it leads, not how it is spelled', () => {
  it.each([
    ['its own address', 'http://127.0.0.1:8002/assets/index-abc.js', true],
    ['localhost', 'http://localhost:8002/', true],
    ['LOCALHOST with a trailing dot', 'http://LOCALHOST.:8002/', true],
    ['a name under localhost', 'http://app.localhost:8002/', true],
    ['0.0.0.0', 'http://0.0.0.0:8002/', true],
    ['a bare 0', 'http://0:8002/', true],
    ['another loopback address', 'http://127.9.8.7:8002/', true],
    ['a decimal number', 'http://2130706433:8002/', true],
    ['hexadecimal octets', 'http://0x7f.0.0.1:8002/', true],
    ['IPv6 loopback', 'http://[::1]:8002/', true],
    ['IPv6 unspecified', 'http://[::]:8002/', true],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]:8002/', true],
    ['https on the port', 'https://localhost:8002/', true],
    ['a socket on the port', 'ws://localhost:8002/', true],
    ['another port', 'http://localhost:8003/', false],
    ['the default port', 'http://localhost/', false],
    ['another machine on the port', 'http://192.168.1.20:8002/', false],
    ['a name that only starts like loopback', 'http://127.0.0.1.evil.test:8002/', false],
    ['IPv4-mapped elsewhere', 'http://[::ffff:10.0.0.1]:8002/', false],
    ['a file', 'file:///index.html', false],
    ['unreadable', 'http://[:8002/', false],
  ])('%s', (_name, url, expected) => {
    expect(reachesInterface(url, SERVED)).toBe(expected);
  });

  it('an interface on the default port is reached by localhost without a port', () => {
    // Neither address names a port and both use http, so both mean port 80.
    expect(reachesInterface('http://localhost/', 'http://127.0.0.1/index.html')).toBe(true);
  });

  it('an interface served from elsewhere than loopback is its origin only', () => {
    expect(reachesInterface('https://app.test/x', 'https://app.test/index.html')).toBe(true);
    expect(reachesInterface('https://localhost/x', 'https://app.test/index.html')).toBe(false);
  });

  it('only its exact origin holds its powers: another spelling is a page that reached it', () => {
    expect(isInterfaceAddress('http://127.0.0.1:8002/other', SERVED)).toBe(true);
    expect(isInterfaceAddress('http://localhost:8002/', SERVED)).toBe(false);
  });

  // File addresses have the opaque origin `null`, which cannot tell two files apart, so the path
  // has to decide; query and fragment do not count.
  it.each([
    ['the same file with a query', 'file:///opt/app/index.html?x#y', true],
    ['another file', 'file:///opt/app/other.html', false],
    ['a served page', 'http://127.0.0.1/opt/app/index.html', false],
  ])('a file interface: %s', (_name, url, expected) => {
    expect(isInterfaceAddress(url, 'file:///opt/app/index.html')).toBe(expected);
    expect(reachesInterface(url, 'file:///opt/app/index.html')).toBe(expected);
  });
});

describe('loopback host names', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['10.0.0.1', false],
    ['localhost.evil.test', false],
    ['[fe80::1]', false],
    ['example.test', false],
  ])('%s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
