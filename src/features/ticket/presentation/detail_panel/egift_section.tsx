// The e-gift payments of a ticket: each deduction from a cloud card with the
// returns that give it back, in words staff can act on, and the three
// actions when the cloud has not confirmed a step: retry it, release a
// deduction still held, or pay a failed return out in cash. One action runs
// at a time.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type {
  TicketEgiftDto,
  TicketEgiftReturnDto,
  TicketWithDetails,
} from '../../../../shared/models/ticket_with_details.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../../staff_session/data/privilege.ts';
import type { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';
import { EgiftRepository, errorCodeOf, isLostAnswer } from '../../../checkout/data/egift_repository.ts';
import {
  egiftDeductionStateText,
  egiftIsOpen,
  egiftLegLabel,
  egiftReleaseConfirmMessage,
  egiftReturnCauseText,
  egiftReturnSourceText,
  egiftReturnStateText,
} from '../../data/egift_texts.ts';
import styles from './ticket_detail_panel.module.css';

/**
 * Amounts in this section are whole cents, while `formatMoney` takes currency units: 1250 cents
 * are passed on as 12.5.
 */
const _money = (cents: number) => formatMoney(cents / 100);

/** The amount of the card sale this device has in flight or set aside for the ticket; none when it cannot tell. */
async function _cardSaleAmount(
  sales: Pick<CardOpsClient, 'saleRecordOf'> | undefined,
  ticketId: number,
): Promise<string | undefined> {
  // The amount only adds detail to the release confirmation. A lookup that throws is swallowed
  // here, so staff can still be asked to confirm; it must not stop the release.
  try {
    // With no client, the optional call gives `undefined`, the same result as a ticket without a
    // sale record. An amount of 0 is still formatted, because the test is for `undefined` and not
    // for a falsy value.
    const sale = await sales?.saleRecordOf(ticketId);
    return sale === undefined ? undefined : _money(sale.amountCents);
  } catch {
    return undefined;
  }
}

/**
 * Whatever is neither 'failed' nor 'pending' gets the success tone, so a status added later would
 * show as a success until it has a branch here. The empty string stands in for a class name the
 * stylesheet does not define.
 */
function _statusTone(status: string): string {
  if (status === 'failed') return styles.toneError ?? '';
  if (status === 'pending') return styles.toneWarning ?? '';
  return styles.toneSuccess ?? '';
}

export function TicketEgiftSection(p: {
  readonly ticket: TicketWithDetails;
  readonly obs: ScreenObs;
  readonly onChanged: () => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  // The selector returns a boolean, so changes to the rest of the device state do not render this
  // section again. The value only reaches the wording of the release confirmation.
  const noTerminal = useStore(services.device, (d) => d.terminalTransport === 'none');
  const [busy, setBusy] = useState(false);
  // The ref is the real gate and the state only draws it. `busy` changes with the next render, so
  // two taps before that would both read false; the ref is set at once and stops the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // The effect sets the flag to true again because React's strict mode runs an effect, its cleanup
  // and the effect once more on the same component. Without that line the flag would stay false
  // there, and toasts and state updates would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ticketId = p.ticket.ticket.id;
  const repo = new EgiftRepository(services.api);
  const shown = p.ticket.shownEgift;

  // The stack is spread in only when there is one, so an event for a thrown non-Error has no
  // `stack` key instead of one holding `undefined`.
  const reportError = (operation: string, error: unknown) =>
    p.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `TicketEgiftSection.${operation} failed`,
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      context: { ticketId },
      error,
    });

  // The three actions send their requests through here. A call that arrives while another runs
  // resolves without running its action and without an error, so callers can't tell from the
  // promise that it was skipped.
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // The cleanup runs after success and failure alike. The ref is freed even when the section
      // is gone, but the state is set only while mounted. `onChanged` is called in both cases,
      // since a request that failed here may still have changed the ticket on the other side.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      p.onChanged();
    }
  };

  // Serves both retry buttons: the one on a deduction and the one on a pending return, which
  // passes the id of the deduction it belongs to. The error is caught inside the action, because
  // the buttons discard the promise and a rejection would go unhandled.
  const retry = (deductionId: number) =>
    run(async () => {
      try {
        await repo.retry(deductionId, ticketId);
      } catch (error) {
        reportError('retry', error);
        if (mounted.current) AppToast.error(t('ticketPanel.egift.retryFailed'));
      }
    });

  const release = async (d: TicketEgiftDto): Promise<void> => {
    // This only avoids opening a pointless dialog. Nothing is locked until `run` starts, so the
    // other buttons stay enabled while the sale is looked up and the confirmation is prepared, and
    // `run` checks the gate again.
    if (busyRef.current) return;
    const cardLabel = egiftLegLabel(t, d.maskedRef);
    const amount = _money(d.amountCents);
    const message = egiftReleaseConfirmMessage(
      t,
      amount,
      cardLabel,
      await _cardSaleAmount(services.cardOps?.client, ticketId),
      d.cardStarted,
      noTerminal,
    );
    // The sale lookup above was awaited, so the panel may have closed in the meantime; a dialog
    // must not open for it then.
    if (!mounted.current) return;
    const confirmed = await showSettingsConfirmDialog(
      { t },
      t('ticketPanel.egift.release'),
      message,
      t('ticketPanel.egift.releaseTitle'),
    );
    if (!confirmed || !mounted.current) return;
    await run(async () => {
      // Limits the loop to one prompt and two requests. A first 403 asks for the privilege and,
      // when granted, tries again; a second 403 finds `asked` true and goes on to the report and
      // the toast.
      let asked = false;
      for (;;) {
        try {
          await repo.release(d.deductionId);
          if (mounted.current) AppToast.success(t('ticketPanel.egift.released'));
          return;
        } catch (error) {
          const status = error instanceof LanClientError ? error.status : undefined;
          if (status === 403 && !asked) {
            asked = true;
            const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.refundOrder);
            // A declined prompt ends quietly, with no report and no toast. The prompt is awaited
            // inside `run`, so the buttons stay disabled while it is open and `onChanged` still
            // follows.
            if (!granted || !mounted.current) return;
            continue;
          }
          // Reported before the mounted check, so a failure is recorded even if the panel has
          // closed and no toast can be shown.
          reportError('release', error);
          if (!mounted.current) return;
          const code = errorCodeOf(error);
          // The order decides the message: a 403 wins over any error code, and
          // 'egift_invalid_state' counts only when the error also carries a status. Everything
          // else gets the general failure text.
          AppToast.error(
            status === 403
              ? t('ticketPanel.egift.needsRefundManager')
              : status !== undefined && code === 'egift_invalid_state'
                ? t('ticketPanel.egift.releaseUsed')
                : t('ticketPanel.egift.releaseFailed'),
          );
          return;
        }
      }
    });
  };

  // Unlike `release`, this checks the refund permission before sending and does not send again
  // after a 403. The confirmation comes first, so staff who cancel are not asked for a privilege
  // they don't need.
  const payOut = async (d: TicketEgiftDto, r: TicketEgiftReturnDto): Promise<void> => {
    if (busyRef.current) return;
    const amount = _money(r.amountCents);
    const cardLabel = egiftLegLabel(t, d.maskedRef);
    const body = t('ticketPanel.egift.payOutMessage', { amount, cardLabel });
    // For a return stopped by the reversal limit, the reason is put above the question, with a
    // blank line between them.
    const message =
      r.errorCode === 'reversal_limit' ? `${t('ticketPanel.egift.reversalLimit')}\n\n${body}` : body;
    const confirmed = await showSettingsConfirmDialog(
      { t },
      t('ticketPanel.egift.payOut'),
      message,
      t('ticketPanel.egift.payOutTitle', { amount }),
    );
    if (!confirmed || !mounted.current) return;
    if (!services.notifier.can(Permission.refundOrder)) {
      const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.refundOrder);
      if (!granted || !mounted.current) return;
    }
    // The outer `finally` covers failures too, so the session data is read again even when the
    // answer was lost and the outcome is unknown. Cancelling the confirmation or the privilege
    // prompt returns earlier and leaves that data alone.
    try {
      await run(async () => {
        try {
          await repo.resolveWithCash(r.id);
          if (mounted.current) AppToast.success(t('ticketPanel.egift.paidOut', { amount }));
        } catch (error) {
          reportError('payOut', error);
          if (!mounted.current) return;
          const code = errorCodeOf(error);
          const status = error instanceof LanClientError ? error.status : undefined;
          // A lost answer is tested before status and code because the pay-out may have gone
          // through. Its text is the only failure message that names the amount.
          AppToast.error(
            isLostAnswer(error)
              ? t('ticketPanel.egift.payOutLost', { amount })
              : status === 403
                ? t('ticketPanel.egift.needsRefundManager')
                : code === 'egift_invalid_state'
                  ? t('ticketPanel.egift.payOutInvalid')
                  : code === 'no_open_session'
                    ? t('ticketPanel.egift.payOutNoSession')
                    : t('ticketPanel.egift.payOutFailed'),
          );
        }
      });
    } finally {
      // The drawer's movements and its Z-report changed with a pay-out.
      invalidateDomains(services.queryClient, new Set([DataDomain.sessions]));
    }
  };

  // The key doubles as the test id, so it must be unique in the section; callers build it from the
  // action and the row's id. All buttons share `busy`, so one running action disables those of the
  // other deductions too.
  const button = (key: string, label: string, onTap: () => void, emphasised = false) => (
    <button
      key={key}
      type="button"
      data-testid={key}
      className={emphasised ? styles.filled : styles.outlined}
      disabled={busy}
      onClick={onTap}
    >
      {label}
    </button>
  );

  return (
    <div className={styles.section} data-testid="ticketEgiftSection">
      <h3
        className={styles.sectionLabel}
      >{`${t('ticketPanel.egift.title').toUpperCase()} (${shown.length})`}</h3>
      {shown.map((d) => (
        <article key={d.deductionId} className={styles.card} data-testid={`egiftDeduction-${d.deductionId}`}>
          <div className={styles.cardRow}>
            <span className={styles.lineText}>
              <strong className={styles.lineName}>{egiftLegLabel(t, d.maskedRef)}</strong>
              <span className={styles.subtitle}>{egiftDeductionStateText(t, d)}</span>
              {d.balanceAfterCents !== null && d.status !== 'pending' ? (
                <span className={styles.subtitle}>
                  {t('ticketPanel.egift.balanceAfter', { balance: _money(d.balanceAfterCents) })}
                </span>
              ) : null}
            </span>
            <span className={styles.grow} />
            <span className={`${styles.price} ${styles.accentPrice}`}>{_money(d.amountCents)}</span>
          </div>
          {d.retryable || d.status === 'pending' || d.status === 'succeeded' ? (
            <div className={styles.actionWrap}>
              {d.retryable
                ? button(
                    `egiftRetry-${d.deductionId}`,
                    t('ticketPanel.egift.retry'),
                    () => void retry(d.deductionId),
                  )
                : null}
              {egiftIsOpen(d)
                ? button(
                    `egiftRelease-${d.deductionId}`,
                    t('ticketPanel.egift.release'),
                    () => void release(d),
                  )
                : null}
            </div>
          ) : null}
          {d.returns.map((r) => {
            const cause = egiftReturnCauseText(t, r);
            // The status picks what a return offers. Pending gives a retry; failed gives the
            // pay-out button when `cashPayable` is true, and a note that cash is not possible when
            // it is false. Other statuses show no action.
            const failed = r.status === 'failed';
            return (
              <div key={r.id} className={styles.egiftReturn} data-testid={`egiftReturn-${r.id}`}>
                <span>{`${egiftReturnSourceText(t, r.source)} · ${_money(r.amountCents)}`}</span>
                <span className={_statusTone(r.status)}>{egiftReturnStateText(t, r)}</span>
                {failed && r.errorCode === 'reversal_limit' ? (
                  <span className={styles.toneWarning} data-testid={`egiftReversalLimit-${r.id}`}>
                    {t('ticketPanel.egift.reversalLimit')}
                  </span>
                ) : null}
                {cause !== undefined ? (
                  <span className={styles.toneWarning} data-testid={`egiftReturnCause-${r.id}`}>
                    {cause}
                  </span>
                ) : null}
                {failed && !r.cashPayable ? <span>{t('ticketPanel.egift.notCashPayable')}</span> : null}
                {r.status === 'pending' || (failed && r.cashPayable) ? (
                  <div className={styles.actionWrap}>
                    {r.status === 'pending'
                      ? button(
                          `egiftReturnRetry-${r.id}`,
                          t('ticketPanel.egift.retry'),
                          () => void retry(d.deductionId),
                        )
                      : null}
                    {failed && r.cashPayable
                      ? button(
                          `egiftPayOut-${r.id}`,
                          t('ticketPanel.egift.payOut'),
                          () => void payOut(d, r),
                          true,
                        )
                      : null}
                  </div>
                ) : null}
              </div>
            );
          })}
        </article>
      ))}
    </div>
  );
}
