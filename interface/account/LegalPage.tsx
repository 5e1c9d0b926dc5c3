// The terms and privacy pages only point at the web site, which keeps the current texts.
import { Link } from 'react-router';
import { AccountHeader } from './AccountHeader';
import { siteHostName } from './site-links';
import { SiteLink } from './SiteLink';

/**
 * Renders one shared card for either legal text, with the title and web path looked up here by
 * page name. `as const` keeps the entries literal and read-only, and `LegalPage` takes its allowed
 * names from the keys, so a new entry becomes a valid `page` value by itself.
 */
const PAGES = {
  terms: { title: 'Terms of Service', path: '/terms' },
  privacy: { title: 'Privacy Policy', path: '/privacy' },
} as const;

export function LegalPage({ page }: { page: keyof typeof PAGES }) {
  const { title, path } = PAGES[page];
  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className="qk-account-card">
        <h1>{title}</h1>
        <p className="qk-muted">Please view our official and up-to-date {title} on our website:</p>
        <p>
          <SiteLink path={path}>
            View {title} on {siteHostName()}
          </SiteLink>
        </p>
        <p className="qk-account-footer">
          <Link to="/register">← Back to Register</Link>
        </p>
      </div>
    </div>
  );
}

/**
 * These wrappers fix the page name, so they can be rendered without props.
 */
export const TermsPage = () => <LegalPage page="terms" />;
export const PrivacyPage = () => <LegalPage page="privacy" />;
