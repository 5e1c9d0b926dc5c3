// What the update strip says for an update status.
import type { UpdateStatus } from '../../shell/contract';

/**
 * Decides whether an update status is worth a strip, and with which text, tone and restart offer.
 * Each view carries a key made of phase and version; a status whose key equals dismissedKey yields
 * null, so a dismissed strip can show again once the phase or version changes.
 */
export interface BannerView {
  key: string;
  tone: 'warn' | 'ok' | 'danger';
  text: string;
  restart: boolean;
}

/**
 * The version is checked at run time: "downloaded" with "1.2.0" gives "downloaded:1.2.0", and
 * without a string version the key ends at the colon.
 */
export function statusKey(status: UpdateStatus): string {
  const version = (status as { version?: unknown }).version;
  return `${status.phase}:${typeof version === 'string' ? version : ''}`;
}

export function bannerView(status: UpdateStatus | null, dismissedKey: string | null): BannerView | null {
  if (!status) return null;
  const key = statusKey(status);
  if (key === dismissedKey) return null;
  const version = (status as { version?: unknown }).version;
  const hasVersion = typeof version === 'string' && version !== '';
  switch (status.phase) {
    case 'available':
      return {
        key,
        tone: 'warn',
        text: `A new version${hasVersion ? ` (${version})` : ''} is downloading…`,
        restart: false,
      };
    case 'downloaded':
      return {
        key,
        tone: 'ok',
        text: `Update${hasVersion ? ` ${version}` : ''} ready. Restart to apply.`,
        restart: true,
      };
    case 'error':
      return status.transient
        ? null
        : { key, tone: 'danger', text: `Update failed: ${status.message}`, restart: false };
    default:
      return null;
  }
}
