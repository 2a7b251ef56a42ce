// The cart rows' actions on lines already written to a ticket, against a real
// primary through the page's bridge client: what reaches the primary, in
// which order, and what the cart shows after an accepted or a refused edit.

import { beforeEach, describe, expect, it } from 'vitest';
import { cartPackage } from '../../../test/support/cart_fixture.ts';
import { failureOf, isQuote, isTicketCreate, useCartHost } from '../../../test/support/cart_test_support.ts';
import type { CartDisplayGroup } from '../../features/check_in/data/cart_lines.ts';
import { CartItemKind, groupCartItems } from '../../features/check_in/data/cart_lines.ts';
import type { CartRowActions } from '../../features/check_in/data/cart_row_actions.ts';
import type { CartRowActionsDeps } from '../../features/check_in/data/cart_row_actions.ts';
import type { QuickCheckout } from '../../features/check_in/data/quick_checkout_provider.ts';
import type { ServiceDto } from '../../features/check_in/data/cart_lines.ts';
import type { CustomerDto } from '../../shared/models/customer_dto.ts';
import type { StaffDto } from '../../features/staff/data/active_staff.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';
import { giftCards, servicePackages } from '../../core/database/tables/customer_tables.ts';
import { DataDomain } from '../../shared/data/domain_dispatch.ts';
import { staff } from '../../core/database/tables/staff_catalogue_tables.ts';
import { WebLanApi } from './web_lan_api.ts';

/**
 * The host is shared by the tests below, including its primary's database, so rows one test writes
 * are still there for the next. That is why expectations go by a ticket's id or compare a count
 * with one taken before.
 */
const host = useCartHost((connection) => new WebLanApi(connection));

// Requests left held or dropped by one test, and the events it reported, would otherwise leak into
// the next. The events array is emptied in place, so code that already holds a reference to it
// sees the same empty list.
beforeEach(() => {
  host.gate.reset();
  host.obs.events.length = 0;
});

/** Runs a step on the primary just before the nth matching request goes out. */
class BeforeNth extends LanApi {
  /**
   * Counts the requests that pass the test, not the requests sent. It starts with the wrapper, so
   * writes made before the wrapper was built do not count.
   */
  private _seen = 0;
  private readonly _inner: LanApi;
  private readonly _test: (r: LanApiRequest) => boolean;
  private readonly _nth: number;
  private readonly _step: () => Promise<void>;
  constructor(inner: LanApi, test: (r: LanApiRequest) => boolean, nth: number, step: () => Promise<void>) {
    super();
    this._inner = inner;
    this._test = test;
    this._nth = nth;
    this._step = step;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    // The order of the && matters: a request that fails the test leaves the counter alone. With
    // nth 2, the first match goes straight through, the second waits for the step to finish, and a
    // third finds the counter at 3 and runs no step. If the step throws, the request is not sent.
    if (this._test(request) && ++this._seen === this._nth) await this._step();
    return this._inner.send(request);
  }
}

interface Rig {
  readonly actions: CartRowActions;
  readonly toasts: string[];
}

/**
 * The api given here is the one the row actions send through, so a BeforeNth passed in can step
 * between the requests of a single edit. Each call builds new actions and a new toast list over
 * the same cart.
 */
function rig(cart: QuickCheckout, api: LanApi = host.api, more: Partial<CartRowActionsDeps> = {}): Rig {
  return host.rowActions(cart, { api, actions: more });
}

/** Writes the cart to a new ticket, as a hold would. */
async function write(cart: QuickCheckout): Promise<number> {
  // The id alone does not show that the cart has caught up with the write. Waiting for settledOk
  // means the groups a test reads next come from a settled cart, not from a run still under way.
  const id = await host.write(cart);
  expect(await cart.notifier.settledOk()).toBe(true);
  return id;
}

/** A cart loaded from the ticket, in append mode. */
async function loaded(ticketId: number): Promise<QuickCheckout> {
  // The ticket is read back from the primary, so the new cart holds the lines as stored there and
  // shares nothing with the cart that wrote them. The append id makes later writes go to that
  // ticket.
  const cart = host.newCart();
  const ticket = await host.ticket(ticketId);
  cart.store.setState({ appendToTicketId: ticketId });
  expect(await cart.notifier.loadFromTicket(ticket)).toBe(true);
  return cart;
}

/**
 * Groups are worked out from the items at the moment of the call. A group kept in a variable is
 * therefore a snapshot, which the tests use on purpose to act on a row that is out of date.
 */
const groups = (cart: QuickCheckout): CartDisplayGroup[] => groupCartItems(cart.notifier.state.items);
/**
 * Gives the first group of the kind, so it suits carts with one row of that kind. The ! is for the
 * type checker alone: with no such group the result is undefined and the test fails where it is
 * used.
 */
const groupOf = (cart: QuickCheckout, kind: CartDisplayGroup['kind']) =>
  groups(cart).find((g) => g.kind === kind)!;
/**
 * Quotes are left out because they store nothing and their number depends on timing. Ids become N
 * so that expectations hold whatever ids the database gave: a DELETE of /api/tickets/12/products/7
 * without a body reads "DELETE /api/tickets/N/products/N null".
 */
const writes = () =>
  host.gate.seen
    .filter((r) => r.isMutating && r.path !== '/api/checkout/quote')
    .map((r) => `${r.method} ${r.path.replace(/\/\d+/g, '/N')} ${JSON.stringify(r.body ?? null)}`);
const ticketOf = (id: number) => host.ticket(id);

const certificateFor = (service: ServiceDto, code: string) => host.certificate(service, code);
const sessionsCard = (customerId: number, service: ServiceDto) => host.sessionsCard(customerId, service);

const staffPair = (...services: ServiceDto[]) => host.staffPair(...services);

/** A five-session package of the service, in the catalogue and as the cart adds it. */
async function fiveVisits(service: ServiceDto): Promise<number> {
  // Returns the id of the new catalogue row, which addFiveVisits needs. Name and price are the
  // same in both places, so the cart's line agrees with the catalogue when the primary writes it.
  return host.demo.db.insert(servicePackages, {
    name: 'Five visits',
    type: 'sessions',
    price: 100,
    serviceId: service.id,
    totalSessions: 5,
    isCertificate: false,
  });
}
const addFiveVisits = (cart: QuickCheckout, packageId: number) =>
  cart.notifier.addPackage(cartPackage({ id: packageId, name: 'Five visits', price: 100 }));

/** An open ticket of the customer with one service on it, as another cart wrote it. */
async function openTicketOf(customer: CustomerDto): Promise<number> {
  // The line is for host.service(1), a different service from the host.service() that the tests
  // add to this ticket later. Filtering the ticket's services by id then counts the added line
  // without this one.
  const opened = host.newCart();
  await opened.notifier.selectCustomer(customer);
  await opened.notifier.addService(await host.service(1));
  return write(opened);
}

describe('quantity changes of written product lines', () => {
  // Each row gives the starting units and the one write expected after a single decrease. From 1
  // unit the quantity would become 0, which is a DELETE; from 2 it becomes 1, which is a PATCH.
  it.each<[string, number, string[]]>([
    ['one unit is removed', 1, ['DELETE /api/tickets/N/products/N null']],
    ['of two, the quantity goes down', 2, ['PATCH /api/tickets/N/products/N {"quantity":1}']],
  ])('written by this cart: %s', async (_, units, expected) => {
    const cart = host.newCart();
    const product = await host.product();
    for (let n = 0; n < units; n++) await cart.notifier.addProduct(product);
    const ticketId = await write(cart);
    // Adding and writing the cart has already sent requests. Emptying the record here leaves just
    // what the decrease sends.
    host.gate.seen.length = 0;
    await rig(cart).actions.onDecrement(groupOf(cart, CartItemKind.product));
    expect(writes()).toEqual(expected);
    // Units are summed over the groups instead of read from one, because after the last unit is
    // gone there is no product group left. The sum is then 0, which is still units - 1.
    expect(groups(cart).reduce((n, g) => n + g.itemIds.length, 0)).toBe(units - 1);
    expect((await ticketOf(ticketId)).products.reduce((n, p) => n + p.quantity, 0)).toBe(units - 1);
  });

  // The product starts at quantity 2, so the first decrease sends 1 and the second reaches 0. The
  // service line keeps the ticket from running empty, and its group must be the only one left.
  it('sends a loaded group its new quantity, and a quantity of 0 as a removal', async () => {
    const seed = host.newCart();
    const product = await host.product();
    await seed.notifier.addService(await host.service());
    await seed.notifier.addProduct(product);
    await seed.notifier.addProduct(product);
    const ticketId = await write(seed);
    const cart = await loaded(ticketId);
    host.gate.seen.length = 0;
    await rig(cart).actions.onDecrement(groupOf(cart, CartItemKind.product));
    // The group is looked up again because the first decrease changed the cart. This tap starts
    // from a quantity of 1, not from the earlier 2.
    await rig(cart).actions.onDecrement(groupOf(cart, CartItemKind.product));
    expect(writes()).toEqual([
      'PATCH /api/tickets/N/products/N {"quantity":1}',
      'DELETE /api/tickets/N/products/N null',
    ]);
    expect(groups(cart).map((g) => g.kind)).toEqual([CartItemKind.service]);
  });
});

describe('quantity taps made while the cart is still quoting', () => {
  // The row a tap acts on is the one the screen last drew; the notifier's run
  // has not published the taps before it yet, and each tap still counts, and
  // is logged with the quantity it left.
  it.each<[string, CartDisplayGroup['kind'], number, string, number, number[]]>([
    ['a service row of three, two decreases', CartItemKind.service, 3, '--', 1, [2, 1]],
    ['a product row of three, two decreases', CartItemKind.product, 3, '--', 1, [2, 1]],
    [
      'a service row of two, two increases and three decreases',
      CartItemKind.service,
      2,
      '++---',
      1,
      [3, 4, 3, 2, 1],
    ],
    [
      'a product row of two, two increases and three decreases',
      CartItemKind.product,
      2,
      '++---',
      1,
      [3, 4, 3, 2, 1],
    ],
    ['a service row of two, a decrease and an increase', CartItemKind.service, 2, '-+', 2, [1, 2]],
    ['a product row of two, a decrease and an increase', CartItemKind.product, 2, '-+', 2, [1, 2]],
  ])('%s', async (_, kind, units, taps, left, quantities) => {
    const cart = host.newCart();
    const [service, product] = [await host.service(), await host.product()];
    // The adds are awaited one by one so that the row is complete before it is drawn. Only the
    // taps are meant to overlap.
    for (let n = 0; n < units; n++)
      await (kind === CartItemKind.service
        ? cart.notifier.addService(service)
        : cart.notifier.addProduct(product));
    const logged: unknown[] = [];
    // The log entry is the quantity, or the action's name when no quantity was passed. A tap
    // logged as some other action would put a string into the list and fail the comparison with
    // the numbers.
    const { actions } = rig(cart, host.api, {
      obs: {
        reportError: (e) => host.obs.reportError(e),
        userAction: () => {},
        operation: (action, _screen, _sentence, ids) => logged.push(ids?.qty ?? action),
      },
    });
    // Taken once and passed to all the taps. Actions that counted from this group's own size would
    // turn "--" on three units into 2 twice and leave 2 instead of 1.
    const drawn = groupOf(cart, kind);
    // Quotes must be held before the first tap, otherwise its run could finish and publish, and
    // the later taps would no longer overlap with it.
    host.gate.hold(isQuote);
    // The map starts the taps one after another without awaiting any, as quick presses would. The
    // promises are kept so that the test can wait for them after the quotes have been let go.
    const tapped = [...taps].map((tap) =>
      tap === '+' ? actions.onIncrement(drawn) : actions.onDecrement(drawn),
    );
    // Waiting for a held quote shows that the overlap really happened. The gate is opened and
    // emptied before the taps are awaited, since awaiting them first could hang on the quote still
    // being held.
    await host.gate.waitForHeld(1);
    host.gate.open();
    host.gate.releaseAll();
    await Promise.all(tapped);
    expect(await cart.notifier.settledOk()).toBe(true);
    expect(groups(cart).map((g) => [g.kind, g.itemIds.length])).toEqual([[kind, left]]);
    // The price must follow the last tap as well as the row does. A quote that answered for an
    // earlier quantity would give a subtotal that is off by at least one unit price.
    expect(cart.notifier.state.quote?.rawSubtotal).toBeCloseTo(
      left * (kind === CartItemKind.service ? service.price : product.price),
      2,
    );
    expect(logged).toEqual(quantities);
  });

  // The drawn row knows of one unit, while the + has already asked for a second. Removing just the
  // ids in the drawn row would leave that second unit behind in the cart.
  it.each([CartItemKind.service, CartItemKind.product])(
    'removes a %s row with the units a + added to it just before',
    async (kind) => {
      const cart = host.newCart();
      const [service, product, other] = [await host.service(), await host.product(), await host.service(1)];
      await cart.notifier.addService(other);
      await (kind === CartItemKind.service
        ? cart.notifier.addService(service)
        : cart.notifier.addProduct(product));
      const { actions } = rig(cart);
      // The other service was added first, so the row under test is the last group. Lookup by kind
      // would find the other service's row in the service case.
      const drawn = groups(cart).at(-1)!;
      host.gate.hold(isQuote);
      const tapped = [actions.onIncrement(drawn), actions.onRemove(drawn)];
      await host.gate.waitForHeld(1);
      host.gate.open();
      host.gate.releaseAll();
      await Promise.all(tapped);
      expect(await cart.notifier.settledOk()).toBe(true);
      // A product has no service, so a product unit left behind would show up as undefined in this
      // list. One expectation thus covers both kinds.
      expect(cart.notifier.state.items.map((i) => i.service?.id)).toEqual([other.id]);
    },
  );
});

describe('staff changes of written lines', () => {
  // Undefined stands for "Any" here. The written service has to keep its technician and the
  // written product has to stay without one, so the cart shows what the ticket still says.
  it('sends nothing for "Any" on written services, nor for a written product', async () => {
    const service = await host.service();
    const [ana] = await staffPair(service);
    const cart = host.newCart();
    await cart.notifier.addService(service, ana);
    await cart.notifier.addProduct(await host.product());
    await write(cart);
    host.gate.seen.length = 0;
    const { actions } = rig(cart);
    await actions.onStaffChanged(groupOf(cart, CartItemKind.service), undefined);
    await actions.onStaffChanged(groupOf(cart, CartItemKind.product), ana);
    expect(writes()).toEqual([]);
    expect(groupOf(cart, CartItemKind.service).staff?.id).toBe(ana.id);
    expect(groupOf(cart, CartItemKind.product).staff).toBeUndefined();
  });

  it("moves a written add-on of the parent's staff along with its parent", async () => {
    const [main, addOn] = [await host.service(0), await host.service(1)];
    const [ana, bo] = await staffPair(main, addOn);
    const cart = host.newCart();
    await cart.notifier.addServiceWithAddOns(main, [addOn], ana);
    await write(cart);
    host.gate.seen.length = 0;
    // Parent and add-on are both services, so the parent is found by its service id and not by
    // kind.
    const parent = groups(cart).find((g) => g.service?.id === main.id)!;
    await rig(cart).actions.onStaffChanged(parent, bo);
    // Two requests are expected, one for the parent's line and one for the add-on's. The patterns
    // check that a staff id is sent; that it is bo's for both lines shows in the items below.
    expect(writes()).toEqual([
      expect.stringMatching(/^PATCH \/api\/tickets\/N\/reassign-staff .*"staffId":/),
      expect.stringMatching(/^PATCH \/api\/tickets\/N\/reassign-staff .*"staffId":/),
    ]);
    expect(cart.notifier.state.items.map((i) => i.assignedStaff?.id)).toEqual([bo.id, bo.id]);
  });
});

describe('service rows loaded from a ticket', () => {
  it('duplicates the last line on the primary and shows the ticket again', async () => {
    const service = await host.service();
    const [ana] = await staffPair(service);
    const seed = host.newCart();
    await seed.notifier.addService(service, ana);
    const ticketId = await write(seed);
    const cart = await loaded(ticketId);
    const before = groupOf(cart, CartItemKind.service);
    host.gate.seen.length = 0;
    await rig(cart).actions.onIncrement(before);
    // Both halves of the filter are needed, as other requests use POST too. The expectation that
    // follows compares the whole list, so a second copy request would fail it.
    const posts = host.gate.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/services'));
    expect(posts.map((r) => (r.body as Record<string, unknown>)['copyOfLineId'])).toEqual([
      before.ticketLineId,
    ]);
    expect((await ticketOf(ticketId)).services).toHaveLength(2);
    // Item ids are gathered over all service groups, so the test does not depend on whether the
    // two lines are drawn as one row or as two.
    const after = groups(cart).filter((g) => g.kind === CartItemKind.service);
    expect(after.flatMap((g) => g.itemIds)).toHaveLength(2);
    // The copy must come back as a ticket line with the technician of the line it was made from. A
    // line added locally would not carry fromTicket.
    expect(cart.notifier.state.items.every((i) => i.fromTicket && i.assignedStaff?.id === ana.id)).toBe(true);
  });

  it.each([
    ['on the same panel', false],
    ['on the panel shown again', true],
  ])(
    'copies the line once when the increase is pressed again %s after the copy was made but its answer lost',
    async (_, shownAgain) => {
      const seed = host.newCart();
      await seed.notifier.addService(await host.service());
      const ticketId = await write(seed);
      const cart = await loaded(ticketId);
      const first = rig(cart);
      // The request is carried out on the primary and its answer is dropped. After this press the
      // ticket has two lines while the cart still shows one, and the one toast tells the user that
      // something failed.
      host.gate.dropNext((r) => r.method === 'POST' && r.path.endsWith('/services'));
      await first.actions.onIncrement(groupOf(cart, CartItemKind.service));
      expect(first.toasts).toHaveLength(1);
      expect(cart.notifier.state.items).toHaveLength(1);
      const lines = async () => (await ticketOf(ticketId)).services.length;
      // New actions over the same cart stand for the panel being shown again. What is remembered
      // about the unanswered copy therefore has to outlast the actions object that sent it.
      const { actions } = shownAgain ? rig(cart) : first;
      // The press again is the copy the primary already holds; a press after that is a new copy.
      await actions.onIncrement(groupOf(cart, CartItemKind.service));
      // Lines on the primary and items in the cart are compared as a pair. Here the repeat settles
      // the lost copy at 2 and 2; a repeat taken for a new copy would give 3.
      expect([await lines(), cart.notifier.state.items.length]).toEqual([2, 2]);
      await actions.onIncrement(groupOf(cart, CartItemKind.service));
      expect([await lines(), cart.notifier.state.items.length]).toEqual([3, 3]);
    },
  );
});

describe('a refusal in the middle of an edit', () => {
  // Closes the ticket straight in the database, so the cart gets no notice and first learns of it
  // from the refusal. The id comes through a function and is read when the step runs.
  const closeTicket = (ticketId: () => number) => async () => {
    await host.demo.db.customStatement(`UPDATE tickets SET status = 'completed' WHERE id = ${ticketId()}`);
  };

  it('keeps the removal the primary accepted, reports one warning and shows the refusal', async () => {
    let ticketId = 0;
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    await cart.notifier.addService(service);
    ticketId = await write(cart);
    // Removing a row of two written lines sends two DELETEs. The ticket closes between them, so
    // the first is accepted and the second refused, which leaves one item in the cart.
    const api = new BeforeNth(
      host.api,
      (r) => r.method === 'DELETE',
      2,
      closeTicket(() => ticketId),
    );
    const { actions, toasts } = rig(cart, api);
    await actions.onRemove(groupOf(cart, CartItemKind.service));
    expect(cart.notifier.state.items).toHaveLength(1);
    // The whole list of events is compared, so the refusal must be reported once and as a warning.
    // A second report for the same edit would fail here.
    expect(host.obs.events.map((e) => [e.severity, e.context['reason']])).toEqual([
      ['warning', 'cart_edit_line_failed'],
    ]);
    expect(toasts).toEqual(["Ticket is closed and can't be edited"]);
    // Busy has to be cleared on the refused path too.
    expect(actions.busy).toBe(false);
  });

  it('keeps the redemption of line 1 when line 2 is refused as a closed ticket', async () => {
    let ticketId = 0;
    const customer = await host.customer();
    const service = await host.service();
    const card = await sessionsCard(customer.id, service);
    const cart = host.newCart();
    await cart.notifier.selectCustomer(customer);
    for (let n = 0; n < 3; n++) await cart.notifier.addService(service);
    ticketId = await write(cart);
    const group = groupOf(cart, CartItemKind.service);
    const isRedemption = (r: LanApiRequest) => r.path.endsWith('/redemption');
    const api = new BeforeNth(
      host.api,
      isRedemption,
      2,
      closeTicket(() => ticketId),
    );
    const { actions, toasts } = rig(cart, api);
    await actions.applyRedemptionPlan(new Map(group.itemIds.map((id) => [id, card])));
    expect(toasts).toEqual(["Ticket is closed and can't be edited"]);
    expect(cart.notifier.state.items.map((i) => i.redeemPackageId)).toEqual([card, undefined, undefined]);
    const lines = (await ticketOf(ticketId)).services;
    // The same outcome is checked on the primary, where a line without a card reads null instead
    // of the undefined used in the cart.
    expect(lines.map((l) => l.customerPackageId)).toEqual([card, null, null]);
    expect(host.obs.events.map((e) => [e.severity, e.context['reason']])).toEqual([
      ['warning', 'cart_row_redemption_toggle_failed'],
    ]);
  });
});

describe('holding and clearing the cart', () => {
  // Records the calls a hold or a clear makes to the page. The confirmation answers false, so a
  // test can read the question and then check that the cart was left as it was.
  function holdRig(cart: QuickCheckout) {
    const held: [number, boolean][] = [];
    const asked: string[] = [];
    const { actions, toasts } = rig(cart, host.api, {
      afterHold: (id, appended) => held.push([id, appended]),
      confirmClear: async (message) => {
        asked.push(message);
        return false;
      },
    });
    return { actions, toasts, held, asked };
  }

  const openWaiting = () => host.count("SELECT COUNT(*) AS n FROM tickets WHERE status = 'waiting'");

  it('leaves one waiting ticket on the primary and an empty cart, and opens the waiting queue', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const before = await openWaiting();
    const { actions, toasts, held } = holdRig(cart);
    await actions._holdTicket();
    expect(await openWaiting()).toBe(before + 1);
    expect(cart.notifier.state.items).toEqual([]);
    // The id is new on each run, so any number will do. False means the lines went on a new ticket
    // and were not appended to one.
    expect(held).toEqual([[expect.any(Number), false]]);
    expect(toasts).toEqual([]);
  });

  it('keeps a line added while the hold was out as the next sale, off the held ticket', async () => {
    const cart = host.newCart();
    const customer = await host.customer();
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(await host.service());
    const { actions, held } = holdRig(cart);
    // The creation of the ticket is stopped on its way out, so the product below is added while
    // the hold is under way. The hold is not awaited until the gate has been opened.
    host.gate.hold(isTicketCreate);
    const holding = actions._holdTicket();
    await host.gate.waitForHeld(1);
    expect(await cart.notifier.addProduct(await host.product())).toBe(true);
    host.gate.open();
    host.gate.releaseAll();
    await holding;
    const ticketId = held[0]![0];
    const ticket = await ticketOf(ticketId);
    expect([ticket.services.length, ticket.products.length]).toEqual([1, 0]);
    const left = cart.notifier.state;
    // The product must have no persisted ticket id, or the next hold would treat it as already
    // written and leave it off the new ticket.
    expect(left.items.map((i) => [i.kind, i.persistedTicketId])).toEqual([[CartItemKind.product, undefined]]);
    // The customer carries over to the next sale and the quote is up to date for the line that is
    // left. With no append id, that sale gets a ticket of its own.
    expect([left.selectedCustomer?.id, left.quoteStale, cart.store.getState().appendToTicketId]).toEqual([
      customer.id,
      false,
      undefined,
    ]);
  });

  it('puts an add-on tapped onto a held line on the held ticket, not into the next sale', async () => {
    const [main, addOn] = [await host.service(0), await host.service(1)];
    const cart = host.newCart();
    await cart.notifier.addService(main);
    // The item's id is read before the hold starts, because the add-on is tapped onto this line
    // while its ticket is still being created.
    const parentId = cart.notifier.state.items[0]!.id;
    const { actions, held, toasts } = holdRig(cart);
    host.gate.hold(isTicketCreate);
    const holding = actions._holdTicket();
    await host.gate.waitForHeld(1);
    expect(await cart.notifier.addAddOnsTo(parentId, [addOn])).toBe(true);
    host.gate.open();
    host.gate.releaseAll();
    await holding;
    const lines = (await ticketOf(held[0]![0])).services;
    const parentLine = lines.find((l) => l.serviceId === main.id)!;
    // The add-on's line must point at the parent's line id on the ticket. That id exists only once
    // the primary has made the ticket, so it cannot be known at the moment of the tap.
    expect(lines.map((l) => [l.serviceId, l.addOnOfLineId])).toEqual([
      [main.id, null],
      [addOn.id, parentLine.id],
    ]);
    expect([cart.notifier.state.items, toasts]).toEqual([[], []]);
  });

  it('asks to assign a technician when the automatic start found none', async () => {
    await host.demo.db.customStatement('UPDATE store_settings SET auto_start_service = 1');
    // The setting lives in the shared database. The finally block puts it back even when an
    // expectation fails, so later holds do not start services on their own.
    try {
      const cart = host.newCart();
      await cart.notifier.addService(await host.service());
      const { actions, toasts, held } = holdRig(cart);
      await actions._holdTicket();
      expect(held).toHaveLength(1);
      expect(toasts).toEqual([
        "Ticket created, but the service hasn't started — assign a technician to start it.",
      ]);
    } finally {
      await host.demo.db.customStatement('UPDATE store_settings SET auto_start_service = 0');
    }
  });

  it('reloads the stock and the queues after a hold refused once its products were on the ticket', async () => {
    // The product line goes on the new ticket; the inactive gift card after it is refused.
    await host.demo.db.insert(giftCards, { code: 'GCHOLDSHUT', active: false });
    const cart = host.newCart();
    const product = await host.product();
    await cart.notifier.addProduct(product);
    await cart.notifier.addGiftCards(['GCHOLDSHUT'], 25);
    expect(await cart.notifier.settledOk()).toBe(true);
    const reloaded: string[] = [];
    const held: number[] = [];
    // Called on the host directly because rig does not pass a controller. The one given here
    // records which domains the hold asks to have reloaded.
    const { actions, toasts } = host.rowActions(cart, {
      controller: { invalidateDomains: (domains) => reloaded.push(...domains) },
      actions: { afterHold: () => held.push(1) },
    });
    // Inventory tracking is switched on before the stock is first read, so that the product
    // written to the ticket shows as one unit less.
    await host.demo.db.customStatement(`UPDATE products SET track_inventory = 1 WHERE id = ${product.id}`);
    const stock = () => host.count('SELECT stock AS n FROM products WHERE id = ?', [product.id]);
    const before = await stock();
    await actions._holdTicket();
    expect([toasts.length, held]).toEqual([1, []]);
    // The stock went down although the hold as a whole failed, since the product line had already
    // been written. Screens that kept their old figures would now be wrong, hence the reload
    // expected below.
    expect(await stock()).toBe(before - 1);
    expect(reloaded).toEqual(expect.arrayContaining([DataDomain.catalogue, DataDomain.tickets]));
  });

  it('writes nothing for a package sale without a customer', async () => {
    const cart = host.newCart();
    await cart.notifier.addPackage(cartPackage({ id: 1 }));
    host.gate.seen.length = 0;
    const { actions, toasts, held } = holdRig(cart);
    await actions._holdTicket();
    expect(toasts).toEqual(['Select a customer to sell a package']);
    expect(writes()).toEqual([]);
    expect(held).toEqual([]);
    expect(cart.notifier.state.items).toHaveLength(1);
  });

  it('asks before clearing a cart with lines, naming each certificate whose write went unanswered', async () => {
    const empty = host.newCart();
    const quiet = holdRig(empty);
    // An empty cart has nothing to lose, so clearing it asks no question.
    await quiet.actions._discardCart();
    expect(quiet.asked).toEqual([]);
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    await cart.notifier.addService(service);
    const [a, b] = cart.notifier.state.items;
    const [first, second] = [await certificateFor(service, 'AA11'), await certificateFor(service, 'BB22')];
    expect([cart.notifier.redeemVoucher(a!.id, first), cart.notifier.redeemVoucher(b!.id, second)]).toEqual([
      true,
      true,
    ]);
    expect(await cart.notifier.settledOk()).toBe(true);
    // Marks both redemptions as sent without any answer having come back. From here the
    // certificates may or may not be on a ticket, which is what the question has to warn about.
    cart.notifier.markRedemptionsSent([a!.id, b!.id], undefined);
    const { actions, asked } = holdRig(cart);
    await actions._discardCart();
    // One question is asked, not one for each certificate. The parts are joined by blank lines,
    // with the certificates in the order of their lines in the cart.
    expect(asked).toEqual([
      [
        'This clears the current cart and starts a new order. Continue?',
        `Gift Certificate #${first.code} may already be saved on a ticket. Check the open tickets before using it again.`,
        `Gift Certificate #${second.code} may already be saved on a ticket. Check the open tickets before using it again.`,
      ].join('\n\n'),
    ]);
    expect(cart.notifier.state.items).toHaveLength(2);
  });
});

describe('mixed and kept lines', () => {
  it('takes local lines off a service row first and the written one last, on the primary', async () => {
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    const ticketId = await write(cart);
    await cart.notifier.addService(service);
    await cart.notifier.addService(service);
    // One written line and two local ones of the same service are drawn as a single row of three.
    // The decreases below have to choose between them.
    expect(groups(cart).map((g) => g.itemIds.length)).toEqual([3]);
    host.gate.seen.length = 0;
    const logged: unknown[][] = [];
    const { actions } = rig(cart, host.api, {
      obs: {
        reportError: (e) => host.obs.reportError(e),
        userAction: () => {},
        operation: (action, _screen, sentence, ids) => logged.push([action, sentence, ids?.ticketId]),
      },
    });
    await actions.onDecrement(groupOf(cart, CartItemKind.service));
    await actions.onDecrement(groupOf(cart, CartItemKind.service));
    // Checked between the taps, as the order is the point: going from 3 to 2 to 1 takes off the
    // two local lines, and the primary hears nothing until the written line goes.
    expect(writes()).toEqual([]);
    await actions.onDecrement(groupOf(cart, CartItemKind.service));
    expect(writes()).toEqual(['DELETE /api/tickets/N/services/N null']);
    // The last decrease, to no line, is logged as a removal.
    expect(logged).toEqual([
      ['cart_quantity_changed', `Changed the quantity of "${service.name}" to 2`, undefined],
      ['cart_quantity_changed', `Changed the quantity of "${service.name}" to 1`, undefined],
      ['cart_item_removed', `Removed "${service.name}" from the cart`, ticketId],
    ]);
    expect(cart.notifier.state.items).toEqual([]);
    expect((await ticketOf(ticketId)).services).toEqual([]);
  });

  it('prices a written line on the primary before the cart shows it', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const ticketId = await write(cart);
    host.gate.seen.length = 0;
    // Three places have to agree on 12.5: the request sent, the row the cart shows and the line
    // stored on the ticket.
    await rig(cart).actions.onEditPrice(groupOf(cart, CartItemKind.service), 12.5);
    expect(writes()).toEqual(['PATCH /api/tickets/N/services/N/price {"price":12.5}']);
    expect(groupOf(cart, CartItemKind.service).unitPrice).toBe(12.5);
    expect((await ticketOf(ticketId)).services.map((s) => s.price)).toEqual([12.5]);
  });

  // A decrease shares the ending of a removal because the row has a single line, so one less means
  // none. The functions take all the arguments, and each uses those it needs.
  it.each<[string, (a: CartRowActions, g: CartDisplayGroup, s: StaffDto) => Promise<void>, string]>([
    ['a removal', (a, g) => a.onRemove(g), 'before removing it.'],
    ['a decrease', (a, g) => a.onDecrement(g), 'before removing it.'],
    ['a staff change', (a, g, s) => a.onStaffChanged(g, s), 'before changing this line.'],
  ])('refuses %s of a line whose certificate write went unanswered', async (_, act, ending) => {
    const { cart, service, line, certificate } = await host.stagedCart('KEPT');
    const [ana] = await staffPair(service);
    // Puts the line into the unanswered state without sending a request. Changing it now could
    // leave the cart and a ticket telling different stories about the certificate.
    cart.notifier.markRedemptionsSent([line.id], undefined);
    host.gate.seen.length = 0;
    const { actions, toasts } = rig(cart);
    await act(actions, groupOf(cart, CartItemKind.service), ana);
    expect(toasts).toEqual([
      `Gift Certificate #${certificate.code} may already be saved on a ticket. Hold the ticket or take payment to check ${ending}`,
    ]);
    // The refusal has to come before any request, and the line keeps its id and its empty staff.
    expect(writes()).toEqual([]);
    expect(cart.notifier.state.items.map((i) => [i.id, i.assignedStaff])).toEqual([[line.id, undefined]]);
  });

  // What the change is, the kind of the line, the ticket's lines of that kind,
  // how the line is added, how it is then changed, and what of it is kept.
  it.each<
    [
      string,
      CartDisplayGroup['kind'],
      string,
      (cart: QuickCheckout, service: ServiceDto, packageId: number, ana: StaffDto) => Promise<unknown>,
      (a: CartRowActions, g: CartDisplayGroup, ana: StaffDto, customerId: number) => Promise<void> | void,
      (g: CartDisplayGroup) => unknown,
      (ana: StaffDto) => unknown,
    ]
  >([
    [
      'a package sale given a seller',
      CartItemKind.package,
      'packages',
      async (cart, _service, packageId) => {
        await cart.notifier.selectCustomer(await host.customer());
        await addFiveVisits(cart, packageId);
      },
      (a, g, ana) => a.onStaffChanged(g, ana),
      (g) => g.staff?.id,
      () => undefined,
    ],
    [
      'the staff of a service line',
      CartItemKind.service,
      'services',
      (cart, service, _packageId, ana) => cart.notifier.addService(service, ana),
      (a, g) => a.onStaffChanged(g, undefined),
      (g) => g.staff?.id,
      (ana) => ana.id,
    ],
    [
      'the owner of a service line',
      CartItemKind.service,
      'services',
      (cart, service) => cart.notifier.addService(service),
      (a, g, _ana, customerId) => a.onOwnerChanged(g, customerId),
      (g) => g.ownerCustomerId,
      () => undefined,
    ],
  ])(
    'keeps %s as it was while its write has no answer, and writes it once',
    async (_, kind, table, add, act, keptOf, kept) => {
      const service = await host.service();
      const [ana] = await staffPair(service);
      const customer = await host.customer();
      const packageId = await fiveVisits(service);
      const ticketId = await openTicketOf(customer);
      const cart = host.newCart();
      // With the append id set, the write adds to the existing ticket. The request that fails is
      // then the one that adds the line, not one that creates a ticket.
      cart.store.setState({ appendToTicketId: ticketId });
      await add(cart, service, packageId, ana);
      const isAdd = (r: LanApiRequest) =>
        r.method === 'POST' && r.path === `/api/tickets/${ticketId}/${table}`;
      // The primary stores the line, but the client sees a timeout. The cart cannot tell this from
      // a write that never arrived, so it has to keep the line unchanged until it is checked.
      host.gate.dropNext(isAdd, 'receiveTimeout');
      expect(await failureOf(host.write(cart))).toBeInstanceOf(LanClientError);
      const { actions, toasts } = rig(cart);
      await act(actions, groupOf(cart, kind), ana, customer.id);
      expect(await cart.notifier.settledOk()).toBe(true);
      expect(toasts).toEqual([
        'This line may already be saved on the ticket. Hold the ticket or take payment to check before changing it.',
      ]);
      expect(keptOf(groupOf(cart, kind))).toBe(kept(ana));
      // Writing again is how the doubt is settled. The line count below shows that the second
      // attempt was matched with the stored line; a plain repeat would leave two.
      expect(await write(cart)).toBe(ticketId);
      const ticket = await ticketOf(ticketId);
      const lines =
        kind === CartItemKind.package
          ? ticket.packages
          : ticket.services.filter((s) => s.serviceId === service.id);
      expect(lines).toHaveLength(1);
    },
  );

  // A write the primary refused made no line, so the line is changed to get
  // past the refusal (here, its seller or technician no longer active).
  it.each<
    [
      string,
      CartDisplayGroup['kind'],
      (cart: QuickCheckout, service: ServiceDto, packageId: number, bo: StaffDto) => Promise<unknown>,
      'ana' | undefined,
      (t: Awaited<ReturnType<typeof ticketOf>>, service: ServiceDto) => unknown,
      (ana: StaffDto) => unknown,
    ]
  >([
    [
      'a package sale given another seller',
      CartItemKind.package,
      async (cart, _service, packageId, bo) => {
        await addFiveVisits(cart, packageId);
        // The seller is set after the sale is added, on all items of the cart, which here means
        // the package alone.
        await cart.notifier.assignStaffToItems(
          cart.notifier.state.items.map((i) => i.id),
          bo,
        );
      },
      'ana',
      (t) => t.packages.map((p) => p.sellerStaffId),
      (ana) => [ana.id],
    ],
    [
      'a service line left without staff',
      CartItemKind.service,
      (cart, service, _packageId, bo) => cart.notifier.addService(service, bo),
      undefined,
      (t, service) =>
        t.services.filter((s) => s.serviceId === service.id).map((s) => s.assignments[0]?.staffId),
      () => [undefined],
    ],
  ])('writes %s after the primary refused the line', async (_, kind, add, given, held, expected) => {
    const service = await host.service();
    const [ana, bo] = await staffPair(service);
    const packageId = await fiveVisits(service);
    const customer = await host.customer();
    const ticketId = await openTicketOf(customer);
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.selectCustomer(customer);
    await add(cart, service, packageId, bo);
    // Switches bo on or off in the staff table of the primary. The cart is not told, so it still
    // offers the line with bo on it.
    const active = (isActive: boolean) =>
      host.demo.db.update(staff, { isActive }, (eb) => eb('id', '=', bo.id));
    // Done after the line has been added, so the cart takes bo without complaint and the refusal
    // comes from the primary at the write.
    await active(false);
    try {
      const refused = await failureOf(host.write(cart));
      expect(refused).toBeInstanceOf(LanClientError);
      // A status below 500 marks an answer that turns the request down. That differs from a lost
      // answer: it is known that no line was made, so the row may still be edited.
      expect((refused as LanClientError).status).toBeLessThan(500);
      const { actions, toasts } = rig(cart);
      // The table is built before any staff exist, so it names ana by a string that is swapped for
      // the real person here. Undefined passes through and means no staff.
      await actions.onStaffChanged(groupOf(cart, kind), given === 'ana' ? ana : given);
      expect(await cart.notifier.settledOk()).toBe(true);
      // No toast may appear, in contrast to the unanswered write, where the same kind of change is
      // refused with a message.
      expect(toasts).toEqual([]);
      expect(await write(cart)).toBe(ticketId);
      expect(held(await ticketOf(ticketId), service)).toEqual(expected(ana));
    } finally {
      // Runs even when an expectation fails, so bo is not left inactive in the shared database.
      await active(true);
    }
  });
});
