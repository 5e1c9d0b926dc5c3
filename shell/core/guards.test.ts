// Page hardening, dashboard permissions and link handling of the shell.
import { describe, expect, it, vi } from 'vitest';
import {
  clearDashboardStorage,
  installDashboardPermissions,
  installDefaultPermissions,
  installInterfaceLinkRule,
  installPageHardening,
  installRequestGuard,
  openOutside,
} from './guards';
import type {
  AttachRequest,
  CreatedSurface,
  NewWindowDecision,
  NewWindowRequest,
  PartitionPort,
  Platform,
  Preventable,
  RequestDetails,
  WindowPort,
} from './platform';
import { readShellSettings } from '../../common/settings';

/**
 * Shares its host with the dashboard below and differs by port, so the cases show that comparing
 * the host alone is not enough.
 */
const INTERFACE_URL = 'http://127.0.0.1:5555/index.html';

const settings = readShellSettings({
  QK_WEBSITE_URL: 'http://127.0.0.1:8001/',
  QK_DESKTOP_TOKEN: 'f'.repeat(64),
});

type NavListener = (event: Preventable & { url: string }) => void;

/** A created page surface whose hooks can be raised by the test. */
function fakeSurface(kind: CreatedSurface['kind']) {
  const attach: Array<(request: AttachRequest) => void> = [];
  const navigate: NavListener[] = [];
  const redirect: NavListener[] = [];
  // Stays null until a guard sets a handler, which lets a test tell "no rule installed" from a
  // rule that denies.
  let openHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  const surface: CreatedSurface = {
    kind,
    // `void` discards the number that push returns, so the hook returns nothing.
    onWillAttachWebview: (l) => void attach.push(l),
    onWillNavigate: (l) => void navigate.push(l),
    onWillRedirect: (l) => void redirect.push(l),
    setWindowOpenHandler: (h) => void (openHandler = h),
  };
  // Every listener gets the same event, and the result is true as soon as one of them has called
  // preventDefault.
  const raise = (listeners: NavListener[], url: string) => {
    const event = { url, preventDefault: vi.fn() };
    listeners.forEach((l) => l(event));
    return event.preventDefault.mock.calls.length > 0;
  };
  return {
    surface,
    attach(src: string, preload = '/app/bridge.js') {
      // The request starts with a preload and native access switched on, so a test can see the
      // guard take them away. The guard must change this same object, because its webPreferences
      // are what is returned.
      const request = {
        src,
        webPreferences: { preload, nodeIntegration: true, contextIsolation: false },
        preventDefault: vi.fn(),
      };
      attach.forEach((l) => l(request));
      return {
        refused: request.preventDefault.mock.calls.length > 0,
        webPreferences: request.webPreferences,
      };
    },
    navigate: (url: string) => raise(navigate, url),
    redirect: (url: string) => raise(redirect, url),
    navigationListeners: () => navigate.length + redirect.length,
    // Gives null when no handler was set, and otherwise the handler's own decision.
    openWindow: (url: string) => openHandler?.({ url }) ?? null,
  };
}

function fakePlatform(isPackaged = false) {
  const surfaceListeners: Array<(surface: CreatedSurface) => void> = [];
  // These stay null until an install function hands over its callback. The helpers below call them
  // directly, so a test that forgets the install step throws instead of passing.
  let rewrite: ((details: RequestDetails) => Record<string, string>) | null = null;
  let requestHandler: Parameters<PartitionPort['setPermissionRequestHandler']>[0] | null = null;
  let checkHandler: Parameters<PartitionPort['setPermissionCheckHandler']>[0] | null = null;
  const partitionNames: string[] = [];
  // One partition object serves every name, so a wrong name would go unnoticed here; tests compare
  // partitionNames for that.
  const partition: PartitionPort = {
    setPermissionRequestHandler: (h) => void (requestHandler = h),
    setPermissionCheckHandler: (h) => void (checkHandler = h),
    clearStorageData: vi.fn(async () => {}),
  };
  // Only some members of Platform are present, hence the cast. A guard that begins to use another
  // one fails here until it is added.
  const platform = {
    isPackaged,
    interfaceUrl: INTERFACE_URL,
    openExternal: vi.fn(),
    onSurfaceCreated: (l: (surface: CreatedSurface) => void) => void surfaceListeners.push(l),
    onBeforeSendHeaders: (r: typeof rewrite) => void (rewrite = r),
    partition: (name: string) => {
      partitionNames.push(name);
      return partition;
    },
  } as unknown as Platform;
  return {
    platform,
    partition,
    partitionNames,
    // Surfaces are announced only to listeners registered by then, so a guard must be installed
    // before the surface is created.
    create(kind: CreatedSurface['kind']) {
      const fake = fakeSurface(kind);
      surfaceListeners.forEach((l) => l(fake.surface));
      return fake;
    },
    send: (details: RequestDetails) => rewrite!(details),
    request: (permission: string, requestingUrl: string) =>
      requestHandler!({ permission, requestingUrl, pageId: 4 }),
    check: (permission: string, requestingUrl: string) =>
      checkHandler!({ permission, requestingUrl, pageId: 4 }),
  };
}

describe('page hardening', () => {
  // The whole origin counts: a scheme in capitals still matches, while another port or https on
  // the same host is refused. Sources that cannot be read are refused as well.
  it.each([
    ['the dashboard origin', 'http://127.0.0.1:8001/dashboard', false],
    ['the dashboard origin in capitals', 'HTTP://127.0.0.1:8001/reports', false],
    ['another port of the same host', 'http://127.0.0.1:8000/', true],
    ['https on the same host', 'https://127.0.0.1:8001/', true],
    ['an outside site', 'https://example.test/', true],
    ['an unreadable address', '::', true],
    ['an empty source', '', true],
  ])('attaching an embedded page from %s: refused %s', (_name, src, refused) => {
    const host = fakePlatform();
    installPageHardening(host.platform, settings);
    const result = host.create('window').attach(src);
    expect(result.refused).toBe(refused);
    // Whether attached or not, the element never gets the bridge or native access.
    expect(result.webPreferences).toEqual({ nodeIntegration: false, contextIsolation: true });
  });

  // The two flags are separate results: file: and javascript: addresses are stopped yet handed to
  // nobody, while an outside site is stopped and opened by the system.
  it.each([
    ['a page of the dashboard', 'http://127.0.0.1:8001/projects', false, false],
    ['an outside site', 'https://docs.example.test/help', true, true],
    ['the site over another scheme', 'https://127.0.0.1:8001/', true, true],
    ['a non-web address', 'file:///etc/passwd', true, false],
    ['a script address', 'javascript:alert(1)', true, false],
    ['an unreadable address', 'http://[bad', true, true],
  ])('the dashboard navigating or redirecting to %s', (_name, url, stopped, openedOutside) => {
    const host = fakePlatform();
    installPageHardening(host.platform, settings);
    const webview = host.create('webview');
    expect(webview.navigate(url)).toBe(stopped);
    expect(webview.redirect(url)).toBe(stopped);
    // Two calls, because the address is raised once as a navigation and once as a redirect.
    expect(host.platform.openExternal).toHaveBeenCalledTimes(openedOutside ? 2 : 0);
  });

  // Even a page of the dashboard itself is denied a new window and handed to the system.
  it.each([
    ['https://example.test/', true],
    ['http://127.0.0.1:8001/reports', true],
    ['mailto:someone@example.test', true],
  ])('the dashboard never opens a window; %s goes to the system: %s', (url, outside) => {
    const host = fakePlatform();
    installPageHardening(host.platform, settings);
    expect(host.create('webview').openWindow(url)).toBe('deny');
    expect(host.platform.openExternal).toHaveBeenCalledTimes(outside ? 1 : 0);
  });

  it('confines only the embedded pages, not the interface or other pages', () => {
    const host = fakePlatform();
    installPageHardening(host.platform, settings);
    for (const kind of ['window', 'other'] as const) {
      const surface = host.create(kind);
      expect(surface.navigationListeners()).toBe(0);
      // Null means that hardening set no handler on these surfaces, which leaves the interface's
      // link rule to installInterfaceLinkRule.
      expect(surface.openWindow('https://example.test/')).toBeNull();
    }
  });

  it.each([
    ['the interface page', 'http://127.0.0.1:5555/index.html#/dashboard', true],
    ['another file of the interface server', 'http://127.0.0.1:5555/assets/x.js', true],
    ['the interface server by name', 'http://localhost:5555/assets/index.js', true],
    ['the interface server as 0.0.0.0', 'http://0.0.0.0:5555/', true],
    ['another port of the same host', 'http://127.0.0.1:5556/', false],
    ['a tested site', 'https://shop.example.test/', false],
  ])('the browser view going to %s is stopped: %s', (_name, url, stopped) => {
    const host = fakePlatform();
    installPageHardening(host.platform, settings);
    const view = host.create('browserView');
    expect(view.navigate(url)).toBe(stopped);
    expect(view.redirect(url)).toBe(stopped);
    // Hardening sets no window rule for the browser view; wireBrowserView sets that one.
    expect(view.openWindow(url)).toBeNull();
  });

  it('stops every navigation when the web site setting is unreadable', () => {
    const host = fakePlatform();
    // With no readable dashboard origin nothing may match. The address that was allowed before is
    // now stopped, and a source spelled exactly like the broken setting is refused, so two
    // unreadable values must not count as equal.
    installPageHardening(host.platform, { ...settings, websiteUrl: 'not an address' });
    const webview = host.create('webview');
    expect(webview.navigate('http://127.0.0.1:8001/')).toBe(true);
    expect(host.create('window').attach('not an address').refused).toBe(true);
  });
});

describe('dashboard partition permissions', () => {
  // One permission is granted, and only to the dashboard's exact origin. The same permission from
  // another port, over https or with an empty address is refused, and so is reading the clipboard
  // from the right origin.
  it.each([
    ['clipboard-sanitized-write', 'http://127.0.0.1:8001/projects', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:8000/', false],
    ['clipboard-sanitized-write', 'https://127.0.0.1:8001/', false],
    ['clipboard-sanitized-write', '', false],
    ['clipboard-read', 'http://127.0.0.1:8001/', false],
    ['notifications', 'http://127.0.0.1:8001/', false],
    ['media', 'http://127.0.0.1:8001/', false],
    ['geolocation', 'http://127.0.0.1:8001/', false],
  ])('%s from %s: %s', (permission, url, granted) => {
    const host = fakePlatform();
    installDashboardPermissions(host.platform, settings);
    expect(host.partitionNames).toEqual(['dashboard']);
    expect(host.request(permission, url)).toBe(granted);
    // The check gets a bare origin where the request got a full address, and both must agree. The
    // empty case is passed as it is because new URL('') would throw.
    expect(host.check(permission, url === '' ? '' : new URL(url).origin)).toBe(granted);
  });
});

describe('interface links', () => {
  // The flag tells whether the address goes to the system. The interface's own address is treated
  // like other web links: denied as a window and opened outside.
  it.each([
    ['https://quorvik.test/pricing', 'deny', true],
    ['http://127.0.0.1:8001/terms', 'deny', true],
    // Nothing else opens a window of the application with the interface as its opener.
    ['about:blank', 'deny', false],
    ['file:///etc/passwd', 'deny', false],
    ['http://127.0.0.1:5555/index.html', 'deny', true],
    ['javascript:opener.agentApi', 'deny', false],
    ['mailto:qa@example.test', 'deny', true],
  ])('%s: %s', (url, decision, outside) => {
    const host = fakePlatform();
    let handler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
    // Only page.setWindowOpenHandler is present, since the test needs nothing but the handler the
    // rule registers.
    const window = {
      page: { setWindowOpenHandler: (h: typeof handler) => void (handler = h) },
    } as unknown as WindowPort;
    installInterfaceLinkRule(host.platform, window);
    expect(handler!({ url })).toBe(decision);
    expect(host.platform.openExternal).toHaveBeenCalledTimes(outside ? 1 : 0);
  });
});

describe('permissions of the default storage area', () => {
  const INTERFACE_PAGE = 4;
  // Both the page id and the address must be right: the last row has the interface's id but
  // another document and is refused. Media is granted for audio alone, so a request that adds
  // video or names no media type fails.
  it.each([
    ['media', INTERFACE_URL, ['audio'], true],
    ['media', INTERFACE_URL, ['audio', 'video'], false],
    ['media', INTERFACE_URL, ['video'], false],
    ['media', INTERFACE_URL, undefined, false],
    ['clipboard-sanitized-write', `${INTERFACE_URL}#/chat`, undefined, true],
    ['notifications', INTERFACE_URL, undefined, true],
    ['geolocation', INTERFACE_URL, undefined, false],
    ['openExternal', INTERFACE_URL, undefined, false],
    ['midi', INTERFACE_URL, undefined, false],
    // The interface page's identity with another document in it.
    ['notifications', 'http://127.0.0.1:9999/evil.html', undefined, false],
  ])('the interface page asking for %s (%s, %j): %s', (permission, requestingUrl, mediaTypes, granted) => {
    const host = fakePlatform();
    const partition = {
      request: null as null | ((q: unknown) => boolean),
      check: null as null | ((q: unknown) => boolean),
    };
    // The shared fake has no default partition, so one is added here, with separate slots for the
    // request and the check handler. Both get the same query and must answer alike.
    (host.platform as unknown as { defaultPartition: () => PartitionPort }).defaultPartition = () => ({
      setPermissionRequestHandler: (h) => void (partition.request = h as (q: unknown) => boolean),
      setPermissionCheckHandler: (h) => void (partition.check = h as (q: unknown) => boolean),
      clearStorageData: async () => {},
    });
    installDefaultPermissions(host.platform, { interfacePageId: () => INTERFACE_PAGE });
    const query = { permission, requestingUrl, pageId: INTERFACE_PAGE, mediaTypes };
    expect(partition.request!(query)).toBe(granted);
    expect(partition.check!(query)).toBe(granted);
    // Any other page (the browser view, a popup, a page of no known surface) gets nothing.
    for (const pageId of [5, null]) expect(partition.request!({ ...query, pageId })).toBe(false);
  });
});

// The scheme is compared without regard to case, as the capital MAILTO shows. Schemes outside web
// and mail, such as smb:, are dropped without a call.
it.each([
  ['https://example.test/', true],
  ['MAILTO:qa@example.test', true],
  ['file:///etc/passwd', false],
  ['smb://share/x', false],
  ['javascript:alert(1)', false],
])('only web and mail addresses go to the operating system: %s', (url, opened) => {
  const host = fakePlatform();
  openOutside(host.platform, url);
  expect(host.platform.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
});

describe('request guard', () => {
  it('asks for the page identities at each request', () => {
    // On macOS a closed main window is replaced by a new one with a new page.
    const host = fakePlatform(true);
    let mainPage = 1;
    // The id is passed as a function over mainPage, so the assignment below changes what the
    // installed guard sees. A guard that read the id once would keep giving the token to page 1
    // and refuse page 7.
    installRequestGuard(host.platform, settings, { interfacePageId: () => mainPage });
    // Sends a request to the API address with no headers of its own and picks out the token
    // header; undefined means the guard added none.
    const call = (pageId: number) =>
      host.send({ url: `${settings.apiBaseUrl}/user/`, pageId, requestHeaders: {} })[
        'X-Quorvik-Desktop-Token'
      ];
    expect(call(1)).toBe('f'.repeat(64));
    mainPage = 7;
    expect(call(1)).toBeUndefined();
    expect(call(7)).toBe('f'.repeat(64));
  });
});

it('clearing the dashboard storage clears its partition and settles after it', async () => {
  const host = fakePlatform();
  await clearDashboardStorage(host.platform);
  // The name shows which partition was asked for, and the next line shows that its storage was
  // cleared exactly once.
  expect(host.partitionNames).toEqual(['dashboard']);
  expect(host.partition.clearStorageData).toHaveBeenCalledOnce();
});
