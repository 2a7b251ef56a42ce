// The rules of the card transactions screen that need no screen: counting the
// listed rows, the visible rows and the selection, the range and date texts,
// the other terminals that a device's total leaves out, the batch numbers and
// cutoffs of a close, the summary line, and the texts of the refusals the
// screen explains (the tip preview, the unbooked queue's Apply and Save).
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { refusalOf } from '../data/card_call_cap.ts';
import type {
  AllUnsettledSummary,
  CardTransactionDto,
  CardTxBucket,
} from '../data/card_transaction_repository.ts';
import { listedCardTxRows } from '../data/card_transaction_repository.ts';
import type { UnbookedChargeDto } from '../data/unbooked_charges_repository.ts';

export interface CardTxCounts {
  readonly count: number;
  readonly salesCount: number;
  readonly voidsCount: number;
  readonly refundsCount: number;
}

export function countCardTxBuckets(buckets: Iterable<CardTxBucket | null>): CardTxCounts {
  let salesCount = 0;
  let voidsCount = 0;
  let refundsCount = 0;
  for (const b of buckets) {
    if (b === 'sale') salesCount += 1;
    else if (b === 'voided') voidsCount += 1;
    else if (b === 'refund') refundsCount += 1;
  }
  return { count: salesCount + voidsCount + refundsCount, salesCount, voidsCount, refundsCount };
}

export function countListedCardTx(rows: readonly CardTransactionDto[]): CardTxCounts {
  return countCardTxBuckets(rows.map((r) => r.bucket));
}

/** The listed rows, kept to the settled state asked (null: all). */
export function visibleCardTxRows(
  rows: readonly CardTransactionDto[],
  settled: boolean | null,
): CardTransactionDto[] {
  const listed = listedCardTxRows(rows);
  return settled === null ? listed : listed.filter((r) => r.settled === settled);
}

/** The first row with nothing tapped; the tapped row only while it is visible. */
export function resolveCardTxSelection(
  rows: readonly CardTransactionDto[],
  selectedId: number | null,
): CardTransactionDto | null {
  if (rows.length === 0) return null;
  if (selectedId === null) return rows[0] ?? null;
  return rows.find((r) => r.id === selectedId) ?? null;
}

/** A calendar day of a date range, months from 1. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function calendarDayOf(d: Date): CalendarDay {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

const _pad2 = (n: number) => String(n).padStart(2, '0');
const _sameDay = (a: CalendarDay, b: CalendarDay) =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/** "yyyy-MM-dd", the list's query form. */
export function isoDay(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${_pad2(d.month)}-${_pad2(d.day)}`;
}

/** The badge's range: "M/d" for one day, else both joined by " – ". */
export function shortRangeLabel(from: CalendarDay, to: CalendarDay): string {
  const one = (d: CalendarDay) => `${d.month}/${d.day}`;
  return _sameDay(from, to) ? one(from) : `${one(from)} – ${one(to)}`;
}

/** The summary bar's range: both dates "MM/dd/yyyy" joined by " – ". */
export function longRangeLabel(from: CalendarDay, to: CalendarDay): string {
  const one = (d: CalendarDay) => `${_pad2(d.month)}/${_pad2(d.day)}/${d.year}`;
  return `${one(from)} – ${one(to)}`;
}

/** A row's time "M/d HH:mm". */
export function rowTimeText(at: Date): string {
  return `${at.getMonth() + 1}/${at.getDate()} ${_pad2(at.getHours())}:${_pad2(at.getMinutes())}`;
}

/** "MMM d": the month's short name in the language's own form, then the day. */
export function monthDayText(at: Date, locale: string): string {
  const month = new Intl.DateTimeFormat(locale, { month: 'short' }).format(at);
  return `${month} ${at.getDate()}`;
}

/** The earliest sale among all loaded rows (not only the visible ones); none without a sale. */
export function earliestOpenBatchSaleAt(rows: readonly CardTransactionDto[] | undefined): Date | null {
  let earliest: Date | null = null;
  for (const r of rows ?? []) {
    if (r.transType !== 'sale') continue;
    if (earliest === null || r.createdAt.getTime() < earliest.getTime()) earliest = r.createdAt;
  }
  return earliest;
}

type _TerminalEntry = AllUnsettledSummary['byTerminal'][number];

/** The entries of terminals other than this device's scope, in the summary's order. */
export function replacedTerminalChoices(
  all: AllUnsettledSummary | undefined,
  scope: string,
): (_TerminalEntry & { readonly terminalIp: string })[] {
  return (all?.byTerminal ?? []).filter(
    (e): e is _TerminalEntry & { readonly terminalIp: string } =>
      e.terminalIp !== null && e.terminalIp !== scope,
  );
}

/** What the device's total leaves out: the other terminals' count and total. */
export function otherTerminals(
  all: AllUnsettledSummary | undefined,
  scope: string,
): { readonly count: number; readonly total: number } {
  let count = 0;
  let total = 0;
  for (const e of replacedTerminalChoices(all, scope)) {
    count += e.count;
    total += e.total;
  }
  return { count, total };
}

export const SUMMARY_BAR_HEIGHT = 192;
export const SUMMARY_BAR_TALL_HEIGHT = 240;

export function summaryBarHeight(otherCount: number): number {
  return otherCount > 0 ? SUMMARY_BAR_TALL_HEIGHT : SUMMARY_BAR_HEIGHT;
}

/** The counts line of the summary bar, with the other terminals when they hold rows. */
export function summaryText(
  t: TFunction,
  c: CardTxCounts,
  other: { readonly count: number; readonly total: number },
): string {
  const head = t('cardTransactions.bar.counts', {
    count: c.count,
    sales: c.salesCount,
    voids: c.voidsCount,
    refunds: c.refundsCount,
  });
  if (other.count <= 0) return head;
  return `${head} · ${t('cardTransactions.bar.otherTerminals', { count: other.count, total: formatMoney(other.total) })}`;
}

/** A batch number of a close: the letter, then the clock's epoch milliseconds. */
export function batchNumber(letter: 'B' | 'X', nowMs: number): string {
  return `${letter}${Math.trunc(nowMs)}`;
}

/** The cutoff of a close: local time, ISO-8601 without a zone. */
export function batchCutoff(now: Date): string {
  return formatIsoLocal(now);
}

// ---------------------------------------------------------------------------
// Rows and tips

/** The brand (or "—"), then " · " and the last four when there are some. */
export function cardLabel(row: Pick<CardTransactionDto, 'cardBrand' | 'cardLast4'>): string {
  const brand = row.cardBrand ?? '—';
  return row.cardLast4 !== null && row.cardLast4 !== '' ? `${brand} · ${row.cardLast4}` : brand;
}

/** The card of an unbooked charge: the brand and last four digits it has, or "—" with neither. */
export function unbookedCardText(charge: Pick<UnbookedChargeDto, 'cardBrand' | 'cardLast4'>): string {
  const parts = [charge.cardBrand, charge.cardLast4].filter((p): p is string => p !== null && p !== '');
  return parts.length === 0 ? '—' : parts.join(' · ');
}

export function isReversableSale(row: CardTransactionDto): boolean {
  return (
    row.transType === 'sale' &&
    row.ticketId !== null &&
    row.merchantOrderNo !== null &&
    row.merchantOrderNo !== '' &&
    !row.isFullyReversed
  );
}

/** Whether the row's tip may be previewed and changed by a member who may adjust tips. */
export function canPreviewTip(row: CardTransactionDto, canAdjustTip: boolean): boolean {
  return (
    isReversableSale(row) &&
    !row.settled &&
    row.tipAdjustable &&
    !row.tipBlockedByDepositRefund &&
    canAdjustTip
  );
}

/** The primary's preview lacked one of its five figures: it cannot work out the new card total. */
export class TipPreviewIncomplete extends Error {
  override readonly name = 'TipPreviewIncomplete';
  constructor() {
    super('TipPreviewIncomplete');
  }
}

const _tipConflictKeys: Readonly<Record<string, string>> = Object.freeze({
  settled: 'cardTransactions.tip.refusedSettled',
  deposit_refund_in_progress: 'cardTransactions.tip.depositRefund',
  split_payment_tip_unclear: 'cardTransactions.tip.notAdjustable',
  card_reversed: 'cardTransactions.tip.refusedReversed',
  bad_tip: 'cardTransactions.tip.refusedBadTip',
  voided: 'cardTransactions.tip.refusedVoided',
  ticket_merged: 'cardTransactions.tip.refusedVoided',
  card_ref_mismatch: 'cardTransactions.tip.refusedMismatch',
  voucher_sale_locked: 'cardTransactions.tip.refusedVoucher',
});

/** The text of a preview refusal the screen explains; none for one it hands to the money failure notice. */
export function cardTipPreviewRefusalText(error: unknown, t: TFunction): string | null {
  if (error instanceof TipPreviewIncomplete) return t('cardTransactions.tip.oldPrimary');
  const refusal = refusalOf(error);
  if (refusal === null) return null;
  const code = refusal.status === 404 || refusal.status === 409 ? refusal.code : undefined;
  if (refusal.status === 404) {
    if (code === 'no_card_sale' || code === 'not_found') return t('cardTransactions.tip.saleNotFound');
    return code === undefined ? t('cardTransactions.tip.oldPrimary') : null;
  }
  if (refusal.status !== 409 || code === undefined) return null;
  const key = _tipConflictKeys[code];
  return key === undefined ? null : t(key);
}

// ---------------------------------------------------------------------------
// The unbooked queue

/** What the queue knows of a charge's ticket. */
export type UnbookedTicketState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly isClosed: boolean; readonly canCheckout: boolean };

/**
 * Why Apply is off for a sale, in the order the queue decides it: none when
 * it is on, "" while the ticket loads (the bill line shows instead).
 */
export function unbookedApplyBlockReason(
  t: TFunction,
  charge: Pick<UnbookedChargeDto, 'ticketId' | 'billKnown'>,
  ticket: UnbookedTicketState,
): string | null {
  if (charge.ticketId === null) return t('cardTransactions.unbooked.noTicket');
  if (charge.billKnown === false) return t('cardTransactions.unbooked.billUnknown');
  if (ticket.kind === 'failed') return t('cardTransactions.unbooked.ticketUnreadable');
  if (ticket.kind === 'loading') return '';
  if (ticket.isClosed) return t('cardTransactions.unbooked.ticketClosed');
  if (!ticket.canCheckout) return t('cardTransactions.unbooked.ticketNotReady');
  return null;
}

/** Why a resolve was refused, for the note dialog. */
export function unbookedRefusalText(t: TFunction, error: unknown): string {
  const refusal = refusalOf(error);
  if (refusal?.status === 400) {
    if (refusal.code === 'note_required') return t('cardTransactions.unbooked.noteRequired');
    if (refusal.code === 'note_too_long') return t('cardTransactions.unbooked.noteTooLong');
    return t('cardTransactions.unbooked.notAccepted', { code: refusal.code ?? String(refusal.status) });
  }
  if (refusal?.status === 401 || refusal?.status === 403) return t('cardTransactions.unbooked.pinRefused');
  return t('cardTransactions.unbooked.unreachableNotSaved');
}

/** Whether a refused adjust-tip write is kept as an unrecorded card operation. */
export function isRecordableRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && ![401, 403, 408, 429].includes(status);
}
