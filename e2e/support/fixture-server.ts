// Fixture pages for browser tests, served on loopback at a free port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Maps a path to either fixed HTML or a handler that must finish the response itself. The server
 * keeps a reference to the caller's object and looks the path up per request, so changing an entry
 * takes effect at once, without a restart.
 */
export type FixtureRoutes = Record<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>;

export interface FixtureServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves each route's HTML (or runs its handler); anything else is a 404. */
export async function startFixtureServer(routes: FixtureRoutes): Promise<FixtureServer> {
  const server = createServer((req, res) => {
    // Only the pathname counts, so "/login?next=1" finds the "/login" route.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[path];
    if (typeof route === 'function') return route(req, res);
    if (typeof route === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(route);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a browser's may linger, so they are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
