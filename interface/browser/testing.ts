// Test doubles for the browser workspace: a browser view whose events the test raises, and an
// agent-panel session whose snapshot the test sets.
import { vi } from 'vitest';
import type {
  BrowserViewApi,
  LoadFailure,
  LiveFrame,
  LiveViewMode,
  LoadingState,
  NavState,
  OpenInTab,
  PageUpdate,
} from '../../shell/contract';
import type { ChatSession } from '../agent/session/chat-session';
import type { ChatSessionSnapshot } from '../agent/session/session-state';
import { sessionSnapshot } from '../agent/session/testing';

/**
 * A one-event emitter. Listeners sit in a Set, so the same function subscribed twice is called
 * once per value, and either of its unsubscribe functions removes it.
 */
function channel<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    on: (listener: (value: T) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Emitting walks a copy, so a listener that subscribes or unsubscribes during the call does
    // not change who receives the current value.
    emit: (value: T) => [...listeners].forEach((listener) => listener(value)),
  };
}

export function fakeBrowserView() {
  const page = channel<PageUpdate>();
  const open = channel<OpenInTab>();
  const nav = channel<NavState>();
  const failed = channel<LoadFailure>();
  const loading = channel<LoadingState>();
  const frames = channel<LiveFrame>();
  // Makes a new spy on each call, so every operation counts its own calls. It returns a resolved
  // promise, and the loose argument list lets tests read whatever was passed.
  const ok = () => vi.fn(async (..._args: unknown[]) => {});
  // With satisfies the object is checked against the contract yet keeps its spy types, so tests
  // can call mockImplementation on a member without a cast.
  const api = {
    setBounds: ok(),
    loadUrl: ok(),
    reload: ok(),
    goBack: ok(),
    goForward: ok(),
    getNavState: vi.fn(async () => ({ canGoBack: false, canGoForward: false })),
    setVisible: ok(),
    setInPageOverlay: ok(),
    setTheme: ok(),
    startLiveView: vi.fn(async (..._args: unknown[]): Promise<LiveViewMode> => ({ mode: 'frames' })),
    stopLiveView: ok(),
    sendLiveInput: ok(),
    onLiveFrame: frames.on,
    onPageUpdated: page.on,
    onOpenInTab: open.on,
    onNavState: nav.on,
    onLoadFailed: failed.on,
    onLoadingState: loading.on,
  } satisfies BrowserViewApi;
  // The emitters stay outside api: the code under test gets only the subscribing side, and the
  // test raises the events.
  return {
    api,
    pageUpdated: page.emit,
    openInTab: open.emit,
    navState: nav.emit,
    loadFailed: failed.emit,
    loadingState: loading.emit,
    liveFrame: frames.emit,
  };
}

export function snapshot(overrides: Partial<ChatSessionSnapshot> = {}): ChatSessionSnapshot {
  return sessionSnapshot(overrides);
}

export type FakeSession = ReturnType<typeof fakeSession>;

/** A session whose state the test sets with `update`; every operation is a spy. */
export function fakeSession(initial: Partial<ChatSessionSnapshot> = {}) {
  let state = snapshot(initial);
  const listeners = new Set<() => void>();
  const session = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Returns the same object until update replaces it, so a reader that compares snapshots by
    // identity sees a change only after an update.
    getSnapshot: () => state,
    update(patch: Partial<ChatSessionSnapshot>) {
      // The state is replaced before the listeners run, so one that calls getSnapshot reads the
      // new values. The merge is shallow: a nested object in the patch replaces the old one whole.
      state = { ...state, ...patch };
      listeners.forEach((listener) => listener());
    },
    setEnabled: vi.fn(),
    dispose: vi.fn(),
    connect: vi.fn(async () => {}),
    ensureConnected: vi.fn(async () => true),
    sendMessage: vi.fn((..._args: unknown[]) => true),
    stopAgent: vi.fn(),
    startNewChat: vi.fn(),
    changeChat: vi.fn(),
    starMessage: vi.fn(),
    respondToPermission: vi.fn(),
    respondToAskUserInput: vi.fn(),
    changeCurrentLlm: vi.fn(),
    activatePlanning: vi.fn(),
    sendSubagentAction: vi.fn(),
    sendTranscriptionRequest: vi.fn(() => true),
    setAiPersonality: vi.fn(),
    changeAIPersonality: vi.fn(),
    setCloudModeEnabled: vi.fn(),
    setSseEnabled: vi.fn(),
    reconnectNow: vi.fn(),
  };
  // Returns this same object under the ChatSession type, so calls made through it land on the
  // spies the test holds.
  return Object.assign(session, { asSession: () => session as unknown as ChatSession });
}
