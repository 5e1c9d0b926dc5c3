// The interface, imported by boot.ts: the shell and its token asked for first, global styles, then the root
// mounted into index.html.
import { shellReady } from './app/shell-ready';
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
// Every call the interface makes may need the desktop token: have it before anything starts.
void shellReady.then(() => {
  configureClient({ desktopToken });
  createRoot(mount).render(<Root />);
  // The splash stays until the first frame of the interface is on screen.
  requestAnimationFrame(() => document.getElementById(SPLASH_ELEMENT_ID)?.remove());
});
