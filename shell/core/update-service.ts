// Placeholder until the update service lands: reports the development-run status only.
import type { UpdateStatus } from '../contract';
import type { Platform } from './platform';

export interface UpdateService {
  /** Window start-up, once per process. */
  setUp(): void;
  getStatus(): UpdateStatus;
  checkNow(): Promise<void>;
  quitAndInstall(): void;
}

export function createUpdateService(
  _platform: Platform,
  broadcast: (status: UpdateStatus) => void,
): UpdateService {
  let status: UpdateStatus = { phase: 'disabled', reason: 'not initialized' };
  const report = (next: UpdateStatus) => {
    status = next;
    broadcast(next);
  };
  return {
    setUp: () => report({ phase: 'disabled', reason: 'Automatic updates run only in packaged builds.' }),
    getStatus: () => status,
    checkNow: async () =>
      report({
        phase: 'disabled',
        reason: 'Auto-update is not enabled in this build. Set DESKTOP_UPDATES_BASE_URL when packaging.',
      }),
    quitAndInstall: () => {},
  };
}
