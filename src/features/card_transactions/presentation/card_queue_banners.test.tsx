// The owner's queue of unbooked card charges in a page's DOM against a real
// primary in this process. The file runs in Node (the primary's database
// threads need Node's own module URLs), with a happy-dom window installed as
// the page before the screen code is loaded.
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenLanApi, useCardRoutes } from '../../../../test/support/card_book_fixture.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';

// Static imports run before any statement of a module, so the testing library and the screen
// modules are loaded below with `await import`. Written as static imports they would load before
// this line has put a window in place.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../test/support/web/test_app_services.ts');
const { RosterNames } = await import('../../shared_data/roster_names.ts');
const { UnbookedChargesBanner } = await import('./card_queue_banners.tsx');

const store = useCardRoutes();
/**
 * Undefined until `openQueue` runs; kept at this level so that the hook below can reach the query
 * client of the page that was drawn.
 */
let services: ReturnType<typeof createTestServices> | undefined;
afterEach(async () => {
  // Lets the reads still running finish while the page is mounted, so none is left to answer after
  // its test has ended. With no services made yet the count is taken as 0.
  await waitFor(() => expect(services?.queryClient.isFetching() ?? 0).toBe(0));
  cleanup();
});

/** Reports the items as this primary's own device; answers the ids of the charges, by merchant order number. */
async function report(items: readonly Record<string, unknown>[]): Promise<Map<string, number>> {
  // The keys follow the position, `k-0`, `k-1` and so on. The item is spread last, so one that
  // brings its own `sourceIdempotencyKey` keeps it.
  const answer = await store.call('POST', '/api/unbooked-card-charges', {
    items: items.map((item, n) => ({ sourceIdempotencyKey: `k-${n}`, ...item })),
  });
  expect(answer.status).toBe(200);
  // The ids are read from the table itself, since the rows' test ids are built from them.
  const rows = await store
    .db()
    .customSelect<{ id: number; merchant_order_no: string }>(
      'SELECT id, merchant_order_no FROM unbooked_card_charges',
    );
  const ids = new Map(rows.map((r) => [r.merchant_order_no, r.id]));
  // An order number that was not stored fails here and is listed in the difference, rather than
  // later as a search for `unbooked-charge-undefined`.
  expect(items.filter((item) => !ids.has(String(item['merchantOrderNo'])))).toEqual([]);
  return ids;
}

/** Opens the queue from its banner, on a device whose roster names the devices given. */
async function openQueue(names: Readonly<Record<string, string>>) {
  const wire = new PrimaryLanApi(() => store.server());
  const api = new TokenLanApi(wire, () =>
    store.token('owner', [Permission.accessCCtransaction, Permission.settleCardBatch]),
  );
  services = createTestServices({ api });
  // Only the roster is replaced. The query client stays the one in `services`, so the wait in
  // `afterEach` counts the reads of this page.
  const withRoster = { ...services, rosterNames: async () => new RosterNames(names) };
  renderOverlay(<UnbookedChargesBanner />, { services: withRoster, queryClient: services.queryClient });
  // The banner draws nothing until the charges are read and at least one is listed, so the button
  // has to be waited for.
  fireEvent.click(await screen.findByTestId('unbookedReview'));
}

/**
 * The paragraphs of the row's text block, without its buttons: 0 is the charge, 1 the time, device
 * and ticket, and a sale has a third for its bill.
 */
const lines = (row: HTMLElement) =>
  Array.from(row.firstElementChild?.children ?? [], (p) => p.textContent ?? '');

describe('the unbooked charges banner', () => {
  it('opens the queue from its Review button, drawn with the receipt mark', async () => {
    await report([{ kind: 'sale', merchantOrderNo: 'SP-9', chargedCents: 1200, billCents: 1200 }]);
    await openQueue({});
    const review = screen.getByTestId('unbookedReview');
    // With no path drawn the search is for `d="-"`, so a missing icon fails the test instead of
    // matching an empty string.
    expect(receiptSvg).toContain(`d="${review.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
    await screen.findByRole('dialog', { name: 'Not booked: card charges' });
  });
});

describe('a row of the unbooked charges queue', () => {
  it('tells what was charged on its first line, and when, from which device and for which ticket below', async () => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      status: 'in_service',
      services: [{}],
    });
    // An order number set by hand lets the test tell it from the ticket's id, which the row shows
    // until the ticket is read.
    await store.db().customStatement(`UPDATE tickets SET order_number = 12 WHERE id = ${ticketId}`);
    const ids = await report([
      {
        kind: 'sale',
        merchantOrderNo: 'SP-1',
        ticketId,
        chargedCents: 2500,
        billCents: 2500,
        chargedAt: '2026-03-05T19:07:00Z',
        card: { cardBrand: 'VISA', cardLast4: '4242' },
      },
      // No terminal time: the time it was reported stands in.
      { kind: 'tip_adjust', merchantOrderNo: 'SP-2', chargedCents: 0, newTipCents: 500 },
      {
        kind: 'void',
        merchantOrderNo: 'RV-3',
        origMerchantOrderNo: 'SP-3',
        chargedCents: 1000,
        card: { cardLast4: '1881' },
      },
    ]);
    await openQueue({ 'test-primary': 'Front desk' });

    const sale = await screen.findByTestId(`unbooked-charge-${ids.get('SP-1')}`);
    // The roster and the ticket are reads of their own, so the line is complete only after both.
    // 19:07 UTC is shown as 2:07 PM, five hours behind on that day.
    await waitFor(() =>
      expect(lines(sale).slice(0, 2)).toEqual([
        'SALE · $25.00 · VISA · 4242',
        'Mar 5, 2026 2:07 PM · Front desk · Ticket #12',
      ]),
    );
    const tip = screen.getByTestId(`unbooked-charge-${ids.get('SP-2')}`);
    // A tip adjustment charges 0 here, so the amount shown is the new tip: 500 cents, $5.00. The
    // dashes stand for the card and the ticket it was reported without.
    expect(lines(tip).slice(0, 2)).toEqual([
      'Adjust Tip · $5.00 · —',
      'Mar 2, 2026 10:00 AM · Front desk · Ticket #—',
    ]);
    expect(within(tip).queryByRole('button', { name: 'Apply to ticket' })).toBeNull();
    // The digits alone when the terminal named no brand.
    expect(lines(screen.getByTestId(`unbooked-charge-${ids.get('RV-3')}`))[0]).toBe('VOID · $10.00 · 1881');
  });

  it('names the ticket of a tip adjustment or a refund by its order number too', async () => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      status: 'completed',
      services: [{}],
    });
    await store.db().customStatement(`UPDATE tickets SET order_number = 31 WHERE id = ${ticketId}`);
    const ids = await report([
      { kind: 'tip_adjust', merchantOrderNo: 'TA-1', ticketId, chargedCents: 0, newTipCents: 300 },
      { kind: 'refund', merchantOrderNo: 'RF-1', origMerchantOrderNo: 'SP-9', ticketId, chargedCents: 1000 },
    ]);
    await openQueue({});

    for (const mon of ['TA-1', 'RF-1']) {
      const row = await screen.findByTestId(`unbooked-charge-${ids.get(mon)}`);
      // The empty roster names no device, so the row falls back to the device's id,
      // `test-primary`.
      await waitFor(() => expect(lines(row)[1]).toBe('Mar 2, 2026 10:00 AM · test-primary · Ticket #31'));
    }
  });
});
