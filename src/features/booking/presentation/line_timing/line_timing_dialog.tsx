// The dialog that sets one service line's start and length while it is
// being booked. It asks nothing of the primary: the caller passes its own
// check of a candidate timing, and the dialog answers the new timing, or
// nothing when cancelled or saved unchanged.

import { useState } from 'react';
import type { TFunction } from 'i18next';
import type { LineTiming } from '../../../../shared/domain/appointments/service_timing.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { formatApptTime } from '../../../appointment/data/appt_models.ts';
import { showBookingTimePicker } from '../pickers/booking_pickers.tsx';
import { ApptStepperRow } from './appt_stepper_row.tsx';
import {
  draftProblem,
  initialDraft,
  pickStart,
  savedTiming,
  stepBase,
  stepStart,
} from './line_timing_rules.ts';
import styles from './line_timing.module.css';

/**
 * What the caller supplies for one line. The dialog never sees the booking itself, so conflicts
 * with other lines can be found only through `problemFor`.
 */
export interface LineTimingDialogArgs {
  readonly name: string;
  readonly baseMinutes: number;
  /**
   * Minutes added after the editable length. They move the end of the shown range but cannot be
   * stepped: a length of 45 with 15 extra ends 60 minutes after the start.
   */
  readonly extraMinutes: number;
  readonly current: LineTiming;
  /** Only its time of day is used. */
  readonly orderStart: Date;
  /**
   * Returns the text of the problem, or null when the candidate is acceptable.
   */
  readonly problemFor: (candidate: LineTiming) => string | null;
  readonly use24h: boolean;
  readonly t: TFunction;
}

/**
 * Holds an unsaved draft whose `start` counts minutes from the order's start and whose `base` is
 * the length without the extra minutes. Steps and picks replace the draft through the rule
 * functions, and the range, the problem text and the Save button are worked out again from it on
 * each render. Nothing reaches the caller until `close` is called.
 */
function _Dialog({ args, close }: { args: LineTimingDialogArgs; close: CloseDialog<LineTiming> }) {
  const { t } = args;
  // The initializer runs on the first render only, so later changes to `args` would not reset what
  // the user has entered.
  const [draft, setDraft] = useState(() => initialDraft(args.current, args.baseMinutes));
  const orderMinute = args.orderStart.getHours() * 60 + args.orderStart.getMinutes();
  // Turns an offset into a time of day: with an order at 10:00, `at(30)` formats minute 630.
  const at = (m: number) => formatApptTime(orderMinute + m, args.use24h);
  const beforeStart = t('bookingModal.timing.beforeStart', { time: at(0) });
  // The shown text and the block on Save are separate results, so each is read on its own below.
  const problem = draftProblem(draft, args.baseMinutes, args.problemFor, beforeStart);
  const pick = async () => {
    // `%` keeps the sign of a negative number in JavaScript, hence the second modulo. An order at
    // 00:10 with a start of -25 gives -15, which becomes 1425, or 23:45; a sum past midnight such
    // as 1450 becomes 10.
    const minute = (((orderMinute + draft.start) % 1440) + 1440) % 1440;
    const picked = await showBookingTimePicker(
      t,
      { hour: Math.trunc(minute / 60) % 24, minute: minute % 60 },
      args.use24h,
    );
    // A picker closed without a choice leaves the draft alone. The updater form applies the pick
    // to the newest draft, not the one captured before the wait. The picked value is a time of
    // day, so `pickStart` also needs `orderMinute` to relate it to the order's start.
    if (picked !== undefined) setDraft((d) => pickStart(d, picked.hour * 60 + picked.minute, orderMinute));
  };
  return (
    <DialogCard testId="lineTimingDialog">
      <DialogTitleRow>{t('bookingModal.timing.title')}</DialogTitleRow>
      <div className={styles.content}>
        <div className={styles.name}>{args.name}</div>
        <div className={styles.range} data-testid="lineTimingRange">
          {`${at(draft.start)} \u2013 ${at(draft.start + draft.base + args.extraMinutes)}`}
        </div>
        <ApptStepperRow
          label={t('bookingModal.timing.start')}
          value={at(draft.start)}
          keyPrefix="start"
          onStep={(step) => setDraft((d) => stepStart(d, step))}
          onValueTap={() => void pick()}
          enabled
        />
        <ApptStepperRow
          label={t('bookingModal.timing.length')}
          value={t('bookingModal.timing.minutes', { minutes: draft.base })}
          keyPrefix="length"
          onStep={(step) => setDraft((d) => stepBase(d, step))}
          enabled
        />
        {args.extraMinutes > 0 && (
          <div className={styles.extra}>{t('bookingModal.timing.extra', { minutes: args.extraMinutes })}</div>
        )}
        {problem.shown !== null && (
          <div className={styles.problem} data-testid="lineTimingProblem">
            {problem.shown}
          </div>
        )}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('bookingModal.timing.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="lineTimingSave"
          disabled={problem.blocksSave}
          onClick={() => close(savedTiming(draft, args.baseMinutes, args.current))}
        >
          {t('bookingModal.timing.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The new timing of the line; undefined when cancelled, dismissed or saved unchanged. */
export function showApptLineTimingDialog(args: LineTimingDialogArgs): Promise<LineTiming | undefined> {
  // Cancel calls `close` without a value, while Save passes on the result of `savedTiming`, so a
  // caller must treat undefined as "leave the line as it is".
  return openDialog<LineTiming>({ label: args.t('bookingModal.timing.title') }, (close) => (
    <_Dialog args={args} close={close} />
  ));
}
