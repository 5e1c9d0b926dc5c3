// Route table for the REST root: path patterns with {params}, per-method handlers, 404 and 405.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UserRow } from './accounts';
import { desktopTokenMatches } from './desktop-token';
import { DESKTOP_TOKEN_HEADER } from '../common/desktop-token';
import { bearerToken, HttpError, readJsonObject, remoteAddress, sendJson } from './http';
import { ANONYMOUS_BODY_BYTES } from './limits';
import { perAddressRule } from './rate-limits';
import type { Services } from './services';

/**
 * What a handler gets for one request, built anew by Router.handle. A handler either returns a
 * value, which is sent as JSON with the context's status, or writes to the response itself.
 */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  services: Services;
  /** Status of the JSON answer; 200 unless the handler says otherwise. */
  status: number;
  /**
   * The body is read on the first call and later calls share that result, since a request stream
   * can be consumed only once. A handler that reads the raw request itself must not call this too.
   */
  json(): Promise<Record<string, unknown>>;
  /** The signed-in user of the bearer token, or a 401. */
  user(): Promise<UserRow>;
}

/**
 * The resolved value becomes the JSON answer, with null and undefined sent as an empty object.
 * Refusals are thrown as HttpError and pass through handle to its caller.
 */
export type Handler = (ctx: RequestContext) => Promise<unknown>;

interface MethodEntry {
  handler: Handler;
  /** Whether the client always sends the desktop token with this request. */
  desktopToken: boolean;
  /**
   * Reachable without a bearer token: counted against the per-address allowance of the account
   * endpoints, and given only a small body.
   */
  anonymous: boolean;
}

interface Route {
  segments: string[];
  methods: Record<string, MethodEntry>;
}

/**
 * Slashes at either end are dropped, so "/user/login/" and "user/login" both give ["user",
 * "login"]. Inner slashes still count: "a//b" has three segments, the middle one empty.
 */
const split = (path: string) => path.replace(/^\/+|\/+$/g, '').split('/');

export class Router {
  /**
   * Searched in the order of registration, and the first pattern that fits wins, so a literal path
   * must be added before a {param} pattern that would also match it.
   */
  private readonly routes: Route[] = [];

  add(
    path: string,
    methods: Record<string, Handler>,
    options: { desktopToken?: boolean | string[]; anonymous?: boolean } = {},
  ): this {
    const entries: Record<string, MethodEntry> = {};
    for (const [method, handler] of Object.entries(methods)) {
      // A list demands the desktop token for the named methods alone: ["GET"] on a route with GET
      // and POST gives true for GET and false for POST. Without the option each method demands it.
      const desktopToken = Array.isArray(options.desktopToken)
        ? options.desktopToken.includes(method)
        : (options.desktopToken ?? true);
      entries[method] = { handler, desktopToken, anonymous: options.anonymous ?? false };
    }
    this.routes.push({ segments: split(path), methods: entries });
    return this;
  }

  private match(path: string): { route: Route; params: Record<string, string> } | undefined {
    const parts = split(path);
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      // forEach cannot be left early, so the ok flag turns the remaining rounds into no-ops after
      // a mismatch. For "rooms/{room}/messages" and "rooms/a%20b/messages", params ends up as {
      // room: "a b" }.
      route.segments.forEach((segment, i) => {
        if (!ok) return;
        if (segment.startsWith('{') && segment.endsWith('}')) {
          // The whole path was checked for malformed escapes before routing.
          params[segment.slice(1, -1)] = decodeURIComponent(parts[i]);
        } else if (segment !== parts[i]) ok = false;
      });
      if (ok) return { route, params };
    }
    return undefined;
  }

  /** Handles a request whose path lies below the REST root (`path` is relative to it). */
  async handle(
    services: Services,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: string,
  ): Promise<void> {
    // The checks run in a fixed order: path, method, desktop token, address allowance, handler. A
    // request refused by an earlier check is therefore not counted against the allowance.
    const found = this.match(path);
    if (!found) throw new HttpError(404, 'Not found.');
    const method = (req.method ?? 'GET').toUpperCase();
    // HEAD is served by the GET entry when the route has none of its own, under the same token and
    // allowance rules.
    const entry = found.route.methods[method] ?? (method === 'HEAD' ? found.route.methods.GET : undefined);
    if (!entry) {
      res.setHeader('Allow', Object.keys(found.route.methods).join(', '));
      throw new HttpError(405, `Method ${method} is not allowed here.`);
    }
    // Node gives header names in lower case, hence the conversion before the lookup. A value that
    // is not a single string is treated as no token sent.
    const sent = req.headers[DESKTOP_TOKEN_HEADER.toLowerCase()];
    if (
      !desktopTokenMatches(services.settings, typeof sent === 'string' ? sent : undefined, entry.desktopToken)
    ) {
      throw new HttpError(403, 'Invalid desktop token.');
    }
    // The bucket is named by address alone, so all anonymous routes draw on one allowance. It is
    // taken before the handler runs, and so before the body is read or a password hashed.
    if (entry.anonymous) {
      services.limits.take(
        `addr:${remoteAddress(req)}`,
        perAddressRule(services.settings.accountRequestsPerAddress),
      );
    }
    // These hold promises, not values, so calls made at the same time share one read or one token
    // check, and a failed one fails again in the same way.
    let body: Promise<Record<string, unknown>> | undefined;
    let user: Promise<UserRow> | undefined;
    const ctx: RequestContext = {
      req,
      res,
      url,
      params: found.params,
      services,
      status: 200,
      json: () =>
        (body ??= readJsonObject(
          req,
          entry.anonymous
            ? Math.min(ANONYMOUS_BODY_BYTES, services.settings.maxBodyBytes)
            : services.settings.maxBodyBytes,
        )),
      user: () => (user ??= authenticate(services, req)),
    };
    const result = await entry.handler(ctx);
    // A handler that streamed or ended its own reply is left alone; sending JSON after that would
    // write headers twice.
    if (!res.headersSent && !res.writableEnded) sendJson(res, ctx.status, result ?? {});
  }
}

async function authenticate(services: Services, req: IncomingMessage): Promise<UserRow> {
  const owner = await services.tokens.verifyAccess(bearerToken(req));
  const user = owner === undefined ? undefined : services.accounts.byId(owner.userId);
  // The user is looked up on each request, so a token that still verifies is refused once its
  // account is gone or no longer counts as verified.
  if (!user || !user.verified) {
    throw new HttpError(401, 'Authentication credentials were not provided or are invalid.', {
      code: 'token_not_valid',
    });
  }
  return user;
}
