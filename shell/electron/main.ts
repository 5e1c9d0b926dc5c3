// Electron main process: builds the port on Electron and hands it to the shell core. The
// interface page carries its content security policy in its own meta element (written by the
// interface build from the same settings), so nothing is added here.
import { bakedBuildEnv, readShellSettings } from '../../common/settings';
import { startShell, type ShellCore } from '../core/start';
import { applicationPaths, createElectronPlatform } from './electron-platform';

// The build settings as the build saw them (baked in at bundling time), so a packaged application
// does not depend on the user's environment.
export function main(): ShellCore {
  const platform = createElectronPlatform(applicationPaths());
  return startShell(platform, readShellSettings(bakedBuildEnv()));
}

main();
