// Where notices show: top right, under the window's title bar and the chat header, never over the
// composer or Send, and moved below an open menu there. Loaded after the first screen.
import { useEffect } from 'react';
import { Toaster } from 'sonner';
import { NOTICE_DURATION_MS, toastAreaMounted } from './notices';
import { NOTICE_RIGHT } from './notice-placement';
import { useNoticeTop } from './useNoticeTop';
import { useTheme } from './theme';

export function ToastArea() {
  const { resolvedTheme } = useTheme();
  const top = useNoticeTop();
  // After the toaster's own effects: it listens by now.
  useEffect(() => toastAreaMounted(), []);
  return (
    <Toaster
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
