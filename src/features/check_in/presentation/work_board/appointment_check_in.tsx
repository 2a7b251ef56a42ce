// Checking in an arriving appointment from the queue: the customer's alerts
// first, then the confirmation, an amount for each open-price service, the
// check-in on the primary, a refresh of the queues (after a refusal too) and,
// when package cards were not applied, the notice that says why. Every step
// after a wait checks that the board is still shown.

import { useTranslation } from 'react-i18next';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { appointmentRepositoryOf } from '../../../appointment/data/appointment_repository.ts';
import { AppointmentRefusalException } from '../../../appointment/data/appointment_refusals.ts';
import {
  appointmentErrorMessage,
  checkInStaffLineText,
} from '../../../appointment/data/appointment_error_message.ts';
import type { AppointmentDto, ApptServiceDto } from '../../../appointment/data/appointment_repository.ts';
import {
  CustomerNotesRepository,
  customerAlertsOf,
} from '../../../customers/data/customer_notes_repository.ts';
import { runCustomerAlertChain } from '../../../customers/index.ts';
import { invalidateDashboardQueues } from '../../data/queue_kit.ts';
import { fallbackLine, formatApptTimeRange } from '../../data/work_board.ts';
import type { ApptPackageFallback } from '../../data/work_board.ts';
import styles from './work_board.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import alarmIcon from '@material-symbols/svg-400/outlined/alarm.svg?raw';
import serviceIcon from '@material-symbols/svg-400/outlined/content_cut.svg?raw';

const SCREEN = 'dashboard';
const NOTES_TIMEOUT_MS = 5_000;

export interface CheckInDeps {
  /** The signed-in member's sign-in time; the alert notes show once per sign-in. */
  readonly loggedInAt: () => Date | null;
  readonly timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

const _systemTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (id: unknown) => globalThis.clearTimeout(id as number),
};

function _withTimeout<T>(
  read: Promise<T>,
  ms: number,
  timers: NonNullable<CheckInDeps['timers']>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = timers.setTimeout(() => reject(new Error('timed out')), ms);
    read.then(
      (v) => {
        timers.clearTimeout(id);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

async function _passesAlertChain(
  ctx: ScreenContext,
  appt: AppointmentDto,
  deps: CheckInDeps,
): Promise<boolean> {
  if (appt.customerId === 0) return true;
  let notes;
  try {
    notes = await _withTimeout(
      new CustomerNotesRepository(ctx.api).list(appt.customerId),
      NOTES_TIMEOUT_MS,
      deps.timers ?? _systemTimers,
    );
  } catch (error) {
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `appointment check-in: alert notes load failed (${errorTypeName(error)})`,
      context: { reason: 'alert_notes_load_failed', screen: SCREEN, customerId: appt.customerId },
      error,
    });
    return ctx.mounted();
  }
  if (!ctx.mounted()) return false;
  const alerts = customerAlertsOf(notes);
  if (alerts.alertCount === 0) return true;
  return runCustomerAlertChain(
    ctx,
    {
      id: appt.customerId,
      name: appt.customerName,
      isBlacklisted: alerts.isBlacklisted,
      allergyNotes: alerts.allergyNotes,
      alertNotes: alerts.alertNotes ?? '',
    },
    deps.loggedInAt(),
  );
}

function _ConfirmDialog({ appt, close }: { appt: AppointmentDto; close: CloseDialog<boolean> }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={440} testId="appointmentCheckInDialog">
      <DialogTitleRow>{t('workBoard.checkInTitle')}</DialogTitleRow>
      <DialogBody>
        <div className={styles.dialogLine}>
          <strong>{appt.customerName}</strong>
          <PartySizeBadge size={appt.guests.length + 1} textSize={11} />
        </div>
        <div className={styles.dialogLine}>
          <Icon svg={alarmIcon} size="1em" />
          <span>{formatApptTimeRange(appt.scheduledAt, appt.endAt)}</span>
        </div>
        {appt.services.map((l) => (
          <div key={l.id} className={styles.dialogLine}>
            <Icon svg={serviceIcon} size="1em" />
            <span>
              {l.staffName === null || l.staffName === ''
                ? l.serviceName
                : `${l.serviceName} · ${l.staffName}`}
            </span>
          </div>
        ))}
        {appt.notes !== null && appt.notes !== '' && <div className={styles.notesBox}>{appt.notes}</div>}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('workBoard.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('workBoard.checkIn')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** An amount per open-price line that no package card pays; undefined when a prompt is cancelled. */
export async function checkInLinePrices(
  ctx: ScreenContext,
  lines: readonly ApptServiceDto[],
): Promise<Map<number, number> | undefined> {
  const prices = new Map<number, number>();
  for (const line of lines) {
    if (line.priceType !== 'open' || line.customerPackageId !== null) continue;
    if (!ctx.mounted()) return undefined;
    const staff = line.staffName ?? '';
    const amount = await showAmountNumpad(ctx.t('workBoard.enterAmount'), {
      subtitle: staff === '' ? line.serviceName : `${line.serviceName} · ${staff}`,
    });
    if (amount === undefined) return undefined;
    prices.set(line.id, amount);
  }
  return prices;
}

function _FallbackNotice({
  fallbacks,
  close,
}: {
  fallbacks: readonly ApptPackageFallback[];
  close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  return (
    <DialogCard width={420} testId="packageFallbackNotice">
      <DialogTitleRow>{t('workBoard.fallbackTitle')}</DialogTitleRow>
      <DialogBody>
        {fallbacks.map((f, i) => (
          <div key={i}>{`• ${fallbackLine(f)}`}</div>
        ))}
      </DialogBody>
      <DialogActions>
        <DialogButton look="filled" onClick={() => close()}>
          {t('workBoard.gotIt')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

export async function showPackageFallbackNotice(
  ctx: ScreenContext,
  fallbacks: readonly ApptPackageFallback[],
): Promise<void> {
  await openDialog<void>({ label: ctx.t('workBoard.fallbackTitle') }, (close) => (
    <_FallbackNotice fallbacks={fallbacks} close={close} />
  ));
}

export async function handleAppointmentCheckIn(
  ctx: ScreenContext,
  appt: AppointmentDto,
  deps: CheckInDeps,
): Promise<void> {
  if (!(await _passesAlertChain(ctx, appt, deps)) || !ctx.mounted()) return;
  const confirmed = await openDialog<boolean>({ label: ctx.t('workBoard.checkInTitle') }, (close) => (
    <_ConfirmDialog appt={appt} close={close} />
  ));
  if (confirmed !== true || !ctx.mounted()) return;
  const prices = await checkInLinePrices(ctx, appt.services);
  if (prices === undefined || !ctx.mounted()) return;
  let result;
  try {
    result = await appointmentRepositoryOf(ctx.api).checkIn(appt.id, prices);
  } catch (error) {
    console.error(`[handleAppointmentCheckIn] checkIn failed: ${String(error)}`);
    if (!(error instanceof AppointmentRefusalException))
      ctx.obs.reportError({
        type: 'error',
        severity: 'error',
        message: `appointment check-in failed (${errorTypeName(error)})`,
        context: { reason: 'appt_check_in_failed', screen: SCREEN },
        error,
      });
    if (!ctx.mounted()) return;
    // A refusal means the board shows a visit that changed on another device (checked in, cancelled
    // or finished meanwhile): its queues are read again, so the card stops offering the check-in
    // that will be refused again. A transport failure keeps them, as a read would fail too.
    if (error instanceof AppointmentRefusalException) invalidateDashboardQueues(ctx.queryClient);
    AppToast.error(
      checkInStaffLineText(error, ctx.t, appt.services) ??
        appointmentErrorMessage(error, ctx.t, false, { fallback: ctx.t('workBoard.checkInFailed') }),
    );
    return;
  }
  try {
    const sentence =
      `Checked in appointment #${appt.id}` +
      (result.ticketId === null ? '' : ` and created ticket #${result.ticketId}`);
    ctx.obs.operation?.('appointment_checked_in', SCREEN, sentence, {
      appointmentId: appt.id,
      ...(appt.customerId === 0 ? {} : { customerId: appt.customerId }),
      ...(result.ticketId === null ? {} : { ticketId: result.ticketId }),
    });
  } catch {
    // A failure while logging never stops the check-in.
  }
  // The visit is checked in whether or not the desk is still on the board: its queues are read
  // again and the packages that could not be used are told, or the desk charges the visit unaware.
  invalidateDashboardQueues(ctx.queryClient);
  if (result.fallbacks.length > 0) await showPackageFallbackNotice(ctx, result.fallbacks);
}
