// The cash-drawer session and time clock popover of the shift badge: with no
// open session the way to open one, with one its figures and actions, and the
// time clock's row while the store works in shift mode. Its code comes with
// the first opening of the popover, not with the first screen.

import { useTranslation } from 'react-i18next';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { shiftModeOf } from '../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import { TimeClockRepository } from '../../staff/data/time_clock_repository.ts';
import type { SessionDto } from '../../session/data/session_models.ts';
import { NoSessionContent, OpenContent } from '../../session/index.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useActiveClocks, useShowClockRoster } from './clock_roster.tsx';
import type { CurrentSessionValue } from './shift_badge_logic.ts';
import styles from './shift_badge.module.css';
import clockIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';

export function SessionClockPopover({
  current,
  signedIn,
  close,
}: {
  current: CurrentSessionValue;
  signedIn: boolean;
  close: () => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  // The store's shift mode as it reads now: off until the settings have loaded, and off when they cannot be read.
  const shiftMode = useStoreSetting(services.settings.store, shiftModeOf);
  const storeShiftMode = shiftMode.status === 'value' && shiftMode.value;
  const clocks = useActiveClocks(new TimeClockRepository(services.api));
  const showRoster = useShowClockRoster();
  const open = current.session?.isOpen === true;
  return (
    <>
      <div className={styles.sessionBlock}>
        {open && _isSessionDto(current.session) ? (
          <OpenContent session={current.session} close={close} />
        ) : open ? (
          t('timeClock.badge.onShift')
        ) : (
          <NoSessionContent close={close} />
        )}
      </div>
      {storeShiftMode && signedIn && (
        <>
          <div className={styles.divider} />
          <button
            type="button"
            className={styles.row}
            onClick={() => {
              close();
              void showRoster();
            }}
          >
            <Icon svg={clockIcon} size="1em" />
            <span className={styles.grow}>{t('timeClock.badge.timeClock')}</span>
            {clocks !== undefined && <span className={styles.count}>{clocks.length}</span>}
          </button>
        </>
      )}
    </>
  );
}

function _isSessionDto(session: CurrentSessionValue['session']): session is SessionDto {
  return session !== null && 'businessDate' in session;
}
