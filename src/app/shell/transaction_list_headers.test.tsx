// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../l10n/app_localizations.ts';
import {
  CardTransactionListHeader,
  OnlineDepositListHeader,
  cardTransactionColumns,
  onlineDepositColumns,
} from './transaction_list_headers.tsx';

// Checks the two headers from both sides: the column tables by their weights, and the rendered
// titles by text, share and alignment in three languages. The flag set here tells React that
// updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());
// Loaded before any test runs, so the later switch to this language finds its texts.
await loadAppTexts('zh-Hans');

/**
 * Reads the cells of both headers in document order: the first eight belong to the card list, the
 * remaining seven to the deposits.
 */
function cells(): { text: string | null; grow: string; align: string }[] {
  return screen.getAllByRole('columnheader').map((c) => ({
    text: c.textContent,
    grow: c.style.flexGrow,
    align: c.style.textAlign,
  }));
}

describe('transaction list headers', () => {
  it('gives the card columns shares of 700 units as 90, 80, 70, 100, 80, 80, 90 and 110', () => {
    const total = cardTransactionColumns.reduce((s, c) => s + c.weight, 0);
    expect(total).toBe(70);
    // The weights sum to 70, so 700 units give ten per weight point: 9 becomes 90 and 11 becomes
    // 110.
    expect(cardTransactionColumns.map((c) => (700 * c.weight) / total)).toEqual([
      90, 80, 70, 100, 80, 80, 90, 110,
    ]);
    expect(onlineDepositColumns.reduce((s, c) => s + c.weight, 0)).toBe(67);
  });

  it('names the columns in order and relabels both headers with the language', async () => {
    const i18n = createAppI18n('en');
    render(
      <I18nextProvider i18n={i18n}>
        <CardTransactionListHeader />
        <OnlineDepositListHeader />
      </I18nextProvider>,
    );
    expect(cells().slice(0, 8)).toEqual([
      { text: 'Date', grow: '9', align: 'start' },
      { text: 'Type', grow: '8', align: 'start' },
      { text: 'Order #', grow: '7', align: 'start' },
      { text: 'Card', grow: '10', align: 'start' },
      { text: 'Amount', grow: '8', align: 'start' },
      { text: 'Tip', grow: '8', align: 'end' },
      { text: 'Total', grow: '9', align: 'end' },
      { text: 'Status', grow: '11', align: 'center' },
    ]);
    expect(
      cells()
        .slice(8)
        .map((c) => c.text),
    ).toEqual(['Time', 'Customer', 'Type', 'Amount', 'Charged', 'Status', 'Card']);
    // `act` lets the re-render caused by the language change finish before the cells are read
    // again.
    await act(async () => {
      await i18n.changeLanguage('zh');
    });
    expect(cells().map((c) => c.text)).toEqual([
      ...['日期', '類型', '訂單號', '卡片', '金額', '小費', '總額', '狀態'],
      ...['時間', '客人', '類型', '金額', '已扣款', '狀態', '卡片'],
    ]);
    await act(async () => {
      await i18n.changeLanguage('zh-Hans');
    });
    // Cell 1 is the card list's type column, whose simplified text differs from the traditional
    // one above.
    expect(cells()[1]?.text).toBe('类型');
  });
});
