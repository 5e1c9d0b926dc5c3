// Electron main process: builds the port on Electron and hands it to the shell core. The
// interface page's content security policy (written into its meta element by the interface build)
// is also sent as a response header with its files, so that frame-ancestors holds.
import { app } from 'electron';
import { bakedBuildEnv, readShellSettings } from '../../common/settings';
import { startShell, type ShellCore } from '../core/start';
import { applicationPaths, createElectronPlatform } from './electron-platform';
import { serveInterfaceWithPolicy } from './interface-policy';

// The build settings as the build saw them (baked in at bundling time), so a packaged application
// does not depend on the user's environment.
export function main(): ShellCore {
  const paths = applicationPaths();
  // Before the shell's own ready work, which loads the interface.
  void app.whenReady().then(() => serveInterfaceWithPolicy(paths.interfacePage));
  const platform = createElectronPlatform(paths);
  return startShell(platform, readShellSettings(bakedBuildEnv()));
}

main();
