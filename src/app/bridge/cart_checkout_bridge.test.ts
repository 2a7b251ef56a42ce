// The cart's pay action and the checkout dialog's callbacks against a real
// primary through the page's bridge client: the dialog is stood in for by a
// test that drives the callbacks as the dialog would, and what reaches the
// primary and what the cart holds afterwards is checked.

import { beforeEach, describe, expect, it } from 'vitest';
import { failureOf, isQuote, isTicketCreate, useCartHost } from '../../../test/support/cart_test_support.ts';
import { cartPackage } from '../../../test/support/cart_fixture.ts';
import { testTexts } from '../../../test/support/test_texts.ts';
import { payments, tickets, ticketServices } from '../../core/database/tables/sales_tables.ts';
import { services as serviceTable } from '../../core/database/tables/staff_catalogue_tables.ts';
import { CartRedemptionIssue } from '../../features/checkout/data/checkout_failure_texts.ts';
import { CheckoutCallbackException } from '../../features/checkout/data/checkout_repository.ts';
import { NoOpReceiptService } from '../../features/checkout/data/receipt_service.ts';
import { fetchCustomerPackages } from '../../features/customers/presentation/customer_info_card/customer_queries.ts';
import type { CartItem, ServiceDto } from '../../features/check_in/data/cart_lines.ts';
import { CartItemKind } from '../../features/check_in/data/cart_lines.ts';
import { cartLineKeyOf } from '../../features/check_in/data/cart_checkout_lines.ts';
import { CartCustomerChange, changeCartCustomer } from '../../features/check_in/data/cart_customer_change.ts';
import type { QuickCheckout } from '../../features/check_in/data/quick_checkout_provider.ts';
import type {
  CartCheckoutDeps,
  CartCheckoutDialogInput,
  CartCheckoutRun,
} from '../../features/check_in/presentation/cart_panel/cart_checkout.ts';
import { CartCheckout } from '../../features/check_in/presentation/cart_panel/cart_checkout.ts';
import { createStoreSettings } from '../../features/settings/data/settings_repository.ts';
import type { LanApiRequest } from '../../shared/lan/lan_api.ts';
import { initialsOf } from '../../core/utils/text/name_utils.ts';
import { MoneyFailureReported } from '../../shared/lan/money_failure.ts';
import { OpenPriceWriteRun } from '../../shared/widgets/open_price_prompt/open_price_rules.ts';
import { DataDomain } from '../../shared/data/domain_dispatch.ts';
import { WebLanApi } from './web_lan_api.ts';

/**
 * The tests share this one host, and each cart reaches its primary through WebLanApi. The gate in
 * between can hold, drop or rewrite a request, and its `seen` list is what the request counts
 * below are read from.
 */
const host = useCartHost((connection) => new WebLanApi(connection));
const t = testTexts('en');

// This hook clears the gate and the recorded events, not the database. Rows of earlier tests may
// still be there, so tests that count tickets read the figure first and expect it to grow by one.
beforeEach(() => {
  host.gate.reset();
  host.obs.events.length = 0;
});

/**
 * What a test needs after driving the pay action: the action itself, the messages shown, and how
 * often approval for a redemption was asked. `mounted` stays writable because the closures handed
 * to the action read it at the time of the call.
 */
interface Rig {
  readonly pay: CartCheckout;
  readonly toasts: string[];
  readonly approvals: { asked: number };
  mounted: boolean;
}

/**
 * Builds a pay action over the given cart with plain answers for everything the page would supply.
 * `more` is spread last, so a test replaces just the answers it is about, such as the dialog or
 * the zero-due confirmation.
 */
function rig(cart: QuickCheckout, more: Partial<CartCheckoutDeps> = {}): Rig {
  const toasts: string[] = [];
  const approvals = { asked: 0 };
  const r = { mounted: true } as { mounted: boolean };
  const mounted = () => r.mounted;
  // The cart's row actions write to the same toast list as the pay action, so a test sees the
  // messages of both in the order they came. Approval is granted at once and merely counted.
  const { actions } = host.rowActions(cart, {
    controller: {
      askRedeemApproval: () => {
        approvals.asked++;
        return Promise.resolve(true);
      },
      mounted,
    },
    actions: { toastError: (m) => toasts.push(m), mounted },
  });
  const pay = new CartCheckout({
    actions,
    checkout: cart,
    api: host.api,
    certificateTickets: host.certificateTickets,
    t,
    obs: host.obs,
    toastError: (m) => toasts.push(m),
    invalidateDomains: () => {},
    invalidateTicketDetail: () => {},
    invalidateDashboardQueues: () => {},
    mounted,
    settings: createStoreSettings(host.api, { log: () => {} }).repository,
    customerPackages: (id) => fetchCustomerPackages(host.api, id),
    customerTier: () => Promise.resolve(null),
    signedInStaffId: () => 1,
    // This answers false, unlike the approvals around it. A test that wants an open price filled
    // in has to bring its own version that calls the write callback.
    confirmOpenPrices: () => Promise.resolve(false),
    approvePriceWrite: () => Promise.resolve(true),
    showCheckoutDialog: () => Promise.resolve(),
    // Confirmed by default, so a covered sale runs through to completion unless a test replaces
    // this. Several tests below use the replacement as the moment to change what the next quote
    // answers.
    confirmZeroDue: () => Promise.resolve(true),
    receipts: () => new NoOpReceiptService(),
    navigateToTickets: () => {},
    // Runs the real customer change against the primary and turns its outcome into a yes or no:
    // any outcome other than `landed` counts as no. The query client is a stub, since no cached
    // queries exist here to reload.
    changeCustomer: async (customer) =>
      (await changeCartCustomer(
        {
          ...cart,
          api: host.api,
          queryClient: { invalidateQueries: () => Promise.resolve() },
          obs: host.obs,
          reportFailure: () => {},
        },
        customer,
      )) === CartCustomerChange.landed,
    ...more,
  });
  // Object.assign returns `r` itself, the object that the `mounted` closure reads. Setting
  // `mounted` on the returned rig therefore reaches the actions; a spread copy would leave them
  // reading the old object.
  return Object.assign(r, { pay, toasts, approvals });
}

/** The run the dialog would get for the cart as it is now. */
async function runOf(cart: QuickCheckout, more: Partial<CartCheckoutDeps> = {}): Promise<CartCheckoutRun> {
  // Each call builds a new rig and a new run, so nothing that an earlier run remembered is carried
  // over except through the cart. Tests rely on that to stand for a dialog opened again.
  const run = await rig(cart, more).pay._prepareRun();
  expect(run).toBeDefined();
  return run!;
}

/**
 * The mutating requests the gate saw, in order, with ids masked: `PATCH
 * /api/tickets/12/services/34/price` becomes `PATCH /api/tickets/N/services/N/price`. Quotes are
 * left out, as the cart may ask for one after any edit and that would blur which writes an action
 * caused.
 */
const writes = () =>
  host.gate.seen
    .filter((r) => r.isMutating && r.path !== '/api/checkout/quote')
    .map((r) => `${r.method} ${r.path.replace(/\/\d+/g, '/N')}`);
const ticketOf = (id: number) => host.ticket(id);
/**
 * `nth` counts from 0 among the lines of that kind, not among all lines. In a cart of one service
 * and three products, `keyOf(cart, product, 1)` is the second product.
 */
const keyOf = (cart: QuickCheckout, kind: CartItem['kind'], nth = 0) =>
  cartLineKeyOf(cart.notifier.state.items.filter((i) => i.kind === kind)[nth]!);

const certificateFor = (service: ServiceDto) => host.certificate(service, 'PAY');
const sessionsCard = (customerId: number, service: ServiceDto) => host.sessionsCard(customerId, service);

/** A sale of one service that the customer's package covers, quoted at nothing due. */
async function coveredSale(): Promise<{ cart: QuickCheckout; service: ServiceDto }> {
  const cart = host.newCart();
  const service = await host.service();
  const customer = await host.customer();
  const card = await sessionsCard(customer.id, service);
  await cart.notifier.selectCustomer(customer);
  await cart.notifier.addService(service);
  // The redemption is set on a cart line by its id, so the service has to be in the cart first.
  // The package belongs to this customer, which is why the customer is selected before it is used.
  await cart.notifier.setServiceRedemption(cart.notifier.state.items[0]!.id, card);
  expect(await cart.notifier.settledOk()).toBe(true);
  return { cart, service };
}

/** Writes the cart to its ticket as checkout would, quoted. */
async function written(cart: QuickCheckout): Promise<number> {
  // Goes through the same `ensureTicket` that the dialog calls, but never completes the sale. The
  // ticket stays open and the cart keeps its lines, now tied to that ticket.
  const id = await (await runOf(cart)).ensureTicket();
  expect(await cart.notifier.settledOk()).toBe(true);
  return id;
}

describe('the ticket of a checkout', () => {
  it('is created once for two asks made before the first answers', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const run = await runOf(cart);
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    // Holding the creation keeps the first ask unanswered while the second is made. Without the
    // hold the first could finish early, and the test would say nothing about two asks in flight.
    host.gate.hold(isTicketCreate);
    const both = Promise.all([run.ensureTicket(), run.ensureTicket()]);
    await host.gate.waitForHeld(1);
    host.gate.open();
    host.gate.releaseAll();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(await run.ensureTicket()).toBe(a);
    // The request count shows that the page sent one creation, and the row count after it that the
    // primary stored one ticket. Either alone could hide a duplicate that the other side
    // swallowed.
    expect(host.gate.count(isTicketCreate)).toBe(1);
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
  });

  it('fails with "redemption_saved" after writing a line whose earlier write lost its answer', async () => {
    const { cart, line, certificate } = await host.stagedCart('PAY');
    // The request still reaches the primary and just its answer is lost. The ticket with the
    // certificate exists from here on, while the cart knows no more than that a write went
    // unanswered.
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    const run = await runOf(cart);
    expect(await failureOf(run.ensureTicket())).toBeDefined();
    expect(cart.notifier.state.items[0]!.unansweredWrite).toBeDefined();
    // The second ask does learn the outcome and ties the line to its ticket, yet it still fails,
    // so the desk is told that the certificate was already saved. The ask after this one returns
    // the ticket id normally.
    const failure = await failureOf(run.ensureTicket());
    expect(failure).toBeInstanceOf(CartRedemptionIssue);
    expect(failure).toMatchObject({ itemId: line.id, code: certificate.code, error: 'redemption_saved' });
    const ticketId = cart.notifier.state.items[0]!.persistedTicketId!;
    expect((await ticketOf(ticketId)).services[0]!.voucherCode).toBe(certificate.code);
    // The next ask finds the line answered and hands over the same ticket.
    expect(await run.ensureTicket()).toBe(ticketId);
  });
});

describe('the checks before payment', () => {
  async function openPriced(): Promise<ServiceDto> {
    const service = await host.service(3);
    // The price type changes in the primary's table, while price 0 is set only on the copy handed
    // to the cart. Both sides must agree that the service is open-priced, or the primary would
    // judge the written lines differently from the cart.
    await host.demo.db.update(serviceTable, { priceType: 'open' }, (eb) => eb('id', '=', service.id));
    return { ...service, priceType: 'open', price: 0 };
  }

  it('asks no approval for the first price of a line not yet written, and once per run for a written one', async () => {
    const service = await openPriced();
    const asked: number[] = [];
    // The gate dialog: every undecided line gets the amount, in one run.
    const gate = (amount: number) => ({
      confirmOpenPrices: async (
        lines: readonly { lineId: number; price?: number | undefined }[],
        write: (l: never, a: number, r: OpenPriceWriteRun) => Promise<boolean>,
      ) => {
        // One run object is passed to the write of all lines. The approval noted on it at the
        // first line is what spares the second line another question.
        const run = new OpenPriceWriteRun();
        for (const l of lines) if (!(await write(l as never, amount, run))) return false;
        return true;
      },
      approvePriceWrite: async (run: OpenPriceWriteRun) => {
        // Records the amount only when the run has no approval yet. Two written lines at 30
        // therefore leave `[30]` in `asked`, not `[30, 30]`.
        if (!run.approved) asked.push(amount);
        run.approved = true;
        return true;
      },
    });
    const cart = host.newCart();
    await cart.notifier.addService(service);
    // The line is not on a ticket yet, so its first price is set in the cart alone: `customPrice`
    // becomes 25 and `asked` stays empty.
    expect(await rig(cart, gate(25) as Partial<CartCheckoutDeps>).pay._passOpenPriceGate()).toBe(true);
    expect(asked).toEqual([]);
    expect(cart.notifier.state.items[0]!.customPrice).toBe(25);
    // A written line at 0 that was never priced: the primary gets the price, after one approval.
    const other = host.newCart();
    await other.notifier.addService(service);
    await other.notifier.addService(service);
    const ticketId = await written(other);
    // Drops the requests that created the ticket, so that `writes()` below shows just the price
    // changes made by the gate.
    host.gate.seen.length = 0;
    expect(await rig(other, gate(30) as Partial<CartCheckoutDeps>).pay._passOpenPriceGate()).toBe(true);
    expect(asked).toEqual([30]);
    expect(writes()).toEqual([
      'PATCH /api/tickets/N/services/N/price',
      'PATCH /api/tickets/N/services/N/price',
    ]);
    expect((await ticketOf(ticketId)).services.map((s) => s.price)).toEqual([30, 30]);
    expect(other.notifier.state.items.map((i) => i.customPrice)).toEqual([30, 30]);
    // An entered 0 counts as decided.
    const free = host.newCart();
    // A custom price of 0 differs from no custom price. The line was decided as free, so the gate
    // passes without calling `confirmOpenPrices`; had it been called, the answer false and the
    // entry in `shown` would both show it.
    await free.notifier.addServiceWithCustomPrice(service, undefined, 0);
    const shown: unknown[] = [];
    const pass = await rig(free, {
      confirmOpenPrices: (lines) => {
        shown.push(lines);
        return Promise.resolve(false);
      },
    }).pay._passOpenPriceGate();
    expect([pass, shown]).toEqual([true, []]);
    // Other tests take the same service as an ordinary line from the shared database. Its price
    // type was the only column changed, so putting that back restores the row.
    await host.demo.db.update(serviceTable, { priceType: 'fixed' }, (eb) => eb('id', '=', service.id));
  });

  it('refuses a package sale without a customer before it asks any approval', async () => {
    const cart = host.newCart();
    const service = await host.service();
    const certificate = await certificateFor(service);
    await cart.notifier.addService(service);
    const line = cart.notifier.state.items[0]!;
    expect(cart.notifier.redeemVoucher(line.id, certificate)).toBe(true);
    await cart.notifier.addPackage(cartPackage({ id: 1 }));
    expect(await cart.notifier.settledOk()).toBe(true);
    // Marks the certificate as sent with no ticket known, which is how a lost creation leaves the
    // line. That gives `_finishUnansweredWrite` something to finish.
    cart.notifier.markRedemptionsSent([line.id], undefined);
    const r = rig(cart);
    host.gate.seen.length = 0;
    expect(await r.pay._finishUnansweredWrite()).toBe(false);
    // The message alone would not prove the order of the checks. No approval asked and no write
    // sent show that the missing customer was noticed before either could happen.
    expect([r.toasts, r.approvals.asked, writes()]).toEqual([['Select a customer to sell a package'], 0, []]);
  });

  it('asks nothing about deposits without an appended ticket, and needs the dialog when the check times out', async () => {
    const cart = host.newCart();
    const pay = rig(cart).pay;
    // With no ticket to append to there can be no deposit on it, so the answer is no without a
    // quote being requested.
    expect(await pay._appendTargetNeedsCheckoutDialog(undefined)).toBe(false);
    expect(host.gate.count(isQuote)).toBe(0);
    await cart.notifier.addService(await host.service());
    const ticketId = await written(cart);
    expect(await pay._appendTargetNeedsCheckoutDialog(ticketId)).toBe(false);
    // When the deposit check gets no answer the result is yes. A deposit that could not be ruled
    // out sends the sale to the dialog instead of completing it unseen, and the failed check is
    // recorded.
    host.gate.dropNext(isQuote, 'receiveTimeout');
    expect(await pay._appendTargetNeedsCheckoutDialog(ticketId)).toBe(true);
    expect(host.obs.events.map((e) => e.context?.['reason'])).toContain('zero_due_deposit_check_failed');
  });
});

describe('the pay action', () => {
  it('opens the dialog once with the cart lines; a second press meanwhile does nothing', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service(0));
    await cart.notifier.addService(await host.service(1));
    const opened: CartCheckoutDialogInput[] = [];
    // The resolver of the dialog's promise is kept so the test decides when the dialog closes.
    // Until `close()` runs, the first press stays unfinished, which is the state the second press
    // has to meet.
    let close!: () => void;
    const r = rig(cart, {
      showCheckoutDialog: (input) => {
        opened.push(input);
        return new Promise<void>((resolve) => (close = resolve));
      },
    });
    const first = r.pay._checkout();
    await expect.poll(() => opened.length).toBe(1);
    // This press returns although the first dialog is still open. If it opened another dialog it
    // would wait on a promise of its own, and `opened` would hold two entries.
    await r.pay._checkout();
    const input = opened[0]!;
    expect(input.services.map((s) => s.lineKey)).toEqual(cart.notifier.state.items.map(cartLineKeyOf));
    expect([input.customerName, input.existingTicketId, input.hasAppointment]).toEqual([
      'Guest',
      null,
      false,
    ]);
    // The steps follow a paid dialog: the ticket is written, completion is reported, then the
    // dialog closes. Awaiting `first` before `close()` would never end, since `_checkout` waits
    // for the dialog.
    const ticketId = await input.ensureTicket();
    input.onCompleted();
    close();
    await first;
    expect(opened).toHaveLength(1);
    expect(cart.notifier.state.items).toEqual([]);
    expect((await ticketOf(ticketId)).services).toHaveLength(2);
  });

  it('reloads the stock and the queues when the dialog closes unpaid after writing the sale', async () => {
    const cart = host.newCart();
    const product = await host.product();
    // Stock tracking is switched on so that writing the sale takes a unit off. The drop from
    // `before` to `before - 1` then proves that the sale reached the primary before the dialog
    // closed.
    await host.demo.db.customStatement(`UPDATE products SET track_inventory = 1 WHERE id = ${product.id}`);
    const stock = () => host.count('SELECT stock AS n FROM products WHERE id = ?', [product.id]);
    const before = await stock();
    await cart.notifier.addProduct(product);
    expect(await cart.notifier.settledOk()).toBe(true);
    const reloaded: string[] = [];
    let queues = 0;
    // The customer walks away after the dialog has put the sale on its ticket.
    const r = rig(cart, {
      // Writes the ticket and returns without calling `onCompleted`, so the pay action sees a
      // dialog that closed unpaid although stock and tickets have changed on the primary.
      showCheckoutDialog: async (input) => void (await input.ensureTicket()),
      invalidateDomains: (domains) => reloaded.push(...domains),
      invalidateDashboardQueues: () => queues++,
    });
    await r.pay._checkout();
    expect([await stock(), r.toasts]).toEqual([before - 1, []]);
    // Further domains may be reloaded too, so the list is checked for the two that matter. The
    // queues are counted exactly, since one closed dialog should cause one reload.
    expect([reloaded, queues]).toEqual([
      expect.arrayContaining([DataDomain.catalogue, DataDomain.tickets]),
      1,
    ]);
  });

  it('completes a sale that the customer’s package covers after one confirmation, without payment', async () => {
    const { cart, service } = await coveredSale();
    const rows: unknown[] = [];
    let dialog = false;
    const r = rig(cart, {
      confirmZeroDue: (shown) => {
        rows.push(...shown);
        return Promise.resolve(true);
      },
      showCheckoutDialog: () => {
        dialog = true;
        return Promise.resolve();
      },
    });
    // Completed tickets from other tests may be in the table, so the count is taken before the
    // press and compared with one more afterwards.
    const before = await host.count("SELECT COUNT(*) AS n FROM tickets WHERE status = 'completed'");
    await r.pay._checkout();
    expect([dialog, r.toasts]).toEqual([false, []]);
    expect(rows).toEqual([{ serviceName: service.name, redeemedBy: 'Five visits' }]);
    expect(cart.notifier.state.items).toEqual([]);
    expect(await host.count("SELECT COUNT(*) AS n FROM tickets WHERE status = 'completed'")).toBe(before + 1);
  });

  it('shows "Select a customer to sell a package" and opens nothing', async () => {
    const cart = host.newCart();
    await cart.notifier.addPackage(cartPackage({ id: 1 }));
    await cart.notifier.settledOk();
    let opened = false;
    const r = rig(cart, {
      showCheckoutDialog: () => {
        opened = true;
        return Promise.resolve();
      },
    });
    // Here the missing customer is met through the whole pay action, with no redemption waiting
    // for an answer. The same refusal has to come before the dialog on this path as well.
    await r.pay._checkout();
    expect([opened, r.toasts]).toEqual([false, ['Select a customer to sell a package']]);
  });

  it("opens nothing while the customer's packages cannot be read, and offers them once a later press reads them", async () => {
    const cart = host.newCart();
    const service = await host.service();
    const customer = await host.customer();
    const card = await sessionsCard(customer.id, service);
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(service);
    expect(await cart.notifier.settledOk()).toBe(true);
    // The flag is read on every call of `customerPackages`, so the same pay action fails on the
    // first press and succeeds on the second without being rebuilt.
    let reachable = false;
    const opened: CartCheckoutDialogInput[] = [];
    const r = rig(cart, {
      customerPackages: (id) =>
        reachable ? fetchCustomerPackages(host.api, id) : Promise.reject(new Error('offline')),
      showCheckoutDialog: (input) => {
        opened.push(input);
        return Promise.resolve();
      },
    });
    await r.pay._checkout();
    expect([opened, r.toasts]).toEqual([[], [t('checkoutDialog.packagesReadFailed')]]);
    reachable = true;
    // Pressing the same action again also shows that the failed press left nothing behind that
    // blocks the next one. The dialog opens once, with the package that could not be read before.
    await r.pay._checkout();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.customerPackages.map((p) => p.id)).toContain(card);
  });

  // Amounts are summed as binary fractions, where 0.1 + 0.2 gives 0.30000000000000004. The
  // comparison with 0.3 is exact, so the net has to be rounded to cents; in the first case
  // payments and a refund must cancel out to 0.
  it.each([
    { legs: [10.05, 10.15, -20.2], net: 0 },
    { legs: [0.1, 0.2], net: 0.3 },
  ])('opens an appended sale whose payments were $legs with $net collected', async ({ legs, net }) => {
    const seed = host.newCart();
    await seed.notifier.addService(await host.service());
    const ticketId = await written(seed);
    // The payments are inserted straight into the table, because taking them through checkout
    // would complete the ticket and leave nothing to append to. A negative amount stands for money
    // given back.
    for (const amount of legs)
      await host.demo.db.insert(payments, { ticketId, method: 'credit_card', amount, paidAt: Date.now() });
    const cart = host.newCart();
    // The cart is first told which ticket it appends to and then loads that ticket's lines. Tests
    // below that append to a ticket follow the same order.
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.loadFromTicket(await ticketOf(ticketId));
    await cart.notifier.addService(await host.service(1));
    expect(await cart.notifier.settledOk()).toBe(true);
    const opened: CartCheckoutDialogInput[] = [];
    await rig(cart, {
      showCheckoutDialog: (input) => {
        opened.push(input);
        return Promise.resolve();
      },
    }).pay._checkout();
    expect(opened.map((input) => input.netCollected)).toEqual([net]);
  });
});

describe('the dialog’s line edits', () => {
  it('removes a whole written product group with one ticket line removal', async () => {
    const cart = host.newCart();
    const product = await host.product();
    await cart.notifier.addService(await host.service());
    for (let n = 0; n < 3; n++) await cart.notifier.addProduct(product);
    const ticketId = await written(cart);
    const run = await runOf(cart);
    host.gate.seen.length = 0;
    // The three units are separate lines in the cart but one product line on the ticket. Naming
    // any of them, here the second, has to remove the whole group with one DELETE; a removal per
    // unit would address a line that is already gone.
    const lines = await run.removeCartLines([keyOf(cart, CartItemKind.product, 1)]);
    expect(writes()).toEqual(['DELETE /api/tickets/N/products/N']);
    expect(lines.products).toEqual([]);
    expect(cart.notifier.state.items.map((i) => i.kind)).toEqual([CartItemKind.service]);
    expect((await ticketOf(ticketId)).products).toEqual([]);
  });

  it('takes out what the primary removed when a later removal is refused, then says why', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service(0));
    await cart.notifier.addService(await host.service(1));
    await cart.notifier.addService(await host.service(2));
    const ticketId = await written(cart);
    const [a, b, c] = cart.notifier.state.items;
    // The second line now belongs to another ticket: the primary refuses its removal.
    const seed = host.newCart();
    await seed.notifier.addService(await host.service(3));
    const elsewhere = await written(seed);
    // Moving the row directly in the database makes the cart's knowledge stale. The cart still
    // believes line `b` is on its ticket, so it sends the removal and the primary refuses it.
    await host.demo.db.update(ticketServices, { ticketId: elsewhere }, (eb) =>
      eb('id', '=', b!.ticketLineId!),
    );
    const run = await runOf(cart);
    const failure = await failureOf(run.removeCartLines([cartLineKeyOf(a!), cartLineKeyOf(b!)]));
    expect(failure).toBeInstanceOf(CheckoutCallbackException);
    expect((failure as CheckoutCallbackException).changeMayBeSaved).toBe(false);
    expect((failure as Error).message).toBe(t('ticketList.refusal.wrong_ticket'));
    // Line `a` was removed before the refusal, so the cart has to drop it while keeping `b` and
    // `c`. The ticket itself holds only `c`, because `b` now sits on the other one.
    expect(cart.notifier.state.items.map((i) => i.id)).toEqual([b!.id, c!.id]);
    expect((await ticketOf(ticketId)).services.map((s) => s.id)).toEqual([c!.ticketLineId]);
  });

  it('refuses to remove a line whose certificate write has no answer, and sends nothing', async () => {
    const { cart, line, certificate } = await host.stagedCart('PAY');
    // Puts the line in the state of a write without an answer, though no request went out. The
    // certificate may be on a ticket for all the cart knows, so removing the line locally could
    // leave it taken there unnoticed.
    cart.notifier.markRedemptionsSent([line.id], undefined);
    const run = await runOf(cart);
    host.gate.seen.length = 0;
    const failure = await failureOf(run.removeCartLines([cartLineKeyOf(line)]));
    expect((failure as Error).message).toBe(
      `Gift Certificate #${certificate.code} may already be saved on a ticket. Hold the ticket or take payment to check before removing it.`,
    );
    expect(writes()).toEqual([]);
    expect(cart.notifier.state.items).toHaveLength(1);
  });

  it('sends a raised quantity of a written product to its ticket line, and quantity 0 as a removal', async () => {
    const cart = host.newCart();
    const product = await host.product();
    await cart.notifier.addService(await host.service());
    await cart.notifier.addProduct(product);
    await written(cart);
    const run = await runOf(cart);
    host.gate.seen.length = 0;
    // The ticket is written once: units added to the cart alone would never reach it.
    const more = await run.setQuantity(keyOf(cart, CartItemKind.product), 3);
    // Going from 1 to 3 units is one change of the existing ticket line. Two further product
    // writes would also reach 3 units, which is why the request list is checked as well as the
    // quantity.
    expect(writes()).toEqual(['PATCH /api/tickets/N/products/N']);
    expect(more.products.map((p) => p.quantity)).toEqual([3]);
    host.gate.seen.length = 0;
    // Zero goes out as a DELETE and not as a PATCH to 0, so no empty line stays on the ticket. The
    // answer to the dialog lists no product either.
    const none = await run.setQuantity(keyOf(cart, CartItemKind.product), 0);
    expect(writes()).toEqual(['DELETE /api/tickets/N/products/N']);
    expect(none.products.map((p) => p.quantity)).toEqual([]);
  });
});

describe('certificates typed at checkout', () => {
  // A quoted cart with one unredeemed service and a certificate for that service which exists on
  // the primary. The cart knows nothing of it until a test types its serial.
  async function stagedLine() {
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    await cart.notifier.settledOk();
    return { cart, service, certificate: await certificateFor(service) };
  }

  // The full-width case shifts each character by 0xfee0, so `A` (0x41) becomes 0xff21, the wide
  // form some keyboards type. The first case adds blanks around a lower-case serial. Both must
  // lead to the serial as it is stored.
  it.each([
    ['lower case', (code: string) => ` ${code.toLowerCase()} `],
    [
      'full-width',
      (code: string) => [...code].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join(''),
    ],
  ])('matches a serial typed in %s, and refuses it a second time', async (_, typed) => {
    const { cart, certificate } = await stagedLine();
    const run = await runOf(cart);
    const lines = await run.redeemCertificate(typed(certificate.code));
    expect(lines.services[0]!.voucherCode).toBe(certificate.code);
    // The repeat is typed in lower case on purpose: comparing the raw text with the stored serial
    // would miss it. The message shows the serial in its stored spelling, not as typed.
    const again = await failureOf(run.redeemCertificate(certificate.code.toLowerCase()));
    expect((again as Error).message).toBe(`Gift Certificate #${certificate.code} is already on this sale.`);
  });

  it.each<[string, 'unknown' | 'unanswered', string]>([
    [
      'an unknown serial',
      'unknown',
      'No Gift Certificate with this serial number was found. Check the number and try again.',
    ],
    [
      'a look-up that got no answer',
      'unanswered',
      'Redeeming a Gift Certificate needs the main device. Reconnect to redeem.',
    ],
  ])('refuses %s with the look-up’s text and leaves the line as it was', async (_, how, text) => {
    const { cart, certificate } = await stagedLine();
    const isLookUp = (r: LanApiRequest) => r.method === 'GET' && r.path.startsWith('/api/vouchers/');
    if (how === 'unanswered') host.gate.dropNext(isLookUp, 'receiveTimeout');
    const run = await runOf(cart);
    // In the unanswered case the serial is a real one, so the refusal can come from nothing but
    // the lost answer. In the other case the look-up does get an answer, and that answer is that
    // no such certificate exists.
    const refused = await failureOf(
      run.redeemCertificate(how === 'unknown' ? 'NO-SUCH-1' : certificate.code),
    );
    // The first entry is the message, or false if the failure is of another type, so one
    // comparison covers type and text. A look-up changes nothing on the primary, hence
    // `changeMayBeSaved` is false even when its answer was lost.
    expect([
      refused instanceof CheckoutCallbackException && refused.message,
      (refused as CheckoutCallbackException).changeMayBeSaved,
      cart.notifier.state.items[0]!.voucherId,
    ]).toEqual([text, false, undefined]);
  });

  it('takes a lost answer for done once the ticket holds the change, says it may be saved when that cannot be read, and a refusal is not', async () => {
    const { cart, service, certificate } = await stagedLine();
    await written(cart);
    const isRedemption = (r: LanApiRequest) => r.method === 'PATCH' && r.path.endsWith('/redemption');
    // The pattern is anchored at both ends: `/api/tickets/12` matches and
    // `/api/tickets/12/services` does not. The drop below therefore hits the read back of the
    // ticket and no other request.
    const isTicketRead = (r: LanApiRequest) => r.method === 'GET' && /^\/api\/tickets\/\d+$/.test(r.path);
    host.gate.dropNext(isRedemption, 'receiveTimeout');
    // The primary staged the certificate and the ticket read back shows it: the redemption stands.
    expect(await failureOf((await runOf(cart)).redeemCertificate(certificate.code))).toBeUndefined();
    // The answer and the read back both lost: the change may have been saved.
    const unread = host.newCart();
    await unread.notifier.addService(service);
    await written(unread);
    // Two separate drops are armed: one for the answer to the change, the other for the ticket
    // read that would have settled the doubt. With neither known, neither "done" nor "refused"
    // would be true.
    host.gate.dropNext(isRedemption, 'receiveTimeout');
    host.gate.dropNext(isTicketRead, 'receiveTimeout');
    const lost = await failureOf(
      (await runOf(unread)).redeemCertificate((await certificateFor(service)).code),
    );
    expect(lost).toBeInstanceOf(CheckoutCallbackException);
    expect((lost as CheckoutCallbackException).changeMayBeSaved).toBe(true);
    // Another open ticket holds the next certificate: the primary refuses it with 409.
    const taken = await certificateFor(service);
    const other = host.newCart();
    await other.notifier.addService(service);
    // The certificate is redeemed in another cart and written to that cart's ticket, which stays
    // open. The primary then has a reason to refuse it for the fresh sale.
    other.notifier.redeemVoucher(other.notifier.state.items[0]!.id, taken);
    await other.notifier.settledOk();
    await written(other);
    const fresh = host.newCart();
    await fresh.notifier.addService(service);
    await written(fresh);
    const refused = await failureOf((await runOf(fresh)).redeemCertificate(taken.code));
    expect(refused).toBeInstanceOf(CheckoutCallbackException);
    // A refusal is a definite answer, so nothing can have been saved. This is what separates it
    // from the lost answer above, though both arrive as the same exception type.
    expect((refused as CheckoutCallbackException).changeMayBeSaved).toBe(false);
  });
});

describe('the sale’s customer and note', () => {
  it('keeps the customer of a sale with a written line', async () => {
    const cart = host.newCart();
    const customer = await host.customer();
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(await host.service());
    await written(cart);
    const run = await runOf(cart);
    // The customer is already on the written ticket. Clearing it in the cart alone would leave the
    // two disagreeing, so the run declines and the selection stays as it was.
    expect(await run.detachCustomer()).toBe(false);
    expect(cart.notifier.state.selectedCustomer?.id).toBe(customer.id);
  });

  it('writes the note of an appended sale to its ticket, never to the cart', async () => {
    const seed = host.newCart();
    await seed.notifier.addService(await host.service());
    const ticketId = await written(seed);
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: ticketId });
    await cart.notifier.loadFromTicket(await ticketOf(ticketId));
    const run = await runOf(cart);
    expect(await run.editNote('Allergic to latex')).toBe(true);
    expect((await ticketOf(ticketId)).ticket.notes).toBe('Allergic to latex');
    // The cart's own note must stay empty: it belongs to the cart's next sale, while the text just
    // typed belongs to the ticket being appended to.
    expect(cart.notifier.state.notes).toBe('');
  });

  it('keeps a note typed after the ticket creation lost its answer, on the one ticket', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const run = await runOf(cart);
    const before = await host.count('SELECT COUNT(*) AS n FROM tickets');
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    expect(await failureOf(run.ensureTicket())).toBeDefined();
    // The ticket exists on the primary but the run has no id for it, so the note cannot be sent
    // yet. It is accepted and kept, to follow once the ticket is known.
    expect(await run.editNote('Allergic to latex')).toBe(true);
    const ticketId = await run.ensureTicket();
    expect(await host.count('SELECT COUNT(*) AS n FROM tickets')).toBe(before + 1);
    expect((await ticketOf(ticketId)).ticket.notes).toBe('Allergic to latex');
    // The key ties retries to the attempt whose answer was lost; it is what the retry had to keep
    // to end on one ticket. Once the ticket is known it must be gone, or a later sale could be
    // taken for the same attempt.
    expect(cart.notifier.state.saleAttemptKey).toBeUndefined();
  });

  it('brings that note to the ticket after a later line failed and the cart changed meanwhile', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    // The gift card is written by a request of its own after the ticket is created. That leaves a
    // point between the creation and the note where the sale can stop, which this test needs.
    expect(await cart.notifier.addGiftCards(['GCNOTE01'], 25)).toBe(true);
    const run = await runOf(cart);
    host.gate.dropNext(isTicketCreate, 'receiveTimeout');
    expect(await failureOf(run.ensureTicket())).toBeDefined();
    expect(await run.editNote('Allergic to latex')).toBe(true);
    // The retried creation lands, the gift card's answer is lost: the sale stops short of the note.
    host.gate.dropNext((r) => r.method === 'POST' && r.path.endsWith('/gift-cards'), 'receiveTimeout');
    expect(await failureOf(run.ensureTicket())).toBeDefined();
    // Another line makes it another sale attempt, on the ticket already made.
    await cart.notifier.addService(await host.service());
    expect(await cart.notifier.settledOk()).toBe(true);
    // The cart changed since the first run was prepared, so a new run is taken. The note was typed
    // in the old one and has to reach the ticket through what the cart kept.
    const ticketId = await (await runOf(cart)).ensureTicket();
    const ticket = await ticketOf(ticketId);
    // Two services and one gift card: the line added later is there, and the gift card whose
    // answer was lost was not written a second time.
    expect([ticket.ticket.notes, ticket.services.length, ticket.giftCards.length]).toEqual([
      'Allergic to latex',
      2,
      1,
    ]);
  });

  it.each([
    ['the checkout wrote it', false],
    ['an earlier write made it', true],
  ])('writes a note edited once the sale has a ticket to that ticket, when %s', async (_, earlier) => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const ticketId = earlier ? await written(cart) : undefined;
    const run = await runOf(cart);
    // In the first case this same run creates the ticket just before the note is edited. In the
    // second the ticket is older than the run, which has to find it from the cart's lines.
    const id = ticketId ?? (await run.ensureTicket());
    expect(await run.editNote('Allergic to latex')).toBe(true);
    expect((await ticketOf(id)).ticket.notes).toBe('Allergic to latex');
  });
});

describe('the road without payment', () => {
  // The quote of the stored ticket alone, which the road takes right before completing.
  const isTicketQuote = (r: LanApiRequest) =>
    isQuote(r) && typeof r.body === 'object' && r.body !== null && !('lines' in r.body);
  // Matches paths like `/api/tickets/12/checkout`. The quote path `/api/checkout/quote` has no
  // ticket id in it and is not counted.
  const isCompletion = (r: LanApiRequest) =>
    r.method === 'POST' && /^\/api\/tickets\/\d+\/checkout$/.test(r.path);

  // Both cases have the primary refuse the completion itself. In the first the quote is rewritten
  // from nothing due to 12.5; in the second it is held long enough for the ticket to be voided
  // behind the page's back.
  it.each([
    [
      'the total changed since the quote',
      () => host.gate.rewriteNext(isTicketQuote, (b) => ({ ...(b as object), total: 12.5 })),
      undefined,
      'The price changed since this was last checked. Please re-check the ticket and try again.',
    ],
    [
      'the ticket was closed meanwhile',
      () => host.gate.hold(isTicketQuote),
      async (ticketId: number) => {
        await host.demo.db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', ticketId));
      },
      "Ticket is closed and can't be edited",
    ],
  ])('says so when %s, and keeps the cart', async (_, arrange, meanwhile, text) => {
    const { cart } = await coveredSale();
    const reloaded: string[] = [];
    const r = rig(cart, {
      // The gate is armed inside the confirmation, after the earlier quotes have passed. The next
      // ticket quote is then the one taken right before completing, which is the one these cases
      // need to change.
      confirmZeroDue: () => {
        arrange();
        return Promise.resolve(true);
      },
      invalidateDomains: (domains) => reloaded.push(...domains),
    });
    // Not awaited yet, because in the second case the quote is held and the press cannot finish
    // until the gate is released below.
    const paying = r.pay._checkout();
    if (meanwhile !== undefined) {
      await host.gate.waitForHeld(1);
      await meanwhile((host.gate.held[0]!.body as { ticketId: number }).ticketId);
      host.gate.open();
      host.gate.releaseAll();
    }
    await paying;
    expect(r.toasts).toEqual([text]);
    // One completion was sent, so the message comes from the primary's refusal and not from a
    // check that stopped the page earlier. It was not sent again either.
    expect(host.gate.count(isCompletion)).toBe(1);
    expect(host.obs.events.map((e) => e.context?.['reason'])).toContain('zero_due_complete_failed');
    expect(cart.notifier.state.items).toHaveLength(1);
    // The sale's lines were written before the refusal: the stock and the queues reload.
    expect(reloaded).toEqual(expect.arrayContaining([DataDomain.catalogue, DataDomain.tickets]));
  });

  it.each([
    ['no deposit', () => {}, false],
    [
      'a deposit refund in progress',
      () =>
        host.gate.rewriteNext(isTicketQuote, (b) => ({ ...(b as object), depositRefundInProgress: true })),
      true,
    ],
    [
      'a deposit credit',
      () =>
        host.gate.rewriteNext(isTicketQuote, (b) => ({
          ...(b as object),
          depositCredit: { kind: 'credit', amount: 10, surplus: 0 },
        })),
      true,
    ],
    ['a failed deposit check', () => host.gate.dropNext(isTicketQuote, 'receiveTimeout'), true],
  ])(
    'appended to a covered ticket with %s, completes only when no deposit needs the dialog',
    async (name, arrange, dialog) => {
      // The ticket appended to is itself covered by a package, so nothing is due in any of the
      // cases. What remains to decide between completing and opening the dialog is the deposit
      // check.
      const { cart: seed } = await coveredSale();
      const ticketId = await written(seed);
      const cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      await cart.notifier.selectCustomer(seed.notifier.state.selectedCustomer!);
      await cart.notifier.loadFromTicket(await ticketOf(ticketId));
      expect(await cart.notifier.settledOk()).toBe(true);
      let opened = false;
      const r = rig(cart, {
        showCheckoutDialog: () => {
          opened = true;
          return Promise.resolve();
        },
      });
      // Clears the events recorded while the carts were set up, so the check at the end sees just
      // those of this press.
      host.obs.events.length = 0;
      arrange();
      await r.pay._checkout();
      // The two results exclude each other: either the dialog opened and no completion went out,
      // or it stayed closed and exactly one did.
      expect([opened, host.gate.count(isCompletion)]).toEqual([dialog, dialog ? 0 : 1]);
      const checkFailed = host.obs.events.filter(
        (e) => e.context?.['reason'] === 'zero_due_deposit_check_failed',
      );
      // A refund in progress and a credit are proper answers, so they open the dialog without a
      // log entry. Only the check that got no answer is recorded, and as a warning, since the sale
      // can still go on in the dialog.
      expect(checkFailed.map((e) => e.severity)).toEqual(
        name === 'a failed deposit check' ? ['warning'] : [],
      );
    },
  );

  it('keeps a line added while the completion was out as the next sale', async () => {
    const { cart } = await coveredSale();
    const r = rig(cart);
    host.gate.hold(isCompletion);
    const paying = r.pay._checkout();
    await host.gate.waitForHeld(1);
    // Splitting `/api/tickets/12/checkout` at the slashes gives an empty first part, then `api`,
    // `tickets` and `12`, so the id is at index 3. It is read from the held request because the
    // cart changes before the ticket is looked up.
    const ticketId = Number(host.gate.held[0]!.path.split('/')[3]);
    expect(await cart.notifier.addProduct(await host.product())).toBe(true);
    host.gate.open();
    host.gate.releaseAll();
    await paying;
    expect(r.toasts).toEqual([]);
    const ticket = await ticketOf(ticketId);
    // The product was added after the sale's lines had been settled on the ticket. It must not
    // appear there as sold, and it must not vanish with the paid lines when the cart is cleared.
    expect([ticket.ticket.status, ticket.products.length]).toEqual(['completed', 0]);
    // The paid lines leave the cart once the quote of what stays has come back.
    await expect
      .poll(() => cart.notifier.state.items.map((i) => [i.kind, i.persistedTicketId]))
      .toEqual([[CartItemKind.product, undefined]]);
  });

  it('stops before payment on a certificate issue of the ticket’s own quote, with the ticket written', async () => {
    const { cart } = await coveredSale();
    const r = rig(cart, {
      confirmZeroDue: () => {
        // The issue is put into the quote after the confirmation, so the earlier checks passed and
        // the last quote before completing is the one that has to stop the sale.
        host.gate.rewriteNext(isTicketQuote, (b) => ({
          ...(b as object),
          voucherIssues: [{ ticketLineId: 1, code: 'X', error: 'voucher_in_use' }],
        }));
        return Promise.resolve(true);
      },
    });
    await r.pay._checkout();
    expect(r.toasts).toEqual([`Can't take payment yet: ${t('giftCertificates.errors.voucher_in_use')}`]);
    expect(host.gate.count(isCompletion)).toBe(0);
    // The lines were written before the quote, so the ticket exists and stays `waiting`. The cart
    // keeps its line and remains tied to that ticket, ready for another press.
    const ticket = await ticketOf(cart.notifier.state.items[0]!.persistedTicketId!);
    expect([ticket.ticket.status, ticket.services.length]).toEqual(['waiting', 1]);
    expect(cart.notifier.state.items).toHaveLength(1);
  });
});

describe('the dialog’s duplicate and redemption toggle', () => {
  it.each([
    ['duplicates a line added in the cart without a request', 'duplicate', false, []],
    ['duplicates a line of the appended ticket there', 'duplicate', true, ['POST /api/tickets/N/services']],
    ['redeems a local line by the package without a request', 'toggle', false, []],
    [
      'redeems a written line by the package there',
      'toggle',
      true,
      ['PATCH /api/tickets/N/services/N/redemption'],
    ],
  ] as const)('%s', async (_, edit, onTicket, sent) => {
    const service = await host.service();
    const customer = await host.customer();
    const card = await sessionsCard(customer.id, service);
    let cart = host.newCart();
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(service);
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = onTicket ? await written(cart) : undefined;
    // The duplicate case uses a second cart that loaded the ticket, while the redemption case
    // stays with the cart that wrote it. Between them, lines known by loading and lines known by
    // writing are both covered.
    if (ticketId !== undefined && edit === 'duplicate') {
      cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      await cart.notifier.selectCustomer(customer);
      await cart.notifier.loadFromTicket(await ticketOf(ticketId));
    }
    const run = await runOf(cart);
    host.gate.seen.length = 0;
    const key = keyOf(cart, CartItemKind.service);
    const lines = edit === 'duplicate' ? await run.duplicate(key) : await run.toggleRedemption(key, card);
    expect(writes()).toEqual(sent);
    const items = cart.notifier.state.items;
    if (edit === 'duplicate') {
      expect([lines.services.length, items.length]).toEqual([2, 2]);
      if (ticketId !== undefined) expect((await ticketOf(ticketId)).services).toHaveLength(2);
    } else {
      // The dialog's line and the cart's item are separate views of the same redemption. Both must
      // name the package, or the dialog would show something the cart does not write.
      expect([lines.services[0]!.customerPackageId, items[0]!.redeemPackageId]).toEqual([card, card]);
      if (ticketId !== undefined) {
        // The helper returns whatever number the query calls `n`, so here it reads the package id
        // stored on the ticket line and not a count.
        const stored = await host.count('SELECT customer_package_id AS n FROM ticket_services WHERE id = ?', [
          items[0]!.ticketLineId!,
        ]);
        expect(stored).toBe(card);
      }
    }
  });
});

describe('the dialog’s duplicate pressed twice in a row', () => {
  it('copies a written line twice, on the ticket as in the cart', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const ticketId = await written(cart);
    const run = await runOf(cart);
    const key = keyOf(cart, CartItemKind.service);
    // The second press comes before the first is answered.
    const [first, second] = await Promise.all([run.duplicate(key), run.duplicate(key)]);
    // The presses are worked off one after the other. The first answer shows the line and its
    // copy, the second shows both copies, so neither press overwrote or swallowed the other.
    expect([first.services.length, second.services.length]).toEqual([2, 3]);
    expect((await ticketOf(ticketId)).services).toHaveLength(3);
    // Three different ticket line ids mean that no two cart lines point at the same stored row.
    // Equal ids would make a later removal or price change hit the wrong line.
    expect(new Set(cart.notifier.state.items.map((i) => i.ticketLineId)).size).toBe(3);
  });
});

describe('the dialog’s duplicate pressed again after its answer was lost', () => {
  // The cases cross two questions: whether the cart wrote the line or loaded it, and whether the
  // same run or a new one makes the next press. The new run shows that the lost press has to be
  // remembered outside the dialog.
  it.each([
    ['a line this cart wrote', false, false],
    ['a line loaded from the ticket', true, false],
    ['a line this cart wrote, in the dialog opened again,', false, true],
    ['a line loaded from the ticket, in the dialog opened again,', true, true],
  ])('copies %s once, and a press after that anew', async (_, loadedFromTicket, openedAgain) => {
    const service = await host.service();
    let cart = host.newCart();
    await cart.notifier.addService(service);
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = await written(cart);
    if (loadedFromTicket) {
      cart = host.newCart();
      cart.store.setState({ appendToTicketId: ticketId });
      await cart.notifier.loadFromTicket(await ticketOf(ticketId));
    }
    const first = await runOf(cart);
    const isCopy = (r: LanApiRequest) => r.method === 'POST' && r.path.endsWith('/services');
    // The primary does make the copy; the page just never hears of it. From here the ticket has
    // two services and the cart one.
    host.gate.dropNext(isCopy, 'receiveTimeout');
    expect(await failureOf(first.duplicate(keyOf(cart, CartItemKind.service)))).toBeInstanceOf(
      CheckoutCallbackException,
    );
    const run = openedAgain ? await runOf(cart) : first;
    const counts = async () => [(await ticketOf(ticketId)).services.length, cart.notifier.state.items.length];
    // This press counts as the retry of the lost one. It picks up the copy that already exists, so
    // both sides stand at 2; a plain second request would put 3 on the ticket.
    await run.duplicate(keyOf(cart, CartItemKind.service));
    expect(await counts()).toEqual([2, 2]);
    // The lost press is settled by now, so this one asks for another copy and both sides go to 3.
    // Still treating it as a retry would leave them at 2.
    await run.duplicate(keyOf(cart, CartItemKind.service));
    expect(await counts()).toEqual([3, 3]);
  });

  it('copies the line anew once the cart has read back the copy the lost press made', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    expect(await cart.notifier.settledOk()).toBe(true);
    const ticketId = await written(cart);
    const loaded = host.newCart();
    loaded.store.setState({ appendToTicketId: ticketId });
    await loaded.notifier.loadFromTicket(await ticketOf(ticketId));
    const isCopy = (r: LanApiRequest) => r.method === 'POST' && r.path.endsWith('/services');
    host.gate.dropNext(isCopy, 'receiveTimeout');
    expect(
      await failureOf((await runOf(loaded)).duplicate(keyOf(loaded, CartItemKind.service))),
    ).toBeInstanceOf(CheckoutCallbackException);
    // Another edit brought the ticket's lines into the cart: the copy shows, and the desk asks for one more.
    await loaded.notifier.reloadFromTicket(await ticketOf(ticketId));
    expect(await loaded.notifier.settledOk()).toBe(true);
    // The cart now shows the copy that the lost press made, so that press has nothing left to
    // fetch. The next duplicate must be a new request, giving 3 and 3, where without the reload it
    // would have ended at 2.
    expect(loaded.notifier.state.items).toHaveLength(2);
    await (await runOf(loaded)).duplicate(keyOf(loaded, CartItemKind.service));
    expect([(await ticketOf(ticketId)).services.length, loaded.notifier.state.items.length]).toEqual([3, 3]);
  });
});

describe('a customer attached in the dialog', () => {
  it('reaches the sale’s ticket when the dialog had it written already', async () => {
    const cart = host.newCart();
    await cart.notifier.addService(await host.service());
    const customer = await host.customer();
    const run = await runOf(cart);
    const ticketId = await run.ensureTicket();
    // The ticket was written without a customer, and the cart's later change alone would not alter
    // it. The customers are then read from the primary to show that the ticket was updated too.
    expect((await run.attachCustomer(customer))?.customerId).toBe(customer.id);
    expect((await ticketOf(ticketId)).customers.map((c) => c.id)).toEqual([customer.id]);
  });

  it.each([
    ['lands with the packages', {}, 'bundle'],
    ['is refused by the cart', { changeCustomer: () => Promise.resolve(false) }, 'passed on'],
    [
      'lands but the packages cannot be read',
      { customerPackages: () => Promise.reject(new Error('offline')) },
      'none',
    ],
  ] as const)('%s', async (_, more: Partial<CartCheckoutDeps>, outcome) => {
    const cart = host.newCart();
    const service = await host.service();
    await cart.notifier.addService(service);
    await cart.notifier.settledOk();
    const customer = await host.customer();
    const card = await sessionsCard(customer.id, service);
    // The cart has no customer while the run is prepared, so a `customerPackages` that rejects
    // does not stop the preparation. It is first met when the customer is attached.
    const run = await runOf(cart, more);
    // A rejection is turned into a plain value, so the three outcomes can be told apart below: an
    // object with the customer's data, a thrown `MoneyFailureReported`, or null.
    const answer = await run.attachCustomer(customer).catch((e: unknown) => e);
    const reasons = host.obs.events.map((e) => e.context?.['reason']);
    if (outcome === 'bundle') {
      expect(answer).toMatchObject({
        customerId: customer.id,
        customerName: customer.name,
        customerInitials: initialsOf(customer.name),
        tier: null,
      });
      const ids = (answer as { customerPackages: { id: number }[] }).customerPackages.map((p) => p.id);
      expect(ids).toContain(card);
      // The run keeps the packages it handed to the dialog. Redemptions chosen afterwards must
      // draw on the new customer's packages, not on the empty state the run began with.
      expect(run.packages?.map((p) => p.id)).toEqual(ids);
      expect(cart.notifier.state.selectedCustomer?.id).toBe(customer.id);
    } else if (outcome === 'passed on') {
      expect(answer).toBeInstanceOf(MoneyFailureReported);
      // A change that the cart refused passes through as it is, without the log entry that marks a
      // failed attach. That entry is left to the case where the packages could not be read.
      expect(reasons).not.toContain('attach_customer_failed');
    } else {
      expect(answer).toBeNull();
      expect(reasons).toContain('attach_customer_failed');
    }
  });
});
