// The routes of the interface and the guard that sends signed-out users to sign-in.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { useAuth } from '../api/auth';
import { clientDeps } from '../api/client';
import { legacyBrowserMode } from '../api/config';
import { persistentStore, type KeyValueStore } from '../ui/storage';
import { INTRO_SEEN_KEY, IntroSlides } from '../account/IntroSlides';
import { SignInPage } from '../account/SignInPage';
import { PublicFrame } from '../ui/chrome';
import { isLegacyBrowserMode } from './surfaces';

/**
 * Lets the children render only while `isLoggedIn` holds. The asked-for location travels in
 * `state.from`, and `replace` keeps the guarded address out of the history, so Back does not run
 * into the guard again.
 */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { isLoggedIn } = useAuth();
  const location = useLocation();
  if (!isLoggedIn) return <Navigate to="/login" replace state={{ from: location }} />;
  return <>{children}</>;
}

/**
 * Unknown paths come through here too, by way of the catch-all redirect to "/". With the intro
 * seen, "/no/such/page" goes to "/" and then to "/dashboard" when signed in, or "/login" when not.
 */
function IntroRoute({ store }: { store: KeyValueStore }) {
  const { isLoggedIn } = useAuth();
  const navigate = useNavigate();
  const next = isLoggedIn ? '/dashboard' : '/login';
  // Only the exact text 'true' skips the slides; an absent key or any other value shows them.
  if (store.get(INTRO_SEEN_KEY) === 'true') return <Navigate to={next} replace />;
  const complete = () => {
    // Stored before navigating, so a later visit to "/" redirects straight on instead of showing
    // the slides again.
    store.set(INTRO_SEEN_KEY, 'true');
    navigate(next, { replace: true });
  };
  return (
    <PublicFrame>
      <IntroSlides onComplete={complete} />
    </PublicFrame>
  );
}

// The first screens (intro, sign-in) come with the page; every other screen loads on first use,
// and nothing is drawn in its place until it has. The screens past sign-in open their sessions with
// the desktop token: they wait for it too.
const BrowserWorkspace = lazy(() =>
  clientDeps.ready
    .then(() => import('../browser/BrowserWorkspace'))
    .then((module) => ({ default: module.BrowserWorkspace })),
);
/**
 * The import starts only after `ready` resolves. `lazy` expects a module with a default export,
 * hence the mapping of the named one. A rejection on either step surfaces as a render error, which
 * `Suspense` does not catch.
 */
const AppShell = lazy(() =>
  clientDeps.ready.then(() => import('./AppShell')).then((module) => ({ default: module.AppShell })),
);
/**
 * The account pages do not wait for `clientDeps.ready`, so they can appear before the desktop
 * token has come.
 */
const SignUpPage = lazy(() =>
  import('../account/SignUpPage').then((module) => ({ default: module.SignUpPage })),
);
const OtpPage = lazy(() => import('../account/OtpPage').then((module) => ({ default: module.OtpPage })));
const ForgotPasswordPage = lazy(() =>
  import('../account/ForgotPasswordPage').then((module) => ({ default: module.ForgotPasswordPage })),
);
/**
 * Shares its module with the privacy page, so opening one leaves the other's code already loaded.
 */
const TermsPage = lazy(() =>
  import('../account/LegalPage').then((module) => ({ default: module.TermsPage })),
);
const PrivacyPage = lazy(() =>
  import('../account/LegalPage').then((module) => ({ default: module.PrivacyPage })),
);

/**
 * A true build setting decides alone; the stored key matters only when that setting is false.
 */
function DashboardRoute({ store }: { store: KeyValueStore }) {
  // Read on entry, so a changed key takes effect the next time the route is shown.
  return (
    <Suspense fallback={null}>
      {isLegacyBrowserMode(legacyBrowserMode, store) ? (
        <BrowserWorkspace store={store} />
      ) : (
        <AppShell store={store} />
      )}
    </Suspense>
  );
}

/**
 * Pages listed here are rendered without props and without the guard. `SignInPage` is imported
 * directly and the rest are lazy, which is why the route wraps each in `Suspense`.
 */
const PUBLIC_PAGES: [string, ComponentType][] = [
  ['/login', SignInPage],
  ['/register', SignUpPage],
  ['/auth/otp', OtpPage],
  ['/forgot-password', ForgotPasswordPage],
  ['/terms', TermsPage],
  ['/privacy', PrivacyPage],
];

/**
 * "/projects" needs no guard because "/dashboard" has one. "/settings" is guarded before its
 * redirect, so a signed-out visitor reaches sign-in with "/settings" in `from` rather than
 * "/dashboard".
 */
export function AppRoutes({ store = persistentStore }: { store?: KeyValueStore }) {
  return (
    <Routes>
      <Route path="/" element={<IntroRoute store={store} />} />
      {PUBLIC_PAGES.map(([path, Page]) => (
        <Route
          key={path}
          path={path}
          element={
            <PublicFrame>
              <Suspense fallback={null}>
                <Page />
              </Suspense>
            </PublicFrame>
          }
        />
      ))}
      <Route
        path="/dashboard"
        element={
          <RequireAuth>
            <DashboardRoute store={store} />
          </RequireAuth>
        }
      />
      <Route path="/projects" element={<Navigate to="/dashboard" replace />} />
      <Route
        path="/settings"
        element={
          <RequireAuth>
            <Navigate to="/dashboard" replace />
          </RequireAuth>
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
