// The booking screens' date and time pickers: the calendar's day picker
// between two calendar days, and the appointment feature's hour and minute
// picker offering every fifth minute. Each answers the chosen value, or
// undefined when cancelled or dismissed.

import type { TFunction } from 'i18next';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { showApptDayPicker, showTimeOfDayPicker } from '../../../appointment/index.ts';
import type { TimeOfDay } from '../booking_state.ts';

/** A day between `first` and `last` (calendar days, both included); a help text names what it is for. */
export async function showBookingDatePicker(
  initial: Date,
  first: Date,
  last: Date,
  helpText?: string,
): Promise<Date | undefined> {
  return (await showApptDayPicker(helpText ?? 'date', first, initial, last, helpText)) ?? undefined;
}

/** Every fifth minute, plus the one already set when it lies between. */
function _minuteChoices(initial: number): number[] {
  return [...new Set([...Array.from({ length: 12 }, (_, i) => i * 5), initial])].sort((a, b) => a - b);
}

export function showBookingTimePicker(
  t: TFunction,
  initial: TimeOfDay,
  use24h: boolean,
): Promise<TimeOfDay | undefined> {
  return showTimeOfDayPicker(openDialog, {
    label: 'time',
    texts: {
      title: t('bookingModal.timePicker.title'),
      hour: t('bookingModal.timePicker.hour'),
      minute: t('bookingModal.timePicker.minute'),
      cancel: t('bookingModal.timePicker.cancel'),
      ok: t('bookingModal.timePicker.ok'),
    },
    initial,
    use24h,
    minutes: _minuteChoices(initial.minute),
    testId: 'bookingTimePicker',
  });
}
