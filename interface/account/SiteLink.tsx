// A link from the sign-in pages to a page of the web site.
import type { ReactNode } from 'react';
import { siteAddress } from './site-links';

/** A link to the web site; the shell sends new-window web addresses to the system browser. */
export function SiteLink({ path, children }: { path: string; children: ReactNode }) {
  return (
    <a href={siteAddress(path)} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
