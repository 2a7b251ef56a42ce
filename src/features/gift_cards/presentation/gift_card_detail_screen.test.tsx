// The gift card detail screen in a page's DOM against this device's real host
// on a demo store (Node, with a happy-dom window installed as the page
// first): a card's ledger as the primary lists it.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { giftCardTransactions, giftCards } from '../../../core/database/tables/customer_tables.ts';

// Must finish before the imports below. Static imports are evaluated ahead of the module body, so
// the modules that need a page are loaded dynamically once the window exists.
await installNodePage();

const { MemoryRouter, Route, Routes } = await import('react-router');
const { cleanup, screen, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../test/support/web/test_app_services.ts');
const { GiftCardDetailScreen } = await import('./gift_card_detail_screen.tsx');

const demo = useDemoHost();
// Unmounts what a case rendered, so that its rows cannot be found by a later query.
afterEach(cleanup);

describe('the ledger of a gift card', () => {
  it('marks every entry with the icon and colour of its kind, and an unknown kind with a grey circle', async () => {
    const api = await signedInPageApi(demo);
    // One minute back, with entries one second apart, so that even the last of the eight, at seven
    // seconds, lies in the past.
    const t0 = Date.now() - 60_000;
    const cardId = await demo.db.insert(giftCards, {
      code: 'GC-LEDGER-KINDS',
      balance: 0,
      active: true,
      createdAt: t0,
      updatedAt: t0,
    });
    // Kind, amount, label shown, icon, colour of the mark.
    const kinds: [string, number, string, string, string][] = [
      ['issue', 50, 'Issued', 'redeem-fill', '#3E8465'],
      ['promo', 10, 'Promo Bonus', 'redeem', '#3E8465'],
      ['topup', 25, 'Top-up', 'add_circle', '#3E8465'],
      ['redeem', -30, 'Redeemed', 'shopping_bag', '#7066E0'],
      ['adjust', -5, 'Adjusted', 'tune', '#3A3A3F'],
      ['void', -10, 'Reversed', 'block', '#D1584F'],
      ['refund', -40, 'Refunded', 'undo', '#D1584F'],
      ['migrated', 0, 'migrated', 'circle', '#3A3A3F'],
    ];
    // Runs 50, 60, 85, 55, 50, 40, 0, 0 over the table and so ends at the balance of 0 stored on
    // the card.
    let balance = 0;
    const ids: number[] = [];
    // Inserted one by one, so `ids[i]` belongs to `kinds[i]` and the rows can be found again by
    // id, whatever order the ledger shows them in.
    for (const [i, [type, amount]] of kinds.entries()) {
      balance += amount;
      ids.push(
        await demo.db.insert(giftCardTransactions, {
          giftCardId: cardId,
          type,
          amount,
          balanceAfter: balance,
          createdAt: t0 + i * 1000,
        }),
      );
    }
    const services = createTestServices({ api });
    renderOverlay(
      <MemoryRouter initialEntries={[`/settings/gift-cards/${cardId}`]}>
        <Routes>
          <Route path="/settings/gift-cards/:id" element={<GiftCardDetailScreen />} />
        </Routes>
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    const ledger = await screen.findByTestId('giftCardLedger');
    // Each row is reduced to three facts: its label is present, its icon's name, and its badge
    // colour. Upper case makes the colour comparison independent of how the DOM writes hex digits.
    const shown = kinds.map((_, i) => {
      const row = within(ledger).getByTestId(`giftCardTxn-${ids[i]}`);
      const badge = within(row).getByTestId('giftCardTxnBadge');
      return [
        row.textContent?.includes(kinds[i]![2]),
        badge.querySelector('svg')?.getAttribute('data-icon'),
        badge.style.color.toUpperCase(),
      ];
    });
    // The last kind, 'migrated', has no badge of its own, so its raw text must appear as the label
    // beside the circle.
    expect(shown).toEqual(kinds.map(([, , , icon, colour]) => [true, icon, colour]));
  });
});
