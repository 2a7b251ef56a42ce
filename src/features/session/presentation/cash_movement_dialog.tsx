// Pay-ins and pay-outs of one drawer session: the list, a record and a
// delete. A record goes out under one idempotency key; when the primary
// does not answer, the same record can be sent again with that key, so the
// drawer never counts the same cash twice. A write the primary refuses
// reads the list and the session again, keeping what was typed; a delete
// pressed again after its answer was lost that finds the movement gone is
// done. The dialog runs inside the elevation it was opened under: its writes
// go through that grant's client, or, without one, carry the token the last
// PIN elevation left behind.

import type { TFunction } from 'i18next';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { UnansweredDeletes } from '../../../shared/lan/unanswered_deletes.ts';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';
import { dollarsToCents, formatMoney, moneyFieldPrefix } from '../../../core/utils/text/money_format.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import {
  commitUnderOneKey,
  UnconfirmedCommit,
} from '../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { mutationErrorCode } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { DialogCard, ProgressRing } from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import type { CashMovementDto, CashMovementType } from '../data/session_models.ts';
import { EGIFT_RETURN_CASH, PACKAGE_REFUND_CASH } from '../data/session_models.ts';
import { invalidateSessionReads, sessionRepositoryOf } from '../data/session_providers.ts';
import { parseCashAmount } from '../data/session_rules.ts';
import { moneyFieldText } from './money_field.ts';
import { useCashMovements } from './session_queries.ts';
import { SessionIcon } from './session_icons.tsx';
import { safeLog } from './session_logging.ts';
import styles from './session.module.css';

const SCREEN = 'dashboard';

// The pay-outs the primary writes itself: it refuses to delete them (the
// drawer would then expect cash that left it), so they offer no deletion.
// A map, not an object: a reason staff typed ("constructor", "toString") must
// not find an inherited member and be taken for one of these.
const _systemReasonKeys: ReadonlyMap<string, string> = new Map([
  [EGIFT_RETURN_CASH, 'drawerSession.cash.egiftReturn'],
  [PACKAGE_REFUND_CASH, 'drawerSession.cash.packageRefund'],
]);

/** The failure of a record or a delete: its own words for a session closed meanwhile. */
function _failedText(t: TFunction, error: unknown): string {
  return mutationErrorCode(error) === 'session_not_open'
    ? t('drawerSession.cash.sessionClosed')
    : t('drawerSession.cash.failed');
}

/** "+$1,250.50" for a pay-in, "-$20.00" for a pay-out. */
export function signedMovementText(movement: Pick<CashMovementDto, 'type' | 'amount'>): string {
  return `${movement.type === 'pay_in' ? '+' : '-'}${formatMoney(Math.abs(movement.amount))}`;
}

function _MovementRow({
  movement,
  onDelete,
}: {
  movement: CashMovementDto;
  onDelete: (m: CashMovementDto) => void;
}) {
  const { t } = useTranslation();
  const payIn = movement.type === 'pay_in';
  const reason = movement.reason ?? '';
  const systemKey = _systemReasonKeys.get(reason);
  return (
    <div className={styles.movementRow} data-testid="cash-movement">
      <span className={`${styles.share} ${payIn ? styles.payIn : styles.payOut}`}>
        {t(payIn ? 'drawerSession.cash.payIn' : 'drawerSession.cash.payOut')}
      </span>
      {reason !== '' && (
        <span className={`${styles.share} ${styles.muted}`}>
          {systemKey !== undefined ? t(systemKey) : reason}
        </span>
      )}
      <span className={styles.amount}>{signedMovementText(movement)}</span>
      {systemKey !== undefined ? (
        <span className={styles.binSpace} />
      ) : (
        <button
          type="button"
          className={styles.bin}
          aria-label={t('drawerSession.cash.delete')}
          onClick={() => onDelete(movement)}
        >
          <SessionIcon name="bin" />
        </button>
      )}
    </div>
  );
}

function _CashMovementDialog({
  services,
  sessionId: openedOn,
  grantApi,
  listApi,
  writesOut,
}: {
  services: AppServices;
  sessionId: number;
  grantApi: LanApi | undefined;
  /** The client the movement list is read on: the elevation's, when it was asked for the list too. */
  listApi: LanApi | undefined;
  /** Counts the records and deletes not yet answered; the overlay asks it before it closes the dialog. */
  writesOut: { current: number };
}) {
  const { t } = useTranslation();
  const mounted = useMountedRef();
  // A movement made after the business day ended is booked to the new day's session, which
  // the primary names in its answer: the dialog follows it, so the list and its deletes are that drawer's.
  const [sessionId, setSessionId] = useState(openedOn);
  const movements = useCashMovements(sessionId, listApi);
  const [type, setType] = useState<CashMovementType>('pay_out');
  const [busy, setBusy] = useState(false);
  // Set in the press itself: a second press in the same tick (a double tap)
  // comes before the disabled button is drawn, and would record the movement twice.
  const busyRef = useRef(false);
  // The movements whose delete is out, set in the press as `busyRef` is.
  const deletingRef = useRef(new Set<number>());
  const [amountText, setAmountText] = useState('');
  const [reasonText, setReasonText] = useState('');
  const [deletesUnanswered] = useState(() => new UnansweredDeletes());
  const shown = () => mounted.current;
  const repo = sessionRepositoryOf(grantApi ?? services.api);
  const obs = services.obs;

  const refresh = () => {
    if (!shown()) return;
    invalidateSessionReads(services.queryClient, sessionId);
    invalidateDomains(services.queryClient, [DataDomain.sessions]);
  };

  // A refusal means the list or the session disagrees with the primary (a movement deleted or the
  // session closed on another device since they were read): they are read again, so the next press
  // is judged on the drawer as it is. A transport failure keeps them, as a read would fail too.
  const refreshOnRefusal = (e: unknown) => {
    if (mutationErrorCode(e) !== undefined) refresh();
  };

  const report = (what: string, e: unknown) => {
    console.log(`${what} failed: ${String(e)}`);
    safeLog(() =>
      obs?.reportError({
        type: 'checkout_interrupted',
        severity: 'error',
        message: `${what} failed: ${String(e)}`,
        context: { kind: errorTypeName(e) },
        error: e,
      }),
    );
  };

  const record = async () => {
    const amount = parseCashAmount(amountText);
    if (amount === null || busyRef.current) return;
    const reason = reasonText.trim();
    const staffId = services.notifier.session?.staff.id;
    const chosen = type;
    // Without a grant, the last elevation's token travels with every attempt of this one record.
    const token = grantApi === undefined ? services.notifier.takeHeldElevationToken() : undefined;
    busyRef.current = true;
    writesOut.current += 1;
    setBusy(true);
    try {
      const booked = await commitUnderOneKey({
        newKey: newIdempotencyKey,
        commit: (key) =>
          repo.addCashMovement({
            sessionId,
            type: chosen,
            amount,
            reason: reason === '' ? undefined : reason,
            idempotencyKey: key,
            actionToken: token,
          }),
        askRetry: async () => shown() && askRetryRecording({ t }, t('drawerSession.cash.retryMessage')),
        stillCurrent: () => shown() && services.notifier.session?.staff.id === staffId,
      });
      safeLog(() =>
        obs?.operation?.(
          'cash_movement_recorded',
          SCREEN,
          `Recorded cash ${chosen === 'pay_in' ? 'in' : 'out'} ${moneyDollars(amount)}`,
          { amountCents: dollarsToCents(amount) },
        ),
      );
      if (!shown()) return;
      setAmountText('');
      setReasonText('');
      refresh();
      if (booked !== undefined && booked !== sessionId) setSessionId(booked);
    } catch (e) {
      report('addCashMovement', e);
      if (!(e instanceof UnconfirmedCommit)) {
        refreshOnRefusal(e);
        if (shown()) AppToast.error(_failedText(t, e));
      } else if (shown()) {
        refresh();
        if (e.afterRetry && shown()) AppToast.error(t('drawerSession.cash.unconfirmed'));
      }
    } finally {
      busyRef.current = false;
      writesOut.current -= 1;
      if (shown()) setBusy(false);
    }
  };

  const deleteMovement = (movement: CashMovementDto) =>
    deletesUnanswered.send(
      movement.id,
      () => repo.deleteCashMovement(sessionId, movement.id),
      (e) => mutationErrorCode(e) === 'not_found',
    );

  const remove = async (movement: CashMovementDto) => {
    // A second press of a double tap would find the row gone and tell the delete that landed as failed.
    if (deletingRef.current.has(movement.id)) return;
    deletingRef.current.add(movement.id);
    writesOut.current += 1;
    try {
      await deleteMovement(movement);
      safeLog(() =>
        obs?.operation?.(
          'cash_movement_deleted',
          SCREEN,
          `Deleted a cash movement from session #${sessionId}`,
        ),
      );
      refresh();
    } catch (e) {
      report('deleteCashMovement', e);
      refreshOnRefusal(e);
      if (shown()) AppToast.error(_failedText(t, e));
    } finally {
      deletingRef.current.delete(movement.id);
      writesOut.current -= 1;
    }
  };

  const list = movements.data;
  const canRecord = !busy && parseCashAmount(amountText) !== null;
  return (
    <div className={styles.movementDialog}>
      <h2 className={styles.heading}>{t('drawerSession.cash.title')}</h2>
      <div className={styles.movementList}>
        {movements.isError ? (
          <div className={styles.centre}>{t('drawerSession.cash.failed')}</div>
        ) : list === undefined ? (
          <div className={styles.centre}>
            <ProgressRing size={24} />
          </div>
        ) : list.length === 0 ? (
          <div className={styles.centre}>{t('drawerSession.cash.empty')}</div>
        ) : (
          list.map((m) => <_MovementRow key={m.id} movement={m} onDelete={(x) => void remove(x)} />)
        )}
      </div>
      <div className={styles.divider} />
      <div className={styles.segments} role="group">
        {(['pay_in', 'pay_out'] as const).map((segment) => (
          <button
            key={segment}
            type="button"
            aria-pressed={type === segment}
            onClick={() => setType(segment)}
          >
            {t(segment === 'pay_in' ? 'drawerSession.cash.payIn' : 'drawerSession.cash.payOut')}
          </button>
        ))}
      </div>
      <label className={styles.fieldLabel}>
        {t('drawerSession.cash.amount')}
        <span className={styles.field}>
          <span>{moneyFieldPrefix}</span>
          <input
            inputMode="decimal"
            value={amountText}
            onChange={(e) => setAmountText(moneyFieldText(amountText, e.target.value))}
          />
        </span>
      </label>
      <label className={styles.fieldLabel}>
        {t('drawerSession.cash.reason')}
        <span className={styles.field}>
          <input value={reasonText} onChange={(e) => setReasonText(e.target.value)} />
        </span>
      </label>
      <button type="button" className={styles.wideButton} disabled={!canRecord} onClick={() => void record()}>
        {t('drawerSession.cash.record')}
      </button>
    </div>
  );
}

/**
 * Shows the drawer's cash movements for the session until it is closed by a
 * tap outside or Escape, neither of which closes it while a write is out.
 * `grantApi` is the client of the PIN elevation it was opened under, when one
 * was needed.
 */
export async function showCashMovementDialog(
  services: AppServices,
  t: TFunction,
  sessionId: number,
  grantApi: LanApi | undefined,
  options: { readonly listOnGrant?: boolean } = {},
): Promise<void> {
  const writesOut = { current: 0 };
  await openDialog<never>(
    {
      label: t('drawerSession.cash.title'),
      // Closed under a write, it would neither reload the figures of one that lands nor tell one that fails.
      busy: () => writesOut.current > 0,
    },
    () => (
      <DialogCard>
        <_CashMovementDialog
          services={services}
          sessionId={sessionId}
          grantApi={grantApi}
          listApi={options.listOnGrant === true ? grantApi : undefined}
          writesOut={writesOut}
        />
      </DialogCard>
    ),
  );
}
