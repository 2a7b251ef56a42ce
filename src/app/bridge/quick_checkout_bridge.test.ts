// The cart notifier against a real primary through the page's bridge client:
// the quote is the primary's, and a gate between the page and the relay
// holds its answers or drops them as transport failures, so that the order
// of answers and a lost answer are what the test decides.

import { beforeEach, describe, expect, it } from 'vitest';
import { isQuote, isTierRead, useCartHost } from '../../../test/support/cart_test_support.ts';
import type { CartState } from '../../features/check_in/data/cart_lines.ts';
import { EMPTY_CART } from '../../features/check_in/data/cart_lines.ts';
import {
  ServerWrittenCommit,
  resetCartForNewSale,
} from '../../features/check_in/data/quick_checkout_provider.ts';
import { WebLanApi } from './web_lan_api.ts';

/**
 * One host serves both describe blocks; a test gets its own cart from `newCart()`, but the gate
 * and the event log are shared.
 */
const host = useCartHost((connection) => new WebLanApi(connection));

// The tests compare exact request counts and exact failure lists, so both shared records must
// start empty. Setting the length to 0 clears the log in place, so whatever holds that array keeps
// seeing it.
beforeEach(() => {
  host.gate.reset();
  host.obs.events.length = 0;
});

/** Every distinct cart the store published from now on. */
function publishedCarts(cart: ReturnType<typeof host.newCart>): CartState[] {
  // The returned array is live: it goes on filling after the return, so call this before the
  // action under test and read it afterwards. Carts are compared by identity, so a store update
  // that leaves the cart object alone, such as one to `busy`, adds nothing.
  const seen: CartState[] = [];
  cart.store.subscribe((next, previous) => {
    if (next.cart !== previous.cart) seen.push(next.cart);
  });
  return seen;
}

/**
 * Keeps repeated reports as separate entries, so comparing with a one-element list also proves
 * that the failure was reported once.
 */
const failures = () => host.obs.messages().filter((m) => m.startsWith('money request failed'));

describe('the cart notifier', () => {
  it('folds two additions made during one quote into one more request, publishing nothing between', async () => {
    const cart = host.newCart();
    const [service, product] = [await host.service(), await host.product()];
    expect(await cart.notifier.addService(service)).toBe(true);
    const carts = publishedCarts(cart);
    // Holding starts only after the service's own quote was answered; that one is the first of the
    // three counted below.
    host.gate.hold(isQuote);
    const first = cart.notifier.addProduct(product);
    // The first product's request must be on its way before the second addition, otherwise both
    // could go out in a single quote and nothing would be folded.
    await host.gate.waitForHeld(1);
    const second = cart.notifier.addProduct(product);
    expect(cart.store.getState().busy).toBe(true);
    host.gate.releaseAll();
    // `releaseAll` lets go only what is held now. Holding stays on, so the follow-up quote, which
    // covers both products, is caught in its turn.
    await host.gate.waitForHeld(1);
    // Opening comes first so that no later quote gets held, then the one still waiting is
    // released.
    host.gate.open();
    host.gate.releaseAll();
    expect([await first, await second]).toEqual([true, true]);
    expect(host.gate.count(isQuote)).toBe(3);
    // One publication with three lines: the cart with two lines, which the first answer priced,
    // was never shown.
    expect(carts.map((c) => c.items.length)).toEqual([3]);
    const shown = cart.notifier.state;
    expect(shown.quote?.rawSubtotal).toBeCloseTo(service.price + 2 * product.price, 2);
    expect(cart.store.getState().busy).toBe(false);
  });

  it('takes an addition back when its quote fails, reporting the failure once', async () => {
    const cart = host.newCart();
    const [service, product] = [await host.service(), await host.product()];
    await cart.notifier.addService(service);
    const before = cart.notifier.state;
    host.gate.dropNext(isQuote, 'connectionError');
    expect(await cart.notifier.addProduct(product)).toBe(false);
    // `toBe` asks for the very same state object, so the rollback must restore the earlier cart
    // and not build an equal one.
    expect(cart.notifier.state).toBe(before);
    expect(failures()).toEqual(['money request failed: cart.quote (primaryUnreachable)']);
  });

  it.each([
    ['alone', false, 'money request failed: cart.quote (timeout) after the change was saved'],
    [
      'with a later change',
      true,
      'money request failed: cart.quote (timeout) after the change was saved; a later change was dropped',
    ],
  ])('keeps written lines with a stale quote when the quote fails %s', async (_name, later, message) => {
    const cart = host.newCart();
    const [service, product, other] = [await host.service(), await host.product(), await host.product(1)];
    await cart.notifier.addService(service);
    const quote = cart.notifier.state.quote;
    host.gate.hold(isQuote);
    // The callback drops the promise of `addProduct`, so the outcome is read from the commit's own
    // promise.
    const commit = cart.notifier.commitServerWritten((n) => void n.addProduct(product));
    await host.gate.waitForHeld(1);
    // Made while the commit's quote is held, and not awaited. When that quote is lost this line
    // goes with it, while the written product stays: both cases end with the service and the
    // product, and only the message differs.
    if (later) void cart.notifier.addProduct(other);
    host.gate.dropAll('receiveTimeout');
    expect(await commit).toBe(ServerWrittenCommit.stale);
    const shown = cart.notifier.state;
    expect(shown.items.map((i) => i.product?.id ?? i.service?.id)).toEqual([service.id, product.id]);
    expect([shown.quote, shown.quoteStale]).toEqual([quote, true]);
    expect(failures()).toEqual([message]);
    expect(await cart.notifier.settledOk()).toBe(false);
    // The gate is still holding quotes, so without this the retry would wait for an answer that
    // never comes.
    host.gate.open();
    expect(await cart.notifier.retryQuote()).toBe(true);
    expect(cart.notifier.state.quoteStale).toBe(false);
  });

  it('applies note, alert, key and persisted-mark changes at once without a quote, also during a run', async () => {
    const cart = host.newCart();
    const [service, product, customer] = [await host.service(), await host.product(), await host.customer()];
    await cart.notifier.selectCustomer(customer);
    await cart.notifier.addService(service);
    const lineId = cart.notifier.state.items[0]!.id;
    // Taken as a baseline after the setup, so the checks below count only what the local changes
    // and the run add.
    const quotes = host.gate.count(isQuote);
    const local = () => {
      // The note carries the number of quotes seen so far, so the expected text also shows that
      // none had gone out before it was set.
      cart.notifier.setNotes(`note ${host.gate.count(isQuote)}`);
      cart.notifier.refreshCustomerAlerts(customer.id, (c) => ({ ...c, alertNotes: 'Allergic' }) as typeof c);
      cart.notifier.markItemPersisted(lineId, 4242);
      return cart.notifier.ensureSaleAttemptKey();
    };
    const key = local();
    let shown = cart.notifier.state;
    expect([shown.notes, shown.selectedCustomer?.alertNotes, shown.items[0]!.persistedTicketId]).toEqual([
      `note ${quotes}`,
      'Allergic',
      4242,
    ]);
    expect(shown.saleAttemptKey).toBe(key);
    expect(host.gate.count(isQuote)).toBe(quotes);

    host.gate.hold(isQuote);
    const run = cart.notifier.addProduct(product);
    await host.gate.waitForHeld(1);
    cart.notifier.setNotes('during the run');
    cart.notifier.markItemPersisted(lineId, 4343);
    shown = cart.notifier.state;
    // While the quote is held the new product is not visible yet, so there is still one line, but
    // the note and the mark already are.
    expect([shown.notes, shown.items.length, shown.items[0]!.persistedTicketId]).toEqual([
      'during the run',
      1,
      4343,
    ]);
    host.gate.releaseAll();
    expect(await run).toBe(true);
    shown = cart.notifier.state;
    // The run started before the second note and mark were set. Its result has to be merged with
    // them: publishing a cart captured at the start would bring back the old note and 4242.
    expect([shown.notes, shown.items.length, shown.items[0]!.persistedTicketId]).toEqual([
      'during the run',
      2,
      4343,
    ]);
    expect(host.gate.count(isQuote)).toBe(quotes + 1);
  });

  it('publishes the empty cart without a request when the last line goes', async () => {
    const cart = host.newCart();
    await cart.notifier.addProduct(await host.product());
    const quotes = host.gate.count(isQuote);
    expect(await cart.notifier.removeItem(cart.notifier.state.items[0]!.id)).toBe(true);
    expect(cart.notifier.state.items).toEqual([]);
    expect(cart.notifier.state.quote).toBeUndefined();
    expect(host.gate.count(isQuote)).toBe(quotes);
  });

  it('loads the tier before the quote, and rolls the customer back when the tier load fails', async () => {
    const cart = host.newCart();
    const customer = await host.customer();
    await cart.notifier.addService(await host.service());
    const before = cart.notifier.state;
    host.gate.dropNext(isTierRead, 'connectionError');
    expect(await cart.notifier.selectCustomer(customer)).toBe(false);
    expect(cart.notifier.state).toBe(before);
    expect(failures()).toEqual(['money request failed: cart.tier (primaryUnreachable)']);
    // The single quote is the one for the service; the failed tier read ended the selection before
    // a quote was asked for.
    expect(host.gate.count(isQuote)).toBe(1);

    expect(await cart.notifier.selectCustomer(customer)).toBe(true);
    const order = host.gate.seen.filter((r) => isQuote(r) || isTierRead(r)).map((r) => r.path);
    // Only the last two requests matter, as the service's quote comes earlier in the list. The
    // tier must be read first because the quote follows from it.
    expect(order.slice(-2)).toEqual([`/api/customers/${customer.id}/tier`, '/api/checkout/quote']);
    expect(cart.notifier.state.tierCustomerId).toBe(customer.id);
  });

  describe('the sale-attempt key', () => {
    // The boolean says whether the key survives the change. A line, a price or a customer clears
    // it; a note does not.
    it.each([
      [
        'a new line',
        false,
        async (n: ReturnType<typeof host.newCart>['notifier']) => n.addProduct(await host.product()),
      ],
      [
        'a price',
        false,
        (n: ReturnType<typeof host.newCart>['notifier']) => n.overrideItemPrice([n.state.items[0]!.id], 12.5),
      ],
      [
        'a customer',
        false,
        async (n: ReturnType<typeof host.newCart>['notifier']) => n.selectCustomer(await host.customer()),
      ],
      ['a note', true, (n: ReturnType<typeof host.newCart>['notifier']) => n.setNotes('for later')],
    ])('%s keeps it: %s', async (_name, kept, change) => {
      const cart = host.newCart();
      await cart.notifier.addService(await host.service());
      const key = cart.notifier.ensureSaleAttemptKey();
      expect(cart.notifier.ensureSaleAttemptKey()).toBe(key);
      // The shape of 16 bytes in URL-safe base64: 22 characters carry 132 bits, enough for 128,
      // and two padding signs complete the group of four.
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}==$/);
      await change(cart.notifier);
      expect(cart.notifier.state.saleAttemptKey).toBe(kept ? key : undefined);
    });
  });

  it('refuses to remove a line whose write went unanswered, and adds only new add-ons after the last one', async () => {
    const cart = host.newCart();
    const n = cart.notifier;
    const [parent, addOn, second, tail] = [
      await host.service(0),
      await host.service(1),
      await host.service(2),
      await host.product(),
    ];
    await n.addServiceWithAddOns(parent, [addOn]);
    await n.addProduct(tail);
    const [parentLine, addOnLine, tailLine] = n.state.items;
    n.markRedemptionsSent([addOnLine!.id], undefined);
    const before = n.state;
    // The refusal covers the whole call: the tail line could go by itself, but it stays because
    // the add-on line beside it is marked as sent.
    expect(await n.removeItems([tailLine!.id, addOnLine!.id])).toBe(false);
    expect(n.state).toBe(before);

    // The add-on already on the parent is skipped and the repeated one counts once, so one line is
    // added. It goes in behind the parent's last add-on and before the tail, not at the end of the
    // cart.
    expect(await n.addAddOnsTo(parentLine!.id, [addOn, second, second])).toBe(true);
    expect(n.state.items.map((i) => [i.service?.id ?? i.product?.id, i.addOnOfItemId])).toEqual([
      [parent.id, undefined],
      [addOn.id, parentLine!.id],
      [second.id, parentLine!.id],
      [tail.id, undefined],
    ]);
    // With nothing new to add the call answers false.
    expect(await n.addAddOnsTo(parentLine!.id, [addOn])).toBe(false);
  });
});

describe('the append privilege', () => {
  function grant() {
    // `end` counts its calls, so a test can tell one ending from two; `run` rejects, so a write
    // attempted through the grant would fail.
    const g = { ended: 0, end: () => void g.ended++, run: () => Promise.reject(new Error('no write here')) };
    return g;
  }

  it('ends when append mode moves to another ticket, and belongs to its own ticket only', () => {
    const cart = host.newCart();
    cart.store.setState({ appendToTicketId: 5 });
    const g = grant();
    cart.appendPrivilege.hold(5, g);
    expect([cart.appendPrivilege.forTicket(5), cart.appendPrivilege.forTicket(6)]).toEqual([g, undefined]);
    // A change of append state that stays on ticket 5 must leave the privilege alone; only the
    // move to 6 ends it.
    cart.store.setState({ appendLineOwners: { owners: [], ticketId: 5 } });
    expect(g.ended).toBe(0);
    cart.store.setState({ appendToTicketId: 6 });
    expect([g.ended, cart.appendPrivilege.held]).toEqual([1, undefined]);
  });

  it.each([
    ['the cart empties', (c: ReturnType<typeof host.newCart>) => c.notifier.clear()],
    ['a new sale starts', (c: ReturnType<typeof host.newCart>) => resetCartForNewSale(c)],
  ])('ends when %s', async (_name, leave) => {
    const cart = host.newCart();
    expect(await cart.notifier.addProduct(await host.product())).toBe(true);
    cart.store.setState({ appendToTicketId: 9 });
    const g = grant();
    cart.appendPrivilege.hold(9, g);
    // Nothing is awaited here, so the privilege must have ended and the cart must be empty by the
    // time the call returns.
    leave(cart);
    expect([g.ended, cart.appendPrivilege.forTicket(9)]).toEqual([1, undefined]);
    // Checked by identity: both ways out leave the shared `EMPTY_CART` object itself in the store.
    expect(cart.notifier.state).toBe(EMPTY_CART);
  });
});
