// Electron main process: builds the port on Electron and hands it to the shell core.
import { session } from 'electron';
import { interfaceContentSecurityPolicy } from '../core/interface-csp';
import { readShellSettings } from '../core/settings';
import { startShell, type ShellCore } from '../core/start';
import { applicationPaths, createElectronPlatform } from './electron-platform';

/** The interface page's own files get the content security policy as a response header. */
function installInterfaceCsp(): void {
  session.defaultSession.webRequest.onHeadersReceived({ urls: ['file://*/*'] }, (details, callback) => {
    const headers = { ...details.responseHeaders };
    if (details.resourceType === 'mainFrame')
      headers['Content-Security-Policy'] = [interfaceContentSecurityPolicy()];
    callback({ responseHeaders: headers });
  });
}

export function main(env: NodeJS.ProcessEnv = process.env): ShellCore {
  const platform = createElectronPlatform(applicationPaths());
  // Registered first so that the policy is in place before the window start-up loads the page.
  platform.onReady(installInterfaceCsp);
  return startShell(platform, readShellSettings(env));
}

main();
