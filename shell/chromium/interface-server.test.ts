/*
 * Sends plain HTTP requests to two real servers that serve the same temporary folder, one open and
 * one with an access key. The open one shows which Host headers are answered, the keyed one who
 * gets past the key, and one request helper serves both groups. The keyed server's ticket works
 * once for the whole run, so a single test may spend it; the later cases rely on the cookie or the
 * header.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INTERFACE_KEY_COOKIE,
  INTERFACE_KEY_HEADER,
  startInterfaceServer,
  type InterfaceServer,
} from './interface-server';

let server: InterfaceServer;
let keyed: InterfaceServer;
/**
 * Key and ticket are as long as the wrong values made of x below, so those are turned down for
 * their content and not merely for their length.
 */
const KEY = 'k'.repeat(48);
const TICKET = 't'.repeat(48);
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
    access: { key: KEY, ticket: TICKET },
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

/** A GET sent to a server with the given Host header: its status and the cookie it sets. */
function answerTo(
  host: string,
  path = '/assets/index-abc.js',
  to = port,
  headers: Record<string, string> = {},
): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: to, path, headers: { ...headers, host } }, (res) => {
      // The body is thrown away, but it must be read for the response to end; status and cookie
      // are already known from the headers.
      res.resume();
      resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') });
    });
    req.on('error', reject);
    req.end();
  });
}

async function statusFor(host: string): Promise<number> {
  return (await answerTo(host)).status;
}

describe('the interface server answers only its own host name', () => {
  it('serves a file to its own host', async () => {
    expect(await statusFor(`127.0.0.1:${port}`)).toBe(200);
  });

  // The hosts are functions because this table is built while tests are collected, before
  // beforeAll has set `port`.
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

describe('with an access key, only the browser that opened the launch address is answered', () => {
  const keyedPort = () => Number(new URL(keyed.origin).port);
  const get = (path: string, cookie?: string, header?: string) =>
    answerTo(`127.0.0.1:${keyedPort()}`, path, keyedPort(), {
      ...(cookie ? { cookie } : {}),
      ...(header ? { [INTERFACE_KEY_HEADER]: header } : {}),
    });

  it('lets in the first opening of the launch address, once, with a cookie that lets it in after', async () => {
    expect(keyed.launchUrl).toBe(`${keyed.url}?launch=${TICKET}`);
    expect(await get(`/index.html?launch=${'x'.repeat(48)}`)).toEqual({ status: 403, cookie: '' });
    // The right ticket on a path other than the entry page is refused without being used up, so
    // the next request can still spend it.
    expect(await get(`/assets/index-abc.js?launch=${TICKET}`)).toEqual({ status: 403, cookie: '' });
    const first = await get(`/index.html?launch=${TICKET}`);
    expect(first.status).toBe(200);
    expect(first.cookie).toBe(`${INTERFACE_KEY_COOKIE}=${KEY}; Path=/; HttpOnly; SameSite=Strict`);
    // Another browser that learnt the address later gets nothing for it.
    expect((await get(`/index.html?launch=${TICKET}`)).status).toBe(403);
  });

  // A header, when present, is judged instead of the cookie, so a good cookie does not rescue a
  // wrong header. The shorter key has 47 characters and fails on length alone.
  it.each([
    ['the cookie', `${INTERFACE_KEY_COOKIE}=${KEY}`, undefined, 200],
    ['the cookie among others', `a=1; ${INTERFACE_KEY_COOKIE}=${KEY}; b=2`, undefined, 200],
    ['the header of the routes', undefined, KEY, 200],
    ['nothing', undefined, undefined, 403],
    ['another key', `${INTERFACE_KEY_COOKIE}=${'x'.repeat(48)}`, undefined, 403],
    ['a shorter key', `${INTERFACE_KEY_COOKIE}=${KEY.slice(1)}`, undefined, 403],
    [
      'another key in the header, the key in the cookie',
      `${INTERFACE_KEY_COOKIE}=${KEY}`,
      'x'.repeat(48),
      403,
    ],
  ])('%s', async (_name, cookie, header, status) => {
    expect((await get('/assets/index-abc.js', cookie, header)).status).toBe(status);
  });
});
