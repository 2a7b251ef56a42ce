/*
 * Checks the pure logic behind the reports body: which sections are listed for the inputs known so
 * far, where groups end, and which section counts as active at given scroll positions. Small
 * builders supply all-zero summaries and plain positions, so a table row states only the value
 * that decides its case. The visibility rows go through buildSectionEntries, while the position
 * rows call the scroll helpers directly. Nothing is rendered and no state is shared, so the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type {
  GiftCardSummary,
  LoyaltySummary,
  PackageLiabilitySummary,
} from '../../../../shared/domain/reporting/report_models.ts';
import type { ItemPosition, SectionVisibilityInputs } from './report_sections.ts';
import { activeFromPositions, buildSectionEntries, pinSettled, stickyTapTarget } from './report_sections.ts';

/**
 * With the sale switched off these zeros keep the section hidden, so a single override is the sole
 * cause of it showing. The spread comes last so that the override wins.
 */
const giftCards = (over: Partial<GiftCardSummary> = {}): GiftCardSummary => ({
  issuedAmount: 0,
  redeemedAmount: 0,
  adjustAmount: 0,
  txnCount: 0,
  outstandingBalance: 0,
  activeCardCount: 0,
  topCards: [],
  purchaseRefundedAmount: 0,
  promoBonusClawbackAmount: 0,
  egift: null,
  ...over,
});
const loyalty = (over: Partial<LoyaltySummary> = {}): LoyaltySummary => ({
  earnedPoints: 0,
  redeemedPoints: 0,
  redeemedValue: 0,
  activeMembers: 0,
  ...over,
});
const liability = (over: Partial<PackageLiabilitySummary> = {}): PackageLiabilitySummary => ({
  rows: [],
  expiredRows: [],
  totalOutstanding: 0,
  expiredOutstanding: 0,
  unusedVoucherCount: 0,
  unusedVoucherOutstanding: 0,
  ...over,
});

describe('which sections the body shows', () => {
  const ids = (v: SectionVisibilityInputs) => buildSectionEntries(v).map((e) => e.id);
  // The switches must be false rather than left out, because an undefined setting counts as still
  // loading and shows the section.
  const off = { giftCardSaleEnabled: false, loyaltyEnabled: false };

  // Loading is treated differently by section: an unknown row count keeps resourceUtil in the
  // list, while an unknown liability leaves packageLiability out. The adjustment of -5 shows that
  // a negative figure counts as activity too.
  it.each<[string, SectionVisibilityInputs, string, boolean]>([
    ['resource rows loading', {}, 'resourceUtil', true],
    ['resource rows loaded empty', { resourceUtilRowCount: 0 }, 'resourceUtil', false],
    ['loyalty setting loading', {}, 'loyalty', true],
    ['loyalty off, no activity', { ...off, loyaltySummary: loyalty() }, 'loyalty', false],
    ['loyalty off, one member', { ...off, loyaltySummary: loyalty({ activeMembers: 1 }) }, 'loyalty', true],
    ['gift cards off, summary absent', off, 'giftCards', false],
    [
      'gift cards off, one adjustment',
      { ...off, giftCardSummary: giftCards({ adjustAmount: -5 }) },
      'giftCards',
      true,
    ],
    ['packages: nothing at all', { packageLiability: liability() }, 'packageLiability', false],
    ['packages: summary loading', {}, 'packageLiability', false],
    [
      'packages: only expired rows',
      { packageLiability: liability({ expiredRows: [{} as never] }) },
      'packageLiability',
      true,
    ],
    ['packages: an active template', { activeCertificateTemplates: [{}] }, 'packageLiability', true],
    [
      'packages: an active package without any liability',
      { activeServicePackages: [{}], activeCertificateTemplates: [], packageLiability: liability() },
      'packageLiability',
      true,
    ],
    [
      'packages: empty catalogue lists',
      { activeServicePackages: [], activeCertificateTemplates: [], packageLiability: liability() },
      'packageLiability',
      false,
    ],
  ])('%s', (_n, inputs, id, shown) => {
    expect(ids(inputs).includes(id as never)).toBe(shown);
  });

  it('marks the last entry of every group', () => {
    const entries = buildSectionEntries({ resourceUtilRowCount: 0 });
    const ops = entries.filter((e) => e.id === 'appointments' || e.id === 'voids');
    // Zero resource rows drop resourceUtil, so voids directly follows appointments here. The
    // section after voids is customers, in another group, which makes voids the end of its own.
    expect(ops.map((e) => [e.id, e.endsGroup])).toEqual([
      ['appointments', false],
      ['voids', true],
    ]);
    expect(entries.at(-1)).toEqual({ id: 'sessionHistory', endsGroup: true });
  });
});

describe('the active section over item positions', () => {
  const p = (index: number, leading: number, trailing: number): ItemPosition => ({
    index,
    leading,
    trailing,
  });
  // In the third row item 1 ends at -0.1 and is off screen, while a leading edge of exactly 0
  // counts as passed, giving 2. The last two rows differ only in whether item 9 ends at 1.0 or
  // 1.3.
  it.each<[string, ItemPosition[], number, number | null]>([
    ['nothing visible', [], 10, null],
    ['top item has passed the edge', [p(2, -0.3, 0.4), p(3, 0.4, 1.2)], 10, 2],
    ['the lowest passed item wins', [p(1, -1.2, -0.1), p(2, 0, 0.5), p(3, 0.5, 1.4)], 10, 2],
    ['no top item: the next one below', [p(0, 0.1, 0.6), p(1, 0.6, 1.3)], 10, 0],
    ['the end of the list makes the last active', [p(8, -0.5, 0.4), p(9, 0.4, 1.0)], 10, 9],
    ['the last item not yet fully on screen', [p(8, -0.5, 0.4), p(9, 0.4, 1.3)], 10, 8],
  ])('%s', (_n, positions, count, active) => {
    expect(activeFromPositions(positions, count)).toBe(active);
  });

  // A leading edge of 0.001 is within the 0.005 tolerance. In the third row item 4 stays at 0.3,
  // yet it ends at 1.0 with nothing after it, so it can rise no further and counts as settled.
  it.each<[string, ItemPosition[], number, boolean]>([
    ['at the top edge', [p(4, 0.001, 0.8)], 4, true],
    ['below the edge mid-list', [p(4, 0.2, 0.9), p(5, 0.9, 1.5)], 4, false],
    ['held at the end of the list', [p(3, -0.4, 0.3), p(4, 0.3, 1.0)], 4, true],
    ['not visible', [p(2, -0.2, 0.8)], 4, false],
  ])('pin settled: %s', (_n, positions, pinned, settled) => {
    expect(pinSettled(positions, pinned)).toBe(settled);
  });

  it('the sticky strip goes to the overview from a section top, else to that top', () => {
    // An offset of 0.01 lies inside the 0.02 band around the top edge, so the tap leads to entry
    // 0; -0.5 is well past it and leads back to the top of section 3.
    expect(stickyTapTarget([p(3, 0.01, 0.9)], 3)).toBe(0);
    expect(stickyTapTarget([p(3, -0.5, 0.4)], 3)).toBe(3);
  });
});
