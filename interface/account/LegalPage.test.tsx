// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { PrivacyPage, TermsPage } from './LegalPage';
import { siteAddress, siteHostName } from './site-links';

/**
 * Checks that both legal pages link to the right web address in a new tab and lead back to
 * sign-up, then tests the two address helpers on their own. The pages are rendered in a memory
 * router whose catch-all route is this component, so the path it prints shows where a click went.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

// Without this the second row would render beside the first, and the query for the "Back to
// Register" link would find two matches and throw.
afterEach(cleanup);

describe('terms and privacy pages', () => {
  it.each([
    ['Terms of Service', TermsPage, 'http://127.0.0.1:8001/terms'],
    ['Privacy Policy', PrivacyPage, 'http://127.0.0.1:8001/privacy'],
  ])('%s points at the web site and back to sign-up', async (title, Page, address) => {
    render(
      <MemoryRouter initialEntries={['/page']}>
        <Routes>
          <Route path="/page" element={<Page />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(`Please view our official and up-to-date ${title} on our website:`)).toBeTruthy();
    const link = screen.getByRole('link', { name: `View ${title} on 127.0.0.1` }) as HTMLAnchorElement;
    expect([link.href, link.target]).toEqual([address, '_blank']);
    await userEvent.click(screen.getByRole('link', { name: '← Back to Register' }));
    expect(screen.getByTestId('where').textContent).toBe('/register');
  });

  it('site addresses and host names', () => {
    // The slash ending the base and the one opening the path must come out as one.
    expect(siteAddress('/terms', 'https://quorvik.example/')).toBe('https://quorvik.example/terms');
    expect(siteHostName('https://www.quorvik.example:8443/en')).toBe('www.quorvik.example');
    expect(siteHostName('not an address')).toBe('not an address');
  });
});
