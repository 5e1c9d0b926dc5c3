// What the settings views need around them in tests: an account session and a router.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider, AuthSession } from '../../api/auth';
import { memoryStore, type KeyValueStore } from '../../ui/storage';
import { USER_DATA_KEY } from '../../api/session-keys';

/**
 * Prints the current path so a test can read where navigation ended up. It has to stay inside the
 * router, since useLocation throws without one.
 */
function Where() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * The token record is written before the session is built over the same store, so it is already
 * there whenever the session reads. It replaces what a passed store held under that key.
 */
export function renderSignedIn(view: ReactNode, store: KeyValueStore = memoryStore()) {
  store.set(USER_DATA_KEY, JSON.stringify({ access_token: 'A', refresh_token: 'R' }));
  const session = new AuthSession({ store, dashboardApi: () => undefined });
  const result = render(
    <AuthProvider session={session}>
      <MemoryRouter initialEntries={['/dashboard']}>
        <Routes>
          <Route path="/dashboard" element={view} />
          <Route path="/login" element={<p>sign-in page</p>} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AuthProvider>,
  );
  return { ...result, session, store };
}
