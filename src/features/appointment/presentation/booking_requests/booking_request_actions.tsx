// The two buttons that decide a pending booking request: Reject (or Keep
// original) and Accept (or Accept new time). Accept talks the primary
// through a phone number shared by several customers (the same-phone
// chooser, then a second call with the choice) and through a technician or
// resource that cannot take the booking (the assign-anyway question, then a
// forced call). Every step after an answer first checks that the button is
// still on screen; the breadcrumb or error event is written, and a decision
// that went through reloads the lists and the calendar, whatever happened. A
// failure that is not an HTTP failure leaves to the screens' handler of
// uncaught errors.

import { useContext, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { showSamePhoneCustomersDialog } from '../../../customers/index.ts';
import type { SamePhoneCustomer } from '../../../customers/index.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { apptTimeFormat24hOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { showPrivilegeDialog, withPrivilege } from '../../../staff_session/data/privilege.ts';
import { appointmentFocusProvider } from '../../data/appointment_focus_provider.ts';
import { appointmentErrorMessage } from '../../data/appointment_error_message.ts';
import type { AcceptChoices, BookingRequestDto } from '../../data/booking_request_repository.ts';
import { bookingRequestRepositoryOf } from '../../data/booking_request_providers.ts';
import { isRescheduleLike } from './booking_request_texts.ts';
import styles from './booking_requests.module.css';

const SCREEN = 'appointment';
const APPOINTMENTS_ROUTE = '/appointments';

/** The refusals after which the request on screen is out of date. */
const _staleCodes: ReadonlySet<string> = new Set([
  'not_pending',
  'request_changed',
  'appointment_not_scheduled',
]);

/** The assign-anyway question of each refusal that a forced accept may overrule. */
const _overrides: Readonly<Record<string, { readonly title: string; readonly message: string }>> = {
  no_staff: {
    title: 'bookingRequests.override.noStaffTitle',
    message: 'bookingRequests.override.noStaffMessage',
  },
  resource_conflict: {
    title: 'bookingRequests.override.resourceTitle',
    message: 'bookingRequests.override.resourceMessage',
  },
};

/** The console line and error event of a failed decision. */
export function reportRequestError(
  obs: ScreenObs,
  action: string,
  error: LanClientError,
  cloudBookingId: string,
): void {
  console.warn(`[BookingRequestsSheet] ${action} failed: ${String(error)}`);
  obs.reportError({
    type: 'error',
    severity: 'error',
    message: `booking request: ${action} failed (${errorTypeName(error)})`,
    ...(error.stack !== undefined ? { stack: error.stack } : {}),
    error,
    context: { reason: action, screen: SCREEN, bookingId: cloudBookingId },
  });
}

/** The breadcrumb of a decision that went through; never fails. */
export function logRequestOutcome(obs: ScreenObs, action: string, text: string): void {
  try {
    obs.operation?.(action, SCREEN, text);
  } catch {
    // A breadcrumb is never worth a failed decision.
  }
}

/** Asks whether to accept anyway; true only for "Assign anyway". */
function showOverrideDialog(t: TFunction, title: string, message: string): Promise<boolean> {
  return openDialog<boolean>({ label: title }, (close) => (
    <DialogCard width={380} testId="bookingRequestOverride">
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>{message}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('bookingRequests.override.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('bookingRequests.override.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  )).then((answer) => answer === true);
}

function _candidatesOf(body: unknown): SamePhoneCustomer[] {
  const list =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['candidates'] : undefined;
  if (!Array.isArray(list)) return [];
  const out: SamePhoneCustomer[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const c = entry as Record<string, unknown>;
    if (typeof c['id'] !== 'number') continue;
    out.push({
      id: c['id'],
      name: typeof c['name'] === 'string' ? c['name'] : '',
      phone: typeof c['phone'] === 'string' ? c['phone'] : null,
      email: typeof c['email'] === 'string' ? c['email'] : null,
    });
  }
  return out;
}

/** The member may decide requests, by their role or after a manager's PIN. */
async function _mayDecide(services: AppServices, mounted: () => boolean): Promise<boolean> {
  if (services.notifier.can(Permission.manageBookingRequests)) return true;
  const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.manageBookingRequests);
  return granted && mounted();
}

/** What follows every refusal that is not a conversation: the error event, a stale list's reload, the toast. */
function _refused(
  d: _Deps,
  action: string,
  error: LanClientError,
  request: BookingRequestDto,
  mounted: () => boolean,
): void {
  reportRequestError(d.obs, action, error, request.cloudBookingId);
  const code = error.code;
  // The badge and the calendar outlive the inbox, so a stale list reloads whether or not it is still open.
  if (code !== undefined && _staleCodes.has(code)) d.invalidate();
  if (!mounted()) return;
  AppToast.error(
    code === 'not_pending'
      ? d.t('bookingRequests.alreadyHandled')
      : appointmentErrorMessage(error, d.t, d.use24h, { fallback: d.t('bookingRequests.actionFailed') }),
  );
}

interface _Deps {
  readonly services: AppServices;
  readonly obs: ScreenObs;
  readonly t: TFunction;
  readonly use24h: boolean;
  readonly invalidate: () => void;
}

/** The busy flag, read at once by a second tap that lands before the button redraws. */
function useBusy(): readonly [boolean, () => boolean, (busy: boolean) => void] {
  const [busy, setShown] = useState(false);
  const ref = useRef(false);
  const set = (next: boolean) => {
    ref.current = next;
    setShown(next);
  };
  return [busy, () => ref.current, set] as const;
}

function useDeps(): _Deps {
  const services = useAppServices();
  const obs = useContext(ScreenObsContext);
  const { t } = useTranslation();
  const view = useStoreSetting(services.settings.store, apptTimeFormat24hOf);
  const use24h = view.status === 'value' && view.value === true;
  return {
    services,
    obs,
    t,
    use24h,
    invalidate: () =>
      invalidateDomains(services.queryClient, [DataDomain.bookingRequests, DataDomain.appointments]),
  };
}

export interface AcceptButtonProps {
  readonly request: BookingRequestDto;
  readonly isDark: boolean;
  /** Accepting here also takes the user to the booking on the calendar (the detail view). */
  readonly focusCalendarOnAccept: boolean;
  /** Closes the dialog the button stands in, when it stands in one. */
  readonly closeHost?: (() => void) | undefined;
}

export function AcceptButton({ request, isDark, focusCalendarOnAccept, closeHost }: AcceptButtonProps) {
  const d = useDeps();
  const mountedRef = useMountedRef();
  const mounted = () => mountedRef.current;
  const [busy, isBusy, setBusy] = useBusy();
  const palette = appPaletteOf(isDark);

  const doAccept = async (choices: AcceptChoices, api: LanApi): Promise<void> => {
    const force = choices.force === true;
    const repo = bookingRequestRepositoryOf(api);
    setBusy(true);
    try {
      try {
        if (request.isReschedule) await repo.acceptReschedule(request, choices);
        else await repo.accept(request.id, { ...choices, expectedStart: request.requestedStart });
      } catch (e) {
        if (!(e instanceof LanClientError)) throw e;
        await onRefusal(e, force, api);
        return;
      }
      logRequestOutcome(
        d.obs,
        'booking_request_accepted',
        force
          ? `Accepted online booking request #${request.id} and assigned it anyway despite a conflict`
          : `Accepted online booking request #${request.id}`,
      );
      // The badge and the calendar outlive the inbox, so they reload whether or not it is still open.
      d.invalidate();
      if (!mounted()) return;
      if (focusCalendarOnAccept) {
        appointmentFocusProvider.request(
          request.appointmentId,
          request.requestedStart,
          request.cloudBookingId,
        );
        closeHost?.();
        // The day travels as ISO text, so the history entry stays serialisable.
        void d.services.navigator.router?.navigate(APPOINTMENTS_ROUTE, {
          replace: true,
          state: request.requestedStart.toISOString(),
        });
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const onRefusal = async (error: LanClientError, force: boolean, api: LanApi): Promise<void> => {
    const code = error.code;
    if (code === 'customer_ambiguous') {
      if (!mounted()) return;
      setBusy(false);
      const choice = await showSamePhoneCustomersDialog(
        d.t('bookingRequests.chooser.message'),
        _candidatesOf(error.response?.body),
        d.t('bookingRequests.chooser.newCustomer'),
        d.t('bookingRequests.chooser.title'),
      );
      if (choice === undefined || !mounted()) return;
      await doAccept(
        choice.kind === 'useExisting' ? { force, customerId: choice.id } : { force, createNewCustomer: true },
        api,
      );
      return;
    }
    const pair = code !== undefined && Object.hasOwn(_overrides, code) ? _overrides[code] : undefined;
    if (!force && pair !== undefined) {
      if (!mounted()) return;
      setBusy(false);
      const again = await showOverrideDialog(d.t, d.t(pair.title), d.t(pair.message));
      if (again && mounted()) await doAccept({ force: true }, api);
      return;
    }
    _refused(d, 'booking_request_accept', error, request, mounted);
  };

  const onAccept = async (): Promise<void> => {
    if (isBusy()) return;
    // A manager's approval covers the whole accept: the calls after the
    // chooser or the assign-anyway question are writes of their own, and a
    // one-shot elevation would be used up by the first.
    await withPrivilege(privilegeContextOf(d.services), Permission.manageBookingRequests, async (api) => {
      if (mounted()) await doAccept({}, api);
    });
  };

  return (
    <button
      type="button"
      className={styles.action}
      data-testid="bookingRequestAccept"
      disabled={busy}
      style={{ background: cssColor(palette.primary), color: '#fff', border: 'none' }}
      onClick={() => void onAccept()}
    >
      {busy ? (
        <ProgressRing />
      ) : (
        d.t(isRescheduleLike(request) ? 'bookingRequests.acceptNewTime' : 'bookingRequests.accept')
      )}
    </button>
  );
}

export function RejectButton({ request, isDark }: { request: BookingRequestDto; isDark: boolean }) {
  const d = useDeps();
  const mountedRef = useMountedRef();
  const mounted = () => mountedRef.current;
  const [busy, isBusy, setBusy] = useBusy();
  const reschedule = isRescheduleLike(request);
  const palette = appPaletteOf(isDark);
  const red = 0xffbf6b6b;

  const onReject = async (): Promise<void> => {
    if (isBusy()) return;
    // A member who may decide goes on in this same tap, as Accept does: awaited, the check would
    // let a second tap of a double tap through before busy is set, and that one would decline
    // again and be told the request was already handled.
    const allowed = d.services.notifier.can(Permission.manageBookingRequests);
    if (!allowed && !(await _mayDecide(d.services, mounted))) return;
    setBusy(true);
    try {
      try {
        await bookingRequestRepositoryOf(d.services.api).reject(request.id);
      } catch (e) {
        if (!(e instanceof LanClientError)) throw e;
        _refused(d, 'booking_request_reject', e, request, mounted);
        return;
      }
      logRequestOutcome(d.obs, 'booking_request_rejected', `Rejected online booking request #${request.id}`);
      d.invalidate();
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      className={styles.action}
      data-testid="bookingRequestReject"
      disabled={busy}
      style={
        reschedule
          ? {
              background: 'transparent',
              color: cssColor(palette.textPrimary),
              border: `1px solid ${cssColor(palette.border)}`,
            }
          : {
              background: 'transparent',
              color: cssColor(red),
              border: `1px solid ${cssColor(withOpacity(red, 0.6))}`,
            }
      }
      onClick={() => void onReject()}
    >
      {busy ? <ProgressRing /> : d.t(reschedule ? 'bookingRequests.keepOriginal' : 'bookingRequests.reject')}
    </button>
  );
}
