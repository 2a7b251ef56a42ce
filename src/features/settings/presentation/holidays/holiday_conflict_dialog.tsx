// The warning before a save that closes days on which appointments are still
// booked: one line per appointment (the first eight), and "Go back" or
// "Save anyway". It changes no appointment; the host's save asks it only
// with a list that is not empty.

import { useTranslation } from 'react-i18next';
import type { HolidayAppointment } from '../../data/store_holidays.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './holidays.module.css';

function _ConflictDialog({
  conflicts,
  close,
}: {
  readonly conflicts: readonly HolidayAppointment[];
  readonly close: (save: boolean) => void;
}) {
  const { t, i18n } = useTranslation();
  const day = new Intl.DateTimeFormat(i18n.language, { weekday: 'short', month: 'short', day: 'numeric' });
  const time = new Intl.DateTimeFormat(i18n.language, { hour: 'numeric', minute: '2-digit' });
  return (
    <DialogCard width={420}>
      <DialogTitleRow bold>{t('bookingSettings.conflict.title')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.lines} data-testid="holidayConflictDialog">
          <p>{t('bookingSettings.conflict.text', { count: conflicts.length })}</p>
          {conflicts.slice(0, 8).map((c, i) => (
            <div key={i} data-testid="holiday-conflict-line">
              {[
                day.format(c.scheduledAt),
                time.format(c.scheduledAt),
                c.customerName,
                ...(c.partySize >= 2 ? [t('bookingSettings.conflict.guests', { count: c.partySize })] : []),
              ].join(' · ')}
            </div>
          ))}
          {conflicts.length > 8 && (
            <div>{t('bookingSettings.conflict.more', { count: conflicts.length - 8 })}</div>
          )}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton testId="holiday-conflict-back" onClick={() => close(false)}>
          {t('bookingSettings.conflict.back')}
        </DialogButton>
        <DialogButton look="filled" testId="holiday-conflict-save" onClick={() => close(true)}>
          {t('bookingSettings.conflict.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** True when the user chose to save anyway; false otherwise, also when the dialog ends without an answer. */
export async function showHolidayConflictDialog(
  conflicts: readonly HolidayAppointment[],
  label: string,
): Promise<boolean> {
  const answer = await openDialog<boolean>(
    { label, dismissible: false, screen: '_ConflictDialog' },
    (close) => <_ConflictDialog conflicts={conflicts} close={close} />,
  );
  return answer === true;
}
