// The settings hub's "Exit program": under the role switch permission, one
// confirmation (on a primary it says the other devices lose their
// connection), then the host's orderly exit, which stops the LAN server and
// the background services before the process ends.

import powerSvg from '@material-symbols/svg-400/outlined/power_settings_new.svg?raw';
import type { TFunction } from 'i18next';
import { Permission } from '../../../../shared/models/permission.ts';
import { reportFailedCall } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';

/** The confirmation's text for this device's role. */
export function exitProgramMessage(t: TFunction, role: string): string {
  const plain = t('deviceRole.exit.message');
  return role === 'primary' ? `${plain}\n\n${t('deviceRole.exit.primaryNote')}` : plain;
}

/** Completes when the flow ends; after a confirmation the host ends the program. */
export async function runExitProgramFlow(
  t: TFunction,
  services: AppServices,
  stillOpen: () => boolean,
): Promise<void> {
  await withPrivilege(privilegeContextOf(services), Permission.switchDeviceRole, async () => {
    if (!stillOpen()) return;
    const message = exitProgramMessage(t, services.device.getState().role);
    const confirmed = await showSettingsConfirmDialog(
      { t },
      t('deviceRole.exit.confirm'),
      <p style={{ whiteSpace: 'pre-line' }}>{message}</p>,
      t('deviceRole.exit.title'),
      { icon: <Icon svg={powerSvg} size="20px" /> },
    );
    if (!confirmed || !stillOpen()) return;
    try {
      await services.deviceRole?.exit();
    } catch (error) {
      // The host answers before it stops; a call that never got that answer left the program
      // running, and the confirmed dialog is gone, so the tap says so itself.
      reportFailedCall(
        services.obs,
        'exit program call',
        { reason: 'exit_program_failed', screen: 'settings' },
        error,
      );
      if (stillOpen()) AppToast.error(t('deviceRole.exit.failed'));
    }
  });
}
