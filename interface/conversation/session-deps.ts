// The real dependencies of a ChatSession inside the application window.

import type { ChatSessionDeps, WebSocketConstructor } from '../agent/session/session-deps';
import { agentApiRoot, apiBaseUrl, desktopToken, socketBase } from '../api/config';
import { authorizedRequest, getValidAccessToken, sessionStillHolds } from '../api/client';
import { persistentStore } from '../ui/storage';
import { readOrganisationId } from '../api/session-keys';
import { getShell } from '../ui/shell-services';
import { showNotice } from '../ui/notices';
import { runRecorder } from '../agent/runs/run-recorder';

export function createSessionDeps(): ChatSessionDeps {
  const shell = getShell();
  return {
    socketBase,
    agentApiRoot,
    apiBaseUrl,
    desktopToken,
    getValidAccessToken,
    sessionStillHolds,
    authorizedRequest: async <T>(
      path: string,
      method: string,
      body?: unknown,
      includeOrganization?: boolean,
    ) => (await authorizedRequest<T>(path, method, body, includeOrganization)) as T,
    readOrganisationId: () => readOrganisationId(persistentStore),
    store: persistentStore,
    // Every command is recorded, so a finished run can be exported and outlives a restart.
    shell: {
      agentApi: runRecorder.wrap(shell.agentApi, shell.browserViewApi),
      browserViewApi: shell.browserViewApi,
    },
    scheduleFrame: (callback) => {
      // A hidden window gets no frames; fall back to a timer so the stream keeps flowing.
      if (typeof document !== 'undefined' && document.hidden) setTimeout(callback, 16);
      else requestAnimationFrame(() => callback());
    },
    now: () => Date.now(),
    theme: () =>
      typeof document !== 'undefined' && document.documentElement.classList.contains('dark')
        ? 'dark'
        : 'light',
    fetch: (input, init) => fetch(input, init),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    notify: showNotice,
    desktopNotification: (title, body) => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted')
        new Notification(title, { body });
    },
  };
}
