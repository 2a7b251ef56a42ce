// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { reportApi } from '../../../../../../test/support/web/report_api_test_support.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { DiscountSection } from './discount_section.tsx';
import { GiftCardSection, giftCardsExportable } from './gift_card_section.tsx';
import { LoyaltySection, pointsText } from './loyalty_section.tsx';

// The helpers below search the whole screen, so a section left mounted by one test would add its
// buttons and tiles to the next. The hook is registered by hand because Testing Library does so by
// itself only where a global afterEach exists.
afterEach(cleanup);

/**
 * Both ends are visible later in the name of the exported file, 03-01-2026_03-07-2026.
 */
const march = new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7));
/**
 * Names come back in document order, and an empty screen gives an empty list instead of throwing.
 * Comparing the whole list therefore also proves that a button such as Export is absent.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
/**
 * Unlike the button helper, this one throws when no tile is on screen, so a section that shows its
 * empty state in place of the grid fails here.
 */
const gridValues = () => screen.getAllByTestId('kpi-grid-value').map((v) => v.textContent);

/**
 * Each route key is a report name and its value is the answer the fake API gives. The returned
 * file recorder lets a test check what was exported, or that nothing was.
 */
function render(ui: React.ReactElement, routes: Record<string, unknown>, language: AppLanguage = 'en') {
  const files = recordingReportFiles();
  const api = reportApi(routes);
  renderOverlay(ui, { language, services: { api, reportFiles: () => files.files } });
  return { files, api };
}
/**
 * This must be awaited after render and before reading any figures. It waits for the loading
 * marker to be gone, not for a particular value to appear.
 */
const loaded = () => vi.waitFor(() => expect(screen.queryByTestId('section-loading')).toBeNull());

/**
 * Overrides replace top-level fields whole, so passing an egift block discards the default one.
 * The egift helper is declared further down, which works because this function runs only once the
 * module has been evaluated.
 */
const giftCards = (over: Record<string, unknown> = {}) => ({
  issuedAmount: 0,
  redeemedAmount: 0,
  adjustAmount: 0,
  txnCount: 0,
  outstandingBalance: 250,
  activeCardCount: 3,
  topCards: [],
  purchaseRefundedAmount: 0,
  promoBonusClawbackAmount: 0,
  egift: egift(),
  ...over,
});
/**
 * These figures are in cents, while the gift card amounts above are in whole currency units: 1250
 * here is shown as $12.50.
 */
const egift = (over: Record<string, number> = {}) => ({
  redeemedCents: 0,
  returnedCents: 0,
  pendingCents: 0,
  failedCents: 0,
  paidOutCashCents: 0,
  ...over,
});

describe('gift card section', () => {
  it('shows zero activity, the current balance and no export without cards or e-gift activity', async () => {
    render(<GiftCardSection range={march} isDark={false} />, { 'gift-cards': giftCards({ egift: egift() }) });
    await loaded();
    // The outstanding balance of 250 and the 3 active cards do not count as activity. They get
    // tiles of their own, while the four grid values stay at zero and the empty state still
    // appears.
    expect(gridValues()).toEqual(['$0.00', '$0.00', '$0.00', '0']);
    expect(screen.getAllByTestId('gift-card-outstanding-tile').map((t) => t.textContent)).toEqual([
      '$250.00Outstanding',
      '3Active Cards',
    ]);
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(screen.queryByTestId('egift-block')).toBeNull();
    expect(screen.queryByTestId('gift-card-refund-split')).toBeNull();
    expect(buttons()).toEqual(['Print']);
  });

  it('signs the net change, marks inactive cards and splits refunds', async () => {
    const { files } = render(<GiftCardSection range={march} isDark={false} />, {
      'gift-cards': giftCards({
        purchaseRefundedAmount: 12.5,
        topCards: [
          { id: 1, code: 'A1', currentBalance: 40, periodTxnCount: 2, periodNetChange: 40, isActive: true },
          { id: 2, code: 'B2', currentBalance: 5, periodTxnCount: 1, periodNetChange: -15, isActive: false },
          { id: 3, code: '=C3', currentBalance: 0, periodTxnCount: 1, periodNetChange: 0, isActive: true },
        ],
      }),
    });
    await loaded();
    // The plus sign is written only for a gain, and an exact zero carries no sign at all.
    expect(screen.getAllByTestId('gift-card-net').map((n) => n.textContent)).toEqual([
      '+$40.00',
      '-$15.00',
      '$0.00',
    ]);
    expect(screen.getAllByTestId('gift-card-inactive')).toHaveLength(1);
    // One non-zero refund figure is enough to bring up the split, and its other half is then
    // listed as well, as -$0.00.
    expect(screen.getByTestId('gift-card-refund-split').textContent).toContain('Purchases refunded-$12.50');
    expect(screen.getByTestId('gift-card-refund-split').textContent).toContain(
      'Promo Bonus taken back-$0.00',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // The click does not wait for the export to finish, so the recorder is polled before its first
    // entry is read.
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    expect(files.exported[0]?.name).toBe('gift_cards_03-01-2026_03-07-2026.csv');
    // The slice covers the heading and the three cards and ignores whatever follows. Amounts in
    // the file have no currency sign or plus, and the code "=C3" gains a leading apostrophe so
    // that a spreadsheet reads it as text and not as a formula.
    expect(files.exported[0]?.text.split('\n').slice(0, 4)).toEqual([
      'Code,Balance,Txns,Δ Net',
      'A1,40.00,2,40.00',
      'B2,5.00,1,-15.00',
      "'=C3,0.00,1,0.00",
    ]);
  });

  it('shows a card whose period nets out to a float hair as an unsigned zero', async () => {
    // Nets summed as the report sums them: 10.3 − 0.1 − 10.2 is 1.8e-15, 20.3 − 20.1 − 0.2 is −7.2e-16.
    const card = (id: number, amounts: readonly number[]) => ({
      id,
      code: `C${id}`,
      currentBalance: 0,
      periodTxnCount: amounts.length,
      periodNetChange: amounts.reduce((a, b) => a + b, 0),
      isActive: true,
    });
    render(<GiftCardSection range={march} isDark={false} />, {
      'gift-cards': giftCards({
        topCards: [card(1, [0]), card(2, [10.3, -0.1, -10.2]), card(3, [20.3, -20.1, -0.2])],
      }),
    });
    await loaded();
    const nets = screen.getAllByTestId('gift-card-net');
    expect(nets.map((n) => n.textContent)).toEqual(['$0.00', '$0.00', '$0.00']);
    // The first card nets to an exact zero and serves as the reference. Checking the colour as
    // well as the text catches a residue such as 1.8e-15 that reads $0.00 but is still coloured as
    // a gain.
    expect(nets.map((n) => n.style.color)).toEqual(Array(3).fill(nets[0]!.style.color));
  });

  it('shows the summary of a primary that leaves out the later fields', async () => {
    // Destructuring is used here to drop three fields; only the remainder is sent, along with an
    // e-gift block holding a single figure. The card also has no isActive field.
    const {
      purchaseRefundedAmount: _refunded,
      promoBonusClawbackAmount: _bonus,
      egift: _egift,
      ...earlier
    } = giftCards({
      topCards: [{ id: 1, code: 'A1', currentBalance: 40, periodTxnCount: 2, periodNetChange: 40 }],
    });
    render(<GiftCardSection range={march} isDark={false} />, {
      'gift-cards': { ...earlier, egift: { returnedCents: 1250 } },
    });
    await loaded();
    // The row text is its cells run together: code A1, balance $40.00, 2 transactions, net
    // +$40.00. No inactive mark appears, so a missing flag is not read as inactive.
    expect(screen.getByTestId('gift-card-top-row').textContent).toBe('A1$40.002+$40.00');
    expect(screen.queryByTestId('gift-card-refund-split')).toBeNull();
    expect(
      ['egiftRedeemed', 'egiftReturned', 'egiftPaidOutCash'].map((id) => screen.getByTestId(id).textContent),
    ).toEqual(['$0.00', '$12.50', '$0.00']);
  });

  it('offers the export and the e-gift block for e-gift activity alone', async () => {
    render(<GiftCardSection range={march} isDark={false} />, {
      'gift-cards': giftCards({ egift: egift({ returnedCents: 1250 }) }),
    });
    await loaded();
    expect(screen.getByTestId('egiftReturned').textContent).toBe('$12.50');
    // There are no top cards here, so the 1250 returned cents alone bring the Export button.
    expect(buttons()).toEqual(['Print', 'Export']);
  });

  // The cast to never in the body lets incomplete summaries past the type checker. An empty object
  // in the list of cards is enough for an export, while an e-gift block of zeros is not.
  it.each([
    ['no summary', undefined, false],
    ['an all-zero e-gift block', { topCards: [], egift: egift() }, false],
    ['a top card', { topCards: [{}], egift: null }, true],
  ])('exportable with %s: %s', (_n, summary, exportable) => {
    expect(giftCardsExportable(summary as never)).toBe(exportable);
  });
});

const loyalty = (over: Record<string, number> = {}) => ({
  earnedPoints: 0,
  redeemedPoints: 0,
  redeemedValue: 0,
  activeMembers: 0,
  ...over,
});

describe('loyalty section', () => {
  it('shows the empty state for a quiet range but still prints', async () => {
    render(<LoyaltySection range={march} isDark={false} />, { loyalty: loyalty() });
    await loaded();
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(buttons()).toEqual(['Print']);
  });

  it('shows a reversed redemption as activity, with its member', async () => {
    // All points and the redeemed value are zero, so the one active member is what keeps the empty
    // state away.
    render(<LoyaltySection range={march} isDark={false} />, { loyalty: loyalty({ activeMembers: 1 }) });
    await loaded();
    expect(screen.getAllByTestId('points-tile').map((t) => t.textContent)).toEqual([
      '0 ptsEARNED',
      '0 ptsREDEEMED',
    ]);
    expect(gridValues()).toEqual(['$0.00', '1']);
  });

  it.each([
    [12345, '12,345 pts'],
    [-120, '-120 pts'],
    [0, '0 pts'],
  ])('writes %d points as %s', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });
});

describe('discounts section', () => {
  it('shows a cash discount alone as activity and counts the tickets in the language', async () => {
    render(
      <DiscountSection range={march} isDark={false} />,
      {
        discounts: {
          totalDiscount: 0,
          manualDiscount: 0,
          couponDiscount: 0,
          cashDiscount: 3,
          ticketsWithDiscount: 0,
        },
      },
      'zh',
    );
    await loaded();
    // The three tiles are the total, the manual and the cash discount, in that order. The cash
    // discount of 3 is not part of the total, which stays at $0.00.
    expect(gridValues()).toEqual(['$0.00', '$0.00', '$3.00']);
    expect(screen.getByTestId('discounts-count').textContent).toBe('共 0 張票套用折扣');
  });

  // The two cases differ only in the ticket count, which pins the singular and plural wording. The
  // coupon amount of 8 shows up in the total alone.
  it.each([
    ['2 tickets applied discount', 2],
    ['1 ticket applied discount', 1],
  ])('keeps coupons inside the total without a tile of their own, and says %j', async (count, tickets) => {
    render(<DiscountSection range={march} isDark={false} />, {
      discounts: {
        totalDiscount: 8,
        manualDiscount: 0,
        couponDiscount: 8,
        cashDiscount: 0,
        ticketsWithDiscount: tickets,
      },
    });
    await loaded();
    expect(within(screen.getByTestId('kpi-tile-grid')).getAllByTestId('kpi-grid-tile')).toHaveLength(3);
    expect(gridValues()).toEqual(['$8.00', '$0.00', '$0.00']);
    expect(screen.getByTestId('discounts-count').textContent).toBe(count);
  });

  it('shows the discounts of a primary that sends no cash discount', async () => {
    render(<DiscountSection range={march} isDark={false} />, {
      discounts: { totalDiscount: 5, manualDiscount: 5, couponDiscount: 0, ticketsWithDiscount: 1 },
    });
    await loaded();
    // The missing cash discount still gets its tile, reading $0.00.
    expect(gridValues()).toEqual(['$5.00', '$5.00', '$0.00']);
  });

  it('does nothing when print is tapped before the summary has loaded', async () => {
    const { files } = render(<DiscountSection range={march} isDark={false} />, { discounts: null });
    // The click follows render without waiting for loading, so no answer has been delivered yet.
    // The short await afterwards gives pending promise callbacks a turn before the test checks
    // that no print dialog opened and no file call was made.
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await Promise.resolve();
    expect(screen.queryByRole('button', { name: 'Print receipt' })).toBeNull();
    expect(files.calls).toEqual([]);
  });
});
