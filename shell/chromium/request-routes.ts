// Every request of both browsers passes a route of the host: the main page's top frame stays on
// the interface, its dashboard frame on the dashboard's origin, the interface's popups load
// nothing, its requests to the interface's server carry the server's key; nothing of the view
// reaches that server, the view's top-frame navigations ask the shell first, and the request
// guard rewrites headers.

import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { Preventable, RequestDetails } from '../core/platform';
import { originOf } from '../../common/origins';
import { INTERFACE_KEY_HEADER } from './interface-server';

export type HeaderRewrite = (details: RequestDetails) => Record<string, string>;

export interface RouteRules {
  /** The shell's header rewrite, once it has set one. */
  rewrite(): HeaderRewrite | null;
  /** The page identity of a top frame's requests. */
  pageIdOf(page: Page): number | null;
}

/** The interface's server, and the key its browser proves itself with. */
export interface InterfaceAccess {
  origin: string;
  key: string;
}

/** Navigations of the embedded dashboard's frame: cancelled (no error page) unless allowed. */
export type FrameNavigationRule = (fromUrl: string, toUrl: string) => 'allow' | 'cancel';

/** The interface's browser: the main page's top-frame navigations go only where `refuses` allows. */
export async function guardMainContext(
  context: BrowserContext,
  mainPage: Page,
  refuses: (url: string) => boolean,
  rules: RouteRules,
  access: InterfaceAccess,
  frameNavigation: FrameNavigationRule = () => 'allow',
): Promise<void> {
  await context.route('**/*', async (route, request) => {
    const page = pageOf(request);
    if (page && page !== mainPage && request.isNavigationRequest()) return abort(route);
    if (page === mainPage && request.isNavigationRequest()) {
      const frame = request.frame();
      if (frame === mainPage.mainFrame()) {
        if (refuses(request.url())) return abort(route);
      } else if (frameNavigation(frame.url(), request.url()) === 'cancel') {
        // A cancelled navigation leaves the frame where it was; a refused one shows an error page.
        return cancel(route);
      }
    }
    const extra: Record<string, string> =
      originOf(request.url()) === access.origin ? { [INTERFACE_KEY_HEADER]: access.key } : {};
    await continueRewritten(route, request, page, mainPage, rules, extra);
  });
}

/** The browser view's browser: no way to the interface, and no desktop headers. */
export async function guardViewContext(
  context: BrowserContext,
  /** The view's page now: one that takes a crashed page's place is the view's as well. */
  viewPageNow: () => Page,
  navigationListeners: ReadonlyArray<(event: Preventable & { url: string }) => void>,
  rules: RouteRules,
  reachesInterface: (url: string) => boolean = () => false,
): Promise<void> {
  await context.route('**/*', async (route, request) => {
    const page = pageOf(request);
    const viewPage = viewPageNow();
    const topNavigation =
      request.isNavigationRequest() && page === viewPage && request.frame() === viewPage.mainFrame();
    // A refused top-frame navigation leaves the view on its page, as a prevented one does on
    // Electron: an error page would stand for the refused address, and the view would show it.
    const refuse = topNavigation ? cancel : abort;
    // Nothing of the view's (a frame, a fetch, an image, a worker's request) goes to the
    // interface's server, by any spelling: refused before it is sent.
    if (reachesInterface(request.url())) return refuse(route);
    if (topNavigation) {
      let refused = false;
      const event = { url: request.url(), preventDefault: () => (refused = true) };
      for (const listener of [...navigationListeners]) {
        try {
          listener(event);
        } catch {
          // A listener's failure must not stop the others.
        }
      }
      if (refused) return refuse(route);
    }
    await continueRewritten(route, request, page, viewPage, rules);
  });
}

async function continueRewritten(
  route: Route,
  request: Request,
  page: Page | null,
  own: Page,
  rules: RouteRules,
  extra: Record<string, string> = {},
): Promise<void> {
  const rewrite = rules.rewrite();
  if (!rewrite && Object.keys(extra).length === 0) return route.continue().catch(() => {});
  // Only the own page's top frame has a page identity; sub-frames, popups and workers have none.
  let pageId: number | null = null;
  if (page === own && request.frame() === own.mainFrame()) pageId = rules.pageIdOf(own);
  try {
    const requestHeaders = await request.allHeaders();
    const headers = rewrite ? rewrite({ url: request.url(), pageId, requestHeaders }) : requestHeaders;
    await route.continue({ headers: { ...headers, ...extra } });
  } catch {
    await route.continue().catch(() => {});
  }
}

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // Requests of workers and service workers belong to no page.
    return null;
  }
}

function abort(route: Route): Promise<void> {
  return route.abort('blockedbyclient').catch(() => {});
}

/** A navigation stopped this way commits nothing: the frame stays where it was. */
function cancel(route: Route): Promise<void> {
  return route.abort('aborted').catch(() => {});
}
