// The sections of the reports body: their order, groups and labels, which of
// them a store sees, and which one is active while the list scrolls.

import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import type {
  GiftCardSummary,
  LoyaltySummary,
  PackageLiabilitySummary,
} from '../../../../shared/domain/reporting/report_models.ts';
import { sectionTexts } from './report_texts.ts';

export const REPORT_SECTION_IDS = [
  'overview',
  'revenue',
  'payments',
  'salesDetail',
  'staff',
  'attendance',
  'laborCost',
  'appointments',
  'resourceUtil',
  'voids',
  'customers',
  'discounts',
  'giftCards',
  'loyalty',
  'packageLiability',
  'vouchers',
  'sessionHistory',
] as const;

export type ReportSectionId = (typeof REPORT_SECTION_IDS)[number];

export function parseReportSectionId(text: string | null | undefined): ReportSectionId | null {
  return (REPORT_SECTION_IDS as readonly string[]).includes(text ?? '') ? (text as ReportSectionId) : null;
}

const _GROUPS: Readonly<Record<ReportSectionId, string>> = {
  overview: 'OVERVIEW',
  revenue: 'SALES',
  payments: 'SALES',
  salesDetail: 'SALES',
  staff: 'STAFF',
  attendance: 'STAFF',
  laborCost: 'STAFF',
  appointments: 'OPERATIONS',
  resourceUtil: 'OPERATIONS',
  voids: 'OPERATIONS',
  customers: 'CUSTOMERS',
  discounts: 'PROGRAMS',
  giftCards: 'PROGRAMS',
  loyalty: 'PROGRAMS',
  packageLiability: 'PROGRAMS',
  vouchers: 'PROGRAMS',
  sessionHistory: 'SESSIONS',
};

const _label = sectionTexts('sections');

export function sectionLabel(id: ReportSectionId, language: AppLanguage): string {
  return _label(language, id);
}

export function sectionGroup(id: ReportSectionId): string {
  return _GROUPS[id];
}

export interface SectionEntry {
  readonly id: ReportSectionId;
  /** True for the last entry and for every entry whose group differs from the next one's. */
  readonly endsGroup: boolean;
}

/** A watched value: undefined while it has none (not loaded, or failed with no earlier value). */
export interface SectionVisibilityInputs {
  readonly resourceUtilRowCount?: number | undefined;
  readonly giftCardSaleEnabled?: boolean | undefined;
  readonly giftCardSummary?: GiftCardSummary | undefined;
  readonly loyaltyEnabled?: boolean | undefined;
  readonly loyaltySummary?: LoyaltySummary | undefined;
  /** The catalogue's active service packages and active gift-certificate templates. */
  readonly activeServicePackages?: readonly unknown[] | undefined;
  readonly activeCertificateTemplates?: readonly unknown[] | undefined;
  readonly packageLiability?: PackageLiabilitySummary | undefined;
}

export function packageLiabilityHasActivity(s: PackageLiabilitySummary | null | undefined): boolean {
  return s != null && (s.rows.length > 0 || s.expiredRows.length > 0 || s.unusedVoucherCount > 0);
}

function _giftCardsShown(v: SectionVisibilityInputs): boolean {
  if (v.giftCardSaleEnabled !== false) return true;
  const s = v.giftCardSummary;
  return (
    s !== undefined &&
    (s.issuedAmount > 0 ||
      s.redeemedAmount > 0 ||
      s.adjustAmount !== 0 ||
      s.outstandingBalance > 0 ||
      s.txnCount >= 1 ||
      s.activeCardCount >= 1)
  );
}

function _loyaltyShown(v: SectionVisibilityInputs): boolean {
  if (v.loyaltyEnabled !== false) return true;
  const s = v.loyaltySummary;
  return (
    s !== undefined &&
    (s.earnedPoints > 0 || s.redeemedPoints > 0 || s.redeemedValue > 0 || s.activeMembers >= 1)
  );
}

function _packagesShown(v: SectionVisibilityInputs): boolean {
  if ((v.activeServicePackages?.length ?? 0) > 0) return true;
  if ((v.activeCertificateTemplates?.length ?? 0) > 0) return true;
  return packageLiabilityHasActivity(v.packageLiability);
}

function _shown(id: ReportSectionId, v: SectionVisibilityInputs): boolean {
  switch (id) {
    case 'resourceUtil':
      return v.resourceUtilRowCount !== 0;
    case 'giftCards':
      return _giftCardsShown(v);
    case 'loyalty':
      return _loyaltyShown(v);
    case 'packageLiability':
      return _packagesShown(v);
    default:
      return true;
  }
}

/** The entries of the body, in order, for what the body currently knows. */
export function buildSectionEntries(v: SectionVisibilityInputs): SectionEntry[] {
  const ids = REPORT_SECTION_IDS.filter((id) => _shown(id, v));
  return ids.map((id, i) => {
    const next = ids[i + 1];
    return { id, endsGroup: next === undefined || sectionGroup(next) !== sectionGroup(id) };
  });
}

/** A visible item of the list: its edges as fractions of the viewport height (0 top, 1 bottom). */
export interface ItemPosition {
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

/**
 * The section a scroll position makes active: the last entry once the list
 * has reached its end, else the lowest section whose top has passed the top
 * edge, else the first one below it. Null when nothing is on screen.
 */
export function activeFromPositions(positions: readonly ItemPosition[], entryCount: number): number | null {
  const onScreen = positions.filter((p) => p.trailing > 0 && p.leading < 1);
  if (onScreen.length === 0) return null;
  let last: ItemPosition | null = null;
  let top: ItemPosition | null = null;
  let next: ItemPosition | null = null;
  for (const p of onScreen) {
    if (last === null || p.index > last.index) last = p;
    if (p.leading <= 0 && (top === null || p.index > top.index)) top = p;
    if (p.leading > 0 && (next === null || p.leading < next.leading)) next = p;
  }
  if (entryCount > 0 && last !== null && last.index === entryCount - 1 && last.trailing <= 1.0001) {
    return last.index;
  }
  return top?.index ?? next?.index ?? null;
}

/** Whether a pinned item has reached the top edge, or the list's end holds it below. */
export function pinSettled(positions: readonly ItemPosition[], pinned: number): boolean {
  const item = positions.find((p) => p.index === pinned);
  if (item === undefined) return false;
  if (Math.abs(item.leading) < 0.005) return true;
  const atEnd = !positions.some((p) => p.index > pinned && p.leading < 1);
  return item.trailing > 0 && item.trailing <= 1.0001 && atEnd;
}

/** The entry the sticky strip's tap jumps to: the overview when the active section sits at the top edge. */
export function stickyTapTarget(positions: readonly ItemPosition[], active: number): number {
  const p = positions.find((x) => x.index === active) ?? positions[0];
  const leading = p?.leading ?? 0;
  return leading > -0.02 && leading < 0.02 ? 0 : active;
}
