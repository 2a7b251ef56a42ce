/*
 * These tests drive a CheckoutCustomer wired to a dialog controller, its line edits and a
 * fixture-backed primary. The helper `opened` writes a ticket without a customer, starts the
 * controller and supplies ports with fixed answers, and a test passes its own opener callbacks as
 * overrides. Quotes and loyalty reads settle in the background, so the tests poll controller state
 * with `until` before they assert. They check that the write counters return to zero, that late or
 * failed answers leave the earlier state standing, and that the points field agrees with the
 * priced points.
 */
import { describe, expect, it } from 'vitest';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  HoldingApi,
  startedUp,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { CheckoutCallbackException, checkoutCustomerBundle } from '../../data/checkout_repository.ts';
import type { CheckoutCustomerBundle } from '../../data/checkout_repository.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { CheckoutCustomer } from './checkout_customer.ts';
import { CheckoutLineEdits } from './checkout_line_edits.ts';

describe('the checkout dialog customer against the primary', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });
  const en = testTexts('en');

  // The test's input is spread last, so it can replace any default. No default sets customerId,
  // which detach reads as a walk-in sale.
  async function opened(input: Partial<CheckoutDialogInput>) {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, { customerId: null, services: [{}] });
    const lines = t.serviceLineIds.map((id) => checkoutServiceLine(id, f.serviceId, 40));
    const api = new HoldingApi(store);
    // One list takes the toasts of both the line edits and the customer.
    const seen = { toasts: [] as string[] };
    const c = checkoutDialog(api, {
      services: lines,
      collectedFromTicketId: t.ticketId,
      customerName: 'Walk-In Guest',
      customerInitials: 'WG',
      ...input,
    });
    c.start();
    await startedUp(c);
    const toastError = (text: string) => seen.toasts.push(text);
    const edits = new CheckoutLineEdits(c, {
      t: en,
      toastError,
      ensureRedeemApproval: () => Promise.resolve(true),
    });
    const customer = new CheckoutCustomer(c, edits, {
      t: en,
      toastError,
      // Nobody is ever picked here, so the tests call attach directly instead of openAttach.
      pickCustomer: () => Promise.resolve(undefined),
      reloadPackages: () => Promise.resolve([]),
      ensureRedeemApproval: () => Promise.resolve(true),
      openRedeemDialog: () => Promise.resolve(),
      primaryUnreachable: () => false,
      sellsPrepaidValue: () => false,
      // Accepts the question confirmDetach asks once loyalty is loaded; a false here would end the
      // detach before its callback runs.
      confirm: () => Promise.resolve(true),
      grant: () => Promise.resolve(true),
    });
    return { c, customer, lines, seen, f, api };
  }

  it('shows why a package redemption failed and takes the busy mark away', async () => {
    const { c, customer, lines, seen } = await opened({
      onToggleRedemption: () => Promise.reject(new CheckoutCallbackException('Ticket is closed')),
    });
    const key = lines[0]!.lineKey;
    // Not awaited yet: the toggle raises its counters before its first await, so the busy mark can
    // be read on the next line.
    const out = customer.toggleRedemption(key, 7);
    expect(customer.redemptionsInFlight.get(key)).toBe(1);
    // Resolves although the callback rejected, because toggleRedemption catches the error and
    // turns it into a toast.
    await out;
    expect([seen.toasts, customer.redemptionsInFlight.has(key), c.state.writesInFlight]).toEqual([
      ["Couldn't update the package redemption. Ticket is closed"],
      false,
      0,
    ]);
  });

  it.each([
    { name: 'applies the bundle', lockMeanwhile: false, customer: true },
    { name: 'drops a bundle that lands after a tender took the lock', lockMeanwhile: true, customer: false },
  ])('$name, and the counts come back down', async (row) => {
    // Holds the resolver of the pending attach. attach calls the callback before it first awaits,
    // so the real resolver is in place by the time attach returns its promise.
    let answer: (b: CheckoutCustomerBundle | null) => void = () => {};
    const { c, customer, f } = await opened({
      onAttachCustomer: () => new Promise((resolve) => (answer = resolve)),
    });
    const bea = new CustomerDto({ id: f.customerId, name: 'Bea Lu' });
    const out = customer.attach(bea);
    expect([c.state.writesInFlight, c.state.customerAttaches, c.tenderPending]).toEqual([
      1,
      1,
      'writeInFlight',
    ]);
    // Taken while the callback is out, so attach passes its first lock check and stops at the
    // second, after the bundle has arrived.
    if (row.lockMeanwhile) c.tenderState.tenderRunning = true;
    answer(checkoutCustomerBundle(f.customerId, 'Bea Lu', null, []));
    await out;
    // Both counters must be zero in either row, since a dropped bundle also has to end its write
    // or no tender could start.
    expect([
      c.state.customerId,
      c.state.customerName,
      c.state.writesInFlight,
      c.state.customerAttaches,
    ]).toEqual([row.customer ? f.customerId : null, row.customer ? 'Bea Lu' : 'Walk-In Guest', 0, 0]);
    if (row.customer) {
      // The points are read for the new customer and the next quote prices them.
      await until(() => c.state.loyaltyLoaded && !c.quoteController.inFlight);
      expect([c.state.pointsBalance, (c.quote?.maxRedeemablePoints ?? 0) > 0]).toEqual([500, true]);
    }
  });

  // The points on screen are the ones the bill on screen was priced for: a change the primary
  // could not price is undone in the field too, also when fewer points were typed.
  it.each([
    ['fewer', -1],
    ['more', 1],
  ])('puts the priced points back in the field when %s points fail to price', async (_name, step) => {
    const { c, customer, f, api } = await opened({
      customerId: null,
      onAttachCustomer: (picked) => Promise.resolve(checkoutCustomerBundle(picked.id, picked.name, null, [])),
    });
    await customer.attach(new CustomerDto({ id: f.customerId, name: 'Bea Lu' }));
    // A limit above 2 leaves room on both sides: with a limit of 10, 9 is priced and the steps ask
    // for 8 or 10, neither zero nor cut by the limit.
    await until(() => c.maxRedeem > 2 && !c.quoteController.inFlight);
    const priced = c.maxRedeem - 1;
    customer.setRedeemText(String(priced));
    await until(() => !c.quoteController.inFlight && c.quote?.appliedRedeemPoints === priced);
    api.quoteDown = true;
    customer.setRedeemText(String(priced + step));
    await until(() => !c.quoteController.inFlight && c.quoteController.error !== undefined);
    // With 9 priced and 8 typed, the failed quote sets the state back to 9. That differs from the
    // 8 sent, so the field shows 9 instead of the typed text.
    expect([c.state.redeemPoints, customer.redeemFieldText]).toEqual([priced, String(priced)]);
  });

  it('puts the walk-in name back when the customer comes off, and forgets their points', async () => {
    const { c, customer, f } = await opened({
      customerId: null,
      onAttachCustomer: (picked) => Promise.resolve(checkoutCustomerBundle(picked.id, picked.name, null, [])),
      onDetachCustomer: () => Promise.resolve(true),
    });
    await customer.attach(new CustomerDto({ id: f.customerId, name: 'Bea Lu' }));
    await until(() => c.maxRedeem > 0);
    // Needs a limit above zero; otherwise useMax would ask for 0 points and the detach would have
    // nothing to clear.
    customer.useMax();
    expect(c.state.redeemPoints).toBeGreaterThan(0);
    await customer.confirmDetach();
    expect([c.state.customerId, c.state.customerName, c.state.redeemPoints, customer.redeemText]).toEqual([
      null,
      'Walk-In Guest',
      0,
      '',
    ]);
  });
});
