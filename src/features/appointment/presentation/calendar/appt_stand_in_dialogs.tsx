// The three dialogs the calendar hands over to, in their plain first form:
// each takes the arguments of its finished form, shows what it was given
// (customer, date, time, staff) and says that it is not built yet.

import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ApptItem } from '../../data/appt_models.ts';
import { formatApptTime } from '../../data/appt_models.ts';

const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Mon, Mar 31, 2025". */
function _dateLabel(d: Date): string {
  return `${_WEEKDAYS[d.getDay()]}, ${_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

function _timeLabel(minuteOfDay: number, use24h: boolean): string {
  return formatApptTime(minuteOfDay, use24h);
}

interface _Fact {
  readonly label: string;
  readonly value: string;
}

function _StandIn({ title, facts, onClose }: { title: string; facts: readonly _Fact[]; onClose: () => void }) {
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

async function _open(title: string, facts: readonly _Fact[]): Promise<void> {
  await openDialog<void>({ label: title }, (close) => (
    <_StandIn title={title} facts={facts} onClose={() => close()} />
  ));
}

export interface ApptDetailDialogArgs {
  readonly t: TFunction;
  readonly item: ApptItem;
  readonly focusGuestIndex?: number | null;
  readonly isDark: boolean;
  readonly use24h: boolean;
  /** Changes the status; resolves to the ticket id the change opened, if any. */
  /** `status` is the wire status ("checked_in", "cancelled", …). */
  readonly onStatusChange: (
    status: string,
    cancelReason?: string | null,
    depositRefundCents?: number | null,
  ) => Promise<number | null>;
  readonly onCheckedIn: () => void;
  readonly onStaffMoved: () => void;
  readonly onResourcesEdited: () => void;
  readonly onCancelled: () => void;
  readonly onTimeChanged: () => void;
}

export function showApptDetailDialog(args: ApptDetailDialogArgs): Promise<void> {
  const { item, use24h, t } = args;
  const staff = [...new Set(item.services.map((l) => l.staffName).filter((n) => n.trim() !== ''))].join(', ');
  return _open(t('calendar.detailTitle'), [
    { label: t('calendar.customer'), value: item.customerName },
    { label: t('calendar.date'), value: _dateLabel(item.date) },
    { label: t('calendar.time'), value: _timeLabel(item.startMinuteOfDay, use24h) },
    { label: t('calendar.staff'), value: staff === '' ? '—' : staff },
  ]);
}

export interface BookingModalArgs {
  readonly t: TFunction;
  readonly mode: 'appointment';
  readonly initialDate: Date;
  /** Minutes of the day of a preset start, when a slot was tapped. */
  readonly initialMinute?: number | null;
  readonly initialStaffId?: number | null;
  readonly initialStaffName?: string | null;
  readonly use24h: boolean;
}

export function showBookingModal(args: BookingModalArgs): Promise<void> {
  const { t } = args;
  return _open(t('calendar.newAppointment'), [
    { label: t('calendar.date'), value: _dateLabel(args.initialDate) },
    {
      label: t('calendar.time'),
      value: args.initialMinute == null ? '—' : _timeLabel(args.initialMinute, args.use24h),
    },
    { label: t('calendar.staff'), value: args.initialStaffName ?? t('calendar.anyStaff') },
  ]);
}

export function showBookingRequestsSheet(args: { readonly t: TFunction; readonly pendingCount: number }): Promise<void> {
  const { t } = args;
  return _open(t('calendar.requestsTitle'), [{ label: t('calendar.pendingCount', { count: args.pendingCount }), value: '' }]);
}
