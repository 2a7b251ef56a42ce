// Writing the quick checkout cart to a ticket, against a real primary through
// the page's bridge client and the host's relay. The gate between the page
// and the relay loses answers after the primary acted on them, so that the
// resumed writes meet what the lost ones left behind.

import { beforeEach, describe, expect, it } from 'vitest';
import { failureOf, isTicketCreate, useCartHost } from '../../../test/support/cart_test_support.ts';
import { giftCards, servicePackages, vouchers } from '../../core/database/tables/customer_tables.ts';
import { staff } from '../../core/database/tables/staff_catalogue_tables.ts';
import { tickets } from '../../core/database/tables/sales_tables.ts';
import { TicketRepository } from '../../features/ticket/data/ticket_repository.ts';
import type { CustomerDto } from '../../shared/models/customer_dto.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../core/utils/lan/lan_request.ts';
import { BRIDGE_CERTIFICATE_TICKET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import type {
  CartItem,
  ProductDto,
  ServiceDto,
  ServicePackageDto,
} from '../../features/check_in/data/cart_lines.ts';
import { CartItemKind } from '../../features/check_in/data/cart_lines.ts';
import type { QuickCheckout } from '../../features/check_in/data/quick_checkout_provider.ts';
import { CartRedemptionIssue } from '../../features/checkout/data/checkout_failure_texts.ts';
import {
  ServerWrittenCommit,
  resetCartForNewSale,
} from '../../features/check_in/data/quick_checkout_provider.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import type { TicketWithDetails } from '../../shared/models/ticket_with_details.ts';
import type { StaffDto } from '../../features/staff/data/active_staff.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';
import { WebLanApi } from './web_lan_api.ts';
import { ACTION_TOKEN_HEADER } from '../../features/shared_data/action_token_interceptor.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../core/network/action_token_service.ts';

/**
 * The parts that the table rows below work with. The tables are built while the tests are
 * collected, before any database row exists, so their callbacks get these parts as an argument at
 * run time instead of naming them directly.
 */
interface _Changed {
  readonly service: ServiceDto;
  readonly product: ProductDto;
  readonly customer: CustomerDto;
  readonly pkg: ServicePackageDto;
  readonly ana: StaffDto;
  readonly bo: StaffDto;
}

/**
 * Like _Changed, but with a second service to swap in. Both staff come from one staffPair call for
 * the two services, so a row can change the service or the person without breaking the other
 * choice.
 */
interface _Lost {
  readonly service: ServiceDto;
  readonly other: ServiceDto;
  readonly product: ProductDto;
  readonly ana: StaffDto;
  readonly bo: StaffDto;
}

/**
 * One host serves all tests here. It is handed the page's real WebLanApi, so each write crosses
 * the bridge client and passes the gate before it reaches the primary.
 */
const host = useCartHost((connection) => new WebLanApi(connection));

// The gate is shared, and several tests count the creations it has seen without clearing the list
// themselves. A request left over from an earlier test would make those counts wrong.
beforeEach(() => {
  host.gate.reset();
});

const write = (cart: QuickCheckout) => host.write(cart);

/**
 * The mutating requests in the order the gate saw them, with ids blanked: 'POST
 * /api/tickets/12/services' reads 'POST /api/tickets/N/services'. Expectations can then compare
 * kind and order without knowing any id. Reads are left out.
 */
const writes = () =>
  host.gate.seen.filter((r) => r.isMutating).map((r) => `${r.method} ${r.path.replace(/\d+/g, 'N')}`);
/**
 * The path is compared whole, so lines posted to /api/tickets/12/services or the like are not
 * counted as creations.
 */
const creates = () => host.gate.seen.filter((r) => r.method === 'POST' && r.path === '/api/tickets');
/**
 * A cast without a check. For a missing request it gives undefined, so a test that indexes the
 * result fails right there.
 */
const bodyOf = (r: LanApiRequest | undefined) => r?.body as Record<string, unknown>;
/**
 * Anchored at both ends, so neither the creation of a ticket nor a request on one service line
 * (/services/7) matches.
 */
const isServiceAdd = (r: LanApiRequest) =>
  r.method === 'POST' && /^\/api\/tickets\/\d+\/services$/.test(r.path);

/** An open ticket with one service, written by a cart of its own (for the customer, when one is given). */
async function openTicket(customer?: CustomerDto): Promise<number> {
  // The ticket gets service 2, so that tests which filter its lines by the id of their own service
  // do not count this one. It goes through a separate cart, which leaves the cart under test
  // without any mark from this write.
  const cart = host.newCart();
  if (customer !== undefined) await cart.notifier.selectCustomer(customer);
  await cart.notifier.addService(await host.service(2));
  return write(cart);
}

const certificateFor = (service: ServiceDto) => host.certificate(service, 'CART');

/**
 * Gives a cart with a service line on which a certificate is staged, together with that line and
 * the certificate. Without `appendTo` the cart's write creates a ticket; with it, the line goes to
 * that ticket.
 */
const stagedCart = (appendTo?: number) => host.stagedCart('CART', appendTo);

/**
 * Looks the line up again in the present state, because the `line` a test holds was read before
 * the write and does not show the marks the write leaves.
 */
const itemOf = (cart: QuickCheckout, id: number): CartItem =>
  cart.notifier.state.items.find((i) => i.id === id)!;

/**
 * Changes the staff row straight in the primary's database, behind the cart's back. The cart goes
 * on sending the member until it is told through pruneInactiveStaffAssignments, which is how the
 * tests get a line refused for its staff. Whoever switches a member off must switch them on again.
 */
const activeStaff = (member: StaffDto, active: boolean) =>
  host.demo.db.update(staff, { isActive: active }, (eb) => eb('id', '=', member.id));

/**
 * Only lines the cart added itself. Lines loaded from the ticket are skipped, so a change made
 * through these ids cannot touch what the ticket held before.
 */
const idsOf = (cart: QuickCheckout, kind: CartItemKind) =>
  cart.notifier.state.items.filter((i) => i.kind === kind && !i.fromTicket).map((i) => i.id);

/** A service two staff can do, a package of it, a product, and the customer (a new one by default). */
async function changedParts(customer?: CustomerDto): Promise<_Changed> {
  const service = await host.service();
  const [ana, bo] = await host.staffPair(service);
  const pkg = { name: 'Five visits', type: 'sessions', price: 100 };
  // Inserted directly because the package the cart sells needs the id the insert returns. It is an
  // ordinary package here; rows that sell a certificate put another id and isCertificate: true
  // over it.
  const packageId = await host.demo.db.insert(servicePackages, {
    ...pkg,
    serviceId: service.id,
    totalSessions: 5,
    isCertificate: false,
  });
  // A caller that has already opened a ticket for a customer passes the same one in, so that
  // ticket and cart agree on who buys. Only without one is a customer fetched from the host.
  return {
    service,
    product: await host.product(),
    customer: customer ?? (await host.customer()),
    pkg: { ...pkg, id: packageId, isCertificate: false },
    ana,
    bo,
  };
}

/**
 * Each call adds a cart item of one unit, so two units are two items. It is the write that joins
 * them into one product line of quantity 2. The calls are awaited in turn to keep the items in a
 * fixed order.
 */
async function addUnits(cart: QuickCheckout, product: ProductDto, units: number): Promise<void> {
  for (let n = 0; n < units; n++) await cart.notifier.addProduct(product);
}

// These carts start with no ticket to append to, so the first write sends POST /api/tickets. A
// later write either repeats that creation under its key or carries on with the ticket an earlier
// try made. Most checks therefore compare the number of tickets before and after: one sale may add
// one ticket, however many tries it took.
describe('writing the cart to a new ticket', () => {
  it.each([
    ['a guest', false],
    ['a customer', true],
  ])('creates the ticket of %s in one request and marks every line', async (_name, withCustomer) => {
    const cart = host.newCart();
    const customer = await host.customer();
    if (withCustomer) await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(await host.service());
    await cart.notifier.addProduct(await host.product());
    // Filling the cart may send requests of its own. Emptying the list here leaves only what the
    // write sends.
    host.gate.seen.length = 0;
    const ticketId = await write(cart);
    // Customer, service and product all travel in the creation. A separate request for a line or
    // for the customer would show up as a second entry.
    expect(writes()).toEqual(['POST /api/tickets']);
    // Tests that the key is there, not what it holds: a guest's creation has to leave customerId
    // out altogether, and sending it as null would fail here.
    expect('customerId' in bodyOf(creates()[0])).toBe(withCustomer);
    const linked = await host.demo.db.customSelect<{ customer_id: number }>(
      'SELECT customer_id FROM ticket_customers WHERE ticket_id = ?',
      [ticketId],
    );
    expect(linked.map((r) => Number(r.customer_id))).toEqual(withCustomer ? [customer.id] : []);
    // Each line needs both marks: the ticket says that it was written, and the line id says which
    // line of the ticket it became.
    const shown = cart.notifier.state;
    expect(shown.items.every((i) => i.persistedTicketId === ticketId && i.ticketLineId !== undefined)).toBe(
      true,
    );
    // The key stands for one attempt at one sale. Once the sale is written it has to go, or the
    // next sale could be taken for a repeat of this one.
    expect(shown.saleAttemptKey).toBeUndefined();
  });

  it('gives units at different prices a product line each, and marks each unit with its own', async () => {
    const cart = host.newCart();
    const product = await host.product();
    await cart.notifier.addProduct(product);
    // The entered price sits between two units at full price, so grouping has to go by price and
    // not by neighbours. Units 1 and 3 form a line of quantity 2 and unit 2 a line of its own, and
    // the line ids come back as full, entered, full.
    await cart.notifier.addProductWithCustomPrice(product, 5);
    await cart.notifier.addProduct(product);
    const ticketId = await write(cart);
    // The order of the lines follows the first unit of each group. Only the line with the entered
    // price carries customPrice, and it repeats the amount in price.
    expect(bodyOf(creates().at(-1))['products']).toEqual([
      { productId: product.id, productName: product.name, price: product.price, quantity: 2 },
      { productId: product.id, productName: product.name, price: 5, quantity: 1, customPrice: 5 },
    ]);
    const rows = await host.demo.db.customSelect<{ id: number; price: number }>(
      'SELECT id, price FROM ticket_products WHERE ticket_id = ? ORDER BY id',
      [ticketId],
    );
    // Ordered by id, the rows come in the order they were written, which is the order of the two
    // lines in the request above. That is what lets them be named by position.
    const [full, entered] = rows.map((r) => Number(r.id));
    expect(cart.notifier.state.items.map((i) => i.ticketLineId)).toEqual([full, entered, full]);
  });

  it('marks service lines beyond a shorter answer without a line id', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service(0));
    await cart.notifier.addService(await host.service(1));
    // Only the answer is altered; the primary has written both service lines by then. The list of
    // ids shrinks from two to one, so the cart has an id for its first line and none for its
    // second.
    host.gate.rewriteNext(isTicketCreate, (b) => {
      const body = b as { serviceLineIds: number[] };
      return { ...body, serviceLineIds: body.serviceLineIds.slice(0, 1) };
    });
    const ticketId = await write(cart);
    const [first, second] = cart.notifier.state.items;
    // The second line still gets the ticket's mark, since the creation that carried it succeeded.
    // Left unmarked, it would look unwritten and be sent again by the next write.
    expect([first!.persistedTicketId, first!.ticketLineId === undefined]).toEqual([ticketId, false]);
    expect([second!.persistedTicketId, second!.ticketLineId]).toEqual([ticketId, undefined]);
  });

  it.each([
    ['the refused line', 0, true],
    ['no line: too large', 5, false],
    ['no line: negative', -1, false],
    ['no line: not an integer', 0.5, false],
  ])('reads a refusal naming %s (service index %s)', async (_name, index, isIssue) => {
    const { cart, line, certificate } = await stagedCart();
    // The certificate is used up behind the cart's back, after it was staged, so the cart sends
    // the redemption in good faith and the primary refuses the creation.
    await host.demo.db.update(vouchers, { status: 'redeemed' }, (eb) => eb('id', '=', certificate.id));
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    // Overwrites the line index in the primary's refusal. The cart has the one staged service, so
    // only 0 names a line: 5 is past the end, -1 lies before the start and 0.5 is no position at
    // all. For those three the cart has to pass on the plain 409 and not pin the refusal on a
    // line.
    host.gate.rewriteNext(isTicketCreate, (b) => ({ ...(b as object), serviceIndex: index }));
    const failure = await failureOf(write(cart));
    if (isIssue) {
      expect(failure).toBeInstanceOf(CartRedemptionIssue);
      expect(failure).toMatchObject({
        itemId: line.id,
        code: certificate.code,
        error: 'voucher_not_redeemable',
      });
    } else {
      expect(failure).toBeInstanceOf(LanClientError);
      expect((failure as LanClientError).status).toBe(409);
    }
    // The primary answered: the redemption is known not to be saved.
    expect(itemOf(cart, line.id).unansweredWrite).toBeUndefined();
    // The refusal is for the creation as a whole, so no ticket without its service is left behind.
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before);
  });

  it('resumes a create whose answer was lost on the same ticket under the same key', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    // The primary creates the ticket, and the page sees only a time-out. To the cart this looks
    // the same as a creation that never arrived, so it may neither assume the ticket exists nor
    // start a fresh sale.
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The key has to outlive the failed write in the cart's state, because the second try is
    // recognised by it. The check further down that both creations carry this same key is what
    // explains why only one ticket is added.
    const key = cart.notifier.state.saleAttemptKey;
    expect(key).toHaveLength(24);
    const ticketId = await write(cart);
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
    expect(creates().map((r) => r.headers.get(IDEMPOTENCY_KEY_HEADER))).toEqual([key, key]);
    expect(cart.notifier.state.items[0]!.persistedTicketId).toBe(ticketId);
  });

  // The cart changed after its creation lost the answer (which drops the
  // sale-attempt key), how, and what the one ticket then shows.
  it.each<
    [
      string,
      (cart: QuickCheckout, c: _Lost) => Promise<unknown>,
      (ticket: TicketWithDetails) => unknown,
      (c: _Lost) => unknown,
    ]
  >([
    [
      'a product added',
      (cart, c) => cart.notifier.addProduct(c.product),
      (t) => [t.services.map((s) => s.serviceId), t.products.map((p) => [p.productId, p.quantity])],
      (c) => [[c.service.id], [[c.product.id, 1]]],
    ],
    [
      'the service given other staff',
      (cart, c) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.service), c.bo),
      (t) => t.services.filter((s) => s.status !== 'voided').map((s) => s.assignments[0]?.staffId),
      (c) => [c.bo.id],
    ],
    [
      'the service swapped for another',
      async (cart, c) => {
        // Removing first and adding afterwards gives a new cart line, not a changed one. The staff
        // member stays ana, so the service is the only difference the ticket can show.
        await cart.notifier.removeItems(idsOf(cart, CartItemKind.service));
        await cart.notifier.addService(c.other, c.ana);
      },
      (t) => t.services.filter((s) => s.status !== 'voided').map((s) => s.serviceId),
      (c) => [c.other.id],
    ],
  ])('writes the sale to the ticket a lost creation made once %s', async (_what, change, shown, expected) => {
    const service = await host.service();
    const other = await host.service(1);
    // Asked for both services at once, so that the row which swaps the service can keep ana on the
    // new line.
    const [ana, bo] = await host.staffPair(service, other);
    const c: _Lost = { service, other, product: await host.product(), ana, bo };
    const cart = host.newCart();
    await cart.notifier.addService(service, ana);
    expect(await cart.notifier.settledOk()).toBe(true);
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The change comes between the lost creation and the retry. With the sale-attempt key gone,
    // the retry cannot count as a plain repeat; the write has to find the ticket the lost creation
    // made and bring its lines to what the cart holds now.
    await change(cart, c);
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = await write(cart);
    // The lost creation accounts for the one extra ticket. A count of before + 2 would mean that
    // the changed cart was sold on a second ticket while the first stayed open with the old lines.
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
    expect(shown(await host.ticket(ticketId))).toEqual(expected(c));
    expect(cart.notifier.state.items.every((i) => i.persistedTicketId === ticketId)).toBe(true);
  });

  it.each([
    ['lost its answer', 'receiveTimeout' as const],
    ['was followed by a refused line', undefined],
  ])(
    'leaves no customer on the ticket whose creation %s once the desk took the customer off',
    async (_what, lost) => {
      const customer = await host.customer();
      const service = await host.service();
      const [ana, bo] = await host.staffPair(service);
      const cart = host.newCart();
      await cart.notifier.selectCustomer(customer);
      // In this row the creation carries both the service and the customer, and its answer is
      // lost. The desk then takes off a customer whom the ticket already has.
      if (lost !== undefined) await cart.notifier.addService(service, ana);
      else {
        // In the other row the creation succeeds and a later request is refused. A certificate
        // sale is not part of the creation but a request of its own, so when it is refused for its
        // seller the ticket, customer included, is already there.
        const { packageId } = await certificateFor(service);
        const definition = { id: packageId, name: 'Gel certificate', price: service.price, type: 'sessions' };
        cart.notifier.addCertificate(
          'GUEST-1',
          { ...definition, isCertificate: true },
          undefined,
          undefined,
          undefined,
          bo,
        );
        // Done after the certificate has taken bo as its seller, so the cart still sends a person
        // the primary no longer accepts.
        await activeStaff(bo, false);
      }
      expect(await cart.notifier.settledOk()).toBe(true);
      const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
      try {
        if (lost !== undefined) host.gate.dropNext(isTicketCreate, lost);
        expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
        await cart.notifier.clearCustomer();
        // The set names the staff who are still active. As bo is not in it, the certificate loses
        // its seller, and the second write can get past the line that stopped the first.
        if (lost === undefined) await cart.notifier.pruneInactiveStaffAssignments(new Set([ana.id]));
        expect(await cart.notifier.settledOk()).toBe(true);
        const ticketId = await write(cart);
        expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
        // Checks the links on the ticket itself and not the cart, which has had no customer since
        // clearCustomer. The resumed write has to undo the link the first try made.
        expect(
          await host.count(
            'SELECT COUNT(*) AS n FROM ticket_customers WHERE ticket_id = ? AND customer_id IS NOT NULL',
            [ticketId],
          ),
        ).toBe(0);
      } finally {
        // Runs for both rows, though only the refused one switched bo off; setting an active
        // member active changes nothing.
        await activeStaff(bo, true);
      }
    },
  );

  it('takes a changed line off the ticket of a lost creation once a failed removal is retried', async () => {
    const service = await host.service();
    const [ana, bo] = await host.staffPair(service);
    const cart = host.newCart();
    await cart.notifier.addService(service, ana);
    expect(await cart.notifier.settledOk()).toBe(true);
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The lost creation put the line on the ticket with ana, and the cart now says bo. The next
    // write therefore has to take one line off and bring another.
    await cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.service), bo);
    expect(await cart.notifier.settledOk()).toBe(true);
    // Matches only a request on a single service line, which is the removal of ana's line. Its
    // failure stops the second write halfway, and the third has to finish from there without
    // losing track of either line.
    host.gate.dropNext((r) => r.method === 'DELETE' && /\/services\/\d+$/.test(r.path), 'connectionError');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    const ticketId = await write(cart);
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
    // Voided lines are left out, since a line taken off may stay on the ticket with that status.
    // What remains must be exactly one service, with bo: two would mean that ana's line survived,
    // none that the new one was never added.
    const live = (await host.ticket(ticketId)).services.filter((s) => s.status !== 'voided');
    expect(live.map((s) => s.assignments[0]?.staffId)).toEqual([bo.id]);
  });

  it.each<[string, (cart: QuickCheckout, service: ServiceDto) => Promise<unknown>]>([
    ['a line is added', (cart, service) => cart.notifier.addService(service)],
    [
      'the cart is cleared and filled again',
      (cart, service) => {
        // clear() takes effect at once, and only the refilling is awaited by the caller, through
        // the returned promise.
        cart.notifier.clear();
        return cart.notifier.addService(service);
      },
    ],
  ])('keeps no notes of lost creations once %s, over a day of outages', async (_name, change) => {
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    // Twelve rounds of a lost creation followed by a change. A note kept for each lost creation
    // would bring the size to 12 by the end; the check allows 1, so notes have to go as soon as
    // the change makes their attempt impossible to repeat.
    for (let n = 0; n < 12; n++) {
      host.gate.dropNext(isTicketCreate, 'receiveTimeout');
      expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
      await change(cart, service);
    }
    // Only the attempt the cart holds now can be sent again.
    expect(cart.notifier.createNotes.size).toBeLessThanOrEqual(1);
  });

  // A sale of lines the creation does not carry makes its ticket empty; the
  // refused line, how the cart then changes it, and what the ticket shows.
  it.each<
    [
      string,
      string,
      (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
      (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
      (ticket: TicketWithDetails) => unknown,
      unknown,
    ]
  >([
    [
      'a certificate whose seller left',
      'invalid_staff',
      async (cart, c) => {
        const { packageId } = await certificateFor(c.service);
        // The order of the spread matters: the certificate's own package id and isCertificate:
        // true have to come after c.pkg, which holds the id of the ordinary package and false.
        const definition = { ...c.pkg, id: packageId, isCertificate: true };
        // The last argument is the seller. addCertificate answers at once with true or false, so
        // its result is checked without waiting.
        expect(
          cart.notifier.addCertificate('EMPTY-1', definition, undefined, undefined, undefined, c.bo),
        ).toBe(true);
        // The seller leaves only after the line was added, so the cart accepts the sale and it is
        // the primary that refuses it.
        await activeStaff(c.bo, false);
      },
      (cart, c) => cart.notifier.pruneInactiveStaffAssignments(new Set([c.ana.id])),
      (t) => t.vouchers.map((v) => [v.code, v.sellerStaffId]),
      [['EMPTY-1', null]],
    ],
    [
      'a gift card taken off for another',
      'gift_card_code_inactive',
      async (cart) => {
        // The code is put into the primary's table as inactive beforehand. The cart takes it
        // without complaint, and the refusal comes only when the line is written.
        await host.demo.db.insert(giftCards, { code: 'GCOFF9', active: false });
        await cart.notifier.addGiftCards(['GCOFF9'], 25);
      },
      async (cart) => {
        // Replaces the refused card instead of repairing it. The ticket must end up with GCNEW9
        // alone, so the resumed write may send nothing of the old line.
        await cart.notifier.removeItems(idsOf(cart, CartItemKind.giftCard));
        await cart.notifier.addGiftCards(['GCNEW9'], 25);
      },
      (t) => t.giftCards.map((g) => g.code),
      ['GCNEW9'],
    ],
    [
      'a package whose seller left',
      'invalid_body',
      async (cart, c) => {
        await cart.notifier.selectCustomer(c.customer);
        await cart.notifier.addPackage(c.pkg);
        await cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.package), c.bo);
        await activeStaff(c.bo, false);
      },
      (cart, c) => cart.notifier.pruneInactiveStaffAssignments(new Set([c.ana.id])),
      (t) => t.packages.map((p) => p.sellerStaffId),
      [null],
    ],
  ])('writes %s to the ticket the refused try made', async (_what, code, add, change, shown, expected) => {
    const c = await changedParts();
    const cart = host.newCart();
    try {
      await add(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
      const refused = await failureOf(write(cart));
      // Pins the reason for the refusal. Without this the test could pass on some other failure,
      // such as a creation that never made a ticket.
      expect((refused as LanClientError).code).toBe(code);
      await change(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      const ticketId = await write(cart);
      expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
      // Covers both tries together: the first made the ticket and was then refused on a line, and
      // the second went on with that ticket without sending a creation at all.
      expect(creates()).toHaveLength(1);
      expect(shown(await host.ticket(ticketId))).toEqual(expected);
    } finally {
      await activeStaff(c.bo, true);
    }
  });

  // The ticket a refused try made, still without the cart's lines, closed on another device.
  it.each<[string, (made: number) => Promise<unknown>]>([
    ['voided', (made) => host.demo.db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', made))],
    ['merged', async (made) => new TicketRepository(host.api).mergeTickets(await openTicket(), [made])],
  ])('writes a cart whose first ticket was %s meanwhile to a ticket of its own', async (how, close) => {
    // The row's word is part of the code, so the two rows do not use the same gift card.
    await host.demo.db.insert(giftCards, { code: `GCSHUT${how}`, active: false });
    const cart = host.newCart();
    await cart.notifier.addGiftCards([`GCSHUT${how}`], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    expect(((await failureOf(write(cart))) as LanClientError).code).toBe('gift_card_code_inactive');
    // The refused try does not return the id of the ticket it made, so the newest id is read
    // instead. This has to happen before close(), because the row that merges opens another
    // ticket, which would then be the newest.
    const made = await host.count('SELECT MAX(id) AS n FROM tickets');
    await close(made);
    await cart.notifier.removeItems(idsOf(cart, CartItemKind.giftCard));
    await cart.notifier.addGiftCards([`GCOPEN${how}`], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = await write(cart);
    // Nothing of this cart had landed on the first ticket, so leaving it loses nothing. A new and
    // higher id shows that the write went to a fresh ticket, and the empty list checked below
    // shows that the closed one was not written to.
    expect(ticketId).toBeGreaterThan(made);
    expect((await host.ticket(ticketId)).giftCards.map((g) => g.code)).toEqual([`GCOPEN${how}`]);
    expect((await host.ticket(made)).giftCards).toEqual([]);
  });

  it('keeps a cart on its closed first ticket while a line written there may have landed', async () => {
    await host.demo.db.insert(giftCards, { code: 'GCSHUTLOST', active: false });
    const cart = host.newCart();
    await cart.notifier.addGiftCards(['GCSHUTLOST'], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    expect(((await failureOf(write(cart))) as LanClientError).code).toBe('gift_card_code_inactive');
    const made = await host.count('SELECT MAX(id) AS n FROM tickets');
    // Only the refused card is replaced. The cart still remembers the ticket the first try made,
    // so the new card is sent to that ticket and not in a new creation.
    await cart.notifier.removeItems(idsOf(cart, CartItemKind.giftCard));
    await cart.notifier.addGiftCards(['GCLANDED'], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    // The line lands on the ticket, its answer is lost, and another device merges that ticket.
    host.gate.dropNext(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${made}/gift-cards`,
      'receiveTimeout',
    );
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    const target = await openTicket();
    await new TicketRepository(host.api).mergeTickets(target, [made]);
    // Unlike the test above, the cart must not move on to a new ticket. GCLANDED may already have
    // been sold on the old one, and a fresh ticket would sell it again, so the write stops with
    // the primary's refusal.
    expect(((await failureOf(write(cart))) as LanClientError).code).toBe('ticket_closed');
    // Counted over all tickets, not just one, because a merge may have carried the line over to
    // the target.
    expect(await host.count("SELECT COUNT(*) AS n FROM ticket_gift_cards WHERE code = 'GCLANDED'")).toBe(1);
  });

  // The desk clears the cart while its creation is out; how that write ends.
  it.each([
    ['a later line refused', 'release', 'GCOFF5'],
    ['the answer lost', 'drop', 'GCOFF6'],
  ] as const)('leaves the ticket of a cart cleared meanwhile to it (%s)', async (_what, end, code) => {
    const customer = await host.customer();
    const [first, next] = [await host.service(0), await host.service(1)];
    // Makes the first row fail after its creation went through: the released write goes on to the
    // gift card, which the primary refuses.
    await host.demo.db.insert(giftCards, { code, active: false });
    const cart = host.newCart();
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(first);
    await cart.notifier.addGiftCards([code], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    host.gate.hold(isTicketCreate);
    // Deliberately not awaited, as the write cannot finish while its creation is held. Wrapping it
    // in failureOf now means that its rejection already has a handler when it comes.
    const cleared = failureOf(write(cart));
    // The creation has to be on its way before the cart is cleared. Clearing earlier would test a
    // write that had not sent anything yet.
    await host.gate.waitForHeld(1);
    resetCartForNewSale(cart);
    // Holding ends first, because the next sale's creation matches the same filter and would
    // otherwise be caught too. The creation already held is then let through or loses its answer,
    // depending on the row.
    host.gate.open();
    if (end === 'release') host.gate.releaseAll();
    else host.gate.dropAll('receiveTimeout');
    expect(await cleared).toBeInstanceOf(LanClientError);
    // Read before the next sale is written, so the newest ticket is still the one the cleared cart
    // made.
    const made = await host.count('SELECT MAX(id) AS n FROM tickets');
    await cart.notifier.addService(next);
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = await write(cart);
    expect(ticketId).not.toBe(made);
    expect(creates()).toHaveLength(2);
    const [earlier, now] = [await host.ticket(made), await host.ticket(ticketId)];
    // The late end of the first write must not leak into the new sale. The earlier ticket keeps
    // its service and its customer, while the new one has its own service and no customer, though
    // both came from the same cart object.
    expect([earlier.services.map((s) => s.serviceId), earlier.customers.map((c) => c.id)]).toEqual([
      [first.id],
      [customer.id],
    ]);
    expect([now.services.map((s) => s.serviceId), now.customers]).toEqual([[next.id], []]);
  });

  it('completes a certificate sale whose answer was lost with the line already on the ticket', async () => {
    const cart = host.newCart();
    const service = await host.service();
    const { packageId } = await certificateFor(service);
    const definition: ServicePackageDto = {
      id: packageId,
      name: 'Gel certificate',
      price: service.price,
      type: 'sessions',
      isCertificate: true,
    };
    // The cart tidies what is typed in: ' gift-77 ' becomes 'GIFT-77', ' Mia ' becomes 'Mia', and
    // a recipient left blank is stored as undefined.
    expect(cart.notifier.addCertificate(' gift-77 ', definition, ' Mia ', '')).toBe(true);
    await cart.notifier.settledOk();
    const sale = cart.notifier.state.items[0]!;
    expect([sale.certificateSerial, sale.presentedBy, sale.recipientName]).toEqual([
      'GIFT-77',
      'Mia',
      undefined,
    ]);
    // The certificate sale follows the creation as a separate request. That is why a ticket
    // already exists when this answer is lost.
    const isSale = (r: LanApiRequest) => r.method === 'POST' && r.path.endsWith('/vouchers');
    host.gate.dropNext(isSale, 'connectionError');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The code is already on the ticket by now, put there by the lost request. The retry has to
    // take that line as its own instead of failing on it or adding another: one row is left, and
    // the cart line gets its id.
    const ticketId = await write(cart);
    const lines = await host.demo.db.customSelect<{ id: number }>(
      "SELECT id FROM ticket_vouchers WHERE ticket_id = ? AND code = 'GIFT-77'",
      [ticketId],
    );
    expect(lines).toHaveLength(1);
    expect(itemOf(cart, sale.id).ticketLineId).toBe(Number(lines[0]!.id));
    // The create itself was never to be buffered, and every later write names the ticket to the host.
    expect(creates().every((r) => r.extras.neverBuffer === true)).toBe(true);
    // The ticket is checked in two places, in the host's own set here and in the primary's
    // registry at the end of the test.
    expect(host.certificateTickets.holds(ticketId)).toBe(true);
    // Both tries are in the list, the lost one and the retry, and each has to name the ticket in
    // the header.
    const sales = host.gate.seen.filter(isSale);
    expect(sales.map((r) => r.headers.get(BRIDGE_CERTIFICATE_TICKET_HEADER))).toEqual([
      String(ticketId),
      String(ticketId),
    ]);
    expect(host.demo.registry.certificateTickets.holds(ticketId)).toBe(true);
  });
});

// With appendToTicketId set, a write creates no ticket and sends each line or product group to the
// given one as its own request. Any of these can lose its answer while its neighbours succeed, so
// the tests follow single lines: whether a line landed, and how a retry finds that out before it
// adds, changes or removes anything.
describe('writing the cart to an existing ticket', () => {
  it('adds the lines in order and relinks the customer last; a written cart only relinks', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.selectCustomer(await host.customer());
    await cart.notifier.addService(await host.service());
    await cart.notifier.addProduct(await host.product());
    host.gate.seen.length = 0;
    expect(await write(cart)).toBe(ticketId);
    // The order is part of what is checked: services and products first, the customer last.
    expect(writes()).toEqual([
      'POST /api/tickets/N/services',
      'POST /api/tickets/N/products',
      'PATCH /api/tickets/N/customer',
    ]);

    host.gate.seen.length = 0;
    // The key is put there by hand because the first write has already cleared it. The second
    // write finds each line marked with its ticket and sends none again, yet it still relinks the
    // customer and still clears the key.
    cart.notifier.ensureSaleAttemptKey();
    expect(await write(cart)).toBe(ticketId);
    expect(writes()).toEqual(['PATCH /api/tickets/N/customer']);
    expect(cart.notifier.state.saleAttemptKey).toBeUndefined();
  });

  it('attaches an add-on to its parent written in the same pass, and sends one without a parent bare', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    const [parent, addOn] = [await host.service(0), await host.service(1)];
    // Adding the pair twice gives four items: parent, add-on, parent, add-on. Item 2 is therefore
    // the second parent, and taking it off leaves an add-on whose parent is gone.
    await cart.notifier.addServiceWithAddOns(parent, [addOn]);
    await cart.notifier.addServiceWithAddOns(parent, [addOn]);
    const orphanParent = cart.notifier.state.items[2]!;
    expect(await cart.notifier.removeItem(orphanParent.id)).toBe(true);
    host.gate.seen.length = 0;
    await write(cart);
    const sent = host.gate.seen.filter(isServiceAdd).map(bodyOf);
    // The parent's line id is known only once its own request is answered, so a parent has to be
    // written before its add-on. Of the three lines sent, only the add-on of the remaining parent
    // names one.
    const parentLine = cart.notifier.state.items[0]!.ticketLineId;
    expect(sent.map((b) => b['addOnOfLineId'])).toEqual([undefined, parentLine, undefined]);
  });

  // What the cart adds, the lines' table and how much of it the ticket holds.
  it.each([
    [
      'service',
      'services',
      'COUNT(*)',
      (cart: QuickCheckout) => host.service().then((d) => cart.notifier.addService(d)),
    ],
    [
      'product',
      'products',
      'TOTAL(quantity)',
      (cart: QuickCheckout) => host.product().then((d) => cart.notifier.addProduct(d)),
    ],
  ] as const)(
    'adds a %s whose answer was lost once when the cart is written again',
    async (_what, table, sold, add) => {
      const ticketId = await openTicket();
      const cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      await add(cart);
      const isAdd = (r: LanApiRequest) =>
        r.method === 'POST' && r.path === `/api/tickets/${ticketId}/${table}`;
      // Services are counted as rows and products by quantity, since a repeated product write
      // could raise an existing line instead of adding a row. TOTAL gives 0 where there are no
      // rows, while SUM would give null.
      const lines = () =>
        host.count(`SELECT ${sold} AS n FROM ticket_${table} WHERE ticket_id = ?`, [ticketId]);
      const before = await lines();
      host.gate.seen.length = 0;
      // Both tries come from the one panel, as Hold Ticket pressed twice.
      const controller = host.controller(cart);
      // The state is read at each press and not once for both, so the second press sees whatever
      // the failed first one noted in the cart.
      const hold = () => controller._createTicketAndLines(undefined, ticketId, cart.notifier.state);
      host.gate.dropNext(isAdd, 'receiveTimeout');
      expect(await failureOf(hold())).toBeInstanceOf(LanClientError);
      expect(await hold()).toBe(ticketId);
      expect(await lines()).toBe(before + 1);
      const keys = host.gate.seen.filter(isAdd).map((r) => r.headers.get(IDEMPOTENCY_KEY_HEADER));
      expect(keys).toHaveLength(2);
      // The repeated key is how the primary can tell that the second request is the first one
      // again, which keeps the ticket at one more line or unit and not two.
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('adds a unit tapped in after a product write lost its answer, without the lost units twice', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    const product = await host.product();
    await cart.notifier.addProduct(product);
    await cart.notifier.addProduct(product);
    const isAdd = (r: LanApiRequest) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/products`;
    host.gate.dropNext(isAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The ticket holds two units that the cart knows nothing certain about, and the cart now shows
    // three. The new unit must not change the request that is repeated.
    await cart.notifier.addProduct(product);
    host.gate.seen.length = 0;
    expect(await write(cart)).toBe(ticketId);
    const units = await host.count('SELECT TOTAL(quantity) AS n FROM ticket_products WHERE ticket_id = ?', [
      ticketId,
    ]);
    expect(units).toBe(3);
    // The lost write is sent again exactly as it was, with quantity 2, and the new unit follows
    // separately as 1, which makes 3. One request for all 3 on top of the 2 that landed would
    // leave 5 units.
    expect(host.gate.seen.filter(isAdd).map((r) => bodyOf(r)['quantity'])).toEqual([2, 1]);
    const shown = cart.notifier.state.items.filter((i) => i.kind === CartItemKind.product);
    expect(shown.every((i) => i.persistedTicketId === ticketId && i.ticketLineId !== undefined)).toBe(true);
  });

  it('takes a unit off the line a lost product write may have left, instead of adding the rest again', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    const product = await host.product();
    for (let n = 0; n < 3; n++) await cart.notifier.addProduct(product);
    const isAdd = (r: LanApiRequest) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/products`;
    host.gate.dropNext(isAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The lost write put three units on the ticket and the cart now has two. Sending the two as a
    // new line would make 5, so the write has to find the line that landed and bring it down to 2.
    expect(await cart.notifier.removeItem(cart.notifier.state.items.at(-1)!.id)).toBe(true);
    expect(await write(cart)).toBe(ticketId);
    const units = await host.count('SELECT TOTAL(quantity) AS n FROM ticket_products WHERE ticket_id = ?', [
      ticketId,
    ]);
    expect(units).toBe(2);
    const shown = cart.notifier.state.items.filter((i) => i.kind === CartItemKind.product);
    expect(shown.map((i) => i.ticketLineId !== undefined && i.persistedTicketId === ticketId)).toEqual([
      true,
      true,
    ]);
  });

  // The line, how the cart changed it after its write lost the answer, the
  // ticket's lines of that kind and what the ticket then shows of them.
  const changes: [
    string,
    string,
    (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
    (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
    (ticket: TicketWithDetails, c: _Changed) => unknown,
    (c: _Changed) => unknown,
  ][] = [
    [
      'a service line given other staff',
      'services',
      (cart, c) => cart.notifier.addService(c.service, c.ana),
      (cart, c) => cart.notifier.assignStaffToItems([cart.notifier.state.items[0]!.id], c.bo),
      (t, c) => t.services.filter((s) => s.serviceId === c.service.id).map((s) => s.assignments[0]?.staffId),
      (c) => [c.bo.id],
    ],
    [
      'a service line given an entered price',
      'services',
      (cart, c) => cart.notifier.addService(c.service, c.ana),
      (cart) => cart.notifier.overrideItemPrice(idsOf(cart, CartItemKind.service), 12.5),
      (t, c) => t.services.filter((s) => s.serviceId === c.service.id).map((s) => s.price),
      () => [12.5],
    ],
    [
      'a package sale whose customer was changed',
      'packages',
      async (cart, c) => {
        await cart.notifier.selectCustomer(c.customer);
        await cart.notifier.addPackage(c.pkg);
      },
      async (cart) => cart.notifier.selectCustomer(await host.customer(1)),
      (t) => t.packages.map((p) => p.packageId),
      (c) => [c.pkg.id],
    ],
    [
      'a service line redeemed from a package',
      'services',
      async (cart, c) => {
        await cart.notifier.selectCustomer(c.customer);
        await cart.notifier.addService(c.service, c.ana);
      },
      async (cart, c) => {
        // The package card is created only now, after the line was written without it. The ticket
        // therefore has a paid service where the cart has a redeemed one, and the write must
        // settle that without leaving both.
        const card = await host.sessionsCard(c.customer.id, c.service);
        await cart.notifier.setServiceRedemption(idsOf(cart, CartItemKind.service)[0]!, card);
      },
      (t, c) =>
        t.services.filter((s) => s.serviceId === c.service.id).map((s) => s.customerPackageId !== null),
      () => [true],
    ],
    [
      'a product group given a seller',
      'products',
      (cart, c) => addUnits(cart, c.product, 2),
      (cart, c) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.product), c.bo),
      (t, c) =>
        t.products.filter((p) => p.productId === c.product.id).map((p) => [p.quantity, p.sellerStaffId]),
      (c) => [[2, c.bo.id]],
    ],
    [
      'a product group given an entered price',
      'products',
      (cart, c) => addUnits(cart, c.product, 2),
      (cart) => cart.notifier.overrideItemPrice(idsOf(cart, CartItemKind.product), 5),
      (t, c) => t.products.filter((p) => p.productId === c.product.id).map((p) => [p.quantity, p.price]),
      () => [[2, 5]],
    ],
    [
      'a product group taken off',
      'products',
      async (cart, c) => {
        // The service keeps the cart from being empty once the products are taken off, so there is
        // still a sale to write.
        await cart.notifier.addService(c.service);
        await addUnits(cart, c.product, 2);
      },
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.product)),
      (t, c) => t.products.filter((p) => p.productId === c.product.id).map((p) => p.quantity),
      () => [],
    ],
    [
      'a gift card line taken off',
      'gift-cards',
      async (cart, c) => {
        await cart.notifier.addService(c.service);
        await cart.notifier.addGiftCards(['GCGONE1'], 25);
      },
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.giftCard)),
      (t) => t.giftCards.map((g) => g.code),
      () => [],
    ],
    [
      'a service line taken off',
      'services',
      async (cart, c) => {
        // The other way round here: the product is what stays in the cart when the service is
        // taken off.
        await cart.notifier.addService(c.service);
        await addUnits(cart, c.product, 1);
      },
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.service)),
      (t, c) => t.services.filter((s) => s.serviceId === c.service.id && s.status !== 'voided').length,
      () => 0,
    ],
    [
      'a package line taken off',
      'packages',
      async (cart, c) => {
        await cart.notifier.selectCustomer(c.customer);
        await cart.notifier.addService(c.service);
        await cart.notifier.addPackage(c.pkg);
      },
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.package)),
      (t) => t.packages.map((p) => p.packageId),
      () => [],
    ],
  ];

  /** A cart appending `add` to an open ticket, whose write to `table` lost its answer. */
  async function lostLineWrite(
    table: string,
    add: (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
  ): Promise<{ ticketId: number; cart: QuickCheckout; c: _Changed; isAdd: (r: LanApiRequest) => boolean }> {
    // The ticket is opened for a customer from the start, as several rows sell packages or redeem
    // from one.
    const ticketId = await openTicket(await host.customer());
    const c = await changedParts();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await add(cart, c);
    // Only the request for the given kind of line loses its answer; other lines of the same cart
    // go through. The filter is returned so that a caller can also catch the retry of that
    // request.
    const isAdd = (r: LanApiRequest) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/${table}`;
    host.gate.dropNext(isAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    return { ticketId, cart, c, isAdd };
  }

  it.each(changes)(
    'brings %s to the ticket once, as the cart now holds it',
    async (_what, table, add, change, shown, expected) => {
      const { ticketId, cart, c } = await lostLineWrite(table, add);
      // The line is on the ticket as it was first sent, and the cart now says something else. The
      // write has to find out that it landed and then correct or remove it; sending the changed
      // line as new would leave both.
      await change(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      expect(await write(cart)).toBe(ticketId);
      expect(shown(await host.ticket(ticketId), c)).toEqual(expected(c));
      // Lines loaded from a ticket are left out. What the cart wrote itself has to carry both
      // marks, however the line got there, by the lost write or by the retry.
      const written = cart.notifier.state.items.filter((i) => !i.fromTicket);
      expect(written.every((i) => i.persistedTicketId === ticketId && i.ticketLineId !== undefined)).toBe(
        true,
      );
    },
  );

  // The primary checks the caller's rights on a service or product line
  // before it looks for the write under its key, so a retry refused for them
  // says nothing of whether the lost write landed: the next retry that gets
  // through still brings it once.
  const refusals: [string, number, () => string][] = [
    ['a token the primary no longer knows', 401, () => 'lapsed-action-token'],
    [
      'a token without the right to edit tickets',
      403,
      () => host.demo.registry.actionTokens.mint([], true, 1, LOGIN_TOKEN_LIFETIME_MS).token,
    ],
  ];
  // Four of the changes concern services and three products, and each is tried with both refusals,
  // which gives 14 cases. The other kinds are filtered out. Each row is flattened into one tuple,
  // so the order of the test's parameters has to follow the order of the spreads.
  it.each(
    changes
      .filter(([, table]) => table === 'services' || table === 'products')
      .flatMap(([what, ...row]) => refusals.map(([refusal, ...r]) => [what, refusal, ...row, ...r] as const)),
  )(
    'brings %s to the ticket once after a retry refused with %s',
    async (_what, _refusal, table, add, change, shown, expected, status, token) => {
      const { ticketId, cart, c, isAdd } = await lostLineWrite(table, add);
      await change(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      // Only the next request for this kind of line gets the other token, and token() is called
      // when that request passes, not when the table is built. The write after it travels with the
      // usual token again.
      host.gate.alterNext(isAdd, (r) => r.headers.set(ACTION_TOKEN_HEADER, token()));
      const refused = await write(cart).then(
        () => undefined,
        (e: unknown) => e,
      );
      // Compares the status when the client reports an error and otherwise the value itself, so a
      // write that went through or failed in another way shows up in the message as what it was.
      expect(refused instanceof LanClientError ? refused.status : refused).toBe(status);
      // The refusal in between must not clear the note of the lost write. If it did, this try
      // would take the line for new and the ticket would hold it twice.
      expect(await write(cart)).toBe(ticketId);
      expect(shown(await host.ticket(ticketId), c)).toEqual(expected(c));
    },
  );

  // A seller or technician leaving the staff after the write lost its answer:
  // the cart drops inactive staff from its lines, but the line on the ticket
  // cannot be brought to a package without its seller or a service without staff.
  it.each<[string, string, (cart: QuickCheckout, c: _Changed) => Promise<unknown>, CartItemKind]>([
    [
      'a package sale',
      'packages',
      async (cart, c) => {
        await cart.notifier.selectCustomer(c.customer);
        await cart.notifier.addPackage(c.pkg);
        await cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.package), c.bo);
      },
      CartItemKind.package,
    ],
    [
      'a service line',
      'services',
      (cart, c) => cart.notifier.addService(c.service, c.bo),
      CartItemKind.service,
    ],
  ])(
    'writes %s once when its staff left after its write lost the answer',
    async (_what, table, add, kind) => {
      // The same customer is used for the ticket and for the cart's parts, so the package is sold
      // to the person the ticket belongs to.
      const customer = await host.customer();
      const ticketId = await openTicket(customer);
      const c = await changedParts(customer);
      const cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      await add(cart, c);
      host.gate.dropNext(
        (r) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/${table}`,
        'receiveTimeout',
      );
      expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
      // bo leaves only after the lost write, which the primary had accepted. The line on the
      // ticket still names him, while the cart is about to drop him from its own.
      await activeStaff(c.bo, false);
      try {
        await cart.notifier.pruneInactiveStaffAssignments(new Set([c.ana.id]));
        expect(await cart.notifier.settledOk()).toBe(true);
        expect(await write(cart)).toBe(ticketId);
        const t = await host.ticket(ticketId);
        const lines =
          kind === CartItemKind.package ? t.packages : t.services.filter((s) => s.serviceId === c.service.id);
        // Only the number of lines is checked. The line keeps the staff it landed with, so the
        // cart has to accept that difference and not add the line again without them.
        expect(lines).toHaveLength(1);
      } finally {
        await activeStaff(c.bo, true);
      }
    },
  );

  it('stages no certificate on a service line whose write lost the answer, and writes it once', async () => {
    const ticketId = await openTicket();
    const service = await host.service();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.addService(service);
    host.gate.dropNext(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/services`,
      'receiveTimeout',
    );
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    const [line] = idsOf(cart, CartItemKind.service);
    // The line may already be on the ticket at its full price, so the cart refuses to stage a
    // certificate on it and answers false. The certificate could otherwise be promised for a
    // service that was written without it.
    expect(cart.notifier.redeemVoucher(line!, await certificateFor(service))).toBe(false);
    expect(await cart.notifier.settledOk()).toBe(true);
    expect(await write(cart)).toBe(ticketId);
    const held = (await host.ticket(ticketId)).services.filter((s) => s.serviceId === service.id);
    // One entry means that the service is there once, and null that no certificate is on it. The
    // fallback makes an absent code and a null one compare alike.
    expect(held.map((s) => s.voucherCode ?? null)).toEqual([null]);
  });

  it('keeps a line of a lost write that the cart shows once it was loaded from the ticket', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    expect(await cart.notifier.addGiftCards(['GCSHOWN1'], 25)).toBe(true);
    const isAdd = (r: LanApiRequest) =>
      r.method === 'POST' && r.path === `/api/tickets/${ticketId}/gift-cards`;
    host.gate.dropNext(isAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    // The desk opens the ticket in the cart again: the gift card shows as one of its lines.
    expect(await cart.notifier.loadFromTicket(await host.ticket(ticketId))).toBe(true);
    expect(
      cart.notifier.state.items.filter((i) => i.kind === CartItemKind.giftCard && i.fromTicket),
    ).toHaveLength(1);
    // Gives the write something new to do. The cart still has a note of the lost gift card, but
    // the card now shows as a line of the ticket. The write must neither add it again nor take it
    // off as something the desk removed.
    await cart.notifier.addService(await host.service());
    expect(await write(cart)).toBe(ticketId);
    expect((await host.ticket(ticketId)).giftCards.map((g) => g.code)).toEqual(['GCSHOWN1']);
  });

  // How the cart changes the units after their write lost the answer, and
  // the product's lines the ticket then holds, as units, seller and price
  // (one unit at the full price was there before, and the cart shows it when
  // it was loaded from the ticket).
  it.each<
    [
      string,
      (cart: QuickCheckout, bo: StaffDto) => Promise<unknown>,
      (full: number, bo: StaffDto) => (number | null)[][],
      boolean,
    ]
  >([
    [
      'a unit taken off',
      (cart) => cart.notifier.removeItem(idsOf(cart, CartItemKind.product).at(-1)!),
      (full) => [[2, null, full]],
      false,
    ],
    [
      'the group taken off',
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.product)),
      (full) => [[1, null, full]],
      false,
    ],
    [
      'the group taken off, in a cart loaded from the ticket',
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.product)),
      (full) => [[1, null, full]],
      true,
    ],
    [
      'a seller given',
      (cart, bo) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.product), bo),
      (full, bo) => [
        [1, null, full],
        [2, bo.id, full],
      ],
      false,
    ],
    [
      'a seller given, in a cart loaded from the ticket',
      (cart, bo) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.product), bo),
      (full, bo) => [
        [1, null, full],
        [2, bo.id, full],
      ],
      true,
    ],
    [
      'a price entered',
      (cart) => cart.notifier.overrideItemPrice(idsOf(cart, CartItemKind.product), 5),
      (full) => [
        [1, null, full],
        [2, null, 5],
      ],
      false,
    ],
  ])(
    'keeps the units a lost product write joined on the ticket: %s',
    async (_what, change, expected, loaded) => {
      const product = await host.product();
      const service = await host.service();
      const [, bo] = await host.staffPair(service);
      // Another cart puts one unit at full price on the ticket first. The lost write will then
      // join that line instead of making one of its own, which is the hard case: the line cannot
      // simply be removed.
      const opened = host.newCart();
      await opened.notifier.addProduct(product);
      const ticketId = await write(opened);
      const cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      // Loaded, the cart shows the earlier unit as a line from the ticket, and idsOf passes over
      // it. Changes therefore apply only to the two units added below.
      if (loaded) expect(await cart.notifier.loadFromTicket(await host.ticket(ticketId))).toBe(true);
      await cart.notifier.addService(service);
      // Two more units of the same product at the same price bring the ticket's line from 1 to 3.
      // With one unit taken off it has to go back to 2, and with both off to 1; given a seller or
      // another price, the two have to leave the line of 1 and form a line of their own.
      await addUnits(cart, product, 2);
      const isAdd = (r: LanApiRequest) =>
        r.method === 'POST' && r.path === `/api/tickets/${ticketId}/products`;
      host.gate.dropNext(isAdd, 'receiveTimeout');
      expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
      await change(cart, bo);
      expect(await cart.notifier.settledOk()).toBe(true);
      expect(await write(cart)).toBe(ticketId);
      const held = (await host.ticket(ticketId)).products.filter((p) => p.productId === product.id);
      // Quantity, seller and price are compared together and in order. The unit that was there
      // before must keep its full price and have no seller, whatever the cart did with its own
      // units.
      expect(held.map((p) => [p.quantity, p.sellerStaffId, p.price])).toEqual(expected(product.price, bo));
      const shown = cart.notifier.state.items.filter((i) => i.kind === CartItemKind.product && !i.fromTicket);
      expect(shown.every((i) => i.persistedTicketId === ticketId && i.ticketLineId !== undefined)).toBe(true);
    },
  );

  it('takes the units of a lost product write back off the line once a failed read is retried', async () => {
    const product = await host.product();
    const opened = host.newCart();
    await opened.notifier.addProduct(product);
    const ticketId = await write(opened);
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.addService(await host.service());
    // These two units join the one on the ticket, so the lost write leaves a line of 3 that is
    // only partly the cart's.
    await addUnits(cart, product, 2);
    host.gate.dropNext(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/products`,
      'receiveTimeout',
    );
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    expect(await cart.notifier.removeItems(idsOf(cart, CartItemKind.product))).toBe(true);
    // The read of the ticket before the units come back off fails once.
    host.gate.dropNext((r) => r.method === 'GET' && r.path === `/api/tickets/${ticketId}`);
    // The read shows the write what the line holds, so without it the two units cannot be taken
    // back. The write has to fail here and keep its note of them.
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    expect(await write(cart)).toBe(ticketId);
    const held = (await host.ticket(ticketId)).products.filter((p) => p.productId === product.id);
    // Back to the one unit from before. 3 would mean that the failed read had made the cart forget
    // its two units, and an empty list that the whole line was removed along with them.
    expect(held.map((p) => p.quantity)).toEqual([1]);
  });

  // The refused line, what makes the primary refuse it, how the cart then
  // changes it, and what the ticket shows of that kind once it is written.
  it.each<
    [
      string,
      string,
      (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
      (cart: QuickCheckout, c: _Changed) => Promise<unknown>,
      (ticket: TicketWithDetails, c: _Changed) => unknown,
      (c: _Changed) => unknown,
    ]
  >([
    [
      'a gift card line taken off',
      'gift_card_code_inactive',
      async (cart, c) => {
        await cart.notifier.addService(c.service);
        // The card is inactive before the cart is written, so the service lands and the gift card
        // after it is refused.
        await host.demo.db.insert(giftCards, { code: 'GCOFF1', active: false });
        await cart.notifier.addGiftCards(['GCOFF1'], 25);
      },
      (cart) => cart.notifier.removeItems(idsOf(cart, CartItemKind.giftCard)),
      (t) => t.giftCards,
      () => [],
    ],
    [
      'a service line given other staff',
      'invalid_body',
      async (cart, c) => {
        await cart.notifier.addService(c.service, c.bo);
        // The member leaves before the first write here, so the line is refused and never reaches
        // the ticket. The seller of the product group below is handled the same way.
        await activeStaff(c.bo, false);
      },
      (cart, c) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.service), c.ana),
      (t, c) => t.services.filter((s) => s.serviceId === c.service.id).map((s) => s.assignments[0]?.staffId),
      (c) => [c.ana.id],
    ],
    [
      'a product group given another seller',
      'invalid_body',
      async (cart, c) => {
        await addUnits(cart, c.product, 2);
        await cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.product), c.bo);
        await activeStaff(c.bo, false);
      },
      (cart, c) => cart.notifier.assignStaffToItems(idsOf(cart, CartItemKind.product), c.ana),
      (t, c) =>
        t.products.filter((p) => p.productId === c.product.id).map((p) => [p.quantity, p.sellerStaffId]),
      (c) => [[2, c.ana.id]],
    ],
  ])('writes %s once the primary refused it', async (_what, code, add, change, shown, expected) => {
    const ticketId = await openTicket();
    const service = await host.service();
    const [ana, bo] = await host.staffPair(service);
    const c: _Changed = {
      service,
      product: await host.product(),
      customer: await host.customer(),
      pkg: { id: 0, name: '', type: 'sessions', price: 0, isCertificate: false },
      ana,
      bo,
    };
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    try {
      await add(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      // A refusal is an answer: the line is known not to be on the ticket. The changed line can
      // then be sent as a new one, with nothing to look for or undo first, and a line taken off
      // needs no removal.
      const refused = await failureOf(write(cart));
      expect(refused).toBeInstanceOf(LanClientError);
      expect((refused as LanClientError).code).toBe(code);
      await change(cart, c);
      expect(await cart.notifier.settledOk()).toBe(true);
      expect(await write(cart)).toBe(ticketId);
      expect(shown(await host.ticket(ticketId), c)).toEqual(expected(c));
    } finally {
      await activeStaff(bo, true);
    }
  });

  it('adds a gift card whose answer was lost once when the cart is written from the panel shown again', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    expect(await cart.notifier.addGiftCards(['GCAGAIN1'], 25)).toBe(true);
    const isAdd = (r: LanApiRequest) =>
      r.method === 'POST' && r.path === `/api/tickets/${ticketId}/gift-cards`;
    // Takes the panel as an argument so that the two tries can use different controllers over the
    // same cart.
    const hold = (panel: ReturnType<typeof host.controller>) =>
      panel._createTicketAndLines(undefined, ticketId, cart.notifier.state);
    host.gate.dropNext(isAdd, 'receiveTimeout');
    expect(await failureOf(hold(host.controller(cart)))).toBeInstanceOf(LanClientError);
    // The desk left the screen and came back: the panel is new, the cart is still the device's.
    expect(await hold(host.controller(cart))).toBe(ticketId);
    expect((await host.ticket(ticketId)).giftCards.map((g) => [g.code, g.amount])).toEqual([
      ['GCAGAIN1', 25],
    ]);
  });

  it.each([
    ['a lost connection', 'connectionError', false],
    ['a time-out', 'receiveTimeout', false],
    ['a certificate refusal', undefined, true],
  ] as const)('after %s on a staged certificate', async (_name, lost, refused) => {
    const ticketId = await openTicket();
    const { cart, line, certificate } = await stagedCart(ticketId);
    // The first two rows lose the answer to a redemption that reached the primary. In the third
    // the certificate is already used up, so the primary answers with a refusal.
    if (lost !== undefined) host.gate.dropNext(isServiceAdd, lost);
    else await host.demo.db.update(vouchers, { status: 'redeemed' }, (eb) => eb('id', '=', certificate.id));
    const failure = await failureOf(write(cart));
    if (refused) {
      expect(failure).toBeInstanceOf(CartRedemptionIssue);
      // A refusal settles the matter: the redemption was not saved, and the line is free to be
      // changed or tried again.
      expect(itemOf(cart, line.id).unansweredWrite).toBeUndefined();
    } else {
      expect(failure).toBeInstanceOf(LanClientError);
      // The line stays marked as sent without an answer, since the certificate may have been
      // redeemed. createKey is undefined because the line went to an existing ticket and not with
      // a creation.
      expect(itemOf(cart, line.id).unansweredWrite).toEqual({ createKey: undefined });
    }
    expect(host.gate.seen.filter(isServiceAdd).every((r) => r.extras.neverBuffer === true)).toBe(true);
  });

  it('claims the line a lost redemption write left on the ticket', async () => {
    const ticketId = await openTicket();
    const { cart, line, certificate } = await stagedCart(ticketId);
    host.gate.dropNext(isServiceAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    expect(await write(cart)).toBe(ticketId);
    // Looked up by the certificate and not by the service, so the row found is the one the
    // redemption wrote.
    const landed = await host.demo.db.customSelect<{ id: number }>(
      'SELECT id FROM ticket_services WHERE ticket_id = ? AND voucher_id = ?',
      [ticketId, certificate.id],
    );
    expect(landed).toHaveLength(1);
    const claimed = itemOf(cart, line.id);
    // The second write takes over the line that landed: the cart line gets that row's id and loses
    // its mark. A second redemption of the same certificate would have nothing left to redeem.
    expect([claimed.ticketLineId, claimed.unansweredWrite]).toEqual([Number(landed[0]!.id), undefined]);
  });

  it('reloads from the ticket the primary holds, keeping unsent local lines but not a lost write that landed', async () => {
    const ticketId = await openTicket();
    const { cart, line } = await stagedCart(ticketId);
    host.gate.dropNext(isServiceAdd, 'receiveTimeout');
    expect(await failureOf(write(cart))).toBeInstanceOf(LanClientError);
    const local = await host.service(1);
    await cart.notifier.addService(local);
    const pending = cart.notifier.state.items.at(-1)!;
    // Marks the new line as sent with an earlier creation whose answer never came. It is not on
    // this ticket, so the reload has to keep both the line and its mark.
    cart.notifier.markRedemptionsSent([pending.id], 'an earlier key');
    // The notes and the key exist only in the cart. They are set so that the last check can show
    // that the reload replaces them.
    cart.notifier.setNotes('not on the ticket');
    cart.notifier.ensureSaleAttemptKey();
    const ticket = await host.ticket(ticketId);
    expect(await cart.notifier.reloadFromTicket(ticket)).toBe(ServerWrittenCommit.quoted);
    const shown = cart.notifier.state;
    // The first two lines come from the ticket: the service it was opened with and the redeemed
    // one, which landed although its answer was lost. The third is the cart's own and keeps its
    // mark with the earlier key.
    expect(shown.items.map((i) => [i.fromTicket, i.service?.id, i.unansweredWrite])).toEqual([
      [true, (await host.service(2)).id, undefined],
      [true, line.service?.id, undefined],
      [false, local.id, { createKey: 'an earlier key' }],
    ]);
    // The redeemed service is now shown by the ticket's line, so the cart's own copy has to go.
    // Keeping both would show one service twice and could send it again.
    expect(shown.items.some((i) => i.id === line.id)).toBe(false);
    expect([shown.notes, shown.saleAttemptKey, shown.quoteStale]).toEqual(['', undefined, false]);
  });

  it('runs the writes to the ticket of a held append privilege through its grant', async () => {
    const ticketId = await openTicket();
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.addService(await host.service());
    const through: string[] = [];
    // A client that notes each request and passes it on to the host's usual one, so the write
    // really happens while the test sees which way it went.
    class Scoped extends LanApi {
      send(request: LanApiRequest): Promise<LanResponse> {
        through.push(`${request.method} ${request.path}`);
        return host.api.send(request);
      }
    }
    const scoped = new Scoped();
    // The privilege is held for this very ticket. `run` hands the recording client to the work, so
    // a request sent through any other client would be missing from the list.
    cart.appendPrivilege.hold(ticketId, { end: () => {}, run: (work) => work(scoped) });
    await write(cart);
    expect(through).toEqual([`POST /api/tickets/${ticketId}/services`]);
    // Gives the privilege back, which the write itself did not do as far as the test relies on it;
    // `end` has nothing to release here.
    cart.appendPrivilege.end();
  });
});
