// The loopback server the main window loads the interface from: the built interface when it
// exists, else the start page. Only files under the served folder are ever answered.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { LAUNCH_PARAMETER } from '../../common/late-bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface InterfaceServer {
  /** Address of the page to load: ".../index.html" or ".../start.html". */
  url: string;
  /** The address to open first, once: it lets its browser in. Empty without an access key. */
  launchUrl: string;
  origin: string;
  close(): Promise<void>;
}

export interface InterfaceServerOptions {
  /** Folder of the built interface (with index.html); used when it exists. */
  interfaceDir: string;
  /** Folder with start.html, used otherwise. */
  assetsDir: string;
  contentSecurityPolicy: string;
  /** Port to listen on when it is free; any free port otherwise. */
  port?: number;
  /**
   * When set, only the browser that opened `launchUrl` is answered: that first request sets the
   * key as a cookie of this origin, which carries it while the browser starts; once the host's
   * routes are in, they add it in INTERFACE_KEY_HEADER (a route that rewrites a request's headers
   * leaves its cookies behind). A page of another browser that got here (a redirect of the browser
   * view, which no route sees) is refused before any file is read.
   */
  access?: { key: string; ticket: string };
}

export const INTERFACE_KEY_HEADER = 'x-qk-interface-key';

export const INTERFACE_KEY_COOKIE = 'qk-interface-key';

function same(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
}

export async function startInterfaceServer(options: InterfaceServerOptions): Promise<InterfaceServer> {
  const built = existsSync(join(options.interfaceDir, 'index.html'));
  const root = resolve(built ? options.interfaceDir : options.assetsDir);
  const entry = built ? 'index.html' : 'start.html';

  // Known once listening. Only the exact host answers: a page that reached this server as
  // localhost, 0.0.0.0 or another loopback address is refused before any file is read.
  let ownHost = '';
  // Refusals are framed by nobody either.
  const refuse = (res: ServerResponse, status: number, text: string) =>
    res
      .writeHead(status, {
        'content-type': 'text/plain',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      })
      .end(text);
  // The ticket of the first address opens the door once; the cookie it sets, every time after.
  let ticket = options.access?.ticket ?? '';
  const server: Server = createServer((req, res) => {
    if (req.headers.host !== ownHost) return refuse(res, 421, 'misdirected request');
    let address: URL;
    let path: string;
    try {
      address = new URL(req.url ?? '/', 'http://127.0.0.1');
      path = decodeURIComponent(address.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const extra: Record<string, string> = {};
    if (options.access) {
      const { key } = options.access;
      const header = req.headers[INTERFACE_KEY_HEADER];
      const presented =
        typeof header === 'string' ? header : cookieOf(req.headers.cookie, INTERFACE_KEY_COOKIE);
      if (!same(presented, key)) {
        const offered = address.searchParams.get(LAUNCH_PARAMETER) ?? undefined;
        if (!ticket || !same(offered, ticket) || (path !== '/' && path !== `/${entry}`))
          return refuse(res, 403, 'forbidden');
        ticket = '';
        extra['set-cookie'] = `${INTERFACE_KEY_COOKIE}=${key}; Path=/; HttpOnly; SameSite=Strict`;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file = resolve(root, '.' + (path === '/' ? `/${entry}` : path));
    // The window's icon: the build has none of its own.
    if (path === '/favicon.ico' && !existsSync(file)) file = resolve(options.assetsDir, 'favicon.ico');
    if (file !== root && !file.startsWith(root + sep) && path !== '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'content-security-policy': options.contentSecurityPolicy,
      // Older engines read only this one; the policy says the same with frame-ancestors.
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      // The build names its assets by their content: a name never changes what it holds, so a
      // start reads them (and their compiled code) from the cache.
      'cache-control': path.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
      ...extra,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  try {
    await listen(server, options.port ?? 0);
  } catch (error) {
    if (!options.port) throw error;
    await listen(server, 0);
  }
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  const origin = `http://${ownHost}`;
  const url = `${origin}/${entry}`;
  return {
    url,
    launchUrl: options.access
      ? `${url}?${LAUNCH_PARAMETER}=${encodeURIComponent(options.access.ticket)}`
      : '',
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
