// Changing the cart's customer against a real primary: package redemptions
// of the old customer that are on the ticket come off it first, and a
// failing clearing keeps the customer.

import { QueryObserver } from '@tanstack/react-query';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useCartHost } from '../../../test/support/cart_test_support.ts';
import { ticketDetailOf } from '../../../test/support/ticket_json.ts';
import { WebLanApi } from './web_lan_api.ts';
import type { MoneyFailure } from '../../shared/lan/money_failure.ts';
import { LanApiRequest } from '../../shared/lan/lan_api.ts';
import type { CustomerDto } from '../../shared/models/customer_dto.ts';
import { TicketRepository } from '../../features/ticket/data/ticket_repository.ts';
import {
  CartCustomerChange,
  changeCartCustomer,
  syncCartCustomerAlerts,
} from '../../features/check_in/data/cart_customer_change.ts';
import { CustomerNotesRepository } from '../../features/customers/data/customer_notes_repository.ts';
import { customerPackagesQuery } from '../../features/customers/data/customer_package_repository.ts';
import { createQueryClient } from '../../shared/data/query_client.ts';
import type { QuickCheckout } from '../../features/check_in/data/quick_checkout_provider.ts';

/**
 * Shared by every test here, so customers, notes and recorded events may outlive the test that
 * made them. Only the gate is reset between tests.
 */
const host = useCartHost((connection) => new WebLanApi(connection));

beforeEach(() => host.gate.reset());

/**
 * Builds the argument that both changeCartCustomer and syncCartCustomerAlerts take. Its query
 * client ignores invalidation, so a test about reloading has to spread a real client over it.
 * Unless a caller passes its own failures array, reported failures land in a throwaway one.
 */
function refOf(cart: QuickCheckout, failures: MoneyFailure[] = []) {
  return {
    store: cart.store,
    notifier: cart.notifier,
    api: host.api,
    queryClient: { invalidateQueries: () => undefined },
    obs: host.obs,
    reportFailure: (f: MoneyFailure) => failures.push(f),
  };
}

/**
 * A ticket of the customer with two lines paid by the customer's package,
 * loaded into a cart in append mode; the second line reads as a party
 * guest's. A third line, not written, carries the package in the cart only.
 */
async function cartOfRedeemedTicket(owner: CustomerDto, guest: CustomerDto) {
  const service = await host.service();
  const card = await host.sessionsCard(owner.id, service);
  const writer = host.newCart();
  await writer.notifier.selectCustomer(owner);
  await writer.notifier.addService(service);
  await writer.notifier.addService(service);
  const ticketId = await host.write(writer);
  const tickets = new TicketRepository(host.api);
  // The ids keep the order of the ticket's services, so lines[0] is the owner's line and lines[1]
  // the one later shown as the guest's.
  const lines = (await tickets.fetchTicket(ticketId)).services.map((s) => s.id);
  for (const lineId of lines) await tickets.setLineRedemption({ ticketId, lineId, customerPackageId: card });
  // Fetched as raw JSON because the body is edited before it is parsed into a ticket detail.
  const json = (await host.api.send(new LanApiRequest({ method: 'GET', path: `/api/tickets/${ticketId}` })))
    .body as Record<string, unknown>;
  // The guest exists only in this local copy. Nothing is sent, so the primary still holds both
  // lines without knowing of a guest.
  json['partyGuests'] = [
    { guestIndex: 0, customerId: guest.id, customerName: guest.name, isGuest: false, lineCount: 1 },
  ];
  const services = json['services'] as Record<string, unknown>[];
  services[1]!['customer'] = { id: guest.id, name: guest.name };
  const cart = host.newCart();
  cart.store.setState({ appendToTicketId: ticketId });
  expect(await cart.notifier.loadFromTicket(ticketDetailOf(json))).toBe(true);
  // Added after the load and never written, so this line has no counterpart on the ticket and its
  // redemption lives in the cart alone.
  await cart.notifier.addService(service);
  // The two loaded lines take positions 0 and 1, which leaves the new one at 2.
  const staged = cart.notifier.state.items[2]!;
  await cart.notifier.setServiceRedemption(staged.id, card);
  // Guards the starting point: all three lines carry the same package, so a difference seen later
  // comes from the customer change.
  expect(cart.notifier.state.items.map((i) => i.redeemPackageId)).toEqual([card, card, card]);
  // Forgets the setup's own requests, among them two redemption PATCHes that would otherwise show
  // up in nonQuoteWrites.
  host.gate.reset();
  return { cart, ticketId, lines, card };
}

/**
 * Lists what was sent since the last gate reset, in order, as method, path and body. Quotes are
 * dropped by path because isMutating alone would let them through.
 */
const nonQuoteWrites = () =>
  host.gate.seen
    .filter((r) => r.isMutating && r.path !== '/api/checkout/quote')
    .map((r) => [r.method, r.path, r.body]);

describe('changing the cart customer', () => {
  it('sends nothing for the customer the cart already has', async () => {
    const cart = host.newCart();
    const customer = await host.customer();
    await cart.notifier.addService(await host.service());
    await cart.notifier.selectCustomer(customer);
    host.gate.reset();
    expect(await changeCartCustomer(refOf(cart), customer)).toBe(CartCustomerChange.landed);
    // Compares the whole request list rather than nonQuoteWrites, so even a read or a quote would
    // fail the test.
    expect(host.gate.seen).toEqual([]);
  });

  it("takes the old customer's written redemption off the ticket first and leaves a guest's line alone", async () => {
    const [owner, guest, next] = [await host.customer(0), await host.customer(1), await host.customer(2)];
    const { cart, ticketId, lines, card } = await cartOfRedeemedTicket(owner, guest);
    expect(await changeCartCustomer(refOf(cart), next)).toBe(CartCustomerChange.landed);
    // One request for three redeemed lines: the guest's line is to stay, and the staged line has
    // nothing on the ticket to clear.
    expect(nonQuoteWrites()).toEqual([
      ['PATCH', `/api/tickets/${ticketId}/services/${lines[0]}/redemption`, { customerPackageId: null }],
    ]);
    // In the cart the owner's line and the staged line both lose the package, while the guest's
    // keeps it.
    const state = cart.notifier.state;
    expect([state.selectedCustomer?.id, state.items.map((i) => i.redeemPackageId)]).toEqual([
      next.id,
      [undefined, card, undefined],
    ]);
    // Read back from the primary, where a cleared redemption is null rather than undefined and
    // only the two written lines exist.
    const onTicket = await host.ticket(ticketId);
    expect(onTicket.services.map((s) => s.customerPackageId)).toEqual([null, card]);
  });

  it("gives a reopened ticket's drawn session back and reloads the package figures", async () => {
    const [owner, next] = [await host.customer(0), await host.customer(2)];
    const service = await host.service();
    const card = await host.sessionsCard(owner.id, service);
    const writer = host.newCart();
    await writer.notifier.selectCustomer(owner);
    await writer.notifier.addService(service);
    await writer.notifier.addService(service);
    const ticketId = await host.write(writer);
    const tickets = new TicketRepository(host.api);
    const lineId = (await tickets.fetchTicket(ticketId)).services[0]!.id;
    await tickets.setLineRedemption({ ticketId, lineId, customerPackageId: card });
    // Paid by card, then reopened by voiding that sale: the redeemed line has drawn its session.
    const send = async (method: 'POST' | 'PATCH' | 'GET', path: string, body?: unknown) =>
      (await host.api.send(new LanApiRequest({ method, path, ...(body !== undefined ? { body } : {}) })))
        .body as Record<string, unknown>;
    const due = Number((await send('POST', '/api/checkout/quote', { ticketId }))['amountDue']);
    // Carries the ticket id so that the reversal below can name exactly this sale.
    const sale = `MO-REOPEN-${ticketId}`;
    await send('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: due,
      payments: [{ method: 'credit_card', amount: due, card: { merchantOrderNo: sale } }],
    });
    await send('PATCH', `/api/tickets/${ticketId}/reopen`, {
      cardReversal: { merchantOrderNo: `V-${sale}`, origMerchantOrderNo: sale, amount: due, authCode: 'A' },
    });
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    expect(
      await cart.notifier.loadFromTicket(ticketDetailOf(await send('GET', `/api/tickets/${ticketId}`))),
    ).toBe(true);
    // A real client with a subscribed observer: invalidation refetches a query at once only while
    // something observes it, otherwise it just marks it stale.
    const client = createQueryClient();
    const packages = new QueryObserver(client, customerPackagesQuery(host.api, owner.id));
    const off = packages.subscribe(() => {});
    const left = () => packages.getCurrentResult().data?.find((p) => p.id === card)?.remainingSessions;
    // One of two lines was redeemed, so 5 sessions less 1 leaves 4. Waiting for it before the
    // change matters: a first fetch arriving late could show 5 without any reload.
    await vi.waitFor(() => expect(left()).toBe(4));
    expect(await changeCartCustomer({ ...refOf(cart), queryClient: client }, next)).toBe(
      CartCustomerChange.landed,
    );
    // The stored count proves the session went back; the observer's figure below separately proves
    // that the cached packages were reloaded.
    expect(
      await host.count('SELECT remaining_sessions AS n FROM customer_packages WHERE id = ?', [card]),
    ).toBe(5);
    await vi.waitFor(() => expect(left()).toBe(5));
    off();
  });

  it('stops at a failing clearing and keeps the customer', async () => {
    const [owner, guest, next] = [await host.customer(0), await host.customer(1), await host.customer(2)];
    const { cart } = await cartOfRedeemedTicket(owner, guest);
    // Armed after the setup, which sends requests with the same path ending and would use up the
    // drop.
    host.gate.dropNext((r) => r.path.endsWith('/redemption'));
    const failures: MoneyFailure[] = [];
    expect(await changeCartCustomer(refOf(cart, failures), next)).toBe(CartCustomerChange.failedReported);
    expect([cart.notifier.state.selectedCustomer?.id, failures.map((f) => [f.operation, f.cause])]).toEqual([
      owner.id,
      [['cart.unredeem', 'primaryUnreachable']],
    ]);
    // Checks for containment because the shared log can hold other events too.
    expect(host.obs.events.map((e) => e.context['reason'])).toContain(
      'cart_unredeem_before_customer_change_failed',
    );
  });

  it("refreshes the alerts of the cart's customer only while that customer is the cart's", async () => {
    const cart = host.newCart();
    const [ann, bob] = [await host.customer(3), await host.customer(4)];
    await cart.notifier.addService(await host.service());
    await cart.notifier.selectCustomer(ann);
    const notes = new CustomerNotesRepository(host.api);
    // Written straight through the repository, so the cart's copy of the customer is now out of
    // date.
    await notes.create(ann.id, 'latex', 'allergy', false);
    await notes.create(ann.id, 'pays cash', 'general', true);
    // The other customer goes first, while the cart is still stale. After a refresh for ann, an
    // unwanted one here would go unnoticed.
    await syncCartCustomerAlerts(refOf(cart), bob.id);
    expect(cart.notifier.state.selectedCustomer?.allergyNotes).toEqual(ann.allergyNotes);
    await syncCartCustomerAlerts(refOf(cart), ann.id);
    const shown = cart.notifier.state.selectedCustomer;
    // The allergy joins the end of the existing list, whereas the general note created with true
    // appears inside the alertNotes text.
    expect([shown?.id, shown?.allergyNotes, shown?.alertNotes]).toEqual([
      ann.id,
      [...ann.allergyNotes, 'latex'],
      expect.stringContaining('pays cash'),
    ]);
  });

  it('keeps the old alerts and reports a failed refresh, without passing it on', async () => {
    const cart = host.newCart();
    const ann = await host.customer(3);
    await cart.notifier.addService(await host.service());
    await cart.notifier.selectCustomer(ann);
    host.gate.dropNext((r) => r.path.endsWith('/notes'));
    // Marks where this test's events begin, so that the comparison can demand exactly one.
    const before = host.obs.events.length;
    // A rejection here would fail the test, which is how it shows that the error is not passed on.
    await syncCartCustomerAlerts(refOf(cart), ann.id);
    expect([
      cart.notifier.state.selectedCustomer,
      host.obs.events.slice(before).map((e) => [e.severity, e.context]),
    ]).toEqual([ann, [['warning', { reason: 'cart_customer_alert_refresh_failed', customerId: ann.id }]]]);
  });
});
