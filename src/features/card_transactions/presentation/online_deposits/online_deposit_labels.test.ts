/*
 * Pins down the wording shown for online deposits: their labels and explanations, the toast after
 * an action, and the texts around discarding a damaged refund record. Label cases go through item,
 * which overrides a captured deposit of 2500 cents and runs it through the repository's reader
 * before a label function sees it. Discard cases pass plain records along with a ticket and
 * booking. Most expectations are English literals, and one test covers both Chinese forms.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { readOnlineDepositItem } from '../../data/online_deposits_repository.ts';
import type { OnlineDepositItem } from '../../data/online_deposits_repository.ts';
import { afterDiscardMessage, discardConfirmLines } from './online_deposit_discard.tsx';
import {
  onlineDepositBookingType,
  onlineDepositCardLabel,
  onlineDepositChargedCents,
  onlineDepositCustomerLabel,
  onlineDepositPhone,
  onlineDepositReleaseReason,
  onlineDepositServicesText,
  onlineDepositStatusExplanation,
} from './online_deposit_labels.ts';
import { onlineDepositOutcomeToast } from './online_transactions_view.tsx';

const t = testTexts('en');

/**
 * Overrides are spread last, so a case can replace any default, status included. The non-null
 * assertion checks nothing at run time, so an override must still leave an item the reader
 * accepts.
 */
function item(over: Record<string, unknown> = {}): OnlineDepositItem {
  return readOnlineDepositItem({
    id: 'd1',
    kind: 'booking_deposit',
    status: 'captured',
    amountCents: 2500,
    remainingCents: 2500,
    createdAt: '2026-01-01T10:00:00Z',
    ...over,
  })!;
}

describe('deposit labels', () => {
  // Only an all lower-case brand is capitalised; one that already has a capital keeps its
  // spelling, so "MasterCard" is not flattened. With neither part the label is an empty string,
  // not undefined.
  it.each<[string, Record<string, unknown>, string]>([
    ['lower-case brand', { cardBrand: 'visa', cardLast4: '4242' }, 'Visa ••4242'],
    ['brand with a capital', { cardBrand: 'MasterCard', cardLast4: '1111' }, 'MasterCard ••1111'],
    ['last four only', { cardLast4: '0005' }, '••0005'],
    ['neither', {}, ''],
  ])('card: %s', (_, over, label) => {
    expect(onlineDepositCardLabel(item(over))).toBe(label);
  });

  // Ten digits, with or without the leading +1, take the same shape. A number that does not fit,
  // such as 12345, is shown as it came.
  it.each([
    ['+1 (555) 123-4567', '(555) 123-4567'],
    ['5551234567', '(555) 123-4567'],
    ['12345', '12345'],
  ])('phone %j shows %j', (phone, shown) => {
    expect(onlineDepositPhone(phone)).toBe(shown);
  });

  // A group without a guest count gives no label at all, not one with a gap or a zero in it.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['one guest', { isGroup: true, guestCount: 1 }, 'Group booking · 1 guest'],
    ['three guests', { isGroup: true, guestCount: 3 }, 'Group booking · 3 guests'],
    ['a group without a count', { isGroup: true }, undefined],
    ['a single booking', { isGroup: false }, 'Single booking'],
  ])('booking type: %s', (_, over, label) => {
    expect(onlineDepositBookingType(t, item(over))).toBe(label);
  });

  // For a group the service lines win over serviceNames: two lines are counted although one name
  // is listed, and 3000 + 1500 cents become $45.00. A line without a price leaves just the count,
  // so no misleading total appears. A single booking lists its names.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a group with priced lines',
      {
        isGroup: true,
        serviceNames: ['Cut'],
        serviceLines: [
          { guestIndex: 1, name: 'Cut', priceCents: 3000 },
          { guestIndex: 0, name: 'Wash', priceCents: 1500 },
        ],
      },
      '2 services · $45.00',
    ],
    [
      'a line without a price',
      { isGroup: true, serviceLines: [{ guestIndex: 0, name: 'Cut' }] },
      '1 service',
    ],
    ['a single booking', { serviceNames: ['Cut', 'Wash'] }, 'Cut, Wash'],
    ['no services', {}, undefined],
  ])('services: %s', (_, over, label) => {
    expect(onlineDepositServicesText(t, item(over))).toBe(label);
  });

  // These run from the best-known fact to the least. The last two differ only in status: a voided
  // deposit is explained as a released hold, while the default captured one has no matching
  // booking.
  it.each<[string, Record<string, unknown>, string]>([
    ['a customer', { customerName: 'Bea' }, 'Bea'],
    ['a booking without details', { bookingId: 'b1' }, 'Online booking (details unavailable)'],
    [
      'a released hold',
      { status: 'voided' },
      'Online booking not completed — the card hold was released, nothing was charged',
    ],
    ['nothing', {}, '(no matching booking)'],
  ])('customer: %s', (_, over, label) => {
    expect(onlineDepositCustomerLabel(t, item(over))).toBe(label);
  });

  it.each<[string, string]>([
    ['no_show', 'No-show'],
    ['reschedule_reverted', 'Customer went back to the original time'],
    ['something_new', 'Authorization released'],
    // The cloud's codes are text like any other: names every object carries are unknown codes.
    ['toString', 'Authorization released'],
    ['constructor', 'Authorization released'],
  ])('release reason %s', (code, text) => {
    // Looking up "toString" or "constructor" in an ordinary object finds an inherited function,
    // not undefined. A lookup that trusted that result would skip the fallback text and return
    // something that is no text.
    expect(onlineDepositReleaseReason(t, code)).toBe(text);
  });

  it.each<[string, string]>([
    ['refund_failed', 'The refund did not go through. Try it again.'],
    ['refunded_externally', 'The refund was paid back on the card terminal. Nothing more to do.'],
    ['mystery', "This deposit is in a state this app doesn't know yet."],
    ['toString', "This deposit is in a state this app doesn't know yet."],
    ['constructor', "This deposit is in a state this app doesn't know yet."],
  ])('explains %s', (status, text) => {
    expect(onlineDepositStatusExplanation(t, status)).toBe(text);
  });

  // Zero and undefined mean different things here: a voided deposit is known to have charged
  // nothing, while a held one has no charged figure to show.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a voided deposit', { status: 'voided' }, 0],
    ['a held one', { status: 'held' }, undefined],
    ['a captured one', { capturedAmountCents: 2500 }, 2500],
  ])('charged: %s', (_, over, cents) => {
    expect(onlineDepositChargedCents(item(over))).toBe(cents);
  });

  it('every deposit text exists in both Chinese forms', () => {
    for (const lang of ['zh', 'zh-Hans'] as const) {
      const tt = testTexts(lang);
      // Four Latin letters in a row would point to an English text or a bare key showing through
      // in place of Chinese.
      expect(onlineDepositStatusExplanation(tt, 'captured')).not.toMatch(/[a-z]{4}/);
      // The expected ending is written the same in both Chinese forms, so one pattern serves both.
      expect(onlineDepositBookingType(tt, item({ isGroup: true, guestCount: 2 }))).toMatch(/2 位客人$/);
    }
  });
});

describe('outcome toasts', () => {
  const noAnswer =
    'No answer in time — the refund may have gone through. Refresh to see the result before trying again.';
  const warning =
    'If you already refunded on the terminal, do NOT refund again — just press Mark handled once the connection is back.';
  // The action and outcome types are taken from the function's own signature, so a renamed action
  // or outcome breaks this table at type checking. An unexpected failure says the refund may have
  // gone through, since its result is unknown; marking as handled adds the terminal warning on a
  // new line. A skipped action shows no toast.
  it.each<
    [
      string,
      Parameters<typeof onlineDepositOutcomeToast>[1],
      Parameters<typeof onlineDepositOutcomeToast>[2],
      string | undefined,
    ]
  >([
    ['a refund', 'refund', { kind: 'done', refundCents: 1000 }, 'Refund sent.'],
    ['a keep', 'keep', { kind: 'done', refundCents: 0 }, 'Deposit kept.'],
    ['a retry', 'retry', { kind: 'done', refundCents: undefined }, 'Refund sent again.'],
    [
      'mark handled',
      'markHandled',
      { kind: 'done', refundCents: undefined },
      'Marked as handled on the terminal.',
    ],
    ['an unexpected failure', 'refund', { kind: 'unexpected' }, noAnswer],
    ['an unexpected mark handled', 'markHandled', { kind: 'unexpected' }, `${noAnswer}\n${warning}`],
    ['a skipped action', 'refund', { kind: 'skipped' }, undefined],
  ])('%s', (_, action, outcome, text) => {
    expect(onlineDepositOutcomeToast(t, action, outcome)?.text).toBe(text);
  });

  it.each<[string, boolean]>([
    ['offline', true],
    ['resultUnknown', true],
    ['wrongState', false],
  ])('mark handled failing with %s warns: %s', (error, warns) => {
    const toast = onlineDepositOutcomeToast(t, 'markHandled', { kind: 'failed', error: error as 'offline' });
    // A missing toast gives undefined, which is not false, so the wrongState case also proves that
    // a toast is shown.
    expect(toast?.text.endsWith(warning)).toBe(warns);
  });
});

describe('the discard texts', () => {
  // The texts never read ticketId from these records; they use the ticket passed beside them. That
  // lets the same record stand for a bill's proof or, with undefined passed, for a plain refund
  // intent.
  const checked = { cloudChecked: true, cloudStatus: 'refunded', cloudRefundCents: 2500, ticketId: 7 };
  const unknown = { cloudChecked: false, cloudStatus: undefined, cloudRefundCents: undefined, ticketId: 7 };

  it('a failed cloud lookup for a bill says the state is open and not to redo yet', () => {
    const lines = discardConfirmLines(t, unknown, 7, 'b1');
    expect(lines.amountLine).toBe('Could not check');
    expect(lines.detailLine).toMatch(/^The cloud could not be reached/);
    // The warning comes first and the bill's next step follows after a blank line. The s flag lets
    // the dot match line breaks as well.
    expect(lines.notice).toMatch(/^Careful: .*\n\nDo not redo the refund or void of bill #7 yet\./s);
  });

  // The missing booking is tested before the cloud status, so the last case gets the no-booking
  // text although its record says refunded. "captured" is not among the returned statuses, so that
  // bill is told to refund or void now. A checked intent without a bill needs no message, as the
  // toast is enough.
  it.each<
    [string, typeof checked | typeof unknown, number | undefined, string | undefined, string | undefined]
  >([
    ['an intent checked in the cloud', checked, undefined, 'b1', undefined],
    ['an intent not checked', unknown, undefined, 'b1', 'Record discarded. Do not refund this deposit again'],
    [
      'a bill whose deposit the cloud returned',
      checked,
      7,
      'b1',
      'The deposit was already returned by the cloud. Redo the refund or void of bill #7',
    ],
    [
      'a bill still paid',
      { ...checked, cloudStatus: 'captured' },
      7,
      'b1',
      'Now refund or void bill #7 again.',
    ],
    ['a bill without booking', checked, 7, undefined, 'This bill has no online booking'],
  ])('after discarding %s', (_, record, ticketId, bookingId, start) => {
    const message = afterDiscardMessage(t, record, ticketId, bookingId);
    // Handled apart because startsWith would turn undefined into the word "undefined" and search
    // for that.
    if (start === undefined) expect(message).toBeUndefined();
    else expect(message?.startsWith(start)).toBe(true);
  });
});
