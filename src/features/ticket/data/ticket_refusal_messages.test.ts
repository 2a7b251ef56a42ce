/*
 * Hands made-up request failures to the functions that pick the sentence staff see, and compares
 * the result with the literal text of the catalogue. No server runs: a failure is a LanClientError
 * with a status and a decoded body, or one without an answer. The edit sentence is tested first
 * because the bill reversal, preview, exchange and merge functions fall back on it for codes they
 * don't word themselves. Changing a catalogue text therefore fails here just as changing the order
 * of the checks does.
 */
import { describe, expect, it } from 'vitest';
import { DepositBillRefundException } from '../../appointment/data/online_deposit_resolve.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { cardReversalHoldAnswer } from '../../../../test/support/web/card_answers.ts';
import {
  billDepositErrorText,
  billReversalErrorMessage,
  cardReversalRecordRefusal,
  exchangeRefusalMessage,
  isFinalVoidRefusal,
  refundPreviewRefusalMessage,
  ticketEditErrorMessage,
  ticketMergeErrorMessage,
  ticketMergeFailedTicketId,
  voidDepositRefusalMessage,
} from './ticket_refusal_messages.ts';

const t = testTexts('en');
const request = new LanApiRequest({ method: 'PATCH', path: '/api/tickets/5/void' });
/**
 * The kind stays 'badResponse' for each status, because the functions choose by status and body
 * and don't look at the kind.
 */
const answer = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
/**
 * Without a response there is neither body nor code, so the edit function falls through to its
 * generic text.
 */
const timedOut = new LanClientError('receiveTimeout', request);

/**
 * These four are picked by status when no code has a sentence of its own: 409 gives closed, 404
 * gone, 403 role, and the rest saveFailed.
 */
const saveFailed = "Couldn't save this change. Please try again.";
const closed = "Ticket is closed and can't be edited";
const gone = 'This ticket no longer exists. Close it and refresh the list.';
const role = "Your role can't edit this order. Ask a manager to approve it.";

describe('ticketEditErrorMessage', () => {
  // The rows pin the order of the checks. Certificate and e-gift codes are looked up before the
  // status, so voucher_code_taken on a 403 still names ticket #12 instead of the role. The other
  // codes count only under their own status: price_changed belongs to the 409 table, so a 500
  // carrying it stays generic. A 409 with an unlisted code, or with a text body that has no code,
  // means closed. An unreadable hold becomes the empty hold, whose device, staff and time each
  // print as a dash.
  it.each<[string, unknown, string, boolean?]>([
    ['a thrown value that is no request error', new Error('boom'), saveFailed],
    ['a time-out', timedOut, saveFailed],
    ['a 500 with a known 409 code', answer(500, { error: 'price_changed' }), saveFailed],
    ['a 403 of any code', answer(403, { error: 'forbidden' }), role],
    [
      'a 403 with a certificate code',
      answer(403, { error: 'voucher_code_taken', orderNumber: 12 }),
      'This serial number is already used on ticket #12.',
    ],
    [
      'a 409 certificate lock',
      answer(409, { error: 'voucher_sale_locked' }),
      "Not allowed on a ticket with a Gift Certificate: it can't be exchanged or split, and the certificate itself can't be refunded from the ticket, tipped or discounted. To undo a paid sale, void it under Settings → Gift Certificate Records (only possible while no Gift Certificate on it has been redeemed or refunded).",
    ],
    [
      'a certificate held by another ticket',
      answer(409, { error: 'voucher_in_use', orderNumber: 12 }),
      'This Gift Certificate is already on open ticket #12. Remove it there first.',
    ],
    [
      'an unknown certificate serial',
      answer(409, { error: 'voucher_not_found' }),
      'No Gift Certificate with this serial number was found. Check the number and try again.',
    ],
    [
      'an e-gift refusal',
      answer(409, { error: 'insufficient_balance' }),
      'The e-gift balance is lower than this payment now. Please look the card up again.',
    ],
    [
      'a 400 of the split table',
      answer(400, { error: 'ticket_not_party' }),
      "Only a group booking's shared ticket can be split.",
    ],
    ['a 400 of another code', answer(400, { error: 'invalid_body', field: 'price' }), saveFailed],
    ['a 404 with a body', answer(404, { error: 'not_found' }), gone],
    ['a 409 of no known code', answer(409, { error: 'ticket_not_open' }), closed],
    ['a 409 whose body is text', answer(409, 'conflict'), closed],
    ['ticket_merged', answer(409, { error: 'ticket_merged' }), 'That ticket has already been merged.'],
    [
      'package_used of a package sale',
      answer(409, { error: 'package_used' }),
      "This ticket can't be voided because its package has been used or is no longer active.",
    ],
    [
      'package_used of a certificate sale',
      answer(409, { error: 'package_used' }),
      "This ticket can't be voided because at least one Gift Certificate on it has already been redeemed.",
      true,
    ],
    [
      'a card reversal held without a readable hold',
      answer(409, { error: 'card_reversal_in_progress', hold: 'x' }),
      'A card refund for this sale was started on — by — at — and is not recorded yet. Nothing was refunded now.',
    ],
  ])('%s', (_name, failure, text, voucherSale) => {
    // The flag matters for package_used alone, where it swaps the package sentence for the
    // certificate one.
    expect(ticketEditErrorMessage(failure, t, { voucherSale: voucherSale ?? false })).toBe(text);
  });

  // The roster turns dev-2 into its display name; an id it doesn't know would be shown as it is.
  // The hold here has no start time, so the dash also keeps the text independent of the clock.
  it('names the holding device by the roster and the staff member of the hold', () => {
    const failure = answer(409, {
      error: 'card_reversal_in_progress',
      hold: cardReversalHoldAnswer({ ticketId: 5, deviceId: 'dev-2', staffName: 'Mia' }),
    });
    expect(
      ticketEditErrorMessage(failure, t, {
        roster: { nameFor: (id) => (id === 'dev-2' ? 'Front iPad' : undefined) },
      }),
    ).toBe(
      'A card refund for this sale was started on Front iPad by Mia at — and is not recorded yet. Nothing was refunded now.',
    );
  });
});

describe('the reversal refusals', () => {
  // Undefined tells the caller to report the failure its own way, so a known code on a 400 must
  // not produce a text. The deposit code takes a different path from over_refund: it is found
  // among the deposit conflict kinds and worded by billDepositErrorText.
  it.each<[string, unknown, string | undefined]>([
    ['a 400', answer(400, { error: 'over_refund' }), undefined],
    ['an unknown 409', answer(409, { error: 'whatever' }), undefined],
    ['a 409 without code', answer(409, {}), undefined],
    [
      'over_refund',
      answer(409, { error: 'over_refund' }),
      'This is more than is left to refund on this order. Nothing was refunded.',
    ],
    [
      'a deposit code',
      answer(409, { error: 'deposit_refund_unavailable' }),
      'The online deposit can no longer be refunded here. Refund only the part not paid by the online deposit.',
    ],
  ])('refundPreviewRefusalMessage of %s', (_name, failure, text) => {
    expect(refundPreviewRefusalMessage(failure, t)).toBe(text);
  });

  // invalid_line has a sentence for exchanges that differs from the refund one, so it must be
  // caught before the fallback to the preview function. ticket_not_completed does take that
  // fallback and ends in the 409 table of ticket edits.
  it.each<[string, unknown, string | undefined]>([
    [
      'invalid_line',
      answer(409, { error: 'invalid_line' }),
      'A product in this exchange is no longer for sale, or these items changed on another device. Remove it, or close this and open it again. Nothing was changed.',
    ],
    [
      'over_return',
      answer(409, { error: 'over_return' }),
      'Some of these items were already returned or refunded on another device. Close this and open it again. Nothing was changed.',
    ],
    [
      'ticket_not_completed',
      answer(409, { error: 'ticket_not_completed' }),
      'This order is not paid, so nothing can be returned on it. Nothing was changed.',
    ],
    ['a 500', answer(500, { error: 'invalid_line' }), undefined],
  ])('exchangeRefusalMessage of %s', (_name, failure, text) => {
    expect(exchangeRefusalMessage(failure, t)).toBe(text);
  });

  // Each failure runs through three independent functions. The columns after it are a fragment of
  // the card record text, the whole deposit text, and whether the void is refused for good.
  it.each<[string, unknown, string | undefined, string | undefined, boolean]>([
    [
      'card_ref_mismatch',
      answer(409, { error: 'card_ref_mismatch' }),
      'this card sale belongs to another order',
      undefined,
      false,
    ],
    [
      'void_deposit_decision_changed',
      answer(409, { error: 'void_deposit_decision_changed' }),
      undefined,
      'The deposit changed while you were voiding. Close this and try again.',
      false,
    ],
    [
      'deposit_credited_at_checkout',
      answer(409, { error: 'deposit_credited_at_checkout' }),
      undefined,
      "The deposit can't be refunded right now. Nothing was voided — choose Keep, or try again later.",
      false,
    ],
    ['gift_card_used', answer(409, { error: 'gift_card_used' }), undefined, undefined, true],
    ['gift_card_used of a 400', answer(400, { error: 'gift_card_used' }), undefined, undefined, false],
  ])('the void and card record refusals of %s', (_name, failure, record, deposit, final) => {
    const recordText = cardReversalRecordRefusal(failure, t);
    // With a fragment given, includes must yield true, and a missing text yields undefined and
    // fails. Without one, the text itself must be undefined.
    expect(record === undefined ? recordText : recordText?.includes(record)).toBe(
      record === undefined ? undefined : true,
    );
    expect(voidDepositRefusalMessage(failure, t)).toBe(deposit);
    expect(isFinalVoidRefusal(failure)).toBe(final);
  });

  it('billReversalErrorMessage reads the deposit fields of the answer', () => {
    // The cents become dollars before formatting: 2550 / 100 = 25.5, shown as $25.50. Without
    // amountCents a sentence that names no sum is used.
    expect(
      billReversalErrorMessage(answer(409, { error: 'deposit_reversal_pending', amountCents: 2550 }), t),
    ).toBe(
      'A deposit refund of $25.50 is already in progress for this bill. Redo the refund for exactly $25.50, or check Online Transactions.',
    );
    // No labeller is passed on this path, so the raw status of the answer appears in the sentence.
    expect(
      billReversalErrorMessage(answer(409, { error: 'deposit_proof_unresolved', status: 'held' }), t),
    ).toContain('(the deposit shows: held)');
    expect(billReversalErrorMessage(answer(409, { error: 'price_changed' }), t)).toBe(
      'The price changed since this was last checked. Please re-check the ticket and try again.',
    );
  });

  // The seconds go in as retryAfterSeconds and are rounded up to whole minutes, at least one: 61 /
  // 60 gives 2, 0 is lifted to 1, and a missing value counts as 60 seconds. Exactly 120 must stay
  // at 2.
  it.each<[number | undefined, string]>([
    [61, '2 min'],
    [0, '1 min'],
    [undefined, '1 min'],
    [120, '2 min'],
  ])('billDepositErrorText of a refund started %s seconds ago asks to wait %s', (seconds, wait) => {
    const text = billDepositErrorText(
      t,
      new DepositBillRefundException('proofTooRecent', { retryAfterSeconds: seconds }),
    );
    expect(text).toBe(
      `The deposit refund started moments ago and may still go through. Try again in ${wait}.`,
    );
  });

  it('billDepositErrorText labels the status through the caller', () => {
    const e = new DepositBillRefundException('proofUnresolved', { status: 'captured' });
    expect(billDepositErrorText(t, e, (s) => (s === 'captured' ? 'Paid' : undefined))).toContain(
      '(the deposit shows: Paid)',
    );
  });
});

describe('the merge refusals', () => {
  const update = 'The main device needs to be updated before it can merge several tickets at once.';
  // A 404 has two meanings here. 'Route not found' has a space where the code has an underscore,
  // so it doesn't contain not_found and asks for an update, while a JSON body or a text with
  // not_found means the ticket is gone. voucher_sale_locked must be caught before the edit
  // function, which has another sentence for it.
  it.each<[string, unknown, string]>([
    ['a 404 of the text of an unknown route', answer(404, 'Route not found'), update],
    ['a 404 with an empty body', answer(404, ''), update],
    ['a 404 of a gone ticket', answer(404, { error: 'not_found' }), gone],
    ['a 404 of text naming not_found', answer(404, 'not_found'), gone],
    [
      'a payment on a source',
      answer(409, { error: 'ticket_has_checkout_data', ticketId: 9 }),
      'One of these tickets already has a payment or discount. Remove it before merging.',
    ],
    [
      'a certificate sale',
      answer(409, { error: 'voucher_sale_locked' }),
      "A ticket with a Gift Certificate can't be merged with another ticket. Check out each ticket on its own.",
    ],
    [
      'another session',
      answer(409, { error: 'different_session' }),
      'These tickets are from different business sessions.',
    ],
    ['no answer', timedOut, saveFailed],
  ])('%s', (_name, failure, text) => {
    expect(ticketMergeErrorMessage(failure, t)).toBe(text);
  });

  // The id is read under whatever status the answer has. 4.5 is dropped, not cut to 4, since a
  // rounded id could point at a different ticket.
  it.each<[unknown, number | undefined]>([
    [answer(409, { error: 'ticket_has_checkout_data', ticketId: 9 }), 9],
    [answer(500, { ticketId: 4 }), 4],
    [answer(409, { ticketId: 4.5 }), undefined],
    [answer(409, 'text'), undefined],
    [timedOut, undefined],
  ])('ticketMergeFailedTicketId %#', (failure, id) => {
    expect(ticketMergeFailedTicketId(failure)).toBe(id);
  });
});

describe('the refusals in Chinese', () => {
  it('speaks the language of the texts', () => {
    // The body has no code, so the 404 alone picks the sentence and the texts passed in decide the
    // language: 'zh' gives traditional characters, 'zh-Hans' simplified ones.
    expect(ticketEditErrorMessage(answer(404, {}), testTexts('zh'))).toBe(
      '此工單已不存在。請關閉並重新整理列表。',
    );
    expect(ticketEditErrorMessage(answer(404, {}), testTexts('zh-Hans'))).toBe(
      '此工单已不存在。请关闭并刷新列表。',
    );
  });
});
