// Which paid tickets the panel may void and the refusal it shows, in the
// refusals' order; the reason a void sends; and the permissions it asks for.

import { describe, expect, it } from 'vitest';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';
import type { AsyncBlock, CardReversalBlock } from '../reversal_hold/card_reversal_block.ts';
import {
  VOID_REASON_PRESETS,
  approveVoidRequest,
  paidVoidGate,
  resolveVoidReason,
  voidReasonChoices,
} from './void_logic.ts';

const t = testTexts('en');

/**
 * A finished check that found nothing in the way. Cases spread it and change one field, so the
 * field under test is the only thing that differs.
 */
const clear: CardReversalBlock = {
  certificatePending: false,
  giftCardPending: false,
  hold: null,
  packagePending: false,
  refundPayoutPending: false,
};
/**
 * The hold state used when a case names none. Data present with a null error means the check has
 * ended; the later cases use undefined data for a check still loading (error null) or failed
 * (error set).
 */
const checked: AsyncBlock = { data: clear, error: null };

/**
 * These refusals are written out in English, so a changed text or a swapped key fails the cases
 * below, while PAYOUT_PENDING is read through `t` and follows its text.
 */
const GIFT_CARD = 'A gift card on this ticket was refunded, so this ticket can no longer be voided';
const CERT_REFUNDED =
  "This ticket can't be voided because a Gift Certificate on it has already been refunded. Refund any other unused certificate under Settings → Gift Certificate Records.";
const CERT_REDEEMED =
  "This ticket can't be voided because at least one Gift Certificate on it has already been redeemed.";
const PACKAGE_REFUNDED = "A package on this ticket was already refunded, so the ticket can't be voided.";
const LATE = "This ticket sold a package in an earlier shift, so it can't be voided now. Refund it instead.";
const PACKAGE_USED = "This ticket can't be voided because its package has been used or is no longer active.";
const OFFLINE = "The main device can't be reached, so a Gift Certificate sale can't be voided right now.";
const PAYOUT_PENDING = t('kitPrompts.reversalHold.payout');

/**
 * Names only what a case cares about; `sale` fills in the rest.
 */
interface Sale {
  readonly status?: string;
  readonly refunds?: readonly string[];
  readonly vouchers?: readonly { status?: string; refunded?: boolean }[];
  readonly packageSaleVoid?: string;
  readonly packages?: number;
}

/**
 * Turns the shorthand into a ticket detail with id 9 and one cash payment of 40, so no case here
 * has a card payment. Giving `packageSaleVoid` also sets one package unless `packages` says
 * otherwise, and leaving it out omits the key altogether. The voucher's own fields are spread
 * last, so they win over the generated ones.
 */
function sale(s: Sale) {
  return ticketDetail({
    id: 9,
    status: s.status ?? 'completed',
    packages: s.packages ?? (s.packageSaleVoid !== undefined ? 1 : 0),
    extra: {
      payments: [{ id: 1, method: 'cash', amount: 40 }],
      refunds: (s.refunds ?? []).map((kind) => ({ kind })),
      vouchers: (s.vouchers ?? []).map((v, i) => ({ id: i + 1, code: `GC${i}`, packageId: 1, ...v })),
      ...(s.packageSaleVoid !== undefined ? { packageSaleVoid: s.packageSaleVoid } : {}),
    },
  });
}

describe('paidVoidGate', () => {
  // Most cases carry two grounds at once to pin which one is told. With `refunds: ['gift_card']`
  // and a pending payout, the payout text must win; a redeemed voucher listed ahead of a refunded
  // one still gives the refunded text, so list order doesn't decide. An undefined reason means the
  // void is denied without an explanation.
  it.each<{ name: string; sale: Sale; hold?: AsyncBlock; offline?: boolean; reason: string | undefined }>([
    {
      name: "this device's pending payout comes first",
      sale: { refunds: ['gift_card'], packageSaleVoid: 'ok' },
      hold: { data: { ...clear, refundPayoutPending: true }, error: null },
      reason: PAYOUT_PENDING,
    },
    {
      name: 'then a refunded gift card, even on a voided ticket',
      sale: { status: 'voided', refunds: ['gift_card'], vouchers: [{ refunded: true }] },
      reason: GIFT_CARD,
    },
    {
      name: 'a voided ticket has no refusal',
      sale: { status: 'voided', vouchers: [{ refunded: true }] },
      reason: undefined,
    },
    {
      name: 'a refunded certificate before a redeemed one',
      sale: { vouchers: [{ status: 'redeemed' }, { refunded: true }] },
      reason: CERT_REFUNDED,
    },
    {
      name: 'a redeemed certificate before a refunded package',
      sale: { vouchers: [{ status: 'redeemed' }], refunds: ['package'] },
      reason: CERT_REDEEMED,
    },
    {
      name: 'a refunded package of a voidable package sale',
      sale: { packageSaleVoid: 'ok', refunds: ['package'] },
      reason: PACKAGE_REFUNDED,
    },
    {
      name: 'a refunded package before the earlier shift',
      sale: { packageSaleVoid: 'package_void_late', refunds: ['package'] },
      reason: PACKAGE_REFUNDED,
    },
    {
      name: 'a package sold in an earlier shift',
      sale: { packageSaleVoid: 'package_void_late' },
      reason: LATE,
    },
    { name: 'a used package', sale: { packageSaleVoid: 'package_used' }, reason: PACKAGE_USED },
    {
      name: 'a certificate sale while the main device is away',
      sale: { vouchers: [{ status: 'unused' }] },
      offline: true,
      reason: OFFLINE,
    },
    {
      name: 'a refunded package of a ticket that sold no package says nothing',
      sale: { refunds: ['package'] },
      reason: undefined,
    },
  ])('$name', (c) => {
    const gate = paidVoidGate(t, sale(c.sale), c.offline ?? false, c.hold ?? checked);
    // `toEqual` treats an undefined property and an absent one alike, so a gate that omits
    // `reason` passes too.
    expect(gate).toEqual({ allowed: false, reason: c.reason });
  });

  // The cast leaves every other field out, which is enough because these cases expect no reason
  // text. In the void flow, `hosted` builds the holder's message itself when the gate gives none.
  const hold = { ticketId: 9 } as unknown as CardReversalHoldDto;
  // A denial here has to stay silent, and `hosted` then looks at the hold state: a failed check
  // gets its own toast, a held ticket gets the holder's message, and a check still loading gets
  // none. A package sale is allowed only once the check has ended clear; loading must not count as
  // clear.
  it.each<{ name: string; sale: Sale; hold?: AsyncBlock; voidOnly?: boolean; allowed: boolean }>([
    { name: 'a completed cash-only sale without certificates or package', sale: {}, allowed: false },
    { name: 'the same sale opened for a void alone', sale: {}, voidOnly: true, allowed: true },
    { name: 'a voidable package sale', sale: { packageSaleVoid: 'ok' }, allowed: true },
    { name: 'an unused certificate sale', sale: { vouchers: [{ status: 'unused' }] }, allowed: true },
    {
      name: 'a package sale whose card reversal another device holds',
      sale: { packageSaleVoid: 'ok' },
      hold: { data: { ...clear, hold }, error: null },
      allowed: false,
    },
    {
      name: 'a package sale whose hold check failed',
      sale: { packageSaleVoid: 'ok' },
      hold: { data: undefined, error: new Error('down') },
      allowed: false,
    },
    {
      name: 'a package sale whose hold check is loading',
      sale: { packageSaleVoid: 'ok' },
      hold: { data: undefined, error: null },
      allowed: false,
    },
    { name: 'a voided package sale', sale: { status: 'voided', packageSaleVoid: 'ok' }, allowed: false },
  ])('$name: may void $allowed, with no refusal', (c) => {
    const gate = paidVoidGate(t, sale(c.sale), false, c.hold ?? checked, { voidOnly: c.voidOnly ?? false });
    expect(gate).toEqual({ allowed: c.allowed, reason: undefined });
  });
});

describe('the void reason', () => {
  // The typed text counts only with Other chosen, and is trimmed: "  Guest left  " becomes "Guest
  // left", three spaces become "". The empty result matters because `voidTicket` and `payoutVoid`
  // both stop on it before asking for any permission.
  it.each([
    { other: false, preset: 'Wrong ticket', typed: 'ignored', reason: 'Wrong ticket' },
    { other: true, preset: 'Wrong ticket', typed: '  Guest left  ', reason: 'Guest left' },
    { other: true, preset: 'Wrong ticket', typed: '   ', reason: '' },
    { other: false, preset: undefined, typed: 'typed', reason: '' },
  ])('Other $other, preset $preset, typed "$typed" → "$reason"', ({ other, preset, typed, reason }) => {
    expect(resolveVoidReason(other, preset, typed)).toBe(reason);
  });

  // A given list replaces the presets rather than adding to them.
  it.each([
    { names: undefined, choices: VOID_REASON_PRESETS },
    { names: ['Walked out'], choices: ['Walked out'] },
  ])('offers $choices for the list $names', ({ names, choices }) => {
    expect(voidReasonChoices(names)).toEqual(choices);
  });

  // The case above compares the presets with themselves, so only this one notices a changed, added
  // or reordered preset.
  it('has the four fixed presets', () => {
    expect(VOID_REASON_PRESETS).toEqual([
      'Customer cancelled',
      'Wrong ticket',
      'Duplicate ticket',
      'Wrong price',
    ]);
  });
});

describe('approveVoidRequest', () => {
  const { voidTicket, refundOrder } = Permission;
  it.each<{
    name: string;
    /**
     * Undefined means there is no deposit to decide on, 0 keeps the deposit, and anything above 0
     * refunds that many cents and needs `refundOrder` as well.
     */
    cents: number | undefined;
    can?: readonly Permission[];
    /**
     * Permissions already granted when the dialog was opened, as opposed to `can`, which the
     * signed-in member holds.
     */
    approved?: readonly Permission[];
    granted?: boolean;
    /**
     * Undefined means the prompt must not run at all.
     */
    asked: readonly Permission[] | undefined;
    result: boolean;
  }>([
    {
      name: 'no deposit, a member who may void',
      cents: undefined,
      can: [voidTicket],
      asked: undefined,
      result: true,
    },
    {
      name: 'keeping the deposit needs only voidTicket',
      cents: 0,
      approved: [voidTicket],
      asked: undefined,
      result: true,
    },
    {
      name: 'a refund of a cent needs refundOrder too, asked in one PIN',
      cents: 1,
      can: [voidTicket],
      granted: true,
      asked: [voidTicket, refundOrder],
      result: true,
    },
    {
      name: 'an approval of voidTicket alone does not cover a refund',
      cents: 250,
      approved: [voidTicket],
      granted: false,
      asked: [voidTicket, refundOrder],
      result: false,
    },
    {
      name: 'a member holding both refunds without a PIN',
      cents: 1,
      can: [voidTicket, refundOrder],
      asked: undefined,
      result: true,
    },
    { name: 'keeping asks voidTicket alone', cents: 0, granted: false, asked: [voidTicket], result: false },
  ])('$name', async (c) => {
    let asked: Permission[] | undefined;
    const result = await approveVoidRequest(
      c.cents,
      async (required) => {
        // Spreading keeps the set's order, so the expected lists also fix `voidTicket` before
        // `refundOrder`. With 250 cents and `voidTicket` approved, both are asked again, not just
        // the missing one, so a single grant covers the whole commit.
        asked = [...required];
        // A case without `granted` refuses, so an unexpected prompt also turns an expected true
        // into false.
        return c.granted ?? false;
      },
      (p) => (c.can ?? []).includes(p),
      new Set(c.approved ?? []),
    );
    expect([result, asked]).toEqual([c.result, c.asked]);
  });
});
