// The figures and texts that describe a sold package on a customer's page
// (progress, use, caps, status, ledger lines), the order packages are listed
// in, the extend rule for a new expiry, and which actions a package offers.
// Amount texts come from whole cents; the deduct sign is U+2212.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { roundHalfAwayFromZero } from '../../../core/pricing/exact_cents.ts';
import { formatMoney, formatMoneyListAmount } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../core/utils/time/english_date_format.ts';
import { parseIsoDateTimeStrict } from '../../../core/utils/time/iso_date_time.ts';
import type { CustomerPackageDto } from './customer_package_dto.ts';
import type { CustomerPackageTxnDto } from './customer_package_repository.ts';


export const MINUS = '\u2212';

export interface PackageProgress {
  readonly used: number;
  readonly total: number;
  /** The figures are dollars rather than sessions. */
  readonly isMoney: boolean;
}

export function progressFraction(p: PackageProgress): number {
  if (p.total <= 0) return 0;
  return Math.min(1, Math.max(0, p.used / p.total));
}

type _Figures = Pick<CustomerPackageDto, 'type' | 'faceValue' | 'remainingValue' | 'totalSessions' | 'remainingSessions'>;

/** A value package counts dollars (never sessions); every other package counts sessions. */
export function packageProgress(p: _Figures): PackageProgress | null {
  const [total, remaining, isMoney] =
    p.type === 'value' ? [p.faceValue, p.remainingValue, true] : [p.totalSessions, p.remainingSessions, false];
  if (total === null || total <= 0) return null;
  const left = Math.min(total, Math.max(0, remaining ?? 0));
  return { used: total - left, total, isMoney };
}

export function packageUsedText(t: TFunction, p: _Figures): string | null {
  const progress = packageProgress(p);
  if (progress === null) return null;
  const figure = (x: number) => (progress.isMoney ? formatMoneyListAmount(x) : String(roundHalfAwayFromZero(x)));
  return t('customerPackages.row.used', { used: figure(progress.used), total: figure(progress.total) });
}

export function periodCapsText(t: TFunction, p: Pick<CustomerPackageDto, 'dailyLimit' | 'weeklyLimit'>): string {
  const parts: string[] = [];
  if (p.dailyLimit !== null) parts.push(t('customerPackages.row.perDay', { n: p.dailyLimit }));
  if (p.weeklyLimit !== null) parts.push(t('customerPackages.row.perWeek', { n: p.weeklyLimit }));
  return parts.length === 0 ? t('customerPackages.row.unlimited') : parts.join(' · ');
}

/** Shown for packages that are not usable, so an active package past its expiry reads "Expired". */
export function packageStatusLabel(t: TFunction, p: Pick<CustomerPackageDto, 'status'>): string {
  switch (p.status) {
    case 'depleted':
      return t('customerPackages.status.depleted');
    case 'void':
      return t('customerPackages.status.void');
    case 'refunded':
      return t('customerPackages.status.refunded');
    default:
      return t('customerPackages.status.expired');
  }
}

const _TXN_TYPES = new Set(['purchase', 'redeem', 'extend', 'void', 'adjust', 'refund', 'redeem_reversal', 'expire']);

export function packageTxnLabel(t: TFunction, type: string): string {
  return _TXN_TYPES.has(type) ? t(`customerPackages.ledger.${type}`) : type;
}

/** The change a ledger row made: a refund's money, else its sessions, else its value. */
export function ledgerDelta(e: Pick<CustomerPackageTxnDto, 'type' | 'refundAmount' | 'sessionsDelta' | 'valueDelta'>): string {
  if (e.type === 'refund' && e.refundAmount !== null) return `${MINUS}${formatMoney(Math.abs(e.refundAmount))}`;
  if (e.sessionsDelta !== null) return e.sessionsDelta > 0 ? `+${e.sessionsDelta}` : String(e.sessionsDelta);
  if (e.valueDelta === null) return '';
  return e.valueDelta > 0 ? `+${formatMoney(e.valueDelta)}` : `${MINUS}${formatMoney(Math.abs(e.valueDelta))}`;
}

/** An extension's note "<old> -> <new>" (ISO texts, "none" for no expiry) in English dates. */
export function extendNoteText(note: string): string {
  const parts = note.split(' -> ');
  if (parts.length !== 2) return note;
  const mapped: string[] = [];
  for (const part of parts) {
    if (part === 'none') {
      mapped.push('\u2014');
      continue;
    }
    const at = parseIsoDateTimeStrict(part);
    if (at === null) return note;
    mapped.push(formatEnglishDate(at));
  }
  return mapped.join(' \u2192 ');
}

/** Usable packages first, then depleted ones, then the rest; input order within each group. */
export function listedPackages(packages: readonly CustomerPackageDto[]): CustomerPackageDto[] {
  const usable = packages.filter((p) => p.usable);
  const depleted = packages.filter((p) => !p.usable && p.status === 'depleted');
  const rest = packages.filter((p) => !p.usable && p.status !== 'depleted');
  return [...usable, ...depleted, ...rest];
}

/**
 * The new expiry for a picked day: an expiry with its own time of day keeps
 * that time; one at midnight, or none, ends at 23:59:59 of the picked day.
 */
export function extendedExpiry(current: Date | null, picked: Date): Date {
  const keep = current !== null && (current.getHours() !== 0 || current.getMinutes() !== 0 || current.getSeconds() !== 0);
  const [h, m, s] = keep ? [current.getHours(), current.getMinutes(), current.getSeconds()] : [23, 59, 59];
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), h, m, s, 0);
}

const _DAY_MS = 86_400_000;

/** The extend picker's days: a year back to five years ahead, its first day clamped into them. */
export function extendPickerDays(current: Date | null, now: Date): { first: Date; last: Date; initial: Date } {
  const first = new Date(now.getTime() - 365 * _DAY_MS);
  const last = new Date(now.getTime() + 1825 * _DAY_MS);
  const wanted = current ?? now;
  const initial = wanted < first ? first : wanted > last ? last : wanted;
  return { first, last, initial };
}

/** The adjust sheet's answer: whole sessions for every package but a value one, dollars for that. */
export interface AdjustResult {
  readonly sessionsDelta: number | null;
  readonly valueDelta: number | null;
  readonly reason: string;
}

export function adjustResult(type: string, adding: boolean, amount: number, reason: string): AdjustResult {
  const sign = adding ? 1 : -1;
  if (type === 'value') return { sessionsDelta: null, valueDelta: sign * amount, reason: reason.trim() };
  return { sessionsDelta: sign * roundHalfAwayFromZero(amount), valueDelta: null, reason: reason.trim() };
}

export function adjustCanConfirm(amount: number, reason: string): boolean {
  return amount > 0 && reason.trim() !== '';
}

/** The whole number a sessions field reads as: 0 when empty or not digits. */
export function sessionsFieldAmount(text: string): number {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export type PackageChip = 'finish' | 'extend' | 'adjust' | 'refund' | 'void' | 'record';

export interface PackageChipFacts {
  /** A card reversal of this package is stored on this device, not yet recorded. */
  readonly storedReversal: boolean;
  /** The ticket's pending payout record: none, unreadable, or the target and operation it is for. */
  readonly payout: null | 'unreadable' | { readonly targetId: number; readonly operation: string };
  /** The ticket's card reversal block; only asked for an active package with a ticket and no stored record. */
  readonly blocked: boolean;
  /** The package's redemptions less their reversals, from its ledger; null until the ledger is read. */
  readonly netRedemptions: number | null;
}

type _ChipPackage = Pick<
  CustomerPackageDto,
  'id' | 'type' | 'status' | 'ticketId' | 'totalSessions' | 'remainingSessions' | 'faceValue' | 'remainingValue'
>;

/**
 * A package's "redeem" rows less its "redeem_reversal" rows. The primary voids
 * a package only while this is below 1, whatever its type: a period pass counts
 * no sessions, and an adjustment moves the counts without any redemption.
 */
export function netRedemptions(entries: readonly Pick<CustomerPackageTxnDto, 'type'>[]): number {
  let net = 0;
  for (const e of entries) {
    if (e.type === 'redeem') net += 1;
    else if (e.type === 'redeem_reversal') net -= 1;
  }
  return net;
}

/** Whether the ticket's card reversal block is looked up for this package at all. */
export function needsBlockLookup(p: _ChipPackage, storedReversal: boolean): boolean {
  return p.ticketId !== null && p.status === 'active' && !storedReversal;
}

/** The chips of a package's action bar, in their order, and whether the stored-refund note shows. */
export function packageChips(p: _ChipPackage, f: PackageChipFacts): { chips: PackageChip[]; storedNote: boolean } {
  const active = p.status === 'active';
  const activeOrDepleted = active || p.status === 'depleted';
  const payout = p.ticketId === null ? null : f.payout;
  const finish = payout !== null && payout !== 'unreadable' && payout.targetId === p.id && payout.operation.startsWith('package_');
  if (!active && finish) return { chips: ['finish'], storedNote: false };
  if (!active && f.storedReversal) return { chips: ['record'], storedNote: false };
  if (!activeOrDepleted) return { chips: [], storedNote: false };
  const blocked = needsBlockLookup(p, f.storedReversal) && f.blocked;
  const payoutHere = payout !== null && (payout === 'unreadable' || payout.targetId === p.id);
  const editable = !f.storedReversal && !payoutHere;
  const chips: PackageChip[] = [];
  if (finish) chips.push('finish');
  if (active && editable) chips.push('extend');
  if (p.type !== 'period' && editable) chips.push('adjust');
  if (active && !blocked) {
    chips.push('refund');
    // Until the ledger is read, whether the primary would void it is not known.
    if (f.netRedemptions !== null && f.netRedemptions < 1) chips.push('void');
  }
  return { chips, storedNote: f.storedReversal };
}
