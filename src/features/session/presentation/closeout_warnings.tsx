// The questions of a drawer close: the three pre-close warnings (open
// tickets, unsettled card transactions, card terminal activity that no bill
// records), the print prompt after the close and the print failure dialog.
// Each warning answers "proceed" or "resolve"; a dismissal answers nothing.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { AllUnsettledSummary } from '../../card_transactions/data/card_transaction_repository.ts';
import type { UnbookedCardTotals } from '../../../shared/domain/reporting/report_models.ts';
import { sortOpenTicketsForCloseout } from '../data/session_rules.ts';
import styles from './closeout.module.css';

export type CloseoutWarningChoice = 'proceed' | 'resolve';

/**
 * Ties an answer to its label, so that swapping the two buttons cannot change what a press means.
 */
interface _WarningAction {
  readonly choice: CloseoutWarningChoice;
  readonly label: string;
}

/** One pre-close warning: its text, a plain answer and the filled (suggested) answer. */
function _showCloseoutWarning(
  title: string,
  body: ReactNode,
  plain: _WarningAction,
  filled: _WarningAction,
): Promise<CloseoutWarningChoice | undefined> {
  // The promise settles with the value given to close. Callers must handle undefined apart from
  // both answers, because a dismissal is neither a consent to close nor a request to go and
  // resolve.
  return openDialog<CloseoutWarningChoice>({ label: title }, (close) => (
    <DialogCard width={380}>
      <DialogTitleRow>{title}</DialogTitleRow>
      <DialogBody>{body}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(plain.choice)}>{plain.label}</DialogButton>
        <DialogButton look="filled" onClick={() => close(filled.choice)}>
          {filled.label}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
}

/**
 * The order matters: callers spread the pair into the plain and filled parameters, so here
 * "proceed" is the filled button. The unsettled card warning passes its own pair the other way
 * round.
 */
function _resolveOrProceed(t: TFunction): [_WarningAction, _WarningAction] {
  return [
    { choice: 'resolve', label: t('drawerSession.close.goResolve') },
    { choice: 'proceed', label: t('drawerSession.close.closeAnyway') },
  ];
}

/**
 * A status other than the two tested, even an unknown one, reads as waiting.
 */
function _statusLabel(t: TFunction, status: string): string {
  if (status === 'ready') return t('drawerSession.close.ready');
  if (status === 'in_service') return t('drawerSession.close.inService');
  return t('drawerSession.close.waiting');
}

/** "#12 · Ana Li, Bo · Ready". */
export function openTicketLine(t: TFunction, row: TicketWithDetails): string {
  // Blank names are dropped before joining, or the line would show stray commas: "Ana Li" and " "
  // give "Ana Li". With no name left, the line falls back to the guest label.
  const names = row.customers.map((c) => c.name).filter((n) => n.trim() !== '');
  const who = names.length === 0 ? 'Guest' : names.join(', ');
  // A ticket without an order number is shown by its id, so the line can still be told apart from
  // others.
  return `#${row.ticket.orderNumber ?? row.ticket.id} · ${who} · ${_statusLabel(t, row.ticket.status)}`;
}

/**
 * The title takes the number of tickets as count, the option by which i18next picks the plural
 * form. The body lists the tickets in the order set by the close-out rule, not in the order given.
 */
export function showOpenTicketsWarning(
  t: TFunction,
  tickets: readonly TicketWithDetails[],
): Promise<CloseoutWarningChoice | undefined> {
  return _showCloseoutWarning(
    t('drawerSession.close.openTickets', { count: tickets.length }),
    <>
      <p>{t('drawerSession.close.openTicketsText')}</p>
      <div className={styles.ticketList}>
        {sortOpenTicketsForCloseout(tickets).map((row) => {
          // Ready tickets stand out and carry their amount; the others are muted and show none.
          const ready = row.ticket.status === 'ready';
          // A null amount on a ready ticket shows as a dash, so an unknown amount is not mistaken
          // for a zero one.
          const amount = row.ticket.displayAmount;
          return (
            <div
              key={row.ticket.id}
              className={`${styles.ticketLine} ${ready ? styles.attention : styles.muted}`}
              data-testid="open-ticket"
            >
              <span className={styles.ellipsis}>{openTicketLine(t, row)}</span>
              {ready && <span>{amount === null ? '—' : formatMoney(amount)}</span>}
            </div>
          );
        })}
      </div>
    </>,
    ..._resolveOrProceed(t),
  );
}

/**
 * Here the filled answer is "resolve", unlike in the other two warnings, so the suggested step is
 * to settle first.
 */
export function showUnsettledCardWarning(
  t: TFunction,
  summary: AllUnsettledSummary,
): Promise<CloseoutWarningChoice | undefined> {
  // The breakdown appears once at least one entry has a terminal address. Then the entries without
  // one are listed too, under their own label, so that no part is left out. If no entry has an
  // address, just the overall count and total show.
  const perTerminal = summary.byTerminal.some((e) => e.terminalIp !== null);
  return _showCloseoutWarning(
    t('drawerSession.close.unsettledTitle'),
    <>
      <p>{t('drawerSession.close.unsettledText')}</p>
      <p>{`${t('drawerSession.close.unsettled')}: ${summary.count} · ${formatMoney(summary.total)}`}</p>
      {perTerminal &&
        summary.byTerminal.map((e, i) => (
          <p key={i}>
            {`${e.terminalIp ?? t('drawerSession.close.noTerminal')}: ${e.count} · ${formatMoney(e.total)}`}
          </p>
        ))}
    </>,
    { choice: 'proceed', label: t('drawerSession.close.closeAnyway') },
    { choice: 'resolve', label: t('drawerSession.close.goSettle') },
  );
}

/**
 * Builds the texts apart from the dialog. A zero count leaves its paragraph out, and the question
 * always comes last, so the result is never empty: with both counts at zero it holds the question
 * alone.
 */
export function unbookedWarningParagraphs(t: TFunction, totals: UnbookedCardTotals): string[] {
  const out: string[] = [];
  // The total comes in cents while formatMoney takes dollars, hence the division: 1250 becomes
  // 12.5.
  if (totals.unbookedCardSalesCount !== 0) {
    out.push(
      t('drawerSession.close.unbookedSales', {
        count: totals.unbookedCardSalesCount,
        amount: formatMoney(totals.unbookedCardSalesCents / 100),
      }),
    );
  }
  // The other activity is reported by count alone, without an amount.
  if (totals.unbookedCardOtherCount !== 0) {
    out.push(t('drawerSession.close.unbookedOther', { count: totals.unbookedCardOtherCount }));
  }
  out.push(t('drawerSession.close.unbookedAsk'));
  return out;
}

/**
 * Uses the shared answer pair, so closing anyway is the filled button here.
 */
export function showUnbookedCardWarning(
  t: TFunction,
  totals: UnbookedCardTotals,
): Promise<CloseoutWarningChoice | undefined> {
  return _showCloseoutWarning(
    t('drawerSession.close.unbookedTitle'),
    unbookedWarningParagraphs(t, totals).map((p, i) => <p key={i}>{p}</p>),
    ..._resolveOrProceed(t),
  );
}

/** True only for "Yes"; a dismissal counts as no. */
export async function askPrintCloseout(t: TFunction): Promise<boolean> {
  const title = t('drawerSession.close.printTitle');
  const answer = await openDialog<boolean>({ label: title }, (close) => (
    <DialogCard width={360}>
      <DialogTitleRow>{title}</DialogTitleRow>
      <DialogBody>
        <p>{t('drawerSession.close.printText')}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('drawerSession.close.no')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('drawerSession.close.yes')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  // The strict comparison folds undefined, the result of a dismissal, into false.
  return answer === true;
}

/**
 * Settles on OK and on a dismissal alike, and the answer is dropped, so a caller that awaits it
 * simply goes on. The message is shown as passed, so the caller has to supply text fit for the
 * user.
 */
export async function showPrintFailedDialog(t: TFunction, message: string): Promise<void> {
  const title = t('drawerSession.closeout.printFailed');
  await openDialog<true>({ label: title }, (close) => (
    <DialogCard width={340}>
      <DialogTitleRow>{title}</DialogTitleRow>
      <DialogBody>
        <p>{message}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('drawerSession.closeout.ok')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
}
