// The card transaction list at the desk's width of 1280 px on the demo
// store, whose newest card sale is turned into a split of card and cash:
// every cell of the header and the rows shows its text whole, and the split
// sale's Amount is its card part.

import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { cardHostOptions } from './support/fake_terminals.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const CASH_PART = 40;

describeInBrowser('the card transaction list', () => {
  const browser = useBrowser();

  it('shows dates and cards whole at 1280 px, and a split sale’s card part as its Amount', async () => {
    let split = { id: 0, cardPart: 0 };
    const h = await hostForThisTest(
      cardHostOptions({
        prepare: async (db) => {
          const [sale] = await db.customSelect<{ id: number; payment_id: number; amount: number }>(
            "SELECT id, payment_id, amount FROM card_transactions WHERE settled = 0 AND trans_type = 'sale' AND tip_amount IS NULL AND amount > ? ORDER BY created_at DESC, id DESC LIMIT 1",
            [CASH_PART],
          );
          const cardPart = Math.round((Number(sale!.amount) - CASH_PART) * 100) / 100;
          split = { id: Number(sale!.id), cardPart };
          // The ticket's total stays; part of it is now paid in cash.
          await db.customStatement('UPDATE payments SET amount = ? WHERE id = ?', [
            cardPart,
            sale!.payment_id,
          ]);
          await db.customStatement('UPDATE card_transactions SET amount = ? WHERE id = ?', [
            cardPart,
            split.id,
          ]);
          await db.customStatement(
            "INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) SELECT ticket_id, 'cash', ?, paid_at, session_id FROM payments WHERE id = ?",
            [CASH_PART, sale!.payment_id],
          );
          // The longest brand, with an authorisation code and a terminal address under it.
          await db.customStatement(
            "UPDATE card_transactions SET card_brand = 'Mastercard', card_last4 = '4821', auth_code = 'A557368', terminal_ip = '192.168.100.200' WHERE settled = 0",
          );
        },
      }),
    );
    const page = await browser.openPage();
    expect(page.viewportSize()?.width).toBe(1280);
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'cardtx', idx: window.history.length }, '', '/card-transactions');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    const row = page.getByTestId(`card-tx-${split.id}`);
    await row.waitFor();

    const money = `$${split.cardPart.toFixed(2)}`;
    const cells = await row.locator(':scope > *').allTextContents();
    expect(cells.slice(5, 8)).toEqual([money, '—', money]);

    // Every cell, and every line inside one, is as wide as its text.
    const cut = await page
      .locator('[data-testid="card-tx-header"], [data-testid^="card-tx-"]')
      .evaluateAll((tiles) =>
        tiles.flatMap((tile) => {
          const view = globalThis as unknown as { getComputedStyle(e: unknown): { display: string } };
          const t = tile as unknown as { querySelectorAll(s: string): ArrayLike<unknown> };
          return Array.from(t.querySelectorAll(':scope > *, :scope > * > *')).flatMap((e) => {
            const c = e as { textContent: string; scrollWidth: number; clientWidth: number; tagName: string };
            // An inline piece has no box of its own; the cell around it is measured.
            if (c.textContent.trim() === '' || view.getComputedStyle(e).display === 'inline') return [];
            return c.scrollWidth > c.clientWidth || c.clientWidth === 0 ? [c.textContent] : [];
          });
        }),
      );
    expect(cut).toEqual([]);
    for (const text of ['Mastercard · 4821', 'Auth A557368', '192.168.100.200'])
      expect(await row.getByText(text, { exact: true }).count()).toBe(1);
  });
});
