// The words of an e-gift deduction and its returns on a ticket: where the
// money stands and why a step is stuck, so that staff know what to do.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { TicketEgiftDto, TicketEgiftReturnDto } from '../../../shared/models/ticket_with_details.ts';

/**
 * Adds the prefix shared by the e-gift keys, so 'held' becomes 'ticketPanel.egift.held'.
 */
const _k = (key: string) => `ticketPanel.egift.${key}`;

/** The texts as the checkout's code hands them in, as well as the screens' `t`. */
type _Texts = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

/**
 * An empty reference gives the bare label, without a trailing space.
 */
export function egiftLegLabel(texts: TFunction | _Texts, maskedRef: string): string {
  const label = (texts as _Texts)('ticketPanel.summary.egift');
  return maskedRef === '' ? label : `${label} ${maskedRef}`;
}

/**
 * A deduction in 'releasing' is not open here, although _waiting still counts it.
 */
export function egiftIsOpen(d: TicketEgiftDto): boolean {
  return d.status === 'pending' || d.status === 'succeeded';
}

function _waiting(d: TicketEgiftDto): boolean {
  return d.status === 'pending' || d.status === 'releasing';
}

/**
 * Returns from a void, refund or exchange are passed over, so they don't affect the deduction's
 * own state text.
 */
export function egiftReleaseReturn(d: TicketEgiftDto): TicketEgiftReturnDto | undefined {
  return d.returns.find((r) => r.source === 'release');
}

/**
 * The two refusal codes are tested before the status, because the switch would word them as
 * ordinary waiting: pending, retryable and 'card_not_found' gives the linked-card text, while the
 * same without a code gives 'waitingConfirm'. Once a release return exists, the codes are skipped
 * and that return decides.
 */
export function egiftDeductionStateText(t: TFunction, d: TicketEgiftDto): string {
  const release = egiftReleaseReturn(d);
  if (release === undefined && d.retryable && _waiting(d) && d.errorCode === 'card_not_found')
    return t(_k('cardLinkedUnconfirmed'));
  if (release === undefined && d.retryable && _waiting(d) && d.errorCode === 'idempotency_conflict')
    return t(_k('conflict'));
  switch (d.status) {
    case 'pending':
      return t(_k(d.retryable ? 'waitingConfirm' : 'restoredOpen'));
    case 'succeeded':
      return t(_k(d.cardStarted ? 'heldCardStarted' : 'held'));
    case 'consumed':
      return t(_k('paid'));
    case 'releasing':
      if (release === undefined) return t(_k(d.retryable ? 'beingReturned' : 'cannotConfirm'));
      // Any return status but 'failed' reads as still being given back while the deduction itself
      // is 'releasing'.
      if (release.status !== 'failed') return t(_k('beingReturned'));
      return t(_k(release.cashPayable ? 'payOutBelow' : 'cannotConfirm'));
    case 'released':
      if (release === undefined) return t(_k('releasedNothing'));
      if (release.status === 'resolved') return t(_k('releasedCash'));
      if (release.status === 'succeeded') return t(_k('givenBack'));
      // Reached when the deduction is released but its return is neither resolved nor succeeded,
      // for instance still pending or failed.
      return t(_k('cannotConfirm'));
    default:
      // An unknown status is shown as it came, so staff see something instead of a blank.
      return d.status;
  }
}

export function egiftReturnStateText(t: TFunction, r: TicketEgiftReturnDto): string {
  switch (r.status) {
    case 'pending':
      return t(_k('returnPending'));
    case 'succeeded':
      return t(_k('returnSucceeded'));
    case 'resolved':
      return t(_k('returnResolved'));
    case 'failed':
      // Null and empty codes both take the text without a code, which avoids empty brackets in the
      // sentence.
      return r.errorCode === null || r.errorCode === ''
        ? t(_k('returnFailed'))
        : t(_k('returnFailedCode'), { code: r.errorCode });
    default:
      return r.status;
  }
}

export function egiftReturnCauseText(t: TFunction, r: TicketEgiftReturnDto): string | undefined {
  // The text tells staff to pay cash, so it needs cashPayable; the same failure without it gives
  // no cause.
  if (r.status === 'failed' && r.errorCode === 'card_not_found' && r.cashPayable)
    return t(_k('causeCardLinkedCash'));
  if (r.status === 'pending' && r.errorCode === 'card_not_found') return t(_k('causeCardLinkedPending'));
  if (r.status === 'pending' && r.errorCode === 'idempotency_conflict') return t(_k('conflict'));
  return undefined;
}

const _sourceKeys: Readonly<Record<string, string>> = {
  release: 'sourceRelease',
  void: 'sourceVoid',
  refund: 'sourceRefund',
  exchange: 'sourceExchange',
};

export function egiftReturnSourceText(t: TFunction, source: string): string {
  // A plain index would also find inherited names such as 'toString'; hasOwn limits the lookup to
  // the four listed sources.
  return Object.hasOwn(_sourceKeys, source) ? t(_k(_sourceKeys[source]!)) : source;
}

/** The release question, by whether a card payment was started, a terminal exists and this device has the sale. */
export function egiftReleaseConfirmMessage(
  texts: TFunction | _Texts,
  amount: string,
  cardLabel: string,
  saleAmount: string | undefined,
  cardStarted: boolean,
  noTerminal: boolean,
): string {
  const t = texts as _Texts;
  // The order matters: without a started card payment, neither the terminal nor the sale counts.
  if (!cardStarted) return t(_k('releaseNoCard'), { amount, cardLabel });
  // A missing terminal outranks a known sale, so a saleAmount passed along with noTerminal goes
  // unmentioned.
  if (noTerminal) return t(_k('releaseNoTerminal'), { amount, cardLabel });
  if (saleAmount !== undefined) return t(_k('releaseDeviceSale'), { amount, cardLabel, saleAmount });
  return t(_k('releaseCardStarted'), { amount, cardLabel });
}
