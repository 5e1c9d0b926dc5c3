// Starts the stand-in service: the REST root and agent socket on one port, the site on another.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readServiceSettings } from './config';
import { applyCors } from './cors';
import { decodePath, HttpError, sendError, sendJson } from './http';
import { serveMedia } from './media';
import { Router } from './router';
import { accountRoutes } from './routes-account';
import { chatRoutes } from './routes-chat';
import { mcpRoutes } from './routes-mcp';
import { Services } from './services';
import { secureDataFolder } from './data-folder';
import { createSiteHandler } from './site';
import { createSocketGateway } from './socket';
import { openDatabase } from './storage';
import { loadSigningKey } from './tokens';

/**
 * Only `dataDir` is required. An `env` given here replaces `process.env` as a whole instead of
 * adding to it, and a port of 0 lets the system choose a free one.
 */
export interface StartOptions {
  port?: number;
  sitePort?: number;
  dataDir: string;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  /** The clock of rate limits and code lifetimes; tests pass one they can move. */
  now?: () => number;
}

/**
 * The ports are the ones really bound, so they differ from the options when those were 0.
 */
export interface RunningService {
  apiUrl: string;
  siteUrl: string;
  port: number;
  sitePort: number;
  demo: { email: string; password: string };
  /** The file the service's mail is written to. */
  outboxPath: string;
  /** The interface port whose origin the service allows. */
  interfacePort: number;
  close(): Promise<void>;
}

/**
 * Ends in a slash because the router gets what follows it: `/api/v1/user/login/` is routed as
 * `user/login/`.
 */
const API_ROOT = '/api/v1/';
/**
 * Loopback, so both servers can be reached from this machine only.
 */
const HOST = '127.0.0.1';

/**
 * A port already in use is reported as an `error` event, not thrown, so it has to be turned into a
 * rejection. The handler comes off once the port is bound, as it speaks only for the start.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const settings = readServiceSettings(options.env ?? process.env);
  const log = options.log ?? ((line: string) => console.log(line));
  secureDataFolder(options.dataDir, log);
  const db = openDatabase(options.dataDir);
  const services = new Services(
    db,
    settings,
    options.dataDir,
    loadSigningKey(options.dataDir),
    log,
    options.now ?? Date.now,
  );
  // Awaited before either server listens, so the first request already finds the demo account.
  await seedDemo(services);

  const router = new Router();
  accountRoutes(router);
  chatRoutes(router);
  mcpRoutes(router);

  // Failures are answered here because `createServer` below drops the promise. An `HttpError` goes
  // to the client as it is; anything else is logged, and the client gets only a general 500.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      // Comes before the `OPTIONS` branch, so a preflight from a refused origin gets 403 and not
      // 204.
      if (!applyCors(req, res, settings)) throw new HttpError(403, 'Origin not allowed.');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        return void res.end();
      }
      const url = new URL(req.url ?? '/', `http://${HOST}`);
      // The result is not used: the call matters only if it throws, which ends the request before
      // a file or route is looked up.
      decodePath(url.pathname);
      // Media lies outside the API root, so it is matched before the 404 below; other methods on
      // these paths fall through to that 404.
      if (url.pathname.startsWith('/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
        // The `await` keeps a rejection inside this `try`; a bare `return` would let it pass the
        // `catch`.
        return await serveMedia(services, req, url.pathname, res);
      }
      if (!url.pathname.startsWith(API_ROOT)) throw new HttpError(404, 'Not found.');
      await router.handle(services, req, res, url, url.pathname.slice(API_ROOT.length));
    } catch (error) {
      if (error instanceof HttpError) return sendError(res, error);
      // The query is cut from the logged URL: `/media/a?b=c` is logged as `/media/a`.
      log(
        `[http] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendJson(res, 500, { detail: 'Internal server error.' });
    }
  };

  const api = createServer((req, res) => void handle(req, res));
  const gateway = createSocketGateway(services);
  // Node raises upgrades as an event of their own, so they do not pass through `handle`.
  api.on('upgrade', (req, socket, head) => gateway.handleUpgrade(req, socket, head));
  // With a listener for this event Node leaves closing the socket to it.
  api.on('clientError', (_error, socket) => socket.destroy());
  const site = createServer(createSiteHandler(services));

  const port = await listen(api, options.port ?? 8000);
  let sitePort: number;
  try {
    sitePort = await listen(site, options.sitePort ?? 8001);
  } catch (error) {
    // The API already listens when the site's port fails, so a failed start must give back its
    // port and the database.
    api.close();
    db.close();
    throw error;
  }

  // Set only now, because with port 0 the number is not known before the site listens.
  services.siteUrl = `http://${HOST}:${sitePort}`;

  let closed: Promise<void> | undefined;
  return {
    apiUrl: `http://${HOST}:${port}/api/v1`,
    siteUrl: `http://${HOST}:${sitePort}`,
    port,
    sitePort,
    demo: { email: settings.demoEmail, password: settings.demoPassword },
    outboxPath: services.outbox.path,
    interfacePort: settings.interfacePort,
    // Further calls get the promise of the first, so the shutdown runs once.
    close: () =>
      (closed ??= (async () => {
        // Runs are aborted first so they can wind down while the sockets close. Open connections
        // are then cut, since the `close` callbacks below wait for them, and the database goes
        // last.
        for (const run of services.runs.values()) run.abort.abort();
        gateway.close();
        api.closeAllConnections();
        site.closeAllConnections();
        await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => site.close(r))]);
        // Let aborted runs store what they produced before the database goes.
        await new Promise((r) => setTimeout(r, 20));
        db.close();
      })()),
  };
}

/**
 * Acts only while the demo email is unknown, so later starts on the same folder change nothing in
 * the account.
 */
async function seedDemo(services: Services): Promise<void> {
  const { demoEmail, demoPassword } = services.settings;
  if (services.accounts.byEmail(demoEmail)) return;
  const user = await services.accounts.create({
    email: demoEmail,
    password: demoPassword,
    firstName: 'Demo',
    lastName: 'Tester',
    companyName: 'Demo QA Team',
    companySize: '11-50',
    jobTitle: 'QA Engineer',
    pricingPlan: '2',
    pricingPeriod: 'yearly',
    location: '',
    verified: true,
    isAdmin: true,
  });
  // Relies on `create` having given the user an organization: with no membership, `org` would be
  // undefined and the next line would throw.
  const [org] = services.accounts.memberships(user.id);
  services.rooms.createSubAgent(org.id, {
    name: 'Accessibility reviewer',
    description: 'Checks pages for labels, contrast and keyboard use',
    instructions: 'Report every control without an accessible name.',
    tools: ['browser.inspect', 'report.write'],
    isChosen: false,
  });
}
