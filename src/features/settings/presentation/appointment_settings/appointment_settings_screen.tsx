// "/settings/appointment": one tile per appointment settings screen, each
// opened on top of the hub. "Cancel Reasons" follows the module switch live:
// it shows while the switch is on, not read yet, or unreadable.

import tuneSvg from '@material-symbols/svg-400/outlined/tune.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import chevronSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { appointmentModuleEnabledOf } from '../../data/settings_repository.ts';
import { useStoreSetting } from '../../data/use_store_setting.ts';
import { SettingsCard, SettingsScaffold } from '../settings_kit/settings_kit.tsx';
import styles from './appointment_settings.module.css';

/**
 * Draws one hub row as a card that is tappable as a whole. The hub passes in texts already
 * translated, so the tile looks up none itself.
 */
function ApptTile({
  title,
  subtitle,
  icon,
  to,
}: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Raw SVG markup, as the `?raw` imports deliver it, not a file address or an icon name.
   */
  readonly icon: string;
  /**
   * Serves both as the route to open and as the tail of the test id:
   * "/settings/appointment/general" yields "apptTile-/settings/appointment/general". Changing a
   * route therefore changes the id too.
   */
  readonly to: string;
}) {
  const navigate = useNavigate();
  return (
    <SettingsCard onTap={() => void navigate(to)} testId={`apptTile-${to}`}>
      <div className={styles.tile}>
        <span className={styles.plate} aria-hidden="true">
          <Icon svg={icon} size="1.3em" />
        </span>
        <div className={styles.grow}>
          <div className={styles.tileTitle}>{title}</div>
          <div className={styles.dim}>{subtitle}</div>
        </div>
        <Icon svg={chevronSvg} size="1.2em" />
      </div>
    </SettingsCard>
  );
}

export function AppointmentSettingsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  // The empty dependency list keeps one function identity across renders, so the hook below is not
  // handed a new selector each time.
  const read = useCallback(appointmentModuleEnabledOf, []);
  const view = useStoreSetting(services.settings.store, read);
  // Only a value that was read and is false hides the tile: status 'value' with value false gives
  // false || false. Any other status makes the left side true, so `view.value` is consulted only
  // once the status says there is one.
  const moduleOn = view.status !== 'value' || view.value;
  return (
    <SettingsScaffold
      title={t('bookingSettings.hub.title')}
      subtitle={t('bookingSettings.hub.subtitle')}
      showBack
      screenName="AppointmentSettingsScreen"
    >
      <div className={styles.stack}>
        <ApptTile
          title={t('bookingSettings.hub.general')}
          subtitle={t('bookingSettings.hub.generalSubtitle')}
          icon={tuneSvg}
          to="/settings/appointment/general"
        />
        {moduleOn && (
          <ApptTile
            title={t('bookingSettings.hub.cancelReasons')}
            subtitle={t('bookingSettings.hub.cancelReasonsSubtitle')}
            icon={cancelSvg}
            to="/settings/appointment/cancel-reasons"
          />
        )}
      </div>
    </SettingsScaffold>
  );
}
