// The plain frame of a dialog the calendar hands over to before that dialog
// is built: it shows what it was given (customer, date, time, staff) and says
// that it is not built yet.

import { useTranslation } from 'react-i18next';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../data/appt_models.ts';

/**
 * Indexed by getMonth, which counts from 0, so January must stay first.
 */
const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Indexed by getDay, where 0 is Sunday; starting the list on Monday would shift every label by a
 * day.
 */
const _WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Mon, Mar 31, 2025". */
export function standInDateLabel(d: Date): string {
  // The date parts are read in the local time zone, so the same instant can give a different day
  // on another device.
  return `${_WEEKDAYS[d.getDay()]}, ${_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export function standInTimeLabel(minuteOfDay: number, use24h: boolean): string {
  return formatApptTime(minuteOfDay, use24h);
}

export interface StandInFact {
  /**
   * Also serves as the row's React key and its data-fact value, so labels must differ within one
   * dialog.
   */
  readonly label: string;
  readonly value: string;
}

/**
 * Holds no state and closes only through onClose; an empty facts list still leaves the title, the
 * notice and the close button.
 */
function _StandIn({ title, facts, onClose }: { title: string; facts: readonly StandInFact[]; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={380} testId="apptStandInDialog">
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        <dl>
          {facts.map((f) => (
            <div key={f.label}>
              <dt>{f.label}</dt>
              <dd data-fact={f.label}>{f.value}</dd>
            </div>
          ))}
        </dl>
        <p>{t('calendar.notBuilt')}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={onClose}>{t('calendar.close')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Waits for openDialog to settle and yields no result, so callers can await it but learn nothing
 * about a choice. The title is used twice, as the dialog's label and as its heading.
 */
export async function openStandIn(title: string, facts: readonly StandInFact[]): Promise<void> {
  await openDialog<void>({ label: title }, (close) => (
    <_StandIn title={title} facts={facts} onClose={() => close()} />
  ));
}
