// The session block of the shift popover: with no open session, the way to
// open one (when the store counts its drawer); with one, its figures and its
// actions: cash in and out, setting a missing float and the close-out report.
// The popover closes before any action runs, so every dialog, toast and
// navigation after it goes through the app's root overlay and router.

import pointOfSaleSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import savingsSvg from '@material-symbols/svg-400/outlined/savings.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { dollarsToCents, formatMoney, moneyFieldPrefix } from '../../../core/utils/text/money_format.ts';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { mutationErrorCode } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { showAmountNumpad } from '../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { moneyFieldText } from './money_field.ts';
import { safeLog } from './session_logging.ts';
import { sessionCashReconciliationOf } from '../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { privilegeContextOf, useAppServices } from '../../shared_data/app_services_context.ts';
import { showPrivilegeDialog, withPrivilege } from '../../staff_session/data/privilege.ts';
import { formatClockTime } from '../../time_clock/index.ts';
import type { SessionDto } from '../data/session_models.ts';
import { sessionRepositoryOf } from '../data/session_providers.ts';
import { formatBusinessDateUs, parseCashAmount } from '../data/session_rules.ts';
import { showCashMovementDialog } from './cash_movement_dialog.tsx';
import { useSessionSummary } from './session_queries.ts';
import styles from './session.module.css';

/**
 * The screen name put on the operation records written here.
 */
const SCREEN = 'dashboard';

/** The app's root is still there to show a dialog, a toast or a screen. */
function _rootShown(services: AppServices): boolean {
  // The flows below ask this again after their waits, because the router can go away while a
  // request, a PIN prompt or a dialog is pending.
  return services.navigator.router !== undefined;
}

/**
 * Settles with the raw text and leaves the parsing to the caller. Cancel closes without a value,
 * which differs from confirming an empty field: the first opens nothing, the second opens a
 * session without a float.
 */
function _OpenSessionDialog({ initial, close }: { initial: string; close: CloseDialog<string> }) {
  const { t } = useTranslation();
  // The suggestion seeds the field just once; after that the text belongs to the cashier.
  const [text, setText] = useState(initial);
  return (
    <DialogCard width={340}>
      <DialogTitleRow>{t('drawerSession.badge.open')}</DialogTitleRow>
      <DialogBody>
        <label className={styles.fieldLabel}>
          {t('drawerSession.open.startingCash')}
          <span className={styles.field}>
            <span>{moneyFieldPrefix}</span>
            <input
              autoFocus
              inputMode="decimal"
              placeholder="0.00"
              value={text}
              onChange={(e) => setText(moneyFieldText(text, e.target.value))}
              onKeyDown={(e) => {
                // Enter gives the same answer as the filled button, an empty text included.
                if (e.key === 'Enter') close(text);
              }}
            />
          </span>
        </label>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('drawerSession.common.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(text)}>
          {t('drawerSession.badge.open')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Opens a session with an optional starting float. The suggestion (the last
 * close's count) is read without a PIN prompt, and any failure to read it
 * leaves the field empty; opening needs no permission.
 */
export async function showOpenSessionDialog(services: AppServices, t: TFunction): Promise<void> {
  const repo = sessionRepositoryOf(services.api);
  const suggestion = await repo.fetchPreviousFloat({ noAuthRecovery: true }).catch(() => null);
  if (!_rootShown(services)) return;
  // The dollar sign and the commas are stripped from the suggestion, as the field holds bare
  // digits and draws its own prefix: $1,234.50 is filled in as 1234.50.
  const text = await openDialog<string>({ label: t('drawerSession.badge.open') }, (close) => (
    <_OpenSessionDialog
      initial={suggestion === null ? '' : formatMoney(suggestion).replace(/[$,]/g, '')}
      close={close}
    />
  ));
  // Compared with undefined on purpose: an empty string is a valid answer, and a truthiness test
  // would treat it as a cancel.
  if (text === undefined || !_rootShown(services)) return;
  const staffId = services.notifier.session?.staff.id;
  // Null and 0 mean different things from here on. Null opens the session without a float, so the
  // popover later offers to set one; 0 is a float like any other amount.
  const amount = parseCashAmount(text, { allowZero: true });
  try {
    const opened = await repo.open(staffId, amount ?? undefined);
    // The record carries amountCents just when a float was given, so a zero float can be told from
    // a missing one.
    safeLog(() =>
      services.obs?.operation?.(
        'session_opened',
        SCREEN,
        amount === null
          ? `Opened session #${opened.id} without a starting float`
          : `Opened session #${opened.id} with starting float ${moneyDollars(amount)}`,
        amount === null ? {} : { amountCents: dollarsToCents(amount) },
      ),
    );
    // Comes before the check for the root, so the cached data is refreshed even when there is no
    // place left to show the toast.
    invalidateDomains(services.queryClient, [DataDomain.sessions, DataDomain.tickets]);
    if (_rootShown(services)) AppToast.success(t('drawerSession.open.opened'));
  } catch (e) {
    console.log(`openSession failed: ${String(e)}`);
    safeLog(() =>
      services.obs?.reportError({
        type: 'checkout_interrupted',
        severity: 'error',
        message: `openSession failed: ${String(e)}`,
        context: { kind: errorTypeName(e) },
        error: e,
      }),
    );
    // A failure refreshes the sessions too. After a conflict the store already has an open session
    // that this screen did not show, and without the reload the popover could go on offering to
    // open one.
    invalidateDomains(services.queryClient, [DataDomain.sessions]);
    if (!_rootShown(services)) return;
    // Status 409 is the one failure with its own message; other errors get the general one.
    const conflict = e instanceof LanClientError && e.status === 409;
    AppToast.error(t(conflict ? 'drawerSession.open.alreadyOpen' : 'drawerSession.open.failed'));
  }
}

/**
 * The work runs inside withPrivilege and must use the api handed to it, not services.api: after a
 * PIN elevation the granted right belongs to that client. The numpad opens once the permission is
 * settled, so nobody types an amount only to be refused.
 */
async function _setFloat(services: AppServices, t: TFunction, sessionId: number): Promise<void> {
  await withPrivilege(privilegeContextOf(services), Permission.manageCashMovement, async (api) => {
    if (!_rootShown(services)) return;
    const amount = await showAmountNumpad(t('drawerSession.badge.floatTitle'), {
      subtitle: t('drawerSession.badge.floatSubtitle'),
      initial: 0,
    });
    // Undefined ends the flow without a change. An amount of 0 is not caught here and would be
    // sent as the float.
    if (amount === undefined || !_rootShown(services)) return;
    try {
      await sessionRepositoryOf(api).setStartingFloat(sessionId, amount);
      safeLog(() =>
        services.obs?.operation?.(
          'starting_float_set',
          SCREEN,
          `Set the starting float to ${moneyDollars(amount)} for session #${sessionId}`,
          { amountCents: dollarsToCents(amount) },
        ),
      );
      // The reloaded session brings its new float, and with a float that is no longer null the
      // popover stops offering this action.
      invalidateDomains(services.queryClient, [DataDomain.sessions]);
    } catch (e) {
      // The report's message names just the kind of error; the stack is added when the thrown
      // value is an Error that has one.
      safeLog(() =>
        services.obs?.reportError({
          type: 'error',
          severity: 'error',
          message: `set starting float failed (${errorTypeName(e)})`,
          ...(e instanceof Error && e.stack !== undefined ? { stack: e.stack } : {}),
          context: { reason: 'session_set_starting_float_failed', screen: 'session_badge' },
          error: e,
        }),
      );
      // A refusal means the primary's drawer is not the one on screen (closed elsewhere, say): read it again.
      if (mutationErrorCode(e) !== undefined) invalidateDomains(services.queryClient, [DataDomain.sessions]);
      if (_rootShown(services)) AppToast.error(t('drawerSession.badge.floatFailed'));
    }
  });
}

async function _cashInOut(services: AppServices, t: TFunction, sessionId: number): Promise<void> {
  // The dialog lists the drawer's movements, a close-out figure: a member who may not read
  // them asks the one PIN for both, so that the list needs no second prompt.
  const readsList = services.notifier.can(Permission.viewCloseoutReport);
  // The extra permission is requested only when the member lacks it. Someone who may already read
  // the list is asked for the cash movement right alone.
  await withPrivilege(
    privilegeContextOf(services),
    Permission.manageCashMovement,
    async (api) => {
      if (!_rootShown(services)) return;
      // A PIN elevation gives the work a client of its own; the member's own permission does not.
      const grantApi = api === services.api ? undefined : api;
      // The list is read on the grant only if the work was elevated and the member lacks the
      // report permission. A member who may read the list but needed a PIN for the movement passes
      // grantApi with listOnGrant false; one who needed no PIN passes neither.
      await showCashMovementDialog(services, t, sessionId, grantApi, {
        listOnGrant: grantApi !== undefined && !readsList,
      });
    },
    readsList ? {} : { alsoRequired: new Set([Permission.viewCloseoutReport]) },
  );
}

/**
 * A member who may view the report goes straight to the screen; others must first get through the
 * privilege dialog. The flag comes from the caller, so this function does not look the permission
 * up itself.
 */
async function _closeOutReport(services: AppServices, sessionId: number, canView: boolean): Promise<void> {
  if (!canView) {
    const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.viewCloseoutReport, {
      forRoute: '/session',
    });
    // A refused or abandoned prompt ends here, with no navigation and no message.
    if (!granted) return;
  }
  // Takes the place of the current history entry, so going back does not return to the screen the
  // popover was on. The state asks for the view mode of this session, not for a close. With the
  // router gone the call is skipped.
  await services.navigator.router?.navigate('/session', {
    replace: true,
    state: { mode: 'view', sessionId },
  });
}

export function NoSessionContent({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const reconciliation = useStoreSetting(services.settings.store, sessionCashReconciliationOf);
  // While the setting is loading or could not be read, its status is not "value" and the button
  // stays hidden; it takes a setting that was read as on to show it.
  const canOpen = reconciliation.status === 'value' && reconciliation.value;
  return (
    <>
      <div className={styles.heading}>{t('drawerSession.badge.off')}</div>
      <div className={styles.small}>{t('drawerSession.badge.hint')}</div>
      {canOpen && (
        <>
          <div className={styles.divider} />
          <button
            type="button"
            className={`${styles.entry} ${styles.openEntry}`}
            onClick={() => {
              // The popover goes first so that it does not lie under the dialog. The flow survives
              // the unmount because it works on services and t alone and touches no state of this
              // component.
              close();
              void showOpenSessionDialog(services, t);
            }}
          >
            {t('drawerSession.badge.open')}
          </button>
        </>
      )}
    </>
  );
}

/**
 * The float action appears only while the session has no float, so a float of 0 hides it as well.
 * The two other actions are always offered, and permissions are settled after the press, not by
 * hiding a button.
 */
export function OpenContent({ session, close }: { session: SessionDto; close: () => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Until the figures arrive the summary line is rendered empty, so the actions can be used
  // without waiting for them.
  const summary = useSessionSummary(session.id);
  // Builds a divider and a button for one action and keeps the shared order in one place: close
  // the popover, then run. An action added without this helper has to close the popover itself.
  const entry = (label: string, svg: string, run: () => void) => (
    <>
      <div className={styles.divider} />
      <button
        type="button"
        className={styles.entry}
        onClick={() => {
          close();
          run();
        }}
      >
        <Icon svg={svg} size="1.2em" />
        {label}
      </button>
    </>
  );
  return (
    <>
      <div className={styles.heading}>
        {`${t('drawerSession.badge.sessionNo')}${session.id} · ${formatBusinessDateUs(session.businessDate)}`}
      </div>
      <div
        className={styles.small}
      >{`${t('drawerSession.badge.opened')}${formatClockTime(session.openedAt)}`}</div>
      <div className={styles.line} data-testid="session-summary">
        {summary.data === undefined
          ? ''
          : `${summary.data.ticketCount}${t('drawerSession.badge.tickets')}${formatMoney(summary.data.netRevenue)}`}
      </div>
      {entry(t('drawerSession.cash.title'), pointOfSaleSvg, () => void _cashInOut(services, t, session.id))}
      {session.startingFloat === null &&
        entry(t('drawerSession.badge.setFloat'), savingsSvg, () => void _setFloat(services, t, session.id))}
      {entry(t('drawerSession.badge.closeOutReport'), receiptSvg, () => {
        // Read at the press, not during the render, so a permission that changed while the popover
        // was open is respected.
        const canView = services.notifier.can(Permission.viewCloseoutReport);
        void _closeOutReport(services, session.id, canView);
      })}
    </>
  );
}
