/*
 * Checks when a sale refuses discounts, then drives discounts, coupons and tax exemption through a
 * real dialog controller against the primary's test fixture. Each of those tests opens its own
 * dialog through manicure, acts on CheckoutDiscounts, and reads the outcome from the controller
 * state, the quotes sent and the recorded prompts, toasts and operations. Holding or releasing a
 * quote restarts the pricing in the background, so a test has to let the controller settle before
 * it looks at the last quote.
 */
import { describe, expect, it } from 'vitest';
import {
  HoldingApi,
  checkoutServiceLine,
  openCheckoutDialog,
  settled,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { coupons } from '../../../../core/database/tables/customer_tables.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { CheckoutDialogInput } from '../checkout_dialog/checkout_dialog_controller.ts';
import { CheckoutDiscounts, discountRefusalKey } from './checkout_discounts.ts';

describe('discountRefusalKey', () => {
  const lines = { serviceLines: [], productLines: [], giftCardLines: [], packageLines: [], voucherLines: [] };
  // The rows fix the order of the checks. A certificate ticket is refused even with a service on
  // it, any service or product otherwise allows the discount, and packages are named before gift
  // cards when both are sold.
  it.each<[string, Record<string, unknown[]>, number | null, string | null]>([
    ['a service', { serviceLines: [{}] }, null, null],
    ['a product beside a certificate', { productLines: [{}], voucherLines: [{}] }, null, null],
    ['certificates only', { voucherLines: [{}] }, null, 'checkoutDialog.discount.refusedCertificates'],
    [
      'the sale of a certificate ticket',
      { serviceLines: [{}] },
      7,
      'checkoutDialog.discount.refusedCertificates',
    ],
    [
      'packages and gift cards',
      { packageLines: [{}], giftCardLines: [{}] },
      null,
      'checkoutDialog.discount.refusedPackages',
    ],
    ['gift cards only', { giftCardLines: [{}] }, null, 'checkoutDialog.discount.refusedGiftCards'],
  ])('%s', (_name, kinds, voucherTicketId, key) => {
    // The cast lets a bare object pass as a controller; discountRefusalKey reads just the line
    // lists and voucherTicketId, so a new field read there has to be added here.
    const c = { state: { ...lines, ...kinds }, input: { voucherTicketId } } as never;
    expect(discountRefusalKey(c)).toBe(key);
  });
});

describe('the checkout discount and tax exemption against the primary', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  /** A walk-in with one Manicure of 40.00 (8 % tax), the threshold of 0.1 putting the manager's line at 4.00. */
  async function manicure(
    answers: Parameters<typeof openCheckoutDialog>[2] = {},
    input: Partial<CheckoutDialogInput> = {},
  ) {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, { customerId: null, services: [{}] });
    const api = new HoldingApi(store);
    const opened = openCheckoutDialog(
      api,
      { services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)], ...input },
      answers,
    );
    const p = opened.tender.ports;
    const d = new CheckoutDiscounts(opened.c, {
      can: p.can,
      askApproval: p.askApproval,
      toastError: p.toastError,
      // The approvals go to the tender that belongs to this dialog, which is where the tests look
      // for the tokens afterwards.
      stashDiscountApproval: (token) => opened.tender.stashDiscountApproval(token),
      stashTaxExemptApproval: (token) => opened.tender.stashTaxExemptApproval(token),
    });
    await settled(opened.c);
    return { ...opened, d, api, t };
  }

  async function applyTyped(d: CheckoutDiscounts, text: string, percent = false) {
    d.setPercentMode(percent);
    d.setDiscountText(text);
    await d.applyManualDiscount();
    // Applying returns once the amount is held, but the quote that carries it is started without
    // being awaited, so the wait belongs here.
    await settled(d.c);
  }

  // The threshold itself is allowed: 10 % of 40.00 is 4.00, equal to 0.1 × 40.00, and needs no
  // manager, while 4.01 is one cent over and does. An undefined entry in the approvals is a prompt
  // the manager declined; an empty list goes with rows where nobody is asked.
  it.each<[string, string, boolean, boolean, (string | undefined)[], number, string[]]>([
    ['10 % holds 4.00 without a manager', '10', true, false, [], 4, []],
    ['4.00 holds without a manager', '4', false, false, [], 4, []],
    ['4.01 is held once a manager approves', '4.01', false, false, ['mgr-token'], 4.01, ['overrideDiscount']],
    [
      '4.01 is not held when the manager declines',
      '4.01',
      false,
      false,
      [undefined],
      0,
      ['overrideDiscount'],
    ],
    ['4.01 needs nobody when the cashier may override discounts', '4.01', false, true, [], 4.01, []],
  ])('%s', async (_name, text, percent, mayOverride, approvals, heldAmount, asked) => {
    const o = await manicure({ can: (p) => mayOverride && p === Permission.overrideDiscount, approvals });
    await applyTyped(o.d, text, percent);
    const s = o.c.state;
    expect([s.manualDiscountAmount, o.record.asked]).toEqual([heldAmount, asked]);
    // A token is stashed only after a prompt was granted, so it stays undefined both when no
    // manager was needed and when one declined.
    expect(o.tender.freshDiscountApprovalToken).toBe(approvals[0] ?? undefined);
    if (heldAmount > 0) {
      expect([s.discountCode, s.discountIsManual, o.c.quote!.manualDiscountAmount]).toEqual([
        'Manual',
        true,
        heldAmount,
      ]);
      // What is held is a fixed dollar amount even if a percentage was typed: the 10 % row is sent
      // as fixed 4 here, so later changes to the order do not rescale it.
      expect(o.api.quotes().at(-1)!['discount']).toEqual({ type: 'fixed', value: heldAmount });
      expect(o.record.operations.at(-1)).toMatch(
        /^manual_discount_applied: Applied manual discount \$4\.0\d on a new ticket$/,
      );
    } else {
      expect(s.discountCode).toBeNull();
      expect(o.record.toasts).toEqual(['Manager approval denied — discount not applied']);
    }
  });

  it('drops a candidate when the order changes while it is priced, even though the quote answered', async () => {
    const o = await manicure();
    const f = store.fixture();
    const quote = o.api.hold('/api/checkout/quote');
    o.d.setDiscountText('2');
    const applying = o.d.applyManualDiscount();
    await until(() => o.api.wire.sent.length > 0 && o.c.state.discountResolving);
    // The refresh brings back the same service at the same price, and the candidate is dropped all
    // the same. The check compares the line revision and the running writes, not what the lines
    // contain.
    const refresh = o.c.applyLineRefresh({
      services: [checkoutServiceLine(o.t.serviceLineIds[0]!, f.serviceId, 40)],
      products: [],
      giftCards: [],
      packages: [],
      vouchers: [],
    });
    o.api.release('/api/checkout/quote');
    quote.resolve();
    await Promise.all([applying, refresh]);
    await settled(o.c);
    expect([o.c.state.manualDiscountAmount, o.c.state.discountResolving]).toEqual([0, false]);
    // The toast comes from the check made right after the quote answers, before its amount is
    // read, so a stale candidate cannot reach the manager prompt or be held.
    expect(o.record.toasts).toEqual([
      'The order changed while the discount was being checked. Apply it again.',
    ]);
  });

  it('holds a coupon by the code the primary returns, and refuses an unknown or unreadable one in the sheet', async () => {
    await store.db().insertAll(coupons, [{ code: 'SAVE3', discountType: 'fixed', value: 3 }]);
    const o = await manicure();
    // This reference is read again after each step below, which relies on the controller changing
    // its state object in place; replacing the object would leave these checks reading old values.
    const s = o.c.state;
    o.d.setCouponText('nope');
    await o.d.applyCoupon();
    expect([s.discountError, s.manualDiscountAmount]).toEqual(['Invalid or expired code', 0]);

    o.api.failing.add('/api/coupons/');
    o.d.setCouponText('save3');
    await o.d.applyCoupon();
    // A failed lookup shows the cashier the same text as an unknown code. The difference is the
    // error report: the unknown code before it left none.
    expect([s.discountError, o.record.events.map((e) => e.context['reason'])]).toEqual([
      'Invalid or expired code',
      ['coupon_validate_failed'],
    ]);

    o.api.failing.clear();
    o.d.setCouponText('  save3 ');
    await o.d.applyCoupon();
    await settled(o.c);
    // The typed code is trimmed and put in upper case before the lookup, and holding the coupon
    // clears the earlier error. Its 3.00 is below the 4.00 threshold, so no manager is involved.
    expect([s.manualDiscountAmount, s.discountCode, s.discountIsManual, s.discountError]).toEqual([
      3,
      'SAVE3',
      false,
      null,
    ]);
    expect(o.record.operations.at(-1)).toBe('coupon_applied: Applied a coupon worth $3.00 on a new ticket');
    expect(o.api.wire.sent.filter((r) => r.url.startsWith('/api/coupons/')).map((r) => r.url)).toEqual([
      '/api/coupons/NOPE',
      '/api/coupons/SAVE3',
    ]);

    o.d.removeDiscount();
    await settled(o.c);
    expect([s.manualDiscountAmount, s.discountCode, s.couponText, o.record.operations.at(-1)]).toEqual([
      0,
      null,
      '',
      'discount_removed: Removed the discount on a new ticket',
    ]);
    expect(o.api.quotes().at(-1)!['discount']).toBeUndefined();
  });

  it('applies a coupon once when Apply is tapped again while the code is checked', async () => {
    await store.db().insertAll(coupons, [{ code: 'SAVE3', discountType: 'fixed', value: 3 }]);
    const o = await manicure();
    const lookup = o.api.hold('/api/coupons/SAVE3');
    o.d.setCouponText('save3');
    const first = o.d.applyCoupon();
    // The first call sets the checking flag before it first awaits, so this one returns at once
    // without a lookup. Moving that flag behind an await would let both through.
    const second = o.d.applyCoupon();
    expect(o.d.couponChecking).toBe(true);
    o.api.release('/api/coupons/SAVE3');
    lookup.resolve();
    await Promise.all([first, second]);
    await settled(o.c);
    expect(o.api.wire.sent.filter((r) => r.url.startsWith('/api/coupons/')).length).toBe(1);
    expect(o.record.operations.filter((line) => line.startsWith('coupon_applied'))).toHaveLength(1);
    expect([o.c.state.manualDiscountAmount, o.d.couponChecking]).toEqual([3, false]);
  });

  it('turns tax exemption on and off with the permission, the chip turning it off without one', async () => {
    const o = await manicure({ approvals: [undefined, 'mgr-tax', 'mgr-tax-2', 'mgr-tax-3'] });
    // Pairs the state with the last quote sent, so a toggle that never reached the primary would
    // show up as a mismatch.
    const exempt = () => [o.c.state.taxExempt, o.api.quotes().at(-1)!['taxExempt'] ?? false];
    await o.d.openTaxExempt();
    expect(exempt()).toEqual([false, false]);
    await o.d.openTaxExempt();
    await settled(o.c);
    expect(exempt()).toEqual([true, true]);
    expect([o.tender.taxExemptTokenForCheckout, o.c.quote!.serviceTax]).toEqual(['mgr-tax', 0]);

    o.d.removeTaxExemptAction!();
    await settled(o.c);
    expect(exempt()).toEqual([false, false]);
    // Still two prompts, the declined one and the granted one: the chip turned the exemption off
    // without asking.
    expect(o.record.asked).toEqual(['taxExempt', 'taxExempt']);
    // Through the key, turning the exemption off asks for approval just as turning it on does.
    // These two calls use up the last two tokens, bring the prompts to 4 and end with the
    // exemption off.
    await o.d.openTaxExempt();
    await o.d.openTaxExempt();
    await settled(o.c);
    expect([exempt(), o.record.asked.length]).toEqual([[false, false], 4]);
  });
});
