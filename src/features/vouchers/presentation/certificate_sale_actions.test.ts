// What the sale actions of a sold certificate offer, enable and say, from
// the certificate, this device's record, the primary's reach, the sale ticket
// and its card reversal state.

import { describe, expect, it } from 'vitest';
import { ticketDetail } from '../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import type { CertificatePendingState } from '../data/certificate_refund_pending_provider.ts';
import type { SaleActionsFacts } from './certificate_sale_actions.tsx';
import { saleActionsView } from './certificate_sale_actions.tsx';
import { saleVoidRows } from './certificate_void_actions.tsx';

/**
 * Expected texts are the English ones, so the literals below depend on both the key chosen and its
 * English wording.
 */
const t = testTexts('en');

/**
 * A reversal state in which nothing is pending or held. Cases spread it and turn on one flag, so a
 * changed result comes from that flag alone.
 */
const clear = {
  certificatePending: false,
  giftCardPending: false,
  hold: null,
  packagePending: false,
  refundPayoutPending: false,
};
/**
 * Reaches the void notes as the reason given by `paidVoidGate`, since the block has no text of its
 * own for a redeemed certificate.
 */
const REDEEMED =
  "This ticket can't be voided because at least one Gift Certificate on it has already been redeemed.";
/**
 * Expected both with the sale ticket loaded and while it loads. Without a ticket there is no gate
 * to ask, so the block has to supply this text itself.
 */
const OFFLINE = "The main device can't be reached, so a Gift Certificate sale can't be voided right now.";
const RECONNECT = 'Refunding a Gift Certificate needs the main device. Reconnect to refund.';
const READABLE =
  'A card refund for this certificate was started on this device and is not recorded yet. Press the button to record it.';
const UNREADABLE =
  'A card refund record for this certificate on this device could not be read. Do not refund this certificate again. Contact a manager.';
/**
 * Expected under the refund button only. When both buttons are shown, the void notes must leave
 * this text out and say where to finish the payout instead.
 */
const PAYOUT = t('kitPrompts.reversalHold.payout');

/**
 * The ticket id 30 and the order number 412 differ on purpose: the "Finish it on ticket" note
 * shows which of the two was used.
 */
function paidSale(voucherStatus = 'unused', status = 'completed') {
  return ticketDetail({
    id: 30,
    orderNumber: 412,
    status,
    extra: {
      payments: [{ id: 1, method: 'cash', amount: 60 }],
      vouchers: [{ id: 7, code: 'GC1', packageId: 1, status: voucherStatus }],
    },
  });
}

/**
 * The view checks only whether a record is present, so the key, body and time here can hold any
 * values.
 */
const record = {
  voucherId: 7,
  ticketId: 30,
  idempotencyKey: 'k',
  body: {},
  savedAt: new Date(),
};
const readable: CertificatePendingState = { stored: true, record };
/**
 * Stored but without a parsed record: something is on the device and cannot be read. This is
 * different from `stored: false`, which means there is nothing to record.
 */
const unreadable: CertificatePendingState = { stored: true, record: undefined };

interface _Case {
  readonly status: string;
  readonly refunded?: boolean;
  readonly pending?: CertificatePendingState;
  readonly unreachable?: boolean;
  /** The sale ticket; `loading` while it loads. */
  readonly sale?: ReturnType<typeof paidSale> | 'loading';
  /**
   * Leaving this out gives the clear state. A separate word is needed for "not watched", because
   * an explicit `undefined` would also fall back to the default through `??`.
   */
  readonly reversal?: SaleActionsFacts['reversal'] | 'unwatched';
  readonly busy?: boolean;
}

/** [refund button (label, enabled) or none, its notes, void button enabled or none, its notes]. */
type _Seen = [[string, boolean] | null, string[], boolean | null, string[]];

/**
 * Fills in a reachable primary, no local record, an idle block and a paid sale whose voucher has
 * the certificate's own status, so each case names only what differs.
 */
function seen(c: _Case): _Seen {
  const v = saleActionsView(t, {
    voucher: { status: c.status, refunded: c.refunded ?? false, ticketId: 30 },
    canVoid: true,
    pending: c.pending ?? { stored: false },
    unreachable: c.unreachable ?? false,
    saleTicket: c.sale === 'loading' ? undefined : (c.sale ?? paidSale(c.status)),
    reversal: c.reversal === 'unwatched' ? undefined : (c.reversal ?? { data: clear, error: null }),
    busy: c.busy ?? false,
  });
  // A hidden button becomes null, but its notes are still compared, so a stray note behind a
  // hidden button fails the case. The two hold note flags are not part of the result and are not
  // checked here.
  return [
    v.showRefund ? [v.refundLabel, v.refundEnabled] : null,
    [...v.refundNotes],
    v.showVoid ? v.voidEnabled : null,
    [...v.voidNotes],
  ];
}

describe('the sale actions of a sold certificate', () => {
  // With the flow running, the reconnect note stays and the offline void note goes: the refund's
  // unreachable note does not depend on `busy`, while every void note does. In the loading cases
  // the void button is shown but disabled, because no gate can be worked out without the ticket.
  it.each<[string, _Case, _Seen]>([
    [
      'an unused certificate of a paid sale',
      { status: 'unused' },
      [['Refund certificate', true], [], true, []],
    ],
    ['a redeemed certificate', { status: 'redeemed' }, [null, [], false, [REDEEMED]]],
    ['a void certificate without a refund or record', { status: 'void' }, [null, [], null, []]],
    [
      'a void certificate with a readable record here',
      { status: 'void', pending: readable, reversal: 'unwatched' },
      [['Unrecorded card refund', true], [READABLE], null, []],
    ],
    [
      'a void certificate with an unreadable record here',
      { status: 'void', pending: unreadable, reversal: 'unwatched' },
      [['Unrecorded card refund', true], [UNREADABLE], null, []],
    ],
    [
      'a refunded certificate while its sale ticket loads',
      { status: 'void', refunded: true, sale: 'loading' },
      [null, [], false, []],
    ],
    [
      'a refunded certificate of a voided sale',
      { status: 'void', refunded: true, sale: paidSale('void', 'voided') },
      [null, [], null, []],
    ],
    [
      'an unused certificate on an emergency-buffer device',
      { status: 'unused', unreachable: true },
      [['Refund certificate', false], [RECONNECT], false, [OFFLINE]],
    ],
    [
      'an unreachable primary while the sale ticket loads',
      { status: 'unused', unreachable: true, sale: 'loading' },
      [['Refund certificate', false], [RECONNECT], false, [OFFLINE]],
    ],
    [
      'a refund payout pending on the sale ticket',
      { status: 'unused', reversal: { data: { ...clear, refundPayoutPending: true }, error: null } },
      [['Refund certificate', false], [PAYOUT], false, ['Finish it on ticket #412.']],
    ],
    [
      'a payout pending while the sale ticket loads',
      {
        status: 'unused',
        sale: 'loading',
        reversal: { data: { ...clear, refundPayoutPending: true }, error: null },
      },
      [['Refund certificate', false], [PAYOUT], false, ['Finish it on ticket #30.']],
    ],
    [
      'a flow running from this block',
      { status: 'unused', unreachable: true, busy: true },
      [['Refund certificate', false], [RECONNECT], false, []],
    ],
  ])('%s', (_case, c, expected) => {
    expect(seen(c)).toEqual(expected);
  });
});

describe('the rows of a sale void confirmation', () => {
  // The voided Massage must be missing. Polish is 4 × 3 = 12 and shows its quantity; Lotion has
  // quantity 1 and shows none. Both gift card types are present because each has its own label.
  it('lists what the void takes back: live services, products by quantity, masked gift cards, packages and certificates', () => {
    const sale = ticketDetail({
      id: 31,
      services: [{ serviceId: 1 }, { serviceId: 2 }],
      extra: {
        services: [
          { id: 1, serviceId: 1, serviceName: 'Facial', price: 45, status: 'completed', assignments: [] },
          { id: 2, serviceId: 2, serviceName: 'Massage', price: 80, status: 'voided', assignments: [] },
        ],
        products: [
          { id: 5, productId: 1, name: 'Polish', price: 4, quantity: 3 },
          { id: 6, productId: 2, name: 'Lotion', price: 9.5, quantity: 1 },
        ],
        giftCards: [
          { id: 1, code: 'GC12345678', amount: 25, type: 'topup', promoBonus: 0 },
          { id: 2, code: 'GC87654321', amount: 50, type: 'issue', promoBonus: 0 },
        ],
        packages: [{ id: 1, packageId: 1, name: 'Five Facials', price: 200 }],
        vouchers: [{ id: 7, code: 'A100', packageId: 1, name: 'Facial Voucher', price: 60 }],
      },
    });
    // The comparison is ordered, so it also fixes the sequence of kinds: services, products, gift
    // cards, packages, certificates.
    expect(saleVoidRows(t, sale).map((r) => [r.label, r.amount])).toEqual([
      ['Facial', 45],
      ['Polish ×3', 12],
      ['Lotion', 9.5],
      ['Gift Card Top-up · ••••5678', 25],
      ['Gift Card Purchase · ••••4321', 50],
      ['Five Facials', 200],
      ['Facial Voucher #A100', 60],
    ]);
  });
});
