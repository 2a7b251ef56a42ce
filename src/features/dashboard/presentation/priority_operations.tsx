// The quick-action tiles under Today's Pulse: a sale that starts with an empty
// cart, a new appointment, and a walk-in. Each leads straight to the screen or
// dialog that does the work; the booking modal reloads the dashboard's lists
// itself after it creates something.

import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { showBookingModal } from '../../booking/index.ts';
import { resetCartForNewSale } from '../../check_in/data/quick_checkout_provider.ts';
import { apptTimeFormat24hOf } from '../../settings/data/settings_repository.ts';
import { storeSettingOf } from '../../settings/data/store_setting_providers.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import styles from './dashboard.module.css';
import flagIcon from '@material-symbols/svg-400/outlined/flag.svg?raw';
import boltIcon from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import personCheckIcon from '@material-symbols/svg-400/outlined/how_to_reg.svg?raw';

/**
 * Quick sale and walk-in show at all times; the appointment tile shows just while the device has
 * appointments switched on. Both booking tiles go through `book`, so they open the same modal and
 * differ in the mode alone.
 */
export function PriorityOperationsSection() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const services = useAppServices();
  // Subscribed rather than read once, so switching appointments on or off for the device adds or
  // removes the tile without leaving the dashboard.
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  const book = (mode: 'appointment' | 'walkin') => {
    // Read at the tap through `getState()`, not subscribed: the modal gets the setting as it
    // stands at that moment, and a change to it does not repaint the tiles.
    const use24h = storeSettingOf(services.settings.store.state.getState(), apptTimeFormat24hOf);
    // A setting whose status is not 'value' yet counts as 12-hour, so a tap opens the modal at
    // once instead of waiting for the setting.
    void showBookingModal({ t, mode, use24h: use24h.status === 'value' && use24h.value });
  };
  return (
    <section data-testid="priority-operations">
      <div className={styles.header}>
        <Icon svg={flagIcon} size="20px" />
        <span className={styles.sectionTitle}>{t('dashboard.priorityOperations')}</span>
      </div>
      <div className={styles.row}>
        <button
          type="button"
          className={`${styles.tile} ${styles.tileBrand}`}
          onClick={() => {
            // The reset comes before the navigation so that the sales screen does not open on
            // lines left over from an earlier sale.
            resetCartForNewSale();
            void navigate('/sales');
          }}
        >
          <Icon svg={boltIcon} size="28px" />
          <span className={styles.tileLabel}>{t('dashboard.quickSale')}</span>
        </button>
        {appointmentsEnabled && (
          <button type="button" className={styles.tile} onClick={() => book('appointment')}>
            <Icon svg={calendarIcon} size="28px" />
            <span className={styles.tileLabel}>{t('dashboard.newAppointment')}</span>
          </button>
        )}
        <button type="button" className={styles.tile} onClick={() => book('walkin')}>
          <Icon svg={personCheckIcon} size="28px" />
          <span className={styles.tileLabel}>{t('dashboard.walkIn')}</span>
        </button>
      </div>
    </section>
  );
}
