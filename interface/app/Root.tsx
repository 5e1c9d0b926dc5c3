// The interface's root: theme and session providers around the window notices, the routes and the toasts.
import { HashRouter } from 'react-router';
import { Toaster } from 'sonner';
import { AuthProvider } from '../api/auth';
import { MultiWindowNotice } from './MultiWindowNotice';
import { NOTICE_DURATION_MS } from '../ui/notices';
import { useNoticeTop } from '../ui/useNoticeTop';
import { NOTICE_RIGHT } from '../ui/notice-placement';
import { AppRoutes } from './routes';
import { ThemeProvider, useTheme } from '../ui/theme';
import { UpdateBanner } from './UpdateBanner';

function ToastArea() {
  const { resolvedTheme } = useTheme();
  const top = useNoticeTop();
  return (
    <Toaster
      // Top right, under the window's title bar and the chat header: never over the composer or
      // Send, and moved below an open menu there.
      position="top-right"
      offset={{ top, right: NOTICE_RIGHT }}
      theme={resolvedTheme}
      duration={NOTICE_DURATION_MS}
      containerAriaLabel="Toast Container"
      hotkey={[]}
      closeButton={false}
    />
  );
}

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
        <ToastArea />
      </AuthProvider>
    </ThemeProvider>
  );
}
