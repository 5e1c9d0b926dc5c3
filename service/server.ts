// Starts the stand-in service: the REST root and agent socket on one port, the site on another.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { readServiceSettings } from './config';
import { applyCors } from './cors';
import { MEDIA_TYPES } from './documents';
import { bearerToken, decodePath, HttpError, sendError, sendJson } from './http';
import { Router } from './router';
import { accountRoutes } from './routes-account';
import { chatRoutes } from './routes-chat';
import { mcpRoutes } from './routes-mcp';
import { Services } from './services';
import { createSiteHandler } from './site';
import { createSocketGateway } from './socket';
import { openDatabase } from './storage';
import { loadSigningKey } from './tokens';

/**
 * Only dataDir is required. Missing ports fall back to 8000 and 8001, while 0 lets the system pick
 * a free one.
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
 * port and sitePort are the ports really bound, so they differ from the options when those were 0.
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
 * The trailing slash matters: cutting this prefix off '/api/v1/mcp/tokens/' leaves 'mcp/tokens/',
 * the form in which routes are registered.
 */
const API_ROOT = '/api/v1/';
const HOST = '127.0.0.1';

/**
 * Resolves with the port actually bound. A port already in use rejects through the error listener,
 * which is taken off again once the server listens.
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

/** Uploaded documents go only to their owner's bearer token; anyone else is told nothing exists. */
async function documentOwnerOk(services: Services, req: IncomingMessage, relative: string): Promise<boolean> {
  // Either slash is accepted because normalize writes backslashes on Windows. The 24 hex digits
  // are the document id used to look up the owner; a path of another shape is refused.
  const match = /^documents[\\/]([0-9a-f]{24})[\\/]/.exec(relative);
  if (!match) return false;
  const owner = await services.tokens.verifyAccess(bearerToken(req));
  const roomOwner = services.rooms.documentOwner(match[1]);
  return owner !== undefined && roomOwner !== undefined && owner.userId === roomOwner;
}

async function serveMedia(
  services: Services,
  req: IncomingMessage,
  path: string,
  res: ServerResponse,
): Promise<void> {
  // Decoding comes before normalizing so that the checks below see the path in its final form:
  // 'a/../b' has become 'b' by then.
  const relative = normalize(decodePath(path.slice('/media/'.length)));
  const file = join(services.mediaDir, relative);
  // The separator after mediaDir keeps a sibling folder whose name merely begins the same from
  // matching. A directory is answered like a missing file.
  if (
    relative.startsWith('..') ||
    !file.startsWith(services.mediaDir + sep) ||
    !existsSync(file) ||
    !statSync(file).isFile()
  ) {
    throw new HttpError(404, 'Not found.');
  }
  const isDocument = relative.startsWith('documents');
  // The refusal uses the same status and text as a missing file, so the answer does not show that
  // the document exists.
  if (isDocument && !(await documentOwnerOk(services, req, relative))) throw new HttpError(404, 'Not found.');
  // '.PNG' is looked up as 'png'. An extension without an entry becomes application/octet-stream,
  // which is also what makes the response a download below.
  const type = MEDIA_TYPES[extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'",
    ...(type === 'application/octet-stream' ? { 'Content-Disposition': 'attachment' } : {}),
    ...(isDocument ? { 'Cache-Control': 'private, no-store' } : {}),
  });
  createReadStream(file).pipe(res);
}

/**
 * The demo account is created and the routes are registered before either port opens, so the first
 * request already finds both.
 */
export async function startService(options: StartOptions): Promise<RunningService> {
  const settings = readServiceSettings(options.env ?? process.env);
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(options.dataDir);
  const services = new Services(
    db,
    settings,
    options.dataDir,
    loadSigningKey(options.dataDir),
    log,
    options.now ?? Date.now,
  );
  await seedDemo(services);

  const router = new Router();
  accountRoutes(router);
  chatRoutes(router);
  mcpRoutes(router);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      // Comes before everything else, so a refused origin reaches neither media nor routes, and a
      // preflight is answered only for an allowed one.
      if (!applyCors(req, res, settings)) throw new HttpError(403, 'Origin not allowed.');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        return void res.end();
      }
      const url = new URL(req.url ?? '/', `http://${HOST}`);
      decodePath(url.pathname);
      if (url.pathname.startsWith('/media/') && (req.method === 'GET' || req.method === 'HEAD')) {
        return await serveMedia(services, req, url.pathname, res);
      }
      if (!url.pathname.startsWith(API_ROOT)) throw new HttpError(404, 'Not found.');
      await router.handle(services, req, res, url, url.pathname.slice(API_ROOT.length));
    } catch (error) {
      // An HttpError goes to the client as it is. Anything else is logged with the path cut at
      // '?', which keeps query values out of the log, and the client sees only a general 500.
      if (error instanceof HttpError) return sendError(res, error);
      log(
        `[http] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendJson(res, 500, { detail: 'Internal server error.' });
    }
  };

  const api = createServer((req, res) => void handle(req, res));
  const gateway = createSocketGateway(services);
  // Node reports upgrades apart from ordinary requests, so sockets go straight to the gateway and
  // none of the steps in handle run for them.
  api.on('upgrade', (req, socket, head) => gateway.handleUpgrade(req, socket, head));
  // With a listener for this event, Node leaves closing the socket to the listener.
  api.on('clientError', (_error, socket) => socket.destroy());
  const site = createServer(createSiteHandler(services));

  const port = await listen(api, options.port ?? 8000);
  let sitePort: number;
  try {
    sitePort = await listen(site, options.sitePort ?? 8001);
  } catch (error) {
    // The API server is already listening here; left open, it and the database would outlive the
    // failed start.
    api.close();
    db.close();
    throw error;
  }

  // Can be set only now, because the site's port is not known until it is bound.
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
    // The first call's promise is kept, so later calls wait for the same shutdown instead of
    // closing the database twice.
    close: () =>
      (closed ??= (async () => {
        // Runs are aborted first, while the database is still open for their last writes.
        for (const run of services.runs.values()) run.abort.abort();
        gateway.close();
        // Open connections are cut so that the close callbacks awaited below do not wait for idle
        // or streaming clients.
        api.closeAllConnections();
        site.closeAllConnections();
        await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => site.close(r))]);
        // Let aborted runs store what they produced before the database goes.
        await new Promise((r) => setTimeout(r, 20));
        db.close();
      })()),
  };
}

async function seedDemo(services: Services): Promise<void> {
  const { demoEmail, demoPassword } = services.settings;
  // An existing demo account is left as it is, so on a data directory already in use a changed
  // demo password in the settings has no effect here.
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
  // Takes the new user's first organization; the sub-agent needs its id, so account creation must
  // have made one.
  const [org] = services.accounts.memberships(user.id);
  services.rooms.createSubAgent(org.id, {
    name: 'Accessibility reviewer',
    description: 'Checks pages for labels, contrast and keyboard use',
    instructions: 'Report every control without an accessible name.',
    tools: ['browser.inspect', 'report.write'],
    isChosen: false,
  });
}
