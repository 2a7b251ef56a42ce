// Drawn to static markup: the primary's database worker cannot run under a
// DOM environment.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  HoldingApi,
  checkoutServiceLine,
  openCheckoutDialog,
  settled,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import {
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeDepositAppointment,
} from '../../../../../test/support/checkout_fixture.ts';
import { kitWrapper } from '../../../../../test/support/web/kit_test_support.tsx';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { CheckoutTips } from './checkout_tips.ts';
import { TipCard } from './tip_selector.tsx';

// Both cases reach nothingDue from opposite sides, one through a deposit larger than the bill and
// one through a bill of zero, so nothingDue on the controller can't be what switches the chips off
// by itself.
describe('the tip card of the checkout dialog', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  it.each([
    ['an online deposit covers the bill: the tip can still be chosen', 40, 5000, true],
    ['the bill itself is nothing: every chip is off', 0, null, false],
  ])('%s', async (_name, price, depositCents, chipsOn) => {
    const f = store.fixture();
    // A null deposit writes no appointment at all. The same null then reaches the ticket and turns
    // hasAppointment false, so the three stay in agreement.
    const appointmentId =
      depositCents === null
        ? null
        : await writeDepositAppointment(store.db(), f, { depositCents, status: 'captured' });
    const t = await writeCheckoutTicket(store.db(), f, {
      customerId: null,
      services: [{ price }],
      appointmentId,
    });
    const { c } = openCheckoutDialog(new HoldingApi(store), {
      services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, price)],
      collectedFromTicketId: t.ticketId,
      hasAppointment: appointmentId !== null,
    });
    // The ports stand in for the dialogs and staff reads: the keypad and the split panel answer
    // undefined, as they do when cancelled.
    const tips = new CheckoutTips(c, {
      amountNumpad: () => Promise.resolve(undefined),
      activeStaff: () => Promise.resolve([]),
      staffToday: () => Promise.reject(new Error('not asked')),
      showTipSplit: () => Promise.resolve(undefined),
    });
    // The controller works asynchronously, so nothingDue and the markup are read after it has
    // settled.
    await settled(c);
    // Both cases leave nothing to collect at the tender.
    expect(c.nothingDue).toBe(true);
    const Wrapper = kitWrapper({ language: 'en' });
    const html = renderToStaticMarkup(
      <Wrapper>
        <TipCard c={c} tips={tips} />
      </Wrapper>,
    );
    // Each match holds the whole opening tag, which the next check searches for the disabled
    // attribute. React's static markup writes a true disabled as disabled="", and the captured
    // group is the chip's key suffix.
    const chips = [...html.matchAll(/<button[^>]*data-testid="checkoutTipPill_([^"]+)"[^>]*>/g)];
    expect(chips.map((m) => [m[1], !/\sdisabled=""/.test(m[0])])).toEqual(
      ['none', '0.15', '0.18', '0.2', '0.25', 'custom'].map((k) => [k, chipsOn]),
    );
    // 18% of the 40 dollar service is 7.20. Service and tip make 47.20, still below the 50 dollar
    // deposit, yet nothingDue must turn false.
    if (chipsOn) {
      // The tip goes on top of the deposit and is left to collect.
      await tips.choose(0.18);
      await settled(c);
      expect([c.quote?.tipAmount, c.nothingDue]).toEqual([7.2, false]);
    }
    c.dispose();
  });
});
