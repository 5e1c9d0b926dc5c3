// Runs the hosted agent's browser commands against the browser view and answers each with its
// result record. Never rejects: every failure becomes `{ error }`.
import type { AgentAction, AgentResult, DownloadReport } from '../contract';
import { pageTitle } from '../../common/page-title';
import {
  isAgentLoadableAddress,
  isInternalPageAddress,
  normalizeAgentAddress,
  ONLY_WEB_ADDRESSES_ERROR,
} from './address';
import { pageCall, runPageCall, type PageCall } from './page-call';
import {
  AUDIT_LIMITS,
  AXE_KEY,
  axeInstallSource,
  ENGINE_REFUSED_ERROR,
  NAVIGATED_ERROR,
  readAudit,
  readRect,
  wcagTags,
} from './accessibility-audit';
import { diagnosticsOf } from './page-diagnostics';
import {
  DOWNLOAD_AFTER_PAGE_MS,
  downloadAddress,
  downloadCap,
  downloadReport,
  downloadWaitMs,
  safeDownloadName,
} from './downloads';
import type { BrowserViewPort, DownloadOutcome, DownloadTarget } from './platform';
import { isRecord } from '../../common/guards';

/** Longest wait for a page to stop loading, and for any page script or capture to answer. */
export const PAGE_WAIT_MS = 60_000;
/**
 * Longest wait for a screenshot, after the page wait: a command that loads and captures answers
 * within both together, whatever the page does.
 */
export const CAPTURE_WAIT_MS = 10_000;
export const DEFAULT_SCROLL_PIXELS = 1200;

export const NO_VIEW_ERROR = 'No browser view available. Please open a tab and navigate to a page.';
export const NOT_ALLOWED_ERROR =
  'Browser control is not allowed on this page yet. Use open_and_capture with a web address first, or open a regular webpage in the tab.';

/**
 * Checked by command name when the view shows a blank or internal page. `open_and_capture` has to
 * be here, since it is the command that loads another address. The names must match the keys of
 * `COMMANDS`.
 */
const ALLOWED_ON_INTERNAL_PAGES = new Set(['open_and_capture', 'capture_screenshot', 'get_page_info']);

/** Timers, injectable so tests need not wait out the cap; who tells the user of a download. */
export interface ExecutorDeps {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  tellDownload?(report: DownloadReport): void;
}

export const executorTimers: ExecutorDeps = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Payload = Record<string, unknown>;
/**
 * A command may throw or reject freely, because `executeAgentAction` turns that into an error
 * record. It starts with a view that was not destroyed a moment before, but the view can go away
 * during any await.
 */
type Command = (view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) => Promise<AgentResult>;

export async function executeAgentAction(
  view: BrowserViewPort | null,
  action: AgentAction,
  deps: ExecutorDeps = executorTimers,
): Promise<AgentResult> {
  try {
    if (!view || view.isDestroyed()) return { error: NO_VIEW_ERROR };
    const name = commandName(action);
    if (isInternalPageAddress(String(view.getURL() ?? '')) && !ALLOWED_ON_INTERNAL_PAGES.has(name)) {
      return { error: NOT_ALLOWED_ERROR };
    }
    const command = COMMANDS.get(name);
    if (!command) return { error: `Unknown command: ${name}` };
    return await command(view, payloadOf(action), deps);
  } catch (error) {
    return { error: errorText(error) };
  }
}

const COMMANDS = new Map<string, Command>([
  ['open_and_capture', openAndCapture],
  ['click', click],
  ['text_exists', textExists],
  ['search_item_ctrl_f', searchItem],
  ['go_back', goBack],
  ['scroll_down', scrollDown],
  ['close_popups', closePopups],
  ['capture_screenshot', captureScreenshot],
  ['get_page_info', getPageInfo],
  ['fill_field', fillField],
  ['select_option', selectOption],
  ['set_checked', setChecked],
  ['press_key', pressKey],
  ['inspect_page', inspectPage],
  ['audit_accessibility', auditAccessibility],
  ['highlight_element', highlightElement],
  ['download_file', downloadFile],
]);

/**
 * The address is checked after normalising, since the check needs a full address:
 * 'httpbin.org/get' comes through unchanged and is refused here. A failed navigation is not
 * reported as an error. The capture goes ahead, and its `url` tells where the view really is.
 */
async function openAndCapture(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const url = normalizeAgentAddress(textField(payload.url));
  if (!isAgentLoadableAddress(url)) return { error: ONLY_WEB_ADDRESSES_ERROR };
  // One deadline for the navigation and the wait after it, so a page that never settles
  // cannot hold the command longer than the cap.
  const deadline = startDeadline(deps, PAGE_WAIT_MS);
  try {
    // Calling `loadURL` inside `then` turns a synchronous throw into a rejection as well. The
    // catch drops both, and also a failure that arrives after the deadline has already won the
    // race.
    const navigation = Promise.resolve()
      .then(() => view.loadURL(url))
      .catch(() => undefined);
    await Promise.race([navigation, deadline.expired]);
    // `loadURL` can settle while the page is still loading, so the view is asked again. The view
    // may also have been destroyed during the wait, hence that check before `isLoading`.
    if (!deadline.passed() && !view.isDestroyed() && view.isLoading()) {
      await waitForLoadingToStop(view, deadline.expired);
    }
  } finally {
    // Ends the navigation deadline before the capture, which starts its own. In the worst case the
    // command takes both, about 120 seconds.
    deadline.cancel();
  }
  return capture(view, deps);
}

/**
 * Call this right after `isLoading` returned true, with no await between. Both listeners are added
 * synchronously, so no stop event can slip in before them.
 */
function waitForLoadingToStop(view: BrowserViewPort, expired: Promise<void>): Promise<void> {
  const unsubscribe: Array<() => void> = [];
  const stopped = new Promise<void>((resolve) => {
    unsubscribe.push(view.on('did-stop-loading', () => resolve()));
    unsubscribe.push(view.on('did-fail-load', () => resolve()));
  });
  // Whichever side wins, both listeners are removed. Without this, each capture of a slow page
  // would leave two more on the view.
  return Promise.race([stopped, expired]).finally(() => {
    for (const off of unsubscribe) off();
  });
}

async function click(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const answer = await runScript(view, pageCall('click', textField(payload.text)), deps);
  if (isRecord(answer) && answer.success === true) return { success: true };
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
  return { error: error || 'Click failed' };
}

async function textExists(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const answer = await runScript(view, pageCall('textExists', textField(payload.text)), deps);
  if (isRecord(answer) && typeof answer.exists === 'boolean') return { exists: answer.exists };
  if (isRecord(answer) && typeof answer.error === 'string') return { error: answer.error };
  return { error: 'Text check failed' };
}

async function searchItem(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const source = pageCall('find', textField(payload.text), occurrence(payload.nth_result));
  const answer = await runScript(view, source, deps);
  return { result: isRecord(answer) && answer.result === 'found' ? 'found' : 'not found' };
}

async function goBack(view: BrowserViewPort) {
  if (!view.canGoBack()) return { error: 'Cannot go back' };
  // Success means the step back was requested. The page may still be loading when the next command
  // arrives.
  view.goBack();
  return { success: true };
}

async function scrollDown(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const amount = scrollAmount(payload.pixels);
  const answer = await runScript(view, pageCall('scrollDown', amount), deps);
  if (isRecord(answer) && typeof answer.error === 'string') return { error: answer.error };
  const facts = isRecord(answer) ? answer : {};
  return {
    success: true,
    pixels: amount,
    url: view.getURL(),
    at_bottom: typeof facts.at_bottom === 'boolean' ? facts.at_bottom : false,
    pixels_remaining: typeof facts.pixels_remaining === 'number' ? facts.pixels_remaining : 0,
  };
}

async function closePopups(view: BrowserViewPort, _payload: Payload, deps: ExecutorDeps) {
  await runScript(view, pageCall('closePopups'), deps);
  return { success: true };
}

/**
 * Drops the payload, because `capture` takes the deadline timers as its second argument and cannot
 * stand in the command table itself.
 */
function captureScreenshot(view: BrowserViewPort, _payload: Payload, deps: ExecutorDeps) {
  return capture(view, deps);
}

async function getPageInfo(view: BrowserViewPort, _payload: Payload, deps: ExecutorDeps) {
  const answer = await runScript(view, pageCall('pageInfo'), deps);
  if (isRecord(answer) && typeof answer.url === 'string' && Array.isArray(answer.buttons)) return answer;
  return { url: view.getURL(), title: pageTitle(view.getTitle()), error: 'Could not get page info' };
}

// ---- form fields, keys and inspection

/** A field script's answer as a result: success as the page gave it, else its error. */
function fieldResult(answer: unknown, fallback: string): AgentResult {
  if (isRecord(answer) && answer.success === true) {
    // Copies known fields with the right type and drops the rest. An answer of `{ success: true,
    // field: 'Email', masked: true, extra: 1 }` becomes the same record without `extra`.
    const result: AgentResult = { success: true, field: textField(answer.field) };
    if (answer.masked === true) result.masked = true;
    if (typeof answer.option === 'string') result.option = answer.option;
    if (typeof answer.checked === 'boolean') result.checked = answer.checked;
    return result;
  }
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
  return { error: error || fallback };
}

async function fillField(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const source = pageCall('fillField', textField(payload.field), textField(payload.value));
  return fieldResult(await runScript(view, source, deps), 'Fill failed');
}

async function selectOption(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const source = pageCall('selectOption', textField(payload.field), textField(payload.option));
  return fieldResult(await runScript(view, source, deps), 'Select failed');
}

async function setChecked(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const source = pageCall('setChecked', textField(payload.field), checkedField(payload.checked));
  return fieldResult(await runScript(view, source, deps), 'Check failed');
}

async function pressKey(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const key = normalizeKeyName(textField(payload.key));
  if (!key) return { error: `Unknown key: ${textField(payload.key) || '(none)'}` };
  const field = textField(payload.field);
  const focused = fieldResult(
    await runScript(view, pageCall('focusForKey', field, key), deps),
    'Key press failed',
  );
  if (focused.error) return focused;
  await withCap(view.pressKey(key), deps, 'The page did not take the key');
  return field ? { success: true, key, field: focused.field } : { success: true, key };
}

/** Same-origin links checked per inspection, and how long each may take. */
export const LINK_CHECK_LIMIT = 20;
/**
 * The script that checks the links must also answer as a whole within `PAGE_WAIT_MS`. Past that,
 * the entire inspection ends in an error, including the facts already read.
 */
export const LINK_CHECK_TIMEOUT_MS = 5000;

async function inspectPage(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const answer = await runScript(view, pageCall('inspect'), deps);
  if (!isRecord(answer) || typeof answer.url !== 'string' || !Array.isArray(answer.forms)) {
    return { url: view.getURL(), title: pageTitle(view.getTitle()), error: 'Could not inspect the page' };
  }
  const diagnostics = diagnosticsOf(view);
  const facts = diagnostics?.snapshot();
  const result: AgentResult = {
    ...answer,
    status: facts ? facts.document_status : null,
    console_errors: facts ? facts.console_errors : [],
    failed_requests: facts ? facts.failed_requests : [],
    dialogs: facts ? facts.dialogs : [],
  };
  if (!facts) result.diagnostics = 'unavailable';
  if (payload.check_links === true) {
    const links = Array.isArray(answer.links) ? (answer.links as Array<Record<string, unknown>>) : [];
    const targets = sameOriginLinks(answer.url, links).slice(0, LINK_CHECK_LIMIT);
    diagnostics?.expectProbes(targets);
    const statuses = await runScript(view, pageCall('linkStatuses', targets, LINK_CHECK_TIMEOUT_MS), deps);
    const byHref = new Map<string, Record<string, unknown>>();
    if (Array.isArray(statuses)) for (const s of statuses) if (isRecord(s)) byHref.set(String(s.href), s);
    result.links = links.map((link) => {
      const checked = byHref.get(String(link.href).split('#')[0]);
      if (!checked) return link;
      return typeof checked.error === 'string'
        ? { ...link, status: checked.status, error: checked.error }
        : { ...link, status: checked.status };
    });
    result.links_checked = byHref.size;
  }
  return result;
}

// ---- accessibility

/**
 * Runs axe-core on the page or the part `selector` names, at the WCAG level asked. The engine is
 * installed once per document; a viewport screenshot comes with the answer so each element's
 * rect can be found on it.
 */
async function auditAccessibility(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const tags = wcagTags(payload.level);
  if (!tags) {
    return {
      error: `Unknown WCAG level: ${textField(payload.level).slice(0, 40)} (say, for example, "WCAG 2.1 AA")`,
    };
  }
  const selector = textField(payload.selector).trim() || null;
  const call = pageCall('auditAccessibility', AXE_KEY, {
    selector,
    tags,
    nodeLimit: AUDIT_LIMITS.nodesPerRule,
    textLimit: AUDIT_LIMITS.text,
  });
  const before = view.getURL();
  const execute = (source: string) => view.executeScript(source);
  // A script still running when its document goes is not always answered at all.
  const unsubscribe: Array<() => void> = [];
  const navigated = new Promise<typeof NAVIGATED>((resolve) => {
    unsubscribe.push(view.on('did-navigate', () => resolve(NAVIGATED)));
  });
  let answer: unknown;
  try {
    answer = await withCap(
      Promise.race([
        navigated,
        (async () => {
          const first = await runPageCall(execute, call);
          if (!isRecord(first) || first.missingEngine !== true) return first;
          if ((await execute(axeInstallSource())) !== true) return { error: ENGINE_REFUSED_ERROR };
          const second = await runPageCall(execute, call);
          return isRecord(second) && second.missingEngine === true ? { error: ENGINE_REFUSED_ERROR } : second;
        })(),
      ]),
      deps,
      'The accessibility check did not finish',
    );
  } catch (error) {
    if (navigatedAway(view, before, error)) return { error: NAVIGATED_ERROR };
    throw error;
  } finally {
    for (const off of unsubscribe) off();
  }
  if (answer === NAVIGATED || view.getURL() !== before) return { error: NAVIGATED_ERROR };
  const result = readAudit(answer, tags, selector);
  if (result.error) return result;
  const shot = await capture(view, deps);
  return { ...result, screenshot_base64: shot.screenshot_base64 };
}

const NAVIGATED = Symbol('navigated');

/** A script that failed because its document went away, rather than for a reason of its own. */
function navigatedAway(view: BrowserViewPort, before: string, error: unknown): boolean {
  if (view.isDestroyed()) return false;
  if (view.getURL() !== before) return true;
  return /context was destroyed|navigated|Cannot find context|frame was detached/i.test(errorText(error));
}

/** Shows the element an audit named: scrolled into view, with the overlay's highlight. */
async function highlightElement(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  const selector = textField(payload.selector).trim();
  if (!selector) return { error: 'No element was named' };
  const label = textField(payload.label) || selector;
  const answer = await runScript(view, pageCall('highlightElement', selector, label), deps);
  if (isRecord(answer) && answer.success === true) return { success: true, rect: readRect(answer.rect) };
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
  return { error: error || 'Highlight failed' };
}

// ---- downloads

/** How long past its window the command still listens for the host's word that a download began. */
export const DOWNLOAD_HEARD_MS = 1000;
export const DOWNLOAD_UNAVAILABLE_ERROR = 'This browser view cannot save downloads';
export const DOWNLOAD_NOTHING_NAMED_ERROR =
  'Name the link or button (text) or the address on this site (url) to download';
export const DOWNLOAD_OFF_SITE_ERROR =
  "Refused: only an address on the current page's site can be downloaded";

/**
 * Clicks the link or button named by `text`, or goes to `url` on the page's own site, and takes
 * the one download that begins from it within the wait: saved like the user's, the user told, and
 * answered with the file's name, size, type and digest. The page's other downloads stay refused.
 */
async function downloadFile(view: BrowserViewPort, payload: Payload, deps: ExecutorDeps) {
  if (!view.allowDownloads) return { error: DOWNLOAD_UNAVAILABLE_ERROR };
  const text = textField(payload.text);
  const given = textField(payload.url).trim();
  const url = given ? downloadAddress(given, view.getURL()) : null;
  if (given && !url) return { error: DOWNLOAD_OFF_SITE_ERROR };
  if (!url && !text.trim()) return { error: DOWNLOAD_NOTHING_NAMED_ERROR };
  const waitMs = downloadWaitMs(payload.seconds);
  const maxBytes = downloadCap(payload.max_bytes);

  let began: (download: { url: string; cancel(): void }) => void = () => {};
  const beginning = new Promise<{ url: string; cancel(): void }>((resolve) => (began = resolve));
  let finished: (outcome: DownloadOutcome) => void = () => {};
  const finishing = new Promise<DownloadOutcome>((resolve) => (finished = resolve));
  const target: DownloadTarget = {
    maxBytes,
    name: safeDownloadName,
    once: true,
    began: (download) => began(download),
    done: (outcome) => {
      deps.tellDownload?.(downloadReport(outcome, maxBytes));
      finished(outcome);
    },
  };
  const unsubscribe: Array<() => void> = [];
  const cleanups: Array<() => void> = [];
  view.allowDownloads(waitMs, target);
  try {
    // Another document in place of a download: one may still begin from it, for a short while.
    let status = 0;
    unsubscribe.push(view.on('document-response', (response) => (status = response.status)));
    const pageOpened = new Promise<string>((resolve) => {
      unsubscribe.push(
        view.on('did-navigate', () => {
          const at = view.getURL();
          const grace = startDeadline(deps, DOWNLOAD_AFTER_PAGE_MS);
          cleanups.push(grace.cancel);
          void grace.expired.then(() =>
            resolve(
              `No download started: the page went to ${at.slice(0, 200)}${status >= 400 ? ` (HTTP ${status})` : ''}`,
            ),
          );
        }),
      );
    });
    // A little past the host's own window: a download it took at the last moment is still heard.
    const waited = startDeadline(deps, waitMs + DOWNLOAD_HEARD_MS);
    cleanups.push(waited.cancel);
    if (url) {
      void Promise.resolve()
        .then(() => view.loadURL(url))
        .catch(() => undefined);
    } else {
      const clicked = await click(view, { text }, deps);
      if (clicked.error) return clicked;
    }
    const first = await Promise.race([
      beginning,
      pageOpened,
      waited.expired.then(() => `No download started within ${Math.round(waitMs / 1000)} s`),
    ]);
    if (typeof first === 'string') return { error: first };
    for (const off of unsubscribe.splice(0)) off();
    const outcome = await withCap(finishing, deps, 'The download did not finish').catch((error: unknown) => {
      first.cancel();
      return errorText(error);
    });
    if (typeof outcome === 'string') return { error: outcome };
    if (!outcome.saved) {
      return {
        error:
          outcome.reason === 'too-large'
            ? `The download was larger than ${maxBytes} bytes and was stopped`
            : 'The download did not finish',
      };
    }
    return {
      success: true,
      file_name: outcome.name,
      size_bytes: outcome.bytes ?? 0,
      mime_type: outcome.mimeType ?? '',
      sha256: outcome.sha256 ?? '',
      download_url: outcome.url ?? '',
      url: view.getURL(),
    };
  } finally {
    for (const off of unsubscribe) off();
    for (const cancel of cleanups) cancel();
    // Whatever came of it, the window closes with the command.
    view.allowDownloads(0, target);
  }
}

/** Unique http(s) addresses on the page's own origin, without their fragments. */
export function sameOriginLinks(pageUrl: string, links: Array<Record<string, unknown>>): string[] {
  let origin: string;
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    return [];
  }
  // Decides repeats while `out` keeps the order of first appearance, which matters because the
  // caller takes only the first entries.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const link of links) {
    let url: URL;
    try {
      url = new URL(String(link.href));
    } catch {
      // One unreadable link is skipped and the others are still collected.
      continue;
    }
    // The protocol test is not covered by the origin test: addresses such as mailto: have the
    // origin "null", which would equal that of a page with an opaque origin.
    if (!/^https?:$/.test(url.protocol) || url.origin !== origin) continue;
    // The address without its fragment is what the page would ask for.
    url.hash = '';
    if (!seen.has(url.href)) {
      seen.add(url.href);
      out.push(url.href);
    }
  }
  return out;
}

/**
 * Maps the lower-case form to the exact spelling, so 'arrowdown' and 'ARROWDOWN' both find
 * 'ArrowDown'.
 */
const NAMED_KEYS = new Map<string, string>(
  [
    'Enter',
    'Tab',
    'Escape',
    'Backspace',
    'Delete',
    'Space',
    'ArrowUp',
    'ArrowDown',
    'ArrowLeft',
    'ArrowRight',
    'Home',
    'End',
    'PageUp',
    'PageDown',
  ].map((name) => [name.toLowerCase(), name]),
);
const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  esc: 'Escape',
  del: 'Delete',
  ' ': 'Space',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};
/**
 * Different spellings share one name, which lets the duplicate check in `normalizeKeyName` see
 * that 'ctrl+control+a' names the same modifier twice.
 */
const MODIFIERS: Record<string, string> = {
  shift: 'Shift',
  ctrl: 'Control',
  control: 'Control',
  alt: 'Alt',
  option: 'Alt',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
};

/**
 * A key as the hosts understand it ("Shift+Tab", "Enter", "a"), or null for anything else.
 * Function keys are left out: they reach the shell's own developer-tool shortcuts.
 */
export function normalizeKeyName(given: string): string | null {
  const text = given.trim();
  // Trimming would lose the space key, so a given text of exactly one blank is caught here. The
  // empty text and longer runs of blanks give null.
  if (!text) return given === ' ' ? 'Space' : null;
  // A plus separates only when something follows it. 'Ctrl + a' splits into 'Ctrl' and 'a', while
  // 'Ctrl++' splits into 'Ctrl' and '+' and ends up as 'Control++'.
  const parts = text === '+' ? ['+'] : text.split(/\s*\+\s*(?=.)/);
  const last = parts.pop() ?? '';
  const modifiers: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier || modifiers.includes(modifier)) return null;
    modifiers.push(modifier);
  }
  const lower = last.toLowerCase();
  // Names come first, then aliases, then a single character, whose case is kept. Spreading counts
  // code points, so a character stored as two UTF-16 units still has length 1. `\P{C}` leaves out
  // control and other unprintable characters.
  const key =
    NAMED_KEYS.get(lower) ??
    KEY_ALIASES[lower] ??
    ([...last].length === 1 && /\P{C}/u.test(last) ? last : undefined);
  if (!key) return null;
  return [...modifiers, key].join('+');
}

/**
 * A missing value means "check it". Text is compared without case or outer blanks, so ' Off ' and
 * the empty text read as false and other text as true. Among numbers, 0 is false.
 */
function checkedField(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return !/^(false|0|no|off|)$/i.test(value.trim());
  return value !== false && value !== 0;
}

async function capture(view: BrowserViewPort, deps: ExecutorDeps): Promise<AgentResult> {
  const png = await withCap(view.capturePng(), deps, 'The page did not give a screenshot', CAPTURE_WAIT_MS);
  return {
    screenshot_base64: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64'),
    url: view.getURL(),
  };
}

function runScript(view: BrowserViewPort, call: PageCall, deps: ExecutorDeps): Promise<unknown> {
  return withCap(
    runPageCall((source) => view.executeScript(source), call),
    deps,
    'The page did not answer',
  );
}

/** A page that is stuck (an endless script, a frozen renderer) must not hold the agent forever. */
async function withCap<T>(
  work: Promise<T>,
  deps: ExecutorDeps,
  what: string,
  ms: number = PAGE_WAIT_MS,
): Promise<T> {
  const deadline = startDeadline(deps, ms);
  try {
    const timedOut = deadline.expired.then((): never => {
      throw new Error(`${what} within ${ms} ms`);
    });
    return await Promise.race([work, timedOut]);
  } finally {
    deadline.cancel();
  }
}

/**
 * `expired` resolves and never rejects; callers decide what running out means. `passed` gives the
 * same fact without an await. The promise callback runs at once, so the handle is set before
 * `cancel` can be called. After a cancel, `expired` stays pending.
 */
function startDeadline(deps: ExecutorDeps, ms: number) {
  let passed = false;
  let handle: unknown;
  const expired = new Promise<void>((resolve) => {
    handle = deps.setTimer(() => {
      passed = true;
      resolve();
    }, ms);
  });
  return { expired, passed: () => passed, cancel: () => deps.clearTimer(handle) };
}

/**
 * Always gives a string, so the error can quote what was sent: 7 becomes '7' and a missing message
 * 'undefined'.
 */
function commandName(action: AgentAction): string {
  const message = isRecord(action) ? action.message : undefined;
  return typeof message === 'string' ? message : String(message);
}

/**
 * Falls back to an empty record, so commands can read payload fields without checking the payload
 * first.
 */
function payloadOf(action: AgentAction): Payload {
  const payload = isRecord(action) ? action.payload : undefined;
  return isRecord(payload) ? payload : {};
}

/** A missing text counts as the empty text; numbers and the like as their text. */
function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** `nth_result` by its leading decimal digits; anything unreadable or below 1 is 1. */
export function occurrence(value: unknown): number {
  const n = parseInt(textField(value), 10);
  if (Number.isNaN(n) || n < 1) return 1;
  // A very long run of digits parses to Infinity, which passes the checks above. This brings it
  // back to a finite whole number.
  return Math.min(n, Number.MAX_SAFE_INTEGER);
}

/** `pixels` as a number; not finite or 0 gives the default, negative scrolls up. */
export function scrollAmount(value: unknown): number {
  // The whole text must be a number, unlike in `occurrence`: '300px' is NaN and gives 1200, while
  // '450' gives 450.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_SCROLL_PIXELS;
}

/** Longest error text sent to the agent. */
export const ERROR_TEXT_LIMIT = 200;

/**
 * The failure's first line, cut short: engine errors carry a call log and page stacks after it,
 * which tell a remote party about the machine and never help the agent.
 */
function errorText(error: unknown): string {
  // Called from the catch of `executeAgentAction`, where a second throw would reach the caller.
  // Reading `message` can throw in a getter, and `String` throws for an object without a
  // prototype.
  try {
    const message =
      isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
    const text = typeof message === 'string' && message !== '' ? message : String(error);
    // A text whose first line is blank gives 'Command failed', even if more text follows it.
    const line = text.split(/\r?\n/)[0].trim() || 'Command failed';
    // The ellipsis counts towards the limit: a line of 250 characters becomes 199 plus the
    // ellipsis, 200 in all.
    return line.length > ERROR_TEXT_LIMIT ? `${line.slice(0, ERROR_TEXT_LIMIT - 1)}…` : line;
  } catch {
    return 'Command failed';
  }
}
