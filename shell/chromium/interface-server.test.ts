import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_KEY_HEADER, startInterfaceServer, type InterfaceServer } from './interface-server';

let server: InterfaceServer;
let keyed: InterfaceServer;
const KEY = 'k'.repeat(48);
let port: number;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qk-interface-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  keyed = await startInterfaceServer({
    interfaceDir: dir,
    assetsDir: dir,
    contentSecurityPolicy: "default-src 'self'",
    accessKey: KEY,
  });
  server = await startInterfaceServer({
    interfaceDir: dir,
    assetsDir: dir,
    contentSecurityPolicy: "default-src 'self'",
  });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server?.close();
  await keyed?.close();
});

/** Status of a GET sent to a server with the given Host header. */
function statusFor(
  host: string,
  path = '/assets/index-abc.js',
  to = port,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: to, path, headers: { ...headers, host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the interface server answers only its own host name', () => {
  it('serves a file to its own host', async () => {
    expect(await statusFor(`127.0.0.1:${port}`)).toBe(200);
  });

  it.each([
    ['localhost', () => `localhost:${port}`],
    ['0.0.0.0', () => `0.0.0.0:${port}`],
    ['another loopback address', () => `127.0.0.2:${port}`],
    ['IPv6 loopback', () => `[::1]:${port}`],
    ['its address without the port', () => '127.0.0.1'],
    ['a name rebound to loopback', () => `evil.test:${port}`],
  ])('refuses %s with 421', async (_name, host) => {
    expect(await statusFor(host())).toBe(421);
  });
});

describe('with an access key, only the browser that holds it is answered', () => {
  it.each([
    ['the key', { [INTERFACE_KEY_HEADER]: KEY }, 200],
    ['no key', {}, 403],
    ['another key', { [INTERFACE_KEY_HEADER]: 'x'.repeat(48) }, 403],
  ])('%s: %s', async (_name, headers, status) => {
    const to = Number(new URL(keyed.origin).port);
    expect(await statusFor(`127.0.0.1:${to}`, '/assets/index-abc.js', to, headers)).toBe(status);
  });
});
