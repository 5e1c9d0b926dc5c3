// The update service: one current UpdateStatus built from the update facility's events. Passing
// network trouble stays quiet until it persists.
import type { UpdateStatus } from '../contract';
import type { Platform, UpdaterPort } from './platform';
import { BUILD_SETTINGS } from '../../common/settings';

export const INITIAL_UPDATE_STATUS: UpdateStatus = { phase: 'disabled', reason: 'not initialized' };
export const DEVELOPMENT_RUN_REASON = 'Automatic updates run only in packaged builds.';
export const NOT_ENABLED_REASON = `Auto-update is not enabled in this build. Set ${BUILD_SETTINGS.updateFeedUrl.env} when packaging.`;
export const TRANSIENT_SUMMARY = 'Update check skipped. It will retry automatically.';
export const EMPTY_ERROR_SUMMARY = 'Update check failed. It will retry automatically.';
export const ALARM_MESSAGE =
  'Update checks have not succeeded recently. Check your network or update settings.';
export const SUMMARY_LENGTH = 140;
export const TRANSIENT_ERRORS_BEFORE_ALARM = 4;

const TRANSIENT_MARKERS = [
  "couldn't acquire lock",
  'could not acquire lock',
  'is another instance running',
  'singleglobalinstance',
  'enotfound',
  'econnrefused',
  'econnreset',
  'etimedout',
  'net::err_internet_disconnected',
  'net::err_name_not_resolved',
  'getaddrinfo',
  'socket hang up',
];

export function isTransientUpdateError(text: string): boolean {
  const lower = text.toLowerCase();
  return TRANSIENT_MARKERS.some((marker) => lower.includes(marker));
}

/** First non-empty trimmed line, inner whitespace collapsed; empty when there is none. */
export function firstErrorLine(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  return (line ?? '').replace(/\s+/g, ' ');
}

export function cutSummary(text: string, length = SUMMARY_LENGTH): string {
  return text.length > length ? `${text.slice(0, length - 1)}…` : text;
}

/** The text of whatever the facility raised: its message, or the value itself as text. */
export function updateErrorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (
      typeof error === 'object' &&
      error !== null &&
      typeof (error as { message?: unknown }).message === 'string'
    ) {
      return (error as { message: string }).message;
    }
    return error === undefined || error === null ? '' : String(error);
  } catch {
    // Values whose conversion throws (no prototype, hostile toString) still yield a status.
    return '';
  }
}

/** The facility's release notes as text: plain text, or the notes of each version joined. */
function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((entry) => (typeof entry === 'string' ? entry : (entry as { note?: unknown })?.note))
      .filter((note): note is string => typeof note === 'string' && note !== '')
      .join('\n\n');
  }
  return '';
}

/** "{feed}/{os}/{arch}". */
export function updateFeedAddress(feedUrl: string, os: string, arch: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/${os}/${arch}`;
}

/** Feeds are reached over HTTPS; plain http only on this machine, for local test feeds. */
export function isAcceptableFeedUrl(feedUrl: string): boolean {
  try {
    const url = new URL(feedUrl);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export interface UpdateService {
  /** Window start-up, once per process; later calls do nothing. */
  setUp(): void;
  getStatus(): UpdateStatus;
  checkNow(): Promise<void>;
  quitAndInstall(): void;
}

export interface UpdateServiceOptions {
  /** `updateFeedUrl`; empty when the build has no feed. */
  feedUrl: string;
  /** Processor architecture identifier ("x64", "arm64"); defaults to this process's. */
  arch?: string;
}

/** One sentence for the log per status; progress reports are not worth a line each. */
export function updateStatusSentence(status: UpdateStatus): string | null {
  switch (status.phase) {
    case 'disabled':
      return `Updates disabled: ${status.reason}`;
    case 'checking':
      return 'Checking for updates.';
    case 'available':
      return status.percent === undefined ? 'An update is available; downloading it.' : null;
    case 'not-available':
      return 'The application is up to date.';
    case 'downloaded':
      return `${status.version ? `Update ${status.version}` : 'An update'} is ready; it is installed when the application restarts.`;
    case 'error':
      return `Update failed: ${status.message}`;
  }
}

export function createUpdateService(
  platform: Platform,
  broadcast: (status: UpdateStatus) => void,
  options: UpdateServiceOptions = { feedUrl: '' },
): UpdateService {
  let status: UpdateStatus = INITIAL_UPDATE_STATUS;
  let enabled = false;
  let setUpDone = false;
  let transientCount = 0;
  let updater: UpdaterPort | null = null;

  const report = (next: UpdateStatus) => {
    status = next;
    const sentence = updateStatusSentence(next);
    if (sentence) platform.log(sentence);
    broadcast(next);
  };

  const handleError = (error: unknown) => {
    const text = updateErrorText(error);
    if (isTransientUpdateError(text)) {
      transientCount += 1;
      if (transientCount >= TRANSIENT_ERRORS_BEFORE_ALARM) {
        report({ phase: 'error', message: ALARM_MESSAGE, transient: false });
      } else {
        report({ phase: 'error', message: TRANSIENT_SUMMARY, transient: true });
      }
      return;
    }
    transientCount = 0;
    report({
      phase: 'error',
      message: cutSummary(firstErrorLine(text) || EMPTY_ERROR_SUMMARY),
      transient: false,
    });
  };

  const setUpFailed = (call: string, error: unknown) => {
    // No `transient`: this is not a check's outcome but the service failing to start.
    report({
      phase: 'error',
      message: `Auto-update set-up failed at ${call}: ${updateErrorText(error)}`,
    } as UpdateStatus);
  };

  const setUp = () => {
    if (setUpDone) return;
    setUpDone = true;
    if (!platform.isPackaged) {
      report({ phase: 'disabled', reason: DEVELOPMENT_RUN_REASON });
      return;
    }
    if (!options.feedUrl) {
      report({ phase: 'disabled', reason: NOT_ENABLED_REASON });
      return;
    }
    if (!isAcceptableFeedUrl(options.feedUrl)) {
      setUpFailed('setFeedURL', new Error('the update feed must be an https address'));
      return;
    }
    let step = 'updater';
    try {
      const facility = platform.updater();
      if (!facility) throw new Error('this host has no update facility');
      step = 'on';
      facility.on('checking-for-update', () => report({ phase: 'checking' }));
      facility.on('update-available', () => {
        transientCount = 0;
        report({ phase: 'available' });
      });
      facility.on('download-progress', (info) => {
        const percent = typeof info?.percent === 'number' ? Math.floor(info.percent) : NaN;
        // One status per whole percent: the facility reports far more often.
        if (!Number.isFinite(percent) || (status.phase === 'available' && status.percent === percent)) return;
        report({ phase: 'available', percent: Math.min(100, Math.max(0, percent)) });
      });
      facility.on('update-not-available', () => {
        transientCount = 0;
        report({ phase: 'not-available' });
      });
      facility.on('update-downloaded', (info) => {
        const name = info?.releaseName;
        report({
          phase: 'downloaded',
          version: typeof name === 'string' ? name : name == null ? '' : String(name),
          releaseNotes: releaseNotesText(info?.releaseNotes),
        });
      });
      facility.on('error', handleError);
      step = 'setFeedURL';
      facility.setFeedURL(updateFeedAddress(options.feedUrl, platform.os, options.arch ?? process.arch));
      step = 'disableNotifications';
      facility.disableNotifications();
      step = 'startPeriodicChecks';
      facility.startPeriodicChecks();
      updater = facility;
      enabled = true;
    } catch (error) {
      setUpFailed(step, error);
    }
  };

  const checkNow = async () => {
    if (!enabled || !updater) {
      report({ phase: 'disabled', reason: NOT_ENABLED_REASON });
      return;
    }
    report({ phase: 'checking' });
    try {
      // A check that fails later is reported by the facility's own error event; catching the
      // rejection here only keeps it from being counted twice.
      Promise.resolve(updater.checkForUpdates()).catch(() => {});
    } catch (error) {
      handleError(error);
    }
  };

  return {
    setUp,
    getStatus: () => status,
    checkNow,
    quitAndInstall: () => {
      if (enabled && updater) updater.quitAndInstall();
    },
  };
}
