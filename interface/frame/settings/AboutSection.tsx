// The settings' About section: version and the update check.
import { useState } from 'react';
import type { UpdateApi } from '../../../shell/contract';
import { appVersion } from '../../api/config';
import { showNotice } from '../../ui/notices';
import { getShell } from '../../ui/shell-services';
import { errorMessage, updateControl, updateStatusText, UPDATES_IDLE_TEXT } from './settings-rules';
import { SectionHeading, SettingsButton, SettingsRow } from './shared';
import { useUpdateStatus } from '../../ui/useUpdateStatus';

/**
 * Shows the application version and, when the shell offers an update service, a row that checks
 * for updates or restarts to install one. The row derives its button and help text from the
 * observed update status, so a click only starts the work. A rejected call becomes an error
 * notice.
 */
export function AboutSection({ version = appVersion }: { version?: string }) {
  // Read once: the shell publishes its services before the interface starts.
  const [updateApi] = useState<UpdateApi | undefined>(() => getShell().updateApi);
  return (
    <>
      <SectionHeading>Application</SectionHeading>
      <SettingsRow label="Version" help="Quorvik desktop">
        <code className="qk-settings-version">{version}</code>
      </SettingsRow>
      {updateApi && <UpdatesRow updateApi={updateApi} />}
    </>
  );
}

function UpdatesRow({ updateApi }: { updateApi: UpdateApi }) {
  const status = useUpdateStatus(updateApi);
  // Remembers for this mount that the user pressed the button, which the status text takes into
  // account.
  const [asked, setAsked] = useState(false);

  const control = updateControl(status);
  // `||` rather than `??`, so an empty status text also falls back to the idle text.
  const help = updateStatusText(status, asked) || UPDATES_IDLE_TEXT;
  const failed = (error: unknown) => showNotice(errorMessage(error), 'error');

  return (
    <SettingsRow label="Updates" help={help}>
      {control.kind === 'restart' ? (
        <SettingsButton variant="primary" onClick={() => void updateApi.quitAndInstall?.()?.catch(failed)}>
          Restart now
        </SettingsButton>
      ) : (
        <SettingsButton
          variant="secondary"
          disabled={control.disabled}
          onClick={() => {
            setAsked(true);
            // Both the method and its returned promise are optional; if either is absent, nothing
            // is caught and no notice appears.
            void updateApi.checkNow?.()?.catch(failed);
          }}
        >
          Check for updates
        </SettingsButton>
      )}
    </SettingsRow>
  );
}
