// Electron main process: builds the port on Electron and hands it to the shell core. The
// interface page carries its content security policy in its own meta element (written by the
// interface build from the same settings), so nothing is added here.
import { readShellSettings, SETTING_ENV } from '../../common/settings';
import { startShell, type ShellCore } from '../core/start';
import { applicationPaths, createElectronPlatform } from './electron-platform';

/**
 * The build settings as the build saw them: each `process.env.NAME` below is replaced by its
 * value at bundling time, so a packaged application does not depend on the user's environment.
 */
function bakedSettings(): Record<string, string | undefined> {
  return {
    [SETTING_ENV.apiBaseUrl]: process.env.QK_API_BASE_URL,
    [SETTING_ENV.desktopToken]: process.env.QK_DESKTOP_TOKEN,
    [SETTING_ENV.appOriginHost]: process.env.QK_APP_ORIGIN_HOST,
    [SETTING_ENV.websiteUrl]: process.env.QK_WEBSITE_URL,
    [SETTING_ENV.dashboardUrl]: process.env.QK_DASHBOARD_URL,
    [SETTING_ENV.updateFeedUrl]: process.env.DESKTOP_UPDATES_BASE_URL,
  };
}

export function main(): ShellCore {
  const platform = createElectronPlatform(applicationPaths());
  return startShell(platform, readShellSettings(bakedSettings()));
}

main();
