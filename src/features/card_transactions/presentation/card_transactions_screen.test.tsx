// @vitest-environment happy-dom
import filterOffSvg from '@material-symbols/svg-400/outlined/filter_alt_off.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import pointOfSaleSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { UseQueryResult } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { cardTransactionRowAnswer } from '../../../../test/support/web/card_answers.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { Permission } from '../../../shared/models/permission.ts';
import type { CardTransactionsResult } from '../data/card_transaction_repository.ts';
import {
  CardBatchPanel,
  CardBatchSummaryBar,
  CardTransactionList,
  CardTransactionsScreen,
} from './card_transactions_screen.tsx';

afterEach(cleanup);

const t = testTexts('en');
/**
 * Taken from the panel's own props with null removed, so the rows built here follow the
 * component's type when it changes.
 */
type PanelRow = NonNullable<Parameters<typeof CardBatchPanel>[0]['row']>;
/** An open card sale of order 12 as the primary lists it. */
const panelSale = (p: Partial<PanelRow> = {}): PanelRow =>
  ({
    id: 1,
    transType: 'sale',
    ticketId: 7,
    orderNumber: 12,
    merchantOrderNo: 'M-1',
    settled: false,
    tipAdjustable: true,
    tipBlockedByDepositRefund: false,
    isFullyReversed: false,
    reversedAmount: 0,
    reversalKind: null,
    origSaleCreatedAt: null,
    cardBrand: 'VISA',
    cardLast4: '4242',
    amount: 10,
    ...p,
  }) as PanelRow;
/**
 * Only what a case is about needs to be passed; everything else falls back to an unfiltered, idle
 * panel with an empty tip entry.
 */
function showPanel(
  row: PanelRow | null,
  o: { texts?: ReturnType<typeof testTexts>; tipText?: string; saving?: boolean; onSave?: () => void } = {},
) {
  return renderOverlay(
    <CardBatchPanel
      t={o.texts ?? t}
      row={row}
      filtersActive={false}
      tipText={o.tipText ?? ''}
      saving={o.saving ?? false}
      onKey={() => {}}
      onSave={o.onSave ?? (() => {})}
      onReprint={async () => {}}
    />,
  );
}

/**
 * The cast stands in for a full query result: only a finished, error-free load with no rows is
 * given. Code that starts to read another field of the query gets undefined here.
 */
const loadedList = {
  data: { transactions: [], rangeSummary: null },
  isError: false,
} as unknown as UseQueryResult<CardTransactionsResult>;

// The page's host cannot serve a primary to this environment: the two summaries answer as the primary does.
describe('the batch summary bar', () => {
  function showBar(scope: string, byTerminal: { count: number; terminalIp: string | null; total: number }[]) {
    // An entry without a terminal address belongs to whichever scope is asked for, so it is never
    // counted as another terminal's.
    const mine = byTerminal.filter((e) => e.terminalIp === null || e.terminalIp === scope);
    const sum = (list: typeof byTerminal, k: 'count' | 'total') => list.reduce((a, e) => a + e[k], 0);
    const api = new FakeLanApi((r) => {
      // Any other path throws, so a new request made by the bar shows up as a failure and not as
      // an empty answer.
      if (r.path !== '/api/card-transactions/unsettled-summary') throw new Error(`unexpected ${r.path}`);
      // The presence of the query parameter decides, not its content, so an empty scope that is
      // still sent gets the scoped answer.
      if (r.query['terminalIp'] !== undefined)
        return {
          status: 200,
          body: {
            byTerminal: mine,
            count: sum(mine, 'count'),
            total: sum(mine, 'total'),
            salesCount: sum(mine, 'count'),
            voidsCount: 0,
            refundsCount: 0,
            tipsTotal: 0,
          },
        };
      return {
        status: 200,
        body: {
          byTerminal,
          count: sum(byTerminal, 'count'),
          total: sum(byTerminal, 'total'),
          salesCount: sum(byTerminal, 'count'),
          voidsCount: 0,
          refundsCount: 0,
          tipsTotal: 0,
        },
      };
    });
    let settled = 0;
    renderOverlay(
      <CardBatchSummaryBar
        t={t}
        tab="openBatch"
        list={loadedList}
        counts={{ count: 0, salesCount: 0, voidsCount: 0, refundsCount: 0 }}
        rangeLabel=""
        scope={scope}
        onSettle={() => settled++}
        onReplaced={() => {}}
      />,
      { services: createTestServices({ api }) },
    );
    // Returned as a function because the number itself would be copied now, at 0, and later clicks
    // would not show.
    return { settled: () => settled };
  }
  const bar = () => screen.getByTestId('card-batch-summary-bar');
  // Looked up again on each use, so an assertion made after a render sees the current button and
  // not a detached one.
  const settle = () => screen.getByRole('button', { name: 'Settle Batch' }) as HTMLButtonElement;

  it('stands 192 high with Settle disabled on an empty batch', async () => {
    const s = showBar('', []);
    await waitFor(() => expect(settle()).toBeTruthy());
    expect(settle().disabled).toBe(true);
    // A click on a disabled button does not reach its handler, so the count staying at 0 confirms
    // that the button is truly disabled and not merely styled so.
    fireEvent.click(settle());
    expect(s.settled()).toBe(0);
    // The height is scaled by the --ux variable and falls back to 1px per unit, so the bare number
    // alone would not match.
    expect(bar().style.height).toBe('calc(192 * var(--ux, 1px))');
    expect(bar().textContent).toContain('$0.00');
    expect(bar().textContent).toContain('0 transactions · Sales 0 · Voids 0 · Refunds 0');
    expect(screen.queryByRole('button', { name: 'Replaced terminal' })).toBeNull();
  });

  it('grows to 240 with another terminal, which its total leaves out', async () => {
    const s = showBar('10.0.0.5', [
      { count: 1, terminalIp: '10.0.0.5', total: 20 },
      { count: 1, terminalIp: '10.0.0.6', total: 30 },
    ]);
    await screen.findByRole('button', { name: 'Replaced terminal' });
    // Settle becomes enabled only once the summary has arrived, so clicking without this wait
    // could hit the button while it is still disabled.
    await waitFor(() => expect(settle().disabled).toBe(false));
    fireEvent.click(settle());
    expect(s.settled()).toBe(1);
    expect(bar().style.height).toBe('calc(240 * var(--ux, 1px))');
    // The two amounts must stay apart: 20 is what this terminal would settle, and the 30 of the
    // other one is named beside it. A bar showing 50 would promise more than Settle covers.
    expect(bar().textContent).toContain('$20.00');
    expect(bar().textContent).toContain('Other terminals: 1 ($30.00), not in this total');
  });
});

describe('the transaction list with no row to show', () => {
  // The tab picks the wording only while no filter is active. The third case uses byDate with
  // filters on and expects the filter text, so filters take precedence over the history message.
  it.each([
    ['the current batch', 'openBatch', false, 'No transactions in the current batch', inboxSvg],
    ['the history', 'byDate', false, 'No transaction history yet', pointOfSaleSvg],
    ['filters', 'byDate', true, 'No transactions match these filters', filterOffSvg],
  ] as const)('says so for %s under its own mark', (_name, tab, filtersActive, title, svg) => {
    renderOverlay(
      <CardTransactionList
        t={t}
        list={loadedList}
        tab={tab}
        visible={[]}
        selected={null}
        liveTip={null}
        filtersActive={filtersActive}
        onSelect={() => {}}
        onClear={() => {}}
      />,
    );
    const empty = screen.getByTestId('card-tx-empty');
    expect(empty.querySelector('strong')?.textContent).toBe(title);
    // Compares the drawn path with the raw icon file. If no icon is drawn, the fallback looks for
    // a path of "-", which no file holds, so a missing icon fails the test.
    expect(svg).toContain(`d="${empty.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });
});

describe('the tip keypad of the side panel', () => {
  it('greys C and ⌫ on an empty entry, and still passes every key', () => {
    const keys: string[] = [];
    const row = {
      id: 1,
      transType: 'sale',
      ticketId: 7,
      merchantOrderNo: 'M-1',
      settled: false,
      tipAdjustable: true,
      tipBlockedByDepositRefund: false,
      isFullyReversed: false,
      cardBrand: 'VISA',
      cardLast4: '4242',
      amount: 10,
    } as unknown as Parameters<typeof CardBatchPanel>[0]['row'];
    // The entry is controlled from outside: keys are only reported through onKey, and the text
    // changes when the view is rendered again with another tipText.
    const view = (tipText: string) => (
      <CardBatchPanel
        t={t}
        row={row}
        filtersActive={false}
        tipText={tipText}
        saving={false}
        onKey={(k) => keys.push(k)}
        onSave={() => {}}
        onReprint={async () => {}}
      />
    );
    const { rerender } = renderOverlay(view(''));
    const key = (k: string) => screen.getByRole('button', { name: k });
    // The grey look is captured from C while the entry is empty and then used as the yardstick, so
    // the test does not depend on particular class names.
    const grey = key('C').className;
    expect(key('Backspace').className).toBe(grey);
    expect(key('7').className).not.toBe(grey);
    // Both keys look inactive at this point but must still report their presses; the list checked
    // at the end would be empty if they were really disabled.
    fireEvent.click(key('C'));
    fireEvent.click(key('Backspace'));
    rerender(view('0.07'));
    // With something to erase, C must look just like a digit key. Comparing it with 7 avoids
    // naming the style.
    expect(key('C').className).toBe(key('7').className);
    // The key is found by its accessible name "Backspace" but reports the character ⌫, which is
    // what a handler has to compare against.
    expect(keys).toEqual(['C', '⌫']);
    expect(screen.getByTestId('tip-entry').textContent).toBe('$0.07');
  });

  it('says nothing is selected without a row', () => {
    renderOverlay(
      <CardBatchPanel
        t={t}
        row={null}
        filtersActive={false}
        tipText=""
        saving={false}
        onReprint={async () => {}}
        onKey={() => {}}
        onSave={() => {}}
      />,
    );
    expect(screen.getByText('No transaction selected')).toBeTruthy();
    expect(screen.getByText('Select a transaction after a card sale to add a tip or void it.')).toBeTruthy();
  });

  // The filter flag changes both the icon and the advice, while the title stays the same: without
  // filters the user is told to take a card sale, with filters to loosen them.
  it.each([
    [
      'en',
      true,
      'filter_alt_off',
      'No transaction selected',
      'Adjust the filters to select a transaction and view its details.',
    ],
    ['zh', false, 'receipt', '尚未選擇交易', '刷卡後選擇一筆交易即可新增小費或作廢。'],
    ['zh', true, 'filter_alt_off', '尚未選擇交易', '調整篩選條件即可選擇交易並查看詳情。'],
    ['zh-Hans', false, 'receipt', '尚未选择交易', '刷卡后选择一笔交易即可新增小费或作废。'],
    ['zh-Hans', true, 'filter_alt_off', '尚未选择交易', '调整筛选条件即可选择交易并查看详情。'],
  ] as const)(
    'with nothing to show in %s (filtered: %s) draws %s and says why',
    (lang, filtered, icon, title, body) => {
      const { container } = renderOverlay(
        <CardBatchPanel
          t={testTexts(lang)}
          row={null}
          filtersActive={filtered}
          tipText=""
          saving={false}
          onReprint={async () => {}}
          onKey={() => {}}
          onSave={() => {}}
        />,
      );
      expect(container.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(body)).toBeTruthy();
    },
  );

  // Two separate reasons block a tip, a deposit refund in progress and a sale that is not
  // adjustable, and each has its own note. Each case overrides one flag of an otherwise adjustable
  // sale, so the note can come from that flag alone.
  it.each([
    [
      'zh',
      { tipBlockedByDepositRefund: true },
      '這張帳單的定金退款仍在處理中 — 請到「線上交易」按「查看定金退款」',
    ],
    [
      'zh-Hans',
      { tipBlockedByDepositRefund: true },
      '这张账单的定金退款仍在处理中 — 请到「线上交易」按「查看定金退款」',
    ],
    [
      'zh',
      { tipAdjustable: false },
      '此筆無法調整小費 — 該訂單由多種付款方式分開支付，系統無法判斷小費中有多少是刷在這張卡上',
    ],
    [
      'zh-Hans',
      { tipAdjustable: false },
      '此笔无法调整小费 — 该订单由多种付款方式分开支付，系统无法判断小费中有多少是刷在这张卡上',
    ],
  ] as const)('in %s tells why a sale %j takes no tip, with no keypad', (lang, blocked, note) => {
    showPanel(panelSale(blocked), { texts: testTexts(lang) });
    expect(screen.getByText(note)).toBeTruthy();
    // One digit stands for the whole keypad: if 7 cannot be found, there is no way to type a tip
    // that would be refused.
    expect(screen.queryByRole('button', { name: '7' })).toBeNull();
  });

  // A sale without an order number drops the separator and the whole suffix, so the title never
  // shows an empty "#".
  it.each([
    ['en', 12, 'Enter Tip · Order #12', 'Save'],
    ['en', null, 'Enter Tip', 'Save'],
    ['zh', 12, '輸入小費 · 訂單 #12', '儲存'],
    ['zh', null, '輸入小費', '儲存'],
    ['zh-Hans', 12, '输入小费 · 订单 #12', '储存'],
    ['zh-Hans', null, '输入小费', '储存'],
  ] as const)('in %s titles the keypad of order %s "%s", with Save as "%s"', (lang, order, title, save) => {
    showPanel(panelSale({ orderNumber: order }), { texts: testTexts(lang), tipText: '2.50' });
    expect(screen.getByText(title)).toBeTruthy();
    // The button is found by its accessible name and its visible text is checked apart from that,
    // because the two can differ, as they do while a save is running.
    expect(screen.getByRole('button', { name: save }).textContent).toBe(save);
    expect(screen.getByTestId('tip-entry').textContent).toBe('$2.50');
  });

  it('draws ⌫ as the backspace icon in red, and spins Save, not pressable, while the tip saves', () => {
    let saves = 0;
    // The counter is shared with the rerender below, so it shows whether a click during saving
    // adds a second save.
    const { rerender } = showPanel(panelSale(), { tipText: '2.50', onSave: () => saves++ });
    const icon = screen.getByRole('button', { name: 'Backspace' }).querySelector('svg');
    expect(icon?.getAttribute('data-icon')).toBe('backspace');
    expect(icon?.getAttribute('class')).toContain('red');
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.click(save());
    expect(saves).toBe(1);
    // Rendering the same panel again with saving set keeps the mounted component, as happens on
    // the page when a save starts.
    rerender(
      <CardBatchPanel
        t={t}
        row={panelSale()}
        filtersActive={false}
        tipText="2.50"
        saving
        onKey={() => {}}
        onSave={() => saves++}
        onReprint={async () => {}}
      />,
    );
    expect(save().disabled).toBe(true);
    // The text gives way to the spinner, yet the button is still found as "Save", so its
    // accessible name must not depend on the visible text.
    expect(save().textContent).toBe('');
    expect(save().querySelector('[data-testid="spinner"]')).not.toBeNull();
    // The count stays at 1: a second press while the tip is being saved must not start another
    // save.
    fireEvent.click(save());
    expect(saves).toBe(1);
  });
});

describe('the summary of a reversed transaction', () => {
  // Built from local date parts, with month 2 meaning March, so the expected "3/4 09:05" holds in
  // whatever time zone the test runs.
  const saleAt = new Date(2026, 2, 4, 9, 5);
  // Two kinds of row end in this summary: a sale reversed in full, which has a reversalKind, and a
  // void or refund row of its own, told by its transType. The done texts are joined without a
  // space, as in "batch.Voided", because textContent runs neighbouring elements together.
  it.each([
    {
      name: 'a sale voided in full',
      lang: 'en',
      row: { reversalKind: 'void', reversedAmount: 40, amount: 40, isFullyReversed: true },
      lines: ['Voided Transaction', '-$40.00'],
      done: 'Transaction voided successfully. Order #12 removed from current batch.Voided before settlement. Not included in batch revenue.',
    },
    {
      name: 'a sale refunded in full',
      lang: 'en',
      row: { reversalKind: 'refund', reversedAmount: 25, amount: 25, isFullyReversed: true },
      lines: ['Refunded Transaction', '-$25.00'],
      done: 'Refund recorded. Order #12 amount updated.',
    },
    {
      name: 'a refund row of an order',
      lang: 'en',
      row: { transType: 'refund', amount: 15, origSaleCreatedAt: saleAt },
      lines: ['Refunded Transaction', '-$15.00', 'Original sale', '3/4 09:05 · Order #12'],
      done: 'Refund recorded. Order #12 amount updated.',
    },
    {
      name: 'a void row of no order',
      lang: 'en',
      row: { transType: 'void', amount: 8, orderNumber: null, origSaleCreatedAt: saleAt },
      lines: ['Voided Transaction', '-$8.00'],
      done: 'DoneVoided before settlement. Not included in batch revenue.',
    },
    {
      name: 'a void row in Traditional Chinese',
      lang: 'zh',
      row: { transType: 'void', amount: 8, origSaleCreatedAt: saleAt },
      lines: ['已取消交易', '-$8.00', '原始交易', '3/4 09:05．訂單 #12'],
      done: '交易已成功取消。訂單 #12 已從當前批次移除。結算前已取消，不計入批次營收。',
    },
    {
      name: 'a refund row in Simplified Chinese',
      lang: 'zh-Hans',
      row: { transType: 'refund', amount: 15, origSaleCreatedAt: saleAt },
      lines: ['已退款交易', '-$15.00', '原始交易', '3/4 09:05．订单 #12'],
      done: '退款已记录。订单 #12 金额已更新。',
    },
  ] as const)('tells what became of $name, with nothing to act on', ({ lang, row, lines, done }) => {
    showPanel(panelSale(row as Partial<PanelRow>), { texts: testTexts(lang) });
    const panel = screen.getByTestId('card-batch-panel');
    // Only as many paragraphs as the case lists are compared, from the top down. Paragraphs after
    // those go unchecked, so the void row of no order does not prove that the original sale is
    // left out.
    expect([...panel.querySelectorAll('p')].map((p) => p.textContent).slice(0, lines.length)).toEqual(lines);
    expect(screen.getByTestId('reversal-done').textContent).toBe(done);
    // A reversed transaction offers neither a keypad nor a reprint nor any other button, so it
    // cannot be acted on twice.
    expect(panel.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('the merchant copy reprint', () => {
  it.each([
    ['en', 'Reprint Merchant Copy', "Couldn't print receipt"],
    ['zh', '補印商家聯', '收據列印失敗'],
    ['zh-Hans', '补印商家联', '收据列印失败'],
  ] as const)(
    'in %s prints the sale once at a time and says when it could not',
    async (lang, label, failed) => {
      const printed: number[] = [];
      // Holds the reject function of the running print, so the test decides when the print fails.
      // Until the first click it does nothing.
      let fail: (e: Error) => void = () => {};
      renderOverlay(
        <CardBatchPanel
          t={testTexts(lang)}
          row={panelSale({ settled: true })}
          filtersActive={false}
          tipText=""
          saving={false}
          onKey={() => {}}
          onSave={() => {}}
          onReprint={(row) => {
            printed.push(row.id);
            // The promise stays pending, which keeps the button in its busy state for the
            // assertions that follow. Its executor runs at once, so fail is already set when the
            // click returns.
            return new Promise<void>((_, reject) => (fail = reject));
          }}
        />,
      );
      const reprint = screen.getByRole('button', { name: label }) as HTMLButtonElement;
      fireEvent.click(reprint);
      expect(reprint.disabled).toBe(true);
      // The second click comes while the first print is still pending, so the list must hold the
      // id once; two entries would mean two paper copies.
      fireEvent.click(reprint);
      expect(printed).toEqual([1]);
      fail(new Error('no printer'));
      await screen.findByText(failed);
      // A failed print must release the button again, or the user could not try once more after
      // fixing the printer.
      await waitFor(() => expect(reprint.disabled).toBe(false));
    },
  );
});

// The whole page over a fake primary that lists two open card sales, answers
// every tip preview asked while typing at once, and holds the preview of a
// Save until the test answers it.
describe('a tip save answered after another sale was taken up', () => {
  // The order number repeats the ticket id, so sale 1 is order 7 and sale 2 is order 8. Their
  // different tips, $1.00 and $2.00, show which sale the panel has taken up.
  const saleRow = (id: number, ticketId: number, effectiveTip: number) =>
    cardTransactionRowAnswer({
      id,
      ticketId,
      orderNumber: ticketId,
      effectiveTip,
      tipAmount: effectiveTip,
      tipAdjustable: true,
    });
  // The tipDelta of 0 makes runCardTipAdjust count the save as done right after the preview, so
  // these tests need neither a terminal nor a tip write.
  const preview = (tipCents: number) => ({
    allowed: true,
    oldTip: 1,
    newTip: tipCents / 100,
    tipDelta: 0,
    newCardAmount: 10,
    newTicketTotal: 10,
  });

  async function showPage() {
    let answerSave: (a: LanAnswerInit) => void = () => {};
    // The executor runs immediately, so answerSave is already the real resolver when showPage
    // returns it.
    const saveHeld = new Promise<LanAnswerInit>((r) => (answerSave = r));
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/card-transactions')
        return {
          status: 200,
          body: { transactions: [saleRow(1, 7, 1), saleRow(2, 8, 2)], totalCount: 2, totalAmount: 20 },
        };
      if (r.path.endsWith('/tip-adjust-allowed')) return { status: 200, body: { allowed: true } };
      if (r.path.endsWith('/adjust-tip-preview')) {
        const body = r.body as { newTipCents: number; replayKey?: string };
        // Only a save sends its replay key; the first one waits for the test.
        if (body.replayKey !== undefined && saves++ === 0) return saveHeld;
        return { status: 200, body: preview(body.newTipCents) };
      }
      return { status: 404, body: { error: 'not_found' } };
    });
    // Declared after the handler that uses it, which works because the handler runs only when a
    // request arrives, by which time this line has been executed.
    let saves = 0;
    const services = createTestServices({
      api,
      members: { '1111': { id: 1, name: 'Olivia', permissions: [Permission.adjustTip] } },
    });
    // Signing in comes before rendering because a tip adjustment ends at once when there is no
    // staff id.
    await services.notifier.login('1111');
    renderOverlay(<CardTransactionsScreen queueRequest={null} />, {
      services,
      queryClient: services.queryClient,
    });
    // Waits for the second row, so both sales are on the page before a test starts to tap them.
    await screen.findByTestId('card-tx-2');
    // Previews asked while typing carry no replay key and are dropped, which leaves one entry of
    // path and cents for each save, such as "/api/tickets/7/adjust-tip-preview 500".
    const savesSent = () =>
      api.sent
        .filter((r) => r.path.endsWith('/adjust-tip-preview') && (r.body as { replayKey?: string }).replayKey)
        .map((r) => `${r.path} ${(r.body as { newTipCents: number }).newTipCents}`);
    return { api, answerSave, savesSent };
  }
  // Names given as strings must match in full, so "Save" does not pick up the "Save Tip" button of
  // the question shown on leaving.
  const press = (...keys: string[]) =>
    keys.forEach((k) => fireEvent.click(screen.getByRole('button', { name: k })));
  const entry = () => screen.getByTestId('tip-entry').textContent;

  it.each([
    ['went through', { status: 200, body: preview(500) }, null],
    [
      'was refused',
      { status: 409, body: { error: 'settled' } },
      "This card sale is already settled, so its tip can't change. Nothing was changed.",
    ],
  ] as const)('leaves the tip typed for the other sale when it %s', async (_name, answer, told) => {
    const page = await showPage();
    fireEvent.click(screen.getByTestId('card-tx-1'));
    await waitFor(() => expect(entry()).toBe('$1.00'));
    // Digits fill the entry as cents, so 5, 0, 0 reads $5.00. The first digit replaces the $1.00
    // already shown, which is why 500 cents are sent.
    press('5', '0', '0', 'Save');
    // Makes sure the save is in flight before the other sale is tapped; otherwise the test would
    // not cover an answer that comes late.
    await waitFor(() => expect(page.savesSent()).toEqual(['/api/tickets/7/adjust-tip-preview 500']));

    fireEvent.click(screen.getByTestId('card-tx-2'));
    // Discard lets the panel move on to the other sale, but the request already sent stays open
    // and is answered further down.
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    // The change to $2.00 shows that sale 2 has been taken up, so the digits that follow belong to
    // it.
    await waitFor(() => expect(entry()).toBe('$2.00'));
    press('3', '0', '0');
    // The answer for sale 1 arrives while $3.00 is typed for sale 2. It may report its own outcome
    // but must not clear or replace that entry.
    page.answerSave(answer);

    // Only the refusal has a text to wait for. It must be told although the sale it concerns is no
    // longer the selected one.
    if (told !== null) await screen.findByText(told);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
    expect(entry()).toBe('$3.00');
    // The list row shows the tip being typed as well, so it must agree with the entry after the
    // late answer.
    expect(screen.getByTestId('card-tx-2').textContent).toContain('$3.00');
    // What the next Save sends is the tip shown for the sale shown.
    press('Save');
    // The second save must name ticket 8 with 300 cents. Ticket 7, or 500 cents, would mean that
    // something of the earlier save had carried over.
    await waitFor(() =>
      expect(page.savesSent()).toEqual([
        '/api/tickets/7/adjust-tip-preview 500',
        '/api/tickets/8/adjust-tip-preview 300',
      ]),
    );
    // With a tipDelta of 0 no write follows the preview, so the saves are counted by their
    // previews alone.
    expect(page.api.sent.filter((r) => r.path.endsWith('/adjust-tip'))).toEqual([]);
  });

  // The last column is the entry expected at the end: $2.00 when the save went through and sale 2
  // was taken up, $1.00 when it was refused and sale 1 stayed with its old tip.
  it.each([
    ['went through', { status: 200, body: preview(500) }, null, '$2.00'],
    [
      'was refused',
      { status: 409, body: { error: 'settled' } },
      "This card sale is already settled, so its tip can't change. Nothing was changed.",
      '$1.00',
    ],
  ] as const)(
    'saves the tip once when the question on leaving is answered Save while it saves, and it %s',
    async (_name, answer, told, shownAfter) => {
      const page = await showPage();
      fireEvent.click(screen.getByTestId('card-tx-1'));
      await waitFor(() => expect(entry()).toBe('$1.00'));
      press('5', '0', '0', 'Save');
      await waitFor(() => expect(page.savesSent()).toEqual(['/api/tickets/7/adjust-tip-preview 500']));

      fireEvent.click(screen.getByTestId('card-tx-2'));
      // The question is answered with Save Tip while the first save is still held, so the page has
      // to wait for that save and must not send its own.
      fireEvent.click(await screen.findByRole('button', { name: 'Save Tip' }));
      page.answerSave(answer);

      if (told !== null) await screen.findByText(told);
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
      );
      // Taken up once its tip stands; kept, with the tip it holds, when it does not.
      await waitFor(() => expect(entry()).toBe(shownAfter));
      // Checked last, after everything has settled, so a second save sent late would be caught
      // here too.
      expect(page.savesSent()).toEqual(['/api/tickets/7/adjust-tip-preview 500']);
    },
  );
});
