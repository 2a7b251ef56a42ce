// The online view of the card transactions screen: the deposits customers
// paid online as a list with filter chips and paging, the selected deposit
// in a panel on the right, and the talk with the staff member during an
// action (the PIN, the amount, the confirmation, every outcome in words).
// Its state and rules live in `OnlineDepositsController`; the elevation of an
// action is held here and handed explicitly to the call it approves.

import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Permission } from '../../../../shared/models/permission.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  checkDepositRefund,
  onlineDepositErrorText,
  showOnlineDepositRefundDialog,
} from '../../../appointment/index.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { routeElevatedApiOf } from '../../../shared_data/use_route_elevated_api.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { askPrivilege, showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import type { PrivilegeGrant } from '../../../staff_session/data/privilege.ts';
import { OnlineDepositsRepository } from '../../data/online_deposits_repository.ts';
import type { OnlineDepositError, OnlineDepositItem } from '../../data/online_deposits_repository.ts';
import { showTransactionConfirmDialog } from '../card_tx_dialogs.tsx';
import { discardDamagedDepositRecord } from './online_deposit_discard.tsx';
import { centsText, onlineDepositCardLabel, onlineDepositCustomerLabel } from './online_deposit_labels.ts';
import {
  OnlineDepositFilterChips,
  OnlineDepositListHeader,
  OnlineDepositOfflineLabel,
  OnlineDepositPanel,
  OnlineDepositRow,
} from './online_deposit_panel.tsx';
import { OnlineDepositRefundDialog } from './online_deposit_refund_dialog.tsx';
import {
  OnlineDepositsController,
  furtherRefundAlreadyCents,
  onlineDepositActions,
  onlineDepositFilterStatuses,
} from './online_deposits_controller.ts';
import type {
  OnlineDepositAction,
  OnlineDepositActOutcome,
  OnlineDepositActView,
} from './online_deposits_controller.ts';
import { useOnlineDepositsPage } from './online_deposits_queries.ts';
import styles from './online_deposits.module.css';

/** The toast of an action's outcome; none for an action that sent nothing. */
export function onlineDepositOutcomeToast(
  t: TFunction,
  action: OnlineDepositAction,
  outcome: OnlineDepositActOutcome,
): { readonly kind: 'success' | 'error'; readonly text: string } | undefined {
  // Starts with a newline so that it lands on its own line below either failure sentence it is
  // appended to.
  const warn = `\n${t('cardTransactions.onlineDeposits.markWarning')}`;
  switch (outcome.kind) {
    case 'skipped':
      return undefined;
    case 'unexpected':
      return {
        kind: 'error',
        text: t('cardTransactions.onlineDeposits.noAnswer') + (action === 'markHandled' ? warn : ''),
      };
    // Only a mark whose error is 'offline' or 'resultUnknown' gets the warning line. Another error
    // on a mark, or the same two errors on a different action, shows the plain sentence.
    case 'failed': {
      const text = onlineDepositErrorText(t, outcome.error);
      const open = outcome.error === 'offline' || outcome.error === 'resultUnknown';
      return { kind: 'error', text: text + (action === 'markHandled' && open ? warn : '') };
    }
    case 'done':
      // This test comes before the look at refundCents, because a mark without an amount would
      // otherwise be announced as a refund sent again.
      if (action === 'markHandled')
        return { kind: 'success', text: t('cardTransactions.onlineDeposits.markedHandled') };
      // An undefined amount has to be caught before the comparison with 0 below, or it would read
      // as a refund just sent. So undefined gives "sent again", 0 gives "kept" and 1500 gives
      // "sent".
      if (outcome.refundCents === undefined)
        return { kind: 'success', text: t('cardTransactions.onlineDeposits.refundSentAgain') };
      return {
        kind: 'success',
        text:
          outcome.refundCents === 0
            ? t('cardTransactions.onlineDeposits.depositKept')
            : t('cardTransactions.onlineDeposits.refundSent'),
      };
  }
}

/**
 * Turns a load error into a title, an optional explanation and at most one button. The two set-up
 * errors, 'oldPrimary' and 'notOnboarded', offer no button, 'noAccess' leads to the PIN, and the
 * remaining errors can be tried again.
 */
function _ErrorState({
  t,
  error,
  onPin,
  onRetry,
}: {
  t: TFunction;
  error: OnlineDepositError;
  onPin: () => void;
  onRetry: () => void;
}) {
  let title: string;
  let text: string | undefined;
  let button: ReactNode = null;
  switch (error) {
    case 'oldPrimary':
      title = t('cardTransactions.onlineDeposits.oldPrimary');
      break;
    case 'notOnboarded':
      title = t('cardTransactions.onlineDeposits.notOnboarded');
      break;
    case 'noAccess':
      title = t('cardTransactions.onlineDeposits.noAccess');
      button = (
        <button type="button" className={styles.action} onClick={onPin}>
          {t('cardTransactions.onlineDeposits.enterPin')}
        </button>
      );
      break;
    // Errors without a case of their own land here, so a newly added error kind gets the general
    // title, its own sentence and the retry button.
    default:
      title = t('cardTransactions.onlineDeposits.loadFailed');
      text = onlineDepositErrorText(t, error);
      button = (
        <button type="button" className={styles.actionOutlined} onClick={onRetry}>
          {t('cardTransactions.onlineDeposits.tryAgain')}
        </button>
      );
  }
  return (
    <div className={styles.empty} data-testid="online-deposits-error">
      <p className={styles.emptyTitle}>{title}</p>
      {text !== undefined && <p className={styles.small}>{text}</p>}
      {button !== null && <div style={{ minWidth: 200 }}>{button}</div>}
    </div>
  );
}

/**
 * Each render joins the controller's state with the cached first page for the current filter into
 * `view`, and the list and panel are drawn from that alone. Clicks go back to the controller,
 * whose changes trigger the next render. `viewSwitch` is placed in the top row as handed in.
 */
export function OnlineTransactionsView({ viewSwitch }: { readonly viewSwitch: ReactNode }) {
  const services = useAppServices();
  const { t } = useTranslation();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  // The initializer runs for the first render and the setter is dropped, so one controller serves
  // the mounted view. Building it in the render body would lose the filter, the selection and the
  // subscription each time.
  const [ctl] = useState(
    () =>
      new OnlineDepositsController({
        // A function, not a repository, so the route's elevation is looked up whenever the
        // controller asks for one and not frozen when the view mounts.
        repo: () => new OnlineDepositsRepository(routeElevatedApiOf(services)),
        queryClient: services.queryClient,
        report: (e) => ctx.obs.reportError(e),
      }),
  );
  // React may run this pair more than once on the same controller, as StrictMode does in
  // development, so attach has to work after dispose.
  useEffect(() => {
    ctl.attach();
    return () => ctl.dispose();
  }, [ctl]);
  // Both members are passed without their object, so they must keep their own `this`. getState
  // must return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(ctl.subscribe, ctl.getState);
  // A different filter gives a different statuses text and with it another query key, so switching
  // filters reads another first page instead of refiltering the rows at hand.
  const query = useOnlineDepositsPage(onlineDepositFilterStatuses[state.filter]);
  // isFetching is also true during a reload with data present, so `loading` does not mean that
  // there is no page yet.
  const view = ctl.view({ data: query.data, error: query.error, loading: query.isFetching });
  // Held in a ref because an action runs across several renders: callbacks made in an older render
  // must still find the grant obtained later, and changing it needs no redraw.
  const grant = useRef<PrivilegeGrant | undefined>(undefined);
  // Does nothing when no grant is held. Clearing the ref keeps the same grant from being ended
  // twice and keeps runApproved from building on one that has ended.
  const endGrant = () => {
    grant.current?.end();
    grant.current = undefined;
  };
  // With the empty dependency list this cleanup belongs to unmounting, not to redraws. It reads
  // the ref at that moment, so it finds a grant obtained long after the first render, and it calls
  // endLater where endGrant calls end.
  useEffect(
    () => () => {
      grant.current?.endLater();
      grant.current = undefined;
    },
    [],
  );

  // The controller decides the order of an action's steps and calls back here for each talk with
  // the staff member. The object is rebuilt on each render, but its callbacks share the one grant
  // ref.
  const actView: OnlineDepositActView = {
    // Staff who hold the permission pass without a prompt and without a new grant. Otherwise the
    // previous grant is ended before asking, so the ref never replaces a live one. A refused
    // prompt or a screen that has gone gives false.
    ensureRefundPrivilege: async () => {
      if (services.notifier.can(Permission.refundOrder)) return true;
      endGrant();
      // The page's own waiting elevation stays in the holder; the refund call carries this grant's.
      grant.current = await askPrivilege(privilegeContextOf(services), Permission.refundOrder);
      return grant.current !== undefined && ctx.mounted();
    },
    confirmMarkHandled: async (item) => {
      // Without a failed amount the dialog has nothing to name, so the answer is no and nothing
      // opens. Only undefined stops here; an amount of 0 would still be asked about.
      const cents = item.failedRefundCents;
      if (cents === undefined) return false;
      const card = onlineDepositCardLabel(item);
      const amount = centsText(cents);
      return showTransactionConfirmDialog(t, {
        title: t('cardTransactions.onlineDeposits.markTitle'),
        countLine: onlineDepositCustomerLabel(t, item),
        amountLine: amount,
        detailLine:
          card === ''
            ? t('cardTransactions.onlineDeposits.refundFailedOnline')
            : `${card} · ${t('cardTransactions.onlineDeposits.refundFailedOnline')}`,
        notice: t('cardTransactions.onlineDeposits.markNotice', { amount }),
        confirmLabel: t('cardTransactions.onlineDeposits.markConfirm'),
        destructive: false,
      });
    },
    // The ceiling is the refundable amount, then the captured one, then 0. With 5000 captured and
    // 3000 refundable it is 3000, and a refundable 0 stays 0 because `??` skips only null and
    // undefined. The keep choice is offered only if the deposit's own actions include it.
    askRefundCents: (item, action) =>
      showOnlineDepositRefundDialog(
        { t },
        onlineDepositActions(item).has('keep'),
        item.refundableCents ?? item.capturedAmountCents ?? 0,
        item.status === 'retained' ? 'kept' : 'deposit',
        {
          body: OnlineDepositRefundDialog,
          startOnKeep: action === 'keep',
          bookingLive: item.bookingLive,
          refundedCents: furtherRefundAlreadyCents(item),
        },
      ),
    // The grant is read when the call is made, so the one obtained a step earlier is used. Without
    // a grant the call goes through the plain services.api, not the route-elevated one the list
    // reads use.
    runApproved: (call) => call(new OnlineDepositsRepository(grant.current?.api ?? services.api)),
    endRefundPrivilege: endGrant,
    shown: ctx.mounted,
  };

  const act = async (item: OnlineDepositItem, action: OnlineDepositAction) => {
    const outcome = await ctl.act(item, action, actView);
    // The staff member may have left the screen while the action ran, in which case its outcome is
    // not announced.
    if (!ctx.mounted()) return;
    const toast = onlineDepositOutcomeToast(t, action, outcome);
    if (toast === undefined) return;
    if (toast.kind === 'success') AppToast.success(toast.text);
    else AppToast.error(toast.text);
  };
  // The controller supplies the booking id to the callback. The proof ticket key is left out
  // entirely when there is none, instead of being passed as undefined.
  const check = (item: OnlineDepositItem) =>
    void ctl.check(item, (bookingId) =>
      checkDepositRefund(
        ctx,
        bookingId,
        item.pendingProofTicketId !== undefined ? { proofTicketId: item.pendingProofTicketId } : {},
      ),
    );
  const discard = (item: OnlineDepositItem) =>
    void ctl.discard(item, (sending) =>
      discardDamagedDepositRecord(
        {
          t,
          // Reading and restoring the held token are passed as functions, so they act on the
          // notifier's token at the moment the discard flow calls them, not on a copy taken at the
          // click.
          heldToken: () => services.notifier.heldElevationToken(),
          restoreToken: (token) => services.notifier.restoreHeldElevationToken(token),
          privilege: privilegeContextOf(services),
          queryClient: services.queryClient,
          obs: ctx.obs,
          mounted: ctx.mounted,
        },
        item.bookingId,
        item.corruptProofTicketId,
        sending,
      ),
    );
  // The controller returns a failure as a value, so undefined means success and nothing is caught
  // here. Without a first page there is nothing to continue from.
  const loadMore = async () => {
    if (view.page === undefined) return;
    const error = await ctl.loadMore(view.page);
    if (error !== undefined && ctx.mounted()) AppToast.error(onlineDepositErrorText(t, error));
  };
  // Asks for the permission to see card transactions, not the refund one, and does not touch
  // `grant`. A cancelled prompt leaves the error state standing; only an approval on a mounted
  // screen reloads.
  const askPin = async () => {
    if (
      (await showPrivilegeDialog(privilegeContextOf(services), Permission.accessCCtransaction)) &&
      ctx.mounted()
    )
      ctl.reload();
  };

  const selected = view.selected;
  let body: ReactNode;
  // The order of these branches matters: a page that is present wins over a load error, so rows
  // stay visible when the view carries both. Skeletons show only while there is neither.
  if (view.page === undefined && view.loadError === undefined) {
    body = (
      <>
        <OnlineDepositListHeader t={t} />
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} width="100%" height="calc(48 * var(--ux, 1px))" radius={12} />
        ))}
      </>
    );
  } else if (view.page === undefined) {
    // The assertion holds because the branch above has taken the case where page and error are
    // both undefined, which the compiler does not carry over.
    body = (
      <_ErrorState t={t} error={view.loadError!} onPin={() => void askPin()} onRetry={() => ctl.reload()} />
    );
  } else if (view.rows.length === 0) {
    body = (
      <div className={styles.empty}>
        <p className={styles.emptyTitle}>{t('cardTransactions.onlineDeposits.emptyTitle')}</p>
        <p className={styles.small}>
          {state.filter === 'all'
            ? t('cardTransactions.onlineDeposits.emptyAll')
            : t('cardTransactions.onlineDeposits.emptyFiltered')}
        </p>
      </div>
    );
  } else {
    // Rows are keyed by deposit id, and selection is compared by id too, so it survives a reload
    // that brings new objects. The paging button is disabled while a page is loading, which
    // prevents a second click from asking again.
    body = (
      <>
        <OnlineDepositListHeader t={t} />
        <div className={styles.list} data-testid="online-deposits-list">
          {view.rows.map((row) => (
            <OnlineDepositRow
              key={row.id}
              t={t}
              item={row}
              selected={row.id === selected?.id}
              onTap={() => ctl.select(row.id)}
            />
          ))}
          {view.hasMore && (
            <button
              type="button"
              className={styles.loadMore}
              disabled={state.loadingMore}
              onClick={() => void loadMore()}
            >
              {t('cardTransactions.onlineDeposits.loadMore')}
            </button>
          )}
        </div>
      </>
    );
  }

  // The panel shows its check only for a deposit with a booking id that also has a pending check,
  // is a pending refund or is the one the controller marked. Discard needs a corrupt proof ticket
  // or a corrupt intent. Passing undefined as the handler is how either is withheld.
  return (
    <div className={styles.view} data-testid="online-transactions-view">
      <div className={styles.column}>
        <div className={styles.topRow}>
          {viewSwitch}
          <span className={styles.spacer} />
          {view.isOffline && (
            <OnlineDepositOfflineLabel text={t('cardTransactions.onlineDeposits.offline')} />
          )}
          <button
            type="button"
            className={styles.iconButton}
            title={t('cardTransactions.onlineDeposits.refresh')}
            aria-label={t('cardTransactions.onlineDeposits.refresh')}
            onClick={() => ctl.reload()}
          >
            <Icon svg={refreshIcon} size="1.1em" />
          </button>
        </div>
        <OnlineDepositFilterChips t={t} filter={state.filter} onChange={(f) => ctl.setFilter(f)} />
        {view.isOffline && (
          <p className={styles.warningText}>{t('cardTransactions.onlineDeposits.offlineNotice')}</p>
        )}
        {view.skippedCount > 0 && (
          <p className={styles.warningText}>
            {t('cardTransactions.onlineDeposits.skipped', { count: view.skippedCount })}
          </p>
        )}
        {view.page?.truncated === true && (
          <p className={styles.mutedText}>{t('cardTransactions.onlineDeposits.truncated')}</p>
        )}
        {body}
      </div>
      <div className={styles.panel}>
        {selected === undefined ? (
          <div className={styles.empty}>
            <p className={styles.emptyTitle}>{t('cardTransactions.onlineDeposits.selectTitle')}</p>
            <p className={styles.small}>{t('cardTransactions.onlineDeposits.selectText')}</p>
          </div>
        ) : (
          <OnlineDepositPanel
            t={t}
            item={selected}
            onAction={(a) => void act(selected, a)}
            onRefresh={() => ctl.reload()}
            offline={view.isOffline}
            busy={state.busy}
            sendingOp={state.sendingOp}
            resultOpen={state.unknownId === selected.id}
            onCheck={
              selected.bookingId !== undefined &&
              (selected.refundCheckPending ||
                selected.kind === 'pending_refund' ||
                state.checkId === selected.id)
                ? () => check(selected)
                : undefined
            }
            onDiscard={
              selected.corruptProofTicketId !== undefined || selected.corruptIntent
                ? () => discard(selected)
                : undefined
            }
            onViewTicket={(ticketId) => void navigate('/tickets', { state: ticketId })}
          />
        )}
      </div>
    </div>
  );
}
