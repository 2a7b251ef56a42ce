// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { appOverlay } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import type { PaymentMethodRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { PaymentsSection, shareText, topPaymentIndex } from './payments_section.tsx';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { EmptyState, ErrorState, OrphanChip, SectionHeader, SegmentedTabs } from '../reports_shared.tsx';

// The toast is kept outside the rendered tree, so unmounting alone would leave it in place for the
// next test.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

const march = new DateRange(localDate(2025, 3, 1), localDate(2025, 3, 31));
/**
 * Fraction and net are not worked out from the amounts; a test has to supply every figure it
 * relies on.
 */
const row = (method: string, over: Partial<PaymentMethodRow> = {}): PaymentMethodRow => ({
  method,
  count: 1,
  amount: 0,
  fraction: 0,
  refundsAmount: 0,
  refundsCount: 0,
  netAmount: 0,
  ...over,
});
// Cash +20 with a 5 refund, card +30.
const withRefund = [
  row('cash', { amount: 20, fraction: 0.4, refundsAmount: 5, refundsCount: 1, netAmount: 15 }),
  row('credit_card', { amount: 30, fraction: 0.6, netAmount: 30 }),
];

/**
 * The transport sets how the recorded printer is reached; "none" plays a device without one.
 */
function renderSection(rows: readonly PaymentMethodRow[], transport: 'none' | 'network' = 'network') {
  const files = recordingReportFiles(transport);
  renderOverlay(<PaymentsSection rows={rows} range={march} money={formatMoney} isDark={false} />, {
    services: { reportFiles: () => files.files },
  });
  return files;
}

/**
 * Reads the cell texts in column order, for body rows and for the totals row alike.
 */
const cellsOf = (el: HTMLElement) =>
  within(el)
    .getAllByRole('cell')
    .map((c) => c.textContent);

describe('payments section', () => {
  it('splits out refunds, dashes a method without any and highlights the top net', () => {
    renderSection(withRefund);
    expect(screen.getByTestId('payments-refunds-table')).toBeTruthy();
    const [cash, card] = screen.getAllByTestId('payment-row');
    // The method's name in the first cell is skipped. The share is based on the amount before
    // refunds: 20 of 50 is 40.0%, though the net is only 15.
    expect(cellsOf(cash!).slice(1)).toEqual(['$20.00', '1', '-$5.00', '1', '$15.00', '40.0%']);
    // Without refunds both refund cells show a dash, which sets "none" apart from a refund of
    // zero.
    expect(cellsOf(card!).slice(1)).toEqual(['$30.00', '1', '—', '—', '$30.00', '60.0%']);
    // The highest net wins, 30 against 15. A row that isn't highlighted lacks the attribute
    // altogether, so it reads as undefined and not "false".
    expect([cash!.dataset['highlighted'], card!.dataset['highlighted']]).toEqual([undefined, 'true']);
    // The sums run over both rows: 20 + 30 = 50 taken, 5 refunded, 45 net. The share cell stays
    // empty.
    expect(cellsOf(screen.getByTestId('payments-total-row'))).toEqual([
      'TOTAL',
      '$50.00',
      '2',
      '-$5.00',
      '1',
      '$45.00',
      '',
    ]);
  });

  // A refund amount of 3 with a refund count of 0 must not bring up the split table; the amount
  // alone is not enough.
  it.each<[string, PaymentMethodRow[], string | null]>([
    [
      'refund amount without a refund count',
      [row('cash', { amount: 9, refundsAmount: 3 })],
      'payments-plain-table',
    ],
    ['no rows', [], null],
  ])('shows no refunds table for %s', (_n, rows, table) => {
    renderSection(rows);
    expect(screen.queryByTestId('payments-refunds-table')).toBeNull();
    if (table === null) expect(screen.getByTestId('empty-state')).toBeTruthy();
    else expect(screen.getByTestId(table)).toBeTruthy();
    // Export must be missing exactly when there are no rows, and comparing the two booleans covers
    // both cases in one line. Print stays available either way.
    expect(screen.queryByRole('button', { name: 'Export' }) === null).toBe(rows.length === 0);
    expect(screen.getByRole('button', { name: 'Print' })).toBeTruthy();
  });

  it('picks the first of equal nets, never a single row, and rounds shares once', () => {
    // On a tie the earlier index is kept.
    expect(topPaymentIndex([row('a', { netAmount: 5 }), row('b', { netAmount: 5 })])).toBe(0);
    // Even when every net is negative the greatest one is picked: -2 beats -5.
    expect(topPaymentIndex([row('a', { netAmount: -5 }), row('b', { netAmount: -2 })])).toBe(1);
    // With a single row there is nothing to compare, so the answer is null rather than 0.
    expect(topPaymentIndex([row('a', { netAmount: 5 })])).toBeNull();
    // 0.4567 is 45.67%, rounded to 45.7%. One decimal is kept for whole shares as well, hence
    // "100.0%".
    expect([shareText(0.4567), shareText(1), shareText(1 / 3)]).toEqual(['45.7%', '100.0%', '33.3%']);
  });

  it('exports the rows as received and prints the PDF with the screen labels', async () => {
    const files = renderSection(withRefund);
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    expect(files.exported[0]?.name).toBe('payments_03-01-2025_03-31-2025.csv');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // The Print button opens a choice of outputs, and the PDF entry has to be awaited before it
    // can be clicked.
    fireEvent.click(await screen.findByRole('button', { name: 'Print / Save PDF' }));
    await vi.waitFor(() => expect(files.printed).toHaveLength(1));
    // The print data carries the labels used on screen, keyed by method, so the PDF doesn't have
    // to name the methods itself.
    expect(files.built[0]).toMatchObject({
      section: 'payments',
      from: '2025-03-01',
      to: '2025-03-31',
      methodLabels: { cash: 'Cash', credit_card: 'Card' },
    });
    // The rows themselves keep their raw method keys and the order they were given in.
    expect((files.built[0]?.['data'] as Array<{ method: string }>).map((r) => r.method)).toEqual([
      'cash',
      'credit_card',
    ]);
  });

  it('sends no receipt without a printer', async () => {
    const files = renderSection(withRefund, 'none');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Print receipt' }));
    // The first call reads the printer's configuration. The empty act after it gives any further
    // call time to happen, so the exact list of paths below shows that nothing was sent on.
    await vi.waitFor(() => expect(files.calls).toHaveLength(1));
    await act(async () => {});
    expect(files.calls.map((c) => c.path)).toEqual(['/device/printer/config']);
    // The toast is read from the overlay's own state, so it need not be drawn in the rendered
    // tree.
    expect(appOverlay.snapshot.toast).toMatchObject({
      message: 'No printer configured. Set one in Settings.',
    });
  });
});

describe('section kit', () => {
  // Each handler brings its own button and a missing one leaves no trace. Buttons are identified
  // by their aria-label, in document order.
  it.each([
    ['neither action', {}, []],
    ['export only', { onExport: () => {} }, ['Export']],
    ['both', { onPrint: () => {}, onExport: () => {} }, ['Print', 'Export']],
  ])('header with %s', (_n, actions, buttons) => {
    renderOverlay(<SectionHeader title="T" icon="list" isDark={false} {...actions} />);
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
  });

  it('reports a tap on the selected segment too', () => {
    const onChanged = vi.fn();
    const items = [
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B' },
    ];
    renderOverlay(<SegmentedTabs items={items} selected="a" onChanged={onChanged} isDark={false} />);
    // "a" is already selected, yet the tap must be reported. The selected prop never changes in
    // this test, so both calls come from the same rendered state.
    fireEvent.click(screen.getByRole('tab', { name: 'A' }));
    fireEvent.click(screen.getByRole('tab', { name: 'B' }));
    expect(onChanged.mock.calls).toEqual([['a'], ['b']]);
  });
});

describe('payments plain table', () => {
  // Without refunds the highlight goes by amount. In the last case neither amount is above -1, so
  // the first row keeps the highlight although -1 is greater than -5. This differs from
  // topPaymentIndex, which picks the greatest net even below zero.
  it.each<[string, PaymentMethodRow[], (string | undefined)[]]>([
    [
      'the first of two equal top amounts',
      [row('cash', { amount: 300 }), row('credit_card', { amount: 500 }), row('gift_card', { amount: 500 })],
      [undefined, 'true', undefined],
    ],
    ['never a single row', [row('cash', { amount: 900 })], [undefined]],
    [
      'the first row when no amount exceeds -1',
      [row('cash', { amount: -5 }), row('egift_card', { amount: -1 })],
      ['true', undefined],
    ],
  ])('highlights %s', (_n, rows, highlighted) => {
    renderSection(rows);
    expect(screen.getByTestId('payments-plain-table')).toBeTruthy();
    expect(screen.getAllByTestId('payment-row').map((r) => r.dataset['highlighted'])).toEqual(highlighted);
  });

  it('heads its columns, centres the count and writes shares beyond the bar', () => {
    // A custom method is shown without its "custom:" prefix, and an unknown one by its raw key. A
    // fraction of 1.2 is still written as 120.0%, so the text isn't capped at a full bar.
    renderSection([
      row('custom:House account', { count: 3, amount: 12, fraction: 1.2 }),
      row('mystery', { fraction: 0 }),
    ]);
    const [house, mystery] = screen.getAllByTestId('payment-row');
    expect(cellsOf(house!)).toEqual(['House account', '3', '$12.00', '120.0%']);
    expect(cellsOf(mystery!)).toEqual(['mystery', '1', '$0.00', '0.0%']);
    // The header's cells come first in the table, so index 1 is the heading of the second column
    // and not a cell of a payment row.
    expect(within(screen.getByTestId('payments-plain-table')).getAllByRole('cell')[1]?.textContent).toBe(
      'COUNT',
    );
    expect(within(house!).getAllByRole('cell')[1]?.style.textAlign).toBe('center');
  });
});

describe('section kit states', () => {
  it('selects no segment for a value that matches none', () => {
    const items = [
      { value: 'hours', label: 'Hours' },
      { value: 'name', label: 'Name' },
    ];
    // "Hours" is the label while the value is "hours". Matching is by exact value, so neither tab
    // is selected and no fallback to the first one takes place.
    renderOverlay(<SegmentedTabs items={items} selected="Hours" onChanged={() => {}} isDark={false} />);
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
    ]);
  });

  it('shows a cross-period chip with a tooltip only when given one', () => {
    renderOverlay(
      <>
        <OrphanChip
          label="Cross-period"
          tooltip="Cross-period refund: original sale not in this period"
          isDark={false}
        />
        <OrphanChip label="Cross-period refund" isDark />
      </>,
    );
    // getAttribute gives null for a missing attribute, so the second chip must have no title at
    // all, not merely an empty one.
    expect(screen.getAllByTestId('orphan-chip').map((c) => [c.textContent, c.getAttribute('title')])).toEqual(
      [
        ['Cross-period', 'Cross-period refund: original sale not in this period'],
        ['Cross-period refund', null],
      ],
    );
  });

  it.each<[AppLanguage, string[]]>([
    ['en', ['Nothing here yet', 'No data in this period', "Couldn't load", 'Tap to retry']],
    ['zh', ['此處尚無資料', '此期間無資料', '載入失敗', '點擊重試']],
    ['zh-Hans', ['此处尚无资料', '此期间无资料', '载入失败', '点击重试']],
  ])('words the empty and error states in %s', (language, texts) => {
    // In each language list the first two texts belong to the empty state and the last two to the
    // error state; the fourth is the one that gets tapped.
    const onRetry = vi.fn();
    renderOverlay(
      <>
        <EmptyState isDark={false} />
        <ErrorState isDark={false} onRetry={onRetry} />
      </>,
      { language },
    );
    // getByText throws unless exactly one element matches, so this also rules out duplicated
    // wording.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText(texts[3]!));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('orders the trailing part, print and export after the title', () => {
    renderOverlay(
      <SectionHeader
        title="T"
        icon="list"
        isDark={false}
        trailing={<span data-testid="trailing" />}
        onPrint={() => {}}
        onExport={() => {}}
      />,
    );
    const header = screen.getByTestId('section-header');
    // querySelectorAll returns elements in document order, which is the order being tested. The
    // buttons answer with their aria-label; the trailing span has none and falls back to its test
    // id.
    const order = [...header.querySelectorAll('[data-testid="trailing"], button')].map(
      (el) => el.getAttribute('aria-label') ?? el.getAttribute('data-testid'),
    );
    expect(order).toEqual(['trailing', 'Print', 'Export']);
  });
});
