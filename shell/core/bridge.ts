// The shell side of the bridge: one table of every operation the interface may call, the sender
// check, argument checks, and the order in which calls are carried out.
import {
  BRIDGE_OPERATIONS,
  type AgentAction,
  type AgentResult,
  type OverlayRequest,
  type Rect,
  type SaveFileRequest,
  type ServiceName,
  type Theme,
  type UpdateStatus,
} from '../contract';
import type { BrowserViewOperations } from './browser-view';
import { parseLiveInput, parseLiveSize } from './live-view';
import type { WindowOperations } from './main-window';
import type { BridgeInvoker, BridgeSender } from './platform';
import { isRecord } from '../../common/guards';
import { isSaveFileKind, SAVE_FILE_MAX_CHARS } from './save-file';

export interface BridgeHandlers {
  window: WindowOperations;
  browserView: BrowserViewOperations;
  executeAction(action: AgentAction): Promise<AgentResult>;
  clearDashboardStorage(): Promise<void>;
  desktopToken(): string;
  updates: { getStatus(): UpdateStatus; checkNow(): Promise<void>; quitAndInstall(): void };
}

/**
 * Raised for refused, unknown and badly shaped calls. Without the override, a subclass of Error
 * still prints under the name "Error".
 */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

interface Operation {
  /** Checks the arguments and returns the call to make; throws BridgeError on a wrong shape. */
  prepare(args: unknown[], name: string): () => unknown;
  /** Long-running: later calls may start before this one settles. */
  waits?: boolean;
}

/**
 * Keyed by the contract's own lists: an operation in BRIDGE_OPERATIONS without an entry in
 * operationTable, or an entry the contract does not list, fails type checking.
 */
type OperationTable = {
  [S in ServiceName]: { [O in (typeof BRIDGE_OPERATIONS)[S][number]]: Operation };
};

const none = (run: () => unknown): Operation => ({ prepare: () => run });
const one = <T>(
  parse: (value: unknown, name: string) => T,
  run: (value: T) => unknown,
  waits = false,
): Operation => ({
  // Only the first argument is read, and a missing one reaches the parser as undefined. Parsing
  // happens when the call arrives; run gets the parsed value later, in the call's turn.
  prepare: (args, name) => {
    const value = parse(args[0], name);
    return () => run(value);
  },
  waits,
});

function parseRect(value: unknown, name: string): Rect {
  const v = value as Partial<Record<keyof Rect, unknown>> | null;
  const fields = ['x', 'y', 'width', 'height'] as const;
  // typeof alone would let NaN and Infinity through, and Math.round would hand them on unchanged.
  // Zero and negative sizes pass, and a width of 0.4 becomes 0, so the receiver has to cope with
  // empty rectangles.
  if (!isRecord(v) || !fields.every((f) => typeof v[f] === 'number' && Number.isFinite(v[f]))) {
    throw new BridgeError(`${name} expects a Rect {x, y, width, height} of finite numbers`);
  }
  // Hosts place windows in whole pixels; measured rectangles may be fractional.
  return {
    x: Math.round(v.x as number),
    y: Math.round(v.y as number),
    width: Math.round(v.width as number),
    height: Math.round(v.height as number),
  };
}

function parseString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BridgeError(`${name} expects a string`);
  return value;
}

function parseBoolean(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeError(`${name} expects a boolean`);
  return value;
}

function parseTheme(value: unknown, name: string): Theme {
  if (value !== 'light' && value !== 'dark') throw new BridgeError(`${name} expects "light" or "dark"`);
  return value;
}

/** A parser of the live view's, its errors reported as the bridge's own. */
function checked<T>(parse: (value: unknown) => T): (value: unknown, name: string) => T {
  return (value, name) => {
    try {
      return parse(value);
    } catch (error) {
      // The wrapped parsers are not given the operation's name, so it is put in front here: "bad
      // size" thrown for startLiveView becomes "browserViewApi.startLiveView: bad size".
      throw new BridgeError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}

function parseOverlayRequest(value: unknown, name: string): OverlayRequest {
  if (!isRecord(value)) throw new BridgeError(`${name} expects an OverlayRequest {enabled, theme?}`);
  // Only a literal true enables the overlay; 1 or "true" counts as off. An unknown theme or
  // controller is dropped, not refused, and leaves its field unset.
  const request: OverlayRequest = { enabled: value.enabled === true };
  if (value.theme === 'light' || value.theme === 'dark') request.theme = value.theme;
  if (value.controller === 'user') request.controller = 'user';
  return request;
}

function parseAgentAction(value: unknown, name: string): AgentAction {
  if (!isRecord(value) || typeof value.message !== 'string') {
    throw new BridgeError(`${name} expects an AgentAction {message, requestId, payload}`);
  }
  const payload = value.payload ?? {};
  if (!isRecord(payload)) throw new BridgeError(`${name}: payload must be a record`);
  // The new object carries just these three fields. A requestId that is not a string is turned
  // into one: 7 becomes "7", null or undefined an empty string.
  return {
    message: value.message,
    requestId: typeof value.requestId === 'string' ? value.requestId : String(value.requestId ?? ''),
    payload,
  };
}

function parseSaveFile(value: unknown, name: string): SaveFileRequest {
  if (
    !isRecord(value) ||
    !isSaveFileKind(value.kind) ||
    typeof value.suggestedName !== 'string' ||
    typeof value.content !== 'string'
  ) {
    throw new BridgeError(`${name} expects {kind: "html" | "spec" | "markdown", suggestedName, content}`);
  }
  // length counts UTF-16 units, not bytes, so text outside ASCII can take more room on disk than
  // the number suggests. Content of exactly the limit is accepted.
  if (value.content.length > SAVE_FILE_MAX_CHARS) throw new BridgeError(`${name}: the file is too large`);
  return { kind: value.kind, suggestedName: value.suggestedName, content: value.content };
}

/**
 * The arrows read h at call time and keep each method bound to its owner. An operation not marked
 * as waiting holds up every call behind it until it settles, so anything that depends on the user
 * or the network needs the mark.
 */
function operationTable(h: BridgeHandlers): OperationTable {
  return {
    windowApi: {
      minimize: none(() => h.window.minimize()),
      maximize: none(() => h.window.maximize()),
      close: none(() => h.window.close()),
      getBounds: none(() => h.window.getBounds()),
      setBounds: one(parseRect, (rect) => h.window.setBounds(rect)),
      hasSystemFrame: none(() => h.window.hasSystemFrame()),
      saveFile: one(parseSaveFile, (request) => h.window.saveFile(request), true),
      getDesktopToken: none(() => h.desktopToken()),
    },
    dashboardApi: {
      clearStorage: { prepare: () => () => h.clearDashboardStorage(), waits: true },
    },
    agentApi: {
      executeAction: one(parseAgentAction, (action) => h.executeAction(action), true),
    },
    browserViewApi: {
      setBounds: one(parseRect, (rect) => h.browserView.setBounds(rect)),
      loadUrl: one(parseString, (url) => h.browserView.loadUrl(url)),
      reload: none(() => h.browserView.reload()),
      goBack: none(() => h.browserView.goBack()),
      goForward: none(() => h.browserView.goForward()),
      getNavState: none(() => h.browserView.getNavState()),
      setVisible: one(parseBoolean, (visible) => h.browserView.setVisible(visible)),
      setInPageOverlay: one(parseOverlayRequest, (request) => h.browserView.setInPageOverlay(request)),
      setTheme: one(parseTheme, (theme) => h.browserView.setTheme(theme)),
      startLiveView: one(checked(parseLiveSize), (size) => h.browserView.startLiveView(size)),
      stopLiveView: none(() => h.browserView.stopLiveView()),
      sendLiveInput: one(checked(parseLiveInput), (input) => h.browserView.sendLiveInput(input)),
    },
    updateApi: {
      getStatus: none(() => h.updates.getStatus()),
      // The outcome arrives as status events; the check itself must not hold up other calls.
      checkNow: { prepare: () => () => h.updates.checkNow(), waits: true },
      quitAndInstall: none(() => h.updates.quitAndInstall()),
    },
  };
}

function lookup(table: OperationTable, service: string, operation: string): Operation | null {
  // Own properties only: the names come from the caller, and plain indexing would also find
  // inherited ones such as "constructor".
  if (!Object.hasOwn(table, service)) return null;
  const ops = table[service as ServiceName] as Record<string, Operation>;
  return Object.hasOwn(ops, operation) ? ops[operation] : null;
}

/**
 * The invoker hosts call for every bridge request. `isInterfacePage` says whether a sender is
 * the main window's page showing the interface; sub-frames are refused regardless.
 */
export function createBridge(
  handlers: BridgeHandlers,
  isInterfacePage: (sender: BridgeSender) => boolean,
): BridgeInvoker {
  const table = operationTable(handlers);
  // Calls run one at a time in arrival order; a waiting operation releases the line once started.
  let line: Promise<void> = Promise.resolve();

  return (sender: BridgeSender, service: string, operation: string, args: unknown[]) => {
    const name = `${service}.${operation}`;
    // Checked before the lookup, so a refused sender is not told whether the operation exists.
    // topFrame must be exactly true; undefined is refused like a sub-frame.
    if (!sender || sender.topFrame !== true || typeof sender.url !== 'string' || !isInterfacePage(sender)) {
      return Promise.reject(
        new BridgeError(`Refused ${name}: only the main window's page may call the shell`),
      );
    }
    const op = lookup(table, service, operation);
    if (!op) return Promise.reject(new BridgeError(`Unknown shell operation ${name}`));
    let call: () => unknown;
    // Done before the call joins the line: a malformed call is rejected at once, without waiting
    // for earlier ones, and takes no turn.
    try {
      if (!Array.isArray(args)) throw new BridgeError(`${name}: arguments must be a list`);
      call = op.prepare(args, name);
    } catch (error) {
      return Promise.reject(error);
    }

    return new Promise<unknown>((resolve, reject) => {
      // The try/catch inside passes a failure to that call's own caller, so line itself does not
      // reject. If it did, the callbacks of all later calls would be skipped.
      line = line.then(async () => {
        try {
          const result = call();
          // Started in its turn but not awaited: with saveFile followed by getBounds, getBounds
          // runs while the save is still pending. Both callbacks are passed because the catch
          // below cannot see a rejection that comes later.
          if (op.waits) Promise.resolve(result).then(resolve, reject);
          else resolve(await result);
        } catch (error) {
          reject(error);
        }
      });
    });
  };
}
