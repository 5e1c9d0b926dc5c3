// The loopback server the main window loads the interface from: the built interface when it
// exists, else the start page. Only files under the served folder are ever answered.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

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
   * When set, only requests carrying it in INTERFACE_KEY_HEADER are answered: the interface's
   * browser adds it to its own requests, so a page of another browser that got here (a redirect
   * of the browser view, which no route sees) is refused before any file is read.
   */
  accessKey?: string;
}

export const INTERFACE_KEY_HEADER = 'x-qk-interface-key';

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
  const server: Server = createServer((req, res) => {
    if (req.headers.host !== ownHost) return refuse(res, 421, 'misdirected request');
    if (options.accessKey && req.headers[INTERFACE_KEY_HEADER] !== options.accessKey)
      return refuse(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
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
      'cache-control': 'no-cache',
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
  return {
    url: `${origin}/${entry}`,
    origin,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
