// The action bar under one package on a customer's page. It decides which
// actions the package offers, runs extend and adjust itself, hands refund,
// void, recording a stored card refund and finishing a pending payout to the
// package reversal flow, and words the primary's package refusals. It reads
// this device's pending records again whenever the host's pending-record
// revision moves. Every action needs `adjustPackage`: held by the signed-in member,
// or approved once by a manager's PIN, whose token then rides on the next
// write. A flow dismissed after the approval withdraws the unused token.
// Single-flight: while any action runs, every chip is dimmed and inert.

import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import moreTimeSvg from '@material-symbols/svg-400/outlined/more_time.svg?raw';
import tuneSvg from '@material-symbols/svg-400/outlined/tune.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { customerRef } from '../../../../core/utils/obs/obs_user_action.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { commitUnderOneKey } from '../../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { mutationErrorCode } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { failureAnswer } from '../../../checkout/data/checkout_failure_texts.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { MoneyFailureListener } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { refundPayoutEnvOf } from '../../../checkout/index.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { RosterNames } from '../../../shared_data/roster_names.ts';
import { readRosterNames } from '../../../shared_data/use_roster_names.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  CardReversalHoldNote,
  cardReversalBlocked,
  cardReversalLocalPendingNote,
  useCardReversalBlockedForTicket,
} from '../../../ticket/index.ts';
import type { CustomerPackageDto } from '../../data/customer_package_dto.ts';
import {
  CustomerPackageRepository,
  customerPackageTransactionsQuery,
} from '../../data/customer_package_repository.ts';
import {
  extendedExpiry,
  extendPickerDays,
  needsBlockLookup,
  netRedemptions,
  packageChips,
} from '../../data/package_rules.ts';
import type { AdjustResult, PackageChip, PackageChipFacts } from '../../data/package_rules.ts';
import { showBookingDatePicker } from '../../../booking/index.ts';
import { finishPackagePayout } from '../package_reversal/package_payout.ts';
import { packageReversalEnvOf } from '../package_reversal/package_reversal_env.ts';
import { PackageReversalRun } from '../package_reversal/package_reversal_flow.ts';
import type { PackageReversalKind } from '../package_reversal/package_reversal_flow.ts';
import { showPackageAdjustSheet } from './package_adjust_sheet.tsx';
import { packageErrorMessage, packageRefusalText } from './package_refusals.ts';
import styles from './package_admin_actions.module.css';

// Their home is the refusals module; other screens' tests still reach them through the bar.
export { packageErrorMessage, packageRefusalText } from './package_refusals.ts';

const SCREEN = 'customers';
const _VIOLET = '#6B4EFF';
const _RED = '#C2413A';

/** The adjust sentence's parts: "removed 1 session", "added $12.50". */
export function adjustSentence(
  name: string,
  holder: string,
  sessionsDelta: number | null,
  valueDelta: number | null,
): string {
  const parts: string[] = [];
  if (sessionsDelta !== null && sessionsDelta !== 0) {
    const n = Math.abs(sessionsDelta);
    parts.push(`${sessionsDelta > 0 ? 'added' : 'removed'} ${n} ${n === 1 ? 'session' : 'sessions'}`);
  }
  if (valueDelta !== null && valueDelta !== 0)
    parts.push(`${valueDelta > 0 ? 'added' : 'deducted'} ${moneyDollars(Math.abs(valueDelta))}`);
  return `Adjusted package ${name} for ${holder}${parts.length > 0 ? ` (${parts.join(', ')})` : ''}`;
}

function _dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * This device's pending records that concern the package; none are known
 * without the host's card operations. The key sits under the local pending
 * records' prefix, which the page reads again on every change of the host's
 * pending-record revision (an event of the host's stream).
 */
function useChipFacts(
  pkg: CustomerPackageDto,
): Omit<PackageChipFacts, 'blocked' | 'netRedemptions'> & { readonly revision: unknown } {
  const { cardOps } = useAppServices();
  const query = useQuery({
    queryKey: ['cardReversalLocalPending', 'customerPackage', pkg.id, pkg.ticketId],
    enabled: cardOps !== undefined,
    gcTime: 0,
    queryFn: async (): Promise<Omit<PackageChipFacts, 'blocked' | 'netRedemptions'>> => {
      const client = cardOps!.client;
      const stored = await client.storedIds('package_reversal');
      let payout: PackageChipFacts['payout'] = null;
      if (pkg.ticketId !== null) {
        const r = await client.refundPayoutRecord(pkg.ticketId);
        if (r.exists)
          payout =
            r.record === undefined
              ? 'unreadable'
              : { targetId: r.record.targetId ?? -1, operation: r.record.op };
      }
      return { storedReversal: stored.includes(pkg.id), payout };
    },
  });
  return {
    storedReversal: query.data?.storedReversal ?? false,
    payout: query.data?.payout ?? null,
    revision: query.dataUpdatedAt,
  };
}

const _icons: Readonly<Record<PackageChip, string>> = {
  finish: historySvg,
  extend: moreTimeSvg,
  adjust: tuneSvg,
  refund: undoSvg,
  void: blockSvg,
  record: historySvg,
};

export function PackageAdminActions(p: {
  pkg: CustomerPackageDto;
  customerId: number;
  customerName: string;
}) {
  const { t, i18n } = useTranslation();
  const ctx = useScreenContext();
  const services = useAppServices();
  const facts = useChipFacts(p.pkg);
  const lookupOn = needsBlockLookup(p.pkg, facts.storedReversal);
  const lookup = useCardReversalBlockedForTicket(p.pkg.ticketId ?? -1, { enabled: lookupOn });
  const blocked = lookupOn && cardReversalBlocked(lookup);
  // The ledger shown under the bar: whether the package was redeemed from is the primary's void rule.
  const ledger = useQuery(customerPackageTransactionsQuery(services.api, p.pkg.id)).data;
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The key of the last adjustment whose outcome is unknown: entering the same
  // one again resends it under that key, so the primary applies it once.
  const [adjustKey] = useState(() => new UnsettledWriteKey());
  // Likewise for the expiry: the same new date pressed again after a lost
  // answer goes under the first press's key, so it writes one ledger row.
  const [extendKey] = useState(() => new UnsettledWriteKey());
  const { chips, storedNote } = packageChips(p.pkg, {
    ...facts,
    blocked,
    netRedemptions: ledger === undefined ? null : netRedemptions(ledger),
  });
  const holder = customerRef(p.customerName, p.customerId);
  const actorId = services.notifier.session?.staff.id ?? null;
  const failures = useMemo(() => new MoneyFailureNotifier({ obs: ctx.obs }), [ctx.obs]);

  const guarded = (action: (c: ScreenContext) => Promise<void>) => async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action(ctx);
    } finally {
      busyRef.current = false;
      if (ctx.mounted()) setBusy(false);
    }
  };

  /** Whether the flow may go on, and how to withdraw an approval it did not use. */
  const ensurePermission = async (c: ScreenContext): Promise<{ ok: boolean; drop: () => void }> => {
    const drop = () => void c.takeHeldElevationToken();
    if (c.can(Permission.adjustPackage)) return { ok: true, drop: () => {} };
    if (!c.mounted()) return { ok: false, drop };
    const approved = await c.askPrivilege(Permission.adjustPackage);
    if (approved && !c.mounted()) drop();
    return { ok: approved && c.mounted(), drop };
  };

  const run = async (
    c: ScreenContext,
    write: () => Promise<void>,
    log: { action: string; sentence: string; amount?: number; quantity?: number },
  ): Promise<boolean> => {
    try {
      await write();
      try {
        c.obs.operation?.(log.action, SCREEN, log.sentence, {
          customerId: p.customerId,
          customerPackageId: p.pkg.id,
          ...(log.amount !== undefined ? { amountCents: dollarsToCents(log.amount) } : {}),
          ...(log.quantity !== undefined ? { quantity: log.quantity } : {}),
        });
      } catch {
        // A lost breadcrumb never undoes a saved change.
      }
      invalidateDomains(c.queryClient, [DataDomain.packages, DataDomain.reporting, DataDomain.tickets]);
      if (c.mounted()) AppToast.success(t('customerPackages.actions.done'));
      return true;
    } catch (error) {
      console.warn(`PackageAdminActions op failed: ${errorTypeName(error)}`);
      try {
        c.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `PackageAdminActions._run failed (${errorTypeName(error)})`,
          error,
          context: { reason: 'package_op_failed', kind: errorTypeName(error), customerPackageId: p.pkg.id },
        });
      } catch {
        // Reporting never raises.
      }
      // A refusal means the package changed on another device since it was read (used up, voided,
      // refunded, its balance moved): it is read again, so its status, figures and actions are the
      // primary's. A transport failure keeps them, as a read would fail too.
      if (mutationErrorCode(error) !== undefined) invalidateDomains(c.queryClient, [DataDomain.packages]);
      if (c.mounted()) AppToast.error(packageErrorMessage(t, error));
      return false;
    }
  };

  const onExtend = guarded(async (c) => {
    const { ok, drop } = await ensurePermission(c);
    if (!ok || !c.mounted()) return;
    const days = extendPickerDays(p.pkg.expiresAt, new Date());
    const picked = await showBookingDatePicker(
      days.initial,
      days.first,
      days.last,
      t('customerPackages.actions.extendHelp'),
    );
    if (picked === undefined || !c.mounted()) {
      drop();
      return;
    }
    const expiry = extendedExpiry(p.pkg.expiresAt, picked);
    const key = extendKey.keyFor(JSON.stringify([p.pkg.id, expiry.getTime(), actorId]));
    const write = async () => {
      await new CustomerPackageRepository(c.api).extend(p.pkg.id, expiry, actorId, key);
      extendKey.settled(key);
    };
    await run(c, write, {
      action: 'package_extended',
      sentence: `Extended package ${p.pkg.name} for ${holder} to ${_dayText(expiry)}`,
    });
  });

  const onAdjust = guarded(async (c) => {
    const { ok, drop } = await ensurePermission(c);
    if (!ok || !c.mounted()) return;
    const save = async (result: AdjustResult): Promise<boolean> => {
      const body = JSON.stringify([
        p.pkg.id,
        result.reason,
        result.sessionsDelta,
        actorId,
        result.valueDelta,
      ]);
      const key = adjustKey.keyFor(body);
      const write = async () => {
        try {
          await commitUnderOneKey({
            newKey: () => key,
            commit: (k) =>
              new CustomerPackageRepository(c.api).adjust(
                p.pkg.id,
                result.reason,
                result.sessionsDelta,
                actorId,
                result.valueDelta,
                k,
              ),
            askRetry: async () =>
              c.mounted() && askRetryRecording({ t }, t('customerPackages.actions.adjustRetryMessage')),
            stillCurrent: () => c.mounted() && (services.notifier.session?.staff.id ?? null) === actorId,
          });
          adjustKey.settled(key);
        } catch (error) {
          // The primary answered: the next adjustment is a new one, under a new key.
          if (failureAnswer(error) !== undefined) adjustKey.settled(key);
          throw error;
        }
      };
      return run(c, write, {
        action: 'package_adjusted',
        sentence: adjustSentence(p.pkg.name, holder, result.sessionsDelta, result.valueDelta),
        ...(result.valueDelta !== null ? { amount: result.valueDelta } : {}),
        ...(result.sessionsDelta !== null ? { quantity: result.sessionsDelta } : {}),
      });
    };
    // The sheet stays up while it saves, so a refused change keeps what was typed.
    const saved = await showPackageAdjustSheet(t, p.pkg, save);
    if (saved === undefined) drop();
  });

  /** A reversal step that failed where the flow has no words of its own: reported, and the generic failure shown. */
  const failedUnexpectedly = (c: ScreenContext, error: unknown) => {
    console.warn(`PackageAdminActions reversal failed: ${errorTypeName(error)}`);
    try {
      c.obs.reportError({
        type: 'error',
        severity: 'error',
        message: `PackageAdminActions reversal failed (${errorTypeName(error)})`,
        error,
        context: { reason: 'package_op_failed', kind: errorTypeName(error), customerPackageId: p.pkg.id },
      });
    } catch {
      // Reporting never raises.
    }
    if (c.mounted()) AppToast.error(t('customerPackages.actions.failed'));
  };

  const reverse = (kind: PackageReversalKind | null) =>
    guarded(async (c) => {
      // A refusal for another device's card refund names that device as the hold note does. The
      // roster is read as the run starts, without holding it up: a refusal comes after its dialogs.
      let roster: RosterNames | undefined;
      void readRosterNames(services).then((names) => (roster = names));
      const env = packageReversalEnvOf(services, {
        t,
        shown: c.mounted,
        obs: c.obs,
        failures,
        refusalText: (error) => packageRefusalText(t, error, roster),
        methodTexts: paymentMethodTextsOf(i18n.language),
      });
      const target = {
        id: p.pkg.id,
        name: p.pkg.name,
        ticketId: p.pkg.ticketId,
        customerId: p.customerId,
        holder,
      };
      try {
        await new PackageReversalRun(env, target).reverse(kind);
      } catch (error) {
        failedUnexpectedly(c, error);
      }
    });
  const ticketId = p.pkg.ticketId;
  const onFinish = guarded(async (c) => {
    if (ticketId === null) return;
    try {
      await finishPackagePayout(refundPayoutEnvOf(services, t, c.mounted), ticketId);
    } catch (error) {
      failedUnexpectedly(c, error);
    }
  });

  const handlers: Record<PackageChip, () => Promise<void>> = {
    finish: onFinish,
    extend: onExtend,
    adjust: onAdjust,
    refund: reverse('refund'),
    void: reverse('void'),
    record: reverse(null),
  };
  const shown = chips;
  let note: React.ReactNode = null;
  if (storedNote) note = t('customerPackages.actions.storedNote');
  else if (blocked && p.pkg.ticketId !== null)
    note = cardReversalLocalPendingNote(t, lookup.data) ?? (
      <CardReversalHoldNote ticketId={p.pkg.ticketId} forCardSale={false} />
    );
  if (shown.length === 0 && note === null) return null;
  return (
    <MoneyFailureListener notifier={failures}>
      <div className={styles.bar} data-testid={`packageActions-${p.pkg.id}`}>
        <div className={styles.chips}>
          {shown.map((chip) => {
            const colour = chip === 'extend' || chip === 'adjust' ? _VIOLET : _RED;
            const action = busy ? undefined : handlers[chip];
            return (
              <button
                key={chip}
                type="button"
                className={styles.chip}
                aria-disabled={action === undefined}
                data-testid={`packageChip-${chip}`}
                style={{ color: colour, background: `${colour}1A`, borderColor: `${colour}66` }}
                onClick={() => {
                  if (action === undefined) return;
                  Haptics.selectionClick();
                  void action();
                }}
              >
                <Icon svg={_icons[chip]} size="1.1em" />
                {t(`customerPackages.actions.chip.${chip}`)}
              </button>
            );
          })}
        </div>
        {note !== null && (
          <div className={styles.note} data-testid={`packageActionsNote-${p.pkg.id}`}>
            {note}
          </div>
        )}
      </div>
    </MoneyFailureListener>
  );
}
