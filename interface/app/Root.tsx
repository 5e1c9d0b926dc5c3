// The interface's root: theme and session providers around the window notices, the routes and the toasts.
import { HashRouter } from 'react-router';
import { lazy, Suspense } from 'react';
import { AuthProvider } from '../api/auth';
import { MultiWindowNotice } from './MultiWindowNotice';
import { AppRoutes } from './routes';
import { ThemeProvider } from '../ui/theme';
import { UpdateBanner } from './UpdateBanner';

// The toast library is not needed for the first screen.
const ToastArea = lazy(() => import('../ui/ToastArea').then((module) => ({ default: module.ToastArea })));

export function Root() {
  return (
    <ThemeProvider defaultTheme="light" enableSystem>
      <AuthProvider>
        <div className="qk-root-column">
          <MultiWindowNotice />
          <UpdateBanner />
          <HashRouter>
            <AppRoutes />
          </HashRouter>
        </div>
        <Suspense fallback={null}>
          <ToastArea />
        </Suspense>
      </AuthProvider>
    </ThemeProvider>
  );
}
