// The footer of the detail dialog, by status: the scheduled footer, "Mark
// Complete", the reopen footer of a finished visit, and for a cancelled or
// no-show appointment "Reschedule → Scheduled" with the deposit refund (or
// its check). While a write runs it is only a spinner.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg?raw';
import clockIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg?raw';
import { appPaletteOf, cssColor } from '../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { reopenPreviewQuery } from '../../data/appointment_provider.ts';
import { appointmentRepositoryOf } from '../../data/appointment_repository.ts';
import { ApptStatus } from '../../data/appt_models.ts';
import type { ApptDetailContext } from './appt_detail_context.ts';
import { ApptActionButton, ApptScheduledFooter } from './appt_detail_header.tsx';
import {
  actOnStatus,
  checkKeptDepositRefund,
  handleCancel,
  handleNoShow,
  refundKeptDeposit,
  reopenAppointment,
  reopenRefusalText,
} from './appt_status_flows.tsx';
import type { UndoGuards } from './appt_status_flows.tsx';
import styles from './appt_detail.module.css';

const FILLED = 0xff7066e0;

export function ApptDetailFooter({ ctx, busy }: { ctx: ApptDetailContext; busy: boolean }) {
  const { item, t, isDark } = ctx;
  // Set once a deposit refund has to be looked up rather than sent again, it swaps the refund
  // button for the check button. It lives in this component, so it survives the spinner below but
  // starts at false again on a new mount.
  const [refundNeedsCheck, setRefundNeedsCheck] = useState(false);
  // Both flags are refs: every render hands the flows the same objects, so a flow begun in one
  // render and one begun later see the same value, and changing it causes no render.
  const reopening = useRef(false);
  const depositBusy = useRef(false);
  const guards: UndoGuards = {
    reopening,
    depositBusy,
    setRefundNeedsCheck: (on) => {
      // A flow can finish after the dialog has closed, so the ref is read at the moment of the
      // call, not when this closure was made; a late result is then dropped.
      if (ctx.stillOpen.current) setRefundNeedsCheck(on);
    },
  };
  const palette = appPaletteOf(isDark);
  let content;
  // Tested before the status, so a running write takes the buttons away and no second action can
  // be clicked meanwhile.
  if (busy) {
    content = (
      <div className={styles.spinnerRow}>
        <ProgressRing size={24} />
      </div>
    );
  } else if (item.status === ApptStatus.scheduled) {
    // The handlers drop the promise with void, so nothing here awaits or catches it; each flow has
    // to deal with its own failures.
    content = (
      <ApptScheduledFooter
        t={t}
        isDark={isDark}
        group={item.isGroup}
        onCheckIn={() => void actOnStatus(ctx, 'checked_in')}
        onCancel={() => void handleCancel(ctx)}
        onNoShow={() => void handleNoShow(ctx)}
      />
    );
  } else if (item.status === ApptStatus.checkedIn) {
    content = (
      <div className={styles.footerRow}>
        <ApptActionButton
          label={t('apptDetail.markComplete')}
          icon={checkCircleIcon}
          color={FILLED}
          filled
          onClick={() => void actOnStatus(ctx, 'completed')}
        />
      </div>
    );
  } else if (item.status === ApptStatus.completed) {
    // Mounted for a completed visit only, so the reopen preview is not queried for other statuses.
    content = (
      <ApptReopenFooter
        api={ctx.screen.api}
        appointmentId={item.appointmentId}
        t={t}
        isDark={isDark}
        onReopen={() => void reopenAppointment(ctx, guards)}
      />
    );
  } else {
    // The branches above leave only cancelled and no-show.
    let deposit = null;
    // The check comes before the refund, so the two are never offered together. Without a cloud
    // booking id the flag has no effect and the choice falls through to canRefundDeposit.
    if (refundNeedsCheck && item.cloudBookingId !== null) {
      deposit = (
        <ApptActionButton
          label={t('apptDetail.checkDepositRefund')}
          icon={checklistIcon}
          color={palette.primary}
          filled={false}
          onClick={() => void checkKeptDepositRefund(ctx, guards)}
        />
      );
    } else if (item.canRefundDeposit) {
      deposit = (
        <ApptActionButton
          label={t('apptDetail.refundDeposit')}
          icon={undoIcon}
          color={palette.primary}
          filled={false}
          onClick={() => void refundKeptDeposit(ctx, guards)}
        />
      );
    }
    // Restoring is offered whatever the deposit state; a null deposit simply renders nothing
    // beside it.
    content = (
      <div className={styles.footerRow}>
        {deposit}
        <ApptActionButton
          label={t('apptDetail.restoreScheduled')}
          icon={clockIcon}
          color={FILLED}
          filled
          onClick={() => void actOnStatus(ctx, 'scheduled')}
        />
      </div>
    );
  }
  return (
    <div className={styles.footer} style={{ borderColor: cssColor(palette.divider) }} data-testid="apptDetailFooter">
      {content}
    </div>
  );
}

/** Whether the finished visit can be reopened, and why not; the button is live only for an allowed preview. */
export function ApptReopenFooter({
  api,
  appointmentId,
  t,
  isDark,
  onReopen,
}: {
  api: LanApi;
  appointmentId: number;
  t: TFunction;
  isDark: boolean;
  onReopen: () => void;
}) {
  const preview = useQuery(reopenPreviewQuery(appointmentRepositoryOf(api), appointmentId));
  // Stays null while the preview loads, so the button is then disabled with no reason shown.
  let reason: string | null = null;
  // The error is tested first because a query can still hold data from an earlier success after a
  // refetch fails.
  if (preview.isError) reason = t('appointments.actionFailed');
  else if (preview.data !== undefined && !preview.data.allowed) reason = reopenRefusalText(t, preview.data.error);
  // Needs both: an old "allowed" answer must not keep the button live once the latest fetch has
  // failed.
  const live = preview.data?.allowed === true && !preview.isError;
  // The disabled form is a span with no click handler; its role and aria-disabled still announce
  // it as an unavailable button.
  return (
    <>
      {reason !== null && (
        <p className={styles.muted} data-testid="apptReopenReason">
          {reason}
        </p>
      )}
      <div className={styles.footerRow}>
        {live ? (
          <ApptActionButton
            label={t('apptDetail.reopen')}
            icon={undoIcon}
            color={FILLED}
            filled
            onClick={onReopen}
            testId="apptReopenButton"
          />
        ) : (
          <span
            className={styles.disabledBar}
            role="button"
            aria-disabled="true"
            aria-label={t('apptDetail.reopen')}
            style={{
              background: cssColor(isDark ? 0xff3a3730 : 0xffe4e4e7),
              color: cssColor(isDark ? 0xff7d766b : 0xff9a9aa0),
            }}
            data-testid="apptReopenButtonDisabled"
          >
            <Icon svg={undoIcon} size="calc(20 * var(--ux, 1px))" />
            {t('apptDetail.reopen')}
          </span>
        )}
      </div>
    </>
  );
}
