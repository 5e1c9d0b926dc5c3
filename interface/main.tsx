// The interface, imported by boot.ts: the shell and its token asked for first, global styles, then the root
// mounted into index.html.
import { shellArrived, tokenLoaded } from './app/shell-ready';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { configureClient } from './api/client';
import { desktopToken } from './api/config';
import { Root } from './app/Root';
import { guardDrops } from './ui/drop-guard';
import { SPLASH_ELEMENT_ID } from '../common/late-bridge';
import './styles/tokens.css';
import './styles/base.css';
import './app/app.css';
import './account/account.css';

const mount = document.getElementById('root');
if (!mount) throw new Error('Root element not found');

guardDrops();
// The first screen draws as soon as the shell is in; every call the interface makes, and every
// screen past sign-in, waits for the desktop token (asked for meanwhile).
configureClient({ ready: tokenLoaded.then(() => void configureClient({ desktopToken })) });
void shellArrived.then(() => {
  // Drawn in this task: handed to the scheduler, the first render waited for a later task of the
  // engine's (12 ms in a trace of the start).
  const root = createRoot(mount);
  flushSync(() => root.render(<Root />));
  // The splash stays until the first frame of the interface is on screen.
  requestAnimationFrame(() => document.getElementById(SPLASH_ELEMENT_ID)?.remove());
});
