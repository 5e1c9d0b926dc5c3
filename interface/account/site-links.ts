// Addresses of the web site's own pages, which open in the system browser, not in the window.
import { websiteUrl } from '../api/config';

export function siteAddress(path: string, base: string = websiteUrl): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export function siteHostName(base: string = websiteUrl): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}
