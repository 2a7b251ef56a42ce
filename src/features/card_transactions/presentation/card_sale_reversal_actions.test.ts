/*
 * Checks how a card sale is reversed from the card list, from the pure decisions up to whole runs.
 * The first two groups feed hand-made previews and errors to the functions that split a preview
 * into booked and card money and that word a refusal. The last group runs `runCardReversal`
 * against the primary's real routes and database, with a fake terminal that takes and releases
 * real holds. Each of its cases writes a paid ticket, builds the screen's ports, runs the
 * reversal, and then compares the requests sent, the rows booked, the holds left and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TokenLanApi, recordedToasts, useCardRoutes } from '../../../../test/support/card_book_fixture.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf } from '../../../../test/support/checkout_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import type { ReversalType } from '../../../shared/models/payment_terminal.ts';
import { CardReversalHoldRepository, newCardReversalHoldKey } from '../data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../data/card_transaction_repository.ts';
import { localPendingRecordsOf } from '../../checkout/index.ts';
import { CardOpsClient } from '../../checkout/data/terminal/card_ops_client.ts';
import type { CardTransactionDto } from '../data/card_transaction_repository.ts';
import { cardPreviewRefusalText, cardPreviewSplit, runCardReversal } from './card_sale_reversal_actions.ts';
import type { CardSaleReversalPorts, HeldCardReversalInput } from './card_sale_reversal_actions.ts';

const t = testTexts('en');

describe('the split of a card-sale preview', () => {
  const sale = { merchantOrderNo: 'S-1' };
  // Turns pairs such as ['cash', 0.01] into the allocations of a preview, so the table shows just
  // method and money.
  const legs = (...pairs: [string, number][]) => pairs.map(([method, amount]) => ({ method, amount }));
  const covering = { merchantOrderNo: 'S-1', remaining: 50, last4: '4242' };
  // Each row is a name, the kind of reversal, a preview and the expected split or refusal. The
  // pairs around a limit belong together: 0.005 to cash is ignored but 0.01 refuses, allocations
  // of 49.995 against 50 pass but 49.99 do not, and a void of 0.002 goes through where 0.001
  // counts as nothing left.
  it.each<[string, ReversalType, Parameters<typeof cardPreviewSplit>[0], unknown]>([
    [
      'half a cent to cash is no money',
      'refund',
      p(19.995, 20, legs(['credit_card', 19.995], ['cash', 0.005])),
      { booked: 20, card: 19.995 },
    ],
    [
      'a cent to cash goes back another way',
      'refund',
      p(19.99, 20, legs(['credit_card', 19.99], ['cash', 0.01])),
      {
        refusal: 'refund_paid_in_cash',
      },
    ],
    [
      'allocations a cent short',
      'refund',
      p(49.99, 50, legs(['credit_card', 49.99])),
      {
        refusal: 'refund_allocation_unknown',
      },
    ],
    [
      'allocations half a cent short',
      'refund',
      p(49.995, 50, legs(['credit_card', 49.995])),
      {
        booked: 50,
        card: 49.995,
      },
    ],
    [
      'a card part beside a gift card part',
      'refund',
      p(20, 30, legs(['credit_card', 20], ['gift_card', 10])),
      { booked: 30, card: 20 },
    ],
    [
      'no single card sale covering the card part',
      'refund',
      { ...p(20, 20, legs(['credit_card', 20])), cardSalesLeft: [covering, covering] },
      { refusal: 'card_reversal_not_one_sale' },
    ],
    [
      'money to cash before the covering sale',
      'refund',
      { ...p(20, 21, legs(['credit_card', 20], ['cash', 1])), cardSalesLeft: [covering] },
      { refusal: 'refund_paid_in_cash' },
    ],
    [
      'another sale covering the card part',
      'voidTxn',
      {
        ...p(20, null, legs(['credit_card', 20])),
        cardSalesLeft: [covering],
        cardReversalSale: { ...covering, merchantOrderNo: 'S-2' },
      },
      { refusal: 'card_ref_mismatch' },
    ],
    ['a void of 0.001 on the card', 'voidTxn', p(0.001, null, []), { refusal: 'void_no_card_left' }],
    ['a void of 0.002 on the card', 'voidTxn', p(0.002, null, []), { booked: 0.002, card: 0.002 }],
  ])('%s', (_name, type, preview, split) => {
    // The last argument stays 20 throughout and is not what gets booked where the preview says
    // otherwise: a refund books the preview's `refundAmount`, such as 30 with 20 of it on the
    // card, and the void with a null `refundAmount` books its card part, 0.002.
    expect(cardPreviewSplit(preview, sale, type, 20)).toEqual(split);
  });

  // A function declaration, because the table above calls it before this line is reached. Both
  // fields about the covering card sale are null here; the cases about that sale spread the result
  // and set their own.
  function p(
    card: number,
    refundAmount: number | null,
    allocations: { method: string; amount: number }[],
  ): Parameters<typeof cardPreviewSplit>[0] {
    return { creditCardAmount: card, refundAmount, allocations, cardReversalSale: null, cardSalesLeft: null };
  }
});

describe('the text of a refused card-sale preview', () => {
  // An answer that arrived with an error status. The case without any answer builds its error by
  // hand, since it has no response to read a code from.
  const failure = (status: number, body: unknown) =>
    new LanClientError('badResponse', new LanApiRequest({ method: 'POST', path: '/x' }), {
      response: { status, headers: {}, body, request: new LanApiRequest({ method: 'POST', path: '/x' }) },
    });
  // The boolean tells a void from a refund, which changes the words for the same code:
  // `ticket_not_completed` has two texts. An expected undefined means there is no special text.
  // The code alone is not enough, as `no_card_sale` has a text with a 404 but none with a 500.
  it.each<[string, unknown, boolean, string | undefined]>([
    [
      'a card sale not found',
      failure(404, { error: 'no_card_sale' }),
      true,
      "The main device can't find this card sale. Refresh the list and try again. Nothing was changed.",
    ],
    ['another 404', failure(404, { error: 'not_found' }), true, undefined],
    [
      'an unpaid order, for a void',
      failure(409, { error: 'ticket_not_completed' }),
      true,
      'This order is not paid yet, so there is no card sale to void. Nothing was changed.',
    ],
    [
      'an unpaid order, for a refund',
      failure(409, { error: 'ticket_not_completed' }),
      false,
      'This order is not paid, so nothing can be returned on it. Nothing was changed.',
    ],
    [
      'no card payment',
      failure(409, { error: 'no_card_payment' }),
      true,
      'There is no card money left on this order to void. Nothing was changed.',
    ],
    [
      'a settled sale',
      failure(409, { error: 'card_already_settled' }),
      true,
      "This card sale is already settled, so it can't be voided. Refund it instead. Nothing was changed.",
    ],
    ['an unknown refusal', failure(409, { error: 'boom' }), true, undefined],
    ['a server fault', failure(500, { error: 'no_card_sale' }), true, undefined],
    [
      'no answer',
      new LanClientError('receiveTimeout', new LanApiRequest({ method: 'POST', path: '/x' })),
      true,
      undefined,
    ],
  ])('%s', (_name, error, isVoid, text) => {
    expect(cardPreviewRefusalText(error, t, isVoid)).toBe(text);
  });
});

/** The screens' client with a member's action token; a write can lose its answer once it reached the primary. */
class FlakyTokenLanApi extends TokenLanApi {
  /** The path whose next answer is lost. */
  dropNextAnswerOf: string | undefined;

  /**
   * The request goes through first and the answer is dropped afterwards, so the primary has
   * already done the write when the caller sees a timeout. Failing before the send would test a
   * different thing: a write that never arrived.
   */
  async send(request: LanApiRequest): Promise<LanResponse> {
    const answer = await super.send(request);
    if (request.path === this.dropNextAnswerOf) {
      // Cleared before the throw, so only one answer is lost and a second send to the same path
      // gets its own.
      this.dropNextAnswerOf = undefined;
      throw new LanClientError('receiveTimeout', request);
    }
    return answer;
  }
}

describe('a card sale reversed from the card list, against the primary', () => {
  const store = useCardRoutes();
  // Takes the server through a function at the time of use, because this client is built once for
  // the group while the store's server is asked for anew.
  const wire = new PrimaryLanApi(() => store.server());
  // The token carries the rights to void, to refund and to open the card list, so no case here
  // stops at a missing permission.
  const api = new FlakyTokenLanApi(wire, () =>
    store.token('owner', [Permission.voidTicket, Permission.refundOrder, Permission.accessCCtransaction]),
  );
  const book = new CardTransactionRepository(api);
  const holds = new CardReversalHoldRepository(api);
  // The wire outlives a single case, so its records are emptied in place; otherwise the counts of
  // reopens, refunds and previews would include those of earlier cases.
  beforeEach(() => {
    wire.sent.length = 0;
    wire.requests.length = 0;
  });

  /** A ticket paid on one card "T-1", and its row of the open batch. */
  async function cardSale(): Promise<{ ticketId: number; row: CardTransactionDto }> {
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(store.db(), f, { services: [{}] });
    // The checkout is sent the total it expects to charge, so the quote is read first and the
    // whole of it is put on the card.
    const q = await quotedTotalOf(store, ticketId);
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      {
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } }],
      },
      { token: store.token('owner') },
    );
    expect(paid.status).toBe(200);
    // Read back through the repository the screen uses, so the row has the shape and the id that a
    // reversal starts from.
    const row = (await book.fetchOpenBatch('')).transactions.find((r) => r.merchantOrderNo === 'T-1')!;
    return { ticketId, row };
  }

  // The ports of one screen, with a terminal that gives `outcome` on each run. `seen` collects
  // what the member and the terminal would have noticed, and `signOut` makes `staffId` return
  // undefined from then on.
  function screen(outcome: PaymentResult['outcome'] = 'approved') {
    const seen = {
      toasts: [] as string[],
      terminal: [] as HeldCardReversalInput[],
      retries: [] as { retryLabel: string; retry: () => void }[],
      asked: 0,
    };
    const logger = new RecordingObsLogger();
    // Counted keys make a repeated send visible: the same record sent twice carries key-1 twice,
    // while a fresh key would read key-2.
    let key = 0;
    let staff: number | undefined = store.fixture().staff.owner;
    const ports: CardSaleReversalPorts = {
      t,
      repo: book,
      logger,
      toast: recordedToasts(seen.toasts),
      shown: () => true,
      staffId: () => staff,
      roster: () => undefined,
      moneyFailure: (error) => seen.toasts.push(`money: ${String(error)}`),
      invalidate: async () => {},
      hasTerminal: async () => true,
      transport: async () => 'lan',
      localPending: {
        forTicket: async () => ({ giftCard: false, package: false, certificate: false, payout: false }),
      },
      // Takes a real hold on the primary before giving the result, so the requests that follow
      // meet the hold they name in their header. The amount arrives in cents and the hold takes
      // dollars: 500 becomes 5.
      runHeldReversal: async (i) => {
        seen.terminal.push(i);
        await holds.acquire({
          ticketId: i.ticketId,
          holdKey: i.holdKey,
          purpose: i.purpose,
          amount: i.amountCents / 100,
          origMerchantOrderNo: i.origMerchantOrderNo,
        });
        // A decline moved no money, so the hold goes back at once. After an approval it stays, and
        // the run has to see it gone once the reversal is recorded.
        if (outcome === 'declined') await holds.release(i.ticketId, i.holdKey);
        return {
          result: new PaymentResult({
            outcome,
            merchantOrderNo: `R-${seen.terminal.length}`,
            transNo: 'TN-R',
            responseCode: outcome === 'approved' ? '00' : '05',
            connection: true,
          }),
        };
      },
      failureText: () => 'Card declined',
      showRetry: (input) => void seen.retries.push(input),
      confirm: async () => true,
      // Runs the action straight away with the same repository, so no case depends on a permission
      // prompt.
      withPermission: (_permission, run) => run(book),
      // Agrees each time to send the record again, and counts how often it was asked.
      askRetryRecording: async () => {
        seen.asked += 1;
        return true;
      },
      newKey: () => `key-${++key}`,
      newHoldKey: newCardReversalHoldKey,
    };
    return { ports, seen, logger, signOut: () => void (staff = undefined) };
  }

  // A void is recorded by reopening the ticket, so these requests are the attempts to record one.
  const reopens = (ticketId: number) =>
    wire.requests.filter((r) => r.method === 'PATCH' && r.path === `/api/tickets/${ticketId}/reopen`);
  // Takes a table with its condition, which must hold exactly one placeholder, for the ticket id.
  const count = async (sql: string, ticketId: number) =>
    Number(
      (await store.db().customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, [ticketId]))[0]!.n,
    );

  it('voids on the terminal under the hold, and a record without an answer is sent again under the same keys', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen();
    // The first record reaches the primary and only its answer is lost, which leaves the screen
    // unable to tell whether the void was booked.
    api.dropNextAnswerOf = `/api/tickets/${ticketId}/reopen`;
    const holdKey = newCardReversalHoldKey();
    expect(await runCardReversal(s.ports, holdKey, row, 'voidTxn', row.amount, row.amount)).toBe(true);
    // One entry only: sending the record again must not send the card back to the terminal.
    expect(s.seen.terminal).toEqual([
      expect.objectContaining({
        amountCents: Math.round(row.amount * 100),
        holdKey,
        origMerchantOrderNo: 'T-1',
        purpose: 'card_tx_void',
        reversalType: 'voidTxn',
      }),
    ]);
    expect(s.seen.asked).toBe(1);
    // The preview names the hold key as well, and it is asked once; the second send of the record
    // does not preview again.
    const previews = wire.requests.filter((r) => r.path === `/api/tickets/${ticketId}/reversal-preview`);
    expect(previews.map((r) => [r.body, r.headers.get('X-Card-Reversal-Hold')])).toEqual([
      [{ kind: 'reopen', cardTransactionId: row.id }, holdKey],
    ]);
    // Both sends carry the same idempotency key, hold and body, which lets the primary recognise
    // the second as the first one repeated.
    const sent = reopens(ticketId);
    expect(
      sent.map((r) => [r.headers.get('Idempotency-Key'), r.headers.get('X-Card-Reversal-Hold')]),
    ).toEqual([
      ['key-1', holdKey],
      ['key-1', holdKey],
    ]);
    expect(sent[1]!.body).toEqual(sent[0]!.body);
    expect(sent[0]!.body).toEqual({
      reason: 'card_void',
      actorStaffId: store.fixture().staff.owner,
      cardReversal: expect.objectContaining({
        merchantOrderNo: 'R-1',
        origMerchantOrderNo: 'T-1',
        amount: row.amount,
      }),
    });
    // Two requests but one booked reopen: the repeat was answered without booking the void twice.
    expect(await count("refunds WHERE order_id = ? AND kind = 'reopen'", ticketId)).toBe(1);
    // The fake terminal gives a hold back only after a decline, so an empty list shows that the
    // hold ended with the recording.
    expect(await holds.list()).toEqual([]);
    expect(s.seen.toasts).toEqual(['ok: Done']);
  });

  it('records a void the terminal approved as the screen went away, once, and gives the hold back', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen();
    let shown = true;
    const ports: CardSaleReversalPorts = {
      ...s.ports,
      // Read anew at each check, so the run sees the screen go away in the middle.
      shown: () => shown,
      // The screen goes while the terminal works, as at a sign-out that removes its dialog.
      runHeldReversal: (i) => s.ports.runHeldReversal(i).finally(() => (shown = false)),
    };
    // False although the void is recorded, so a caller must not read false as proof that nothing
    // happened. The money has moved by then, and the record has to be written with or without a
    // screen.
    expect(
      await runCardReversal(ports, newCardReversalHoldKey(), row, 'voidTxn', row.amount, row.amount),
    ).toBe(false);
    expect(reopens(ticketId)).toHaveLength(1);
    expect(await count("refunds WHERE order_id = ? AND kind = 'reopen'", ticketId)).toBe(1);
    expect(await holds.list()).toEqual([]);
    // There is no screen left to tell, and nothing went wrong, so there is neither a toast nor a
    // report.
    expect([s.seen.toasts, s.logger.reports]).toEqual([[], []]);
  });

  it('keeps an unanswered record unconfirmed once another member signed in, and says money is at risk', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen();
    api.dropNextAnswerOf = `/api/tickets/${ticketId}/reopen`;
    // The member is gone by the time the question is answered. The yes then does not lead to a
    // second send, because the record belongs to the member who began it.
    const ports = { ...s.ports, askRetryRecording: async () => (s.signOut(), true) };
    expect(
      await runCardReversal(ports, newCardReversalHoldKey(), row, 'voidTxn', row.amount, row.amount),
    ).toBe(false);
    expect(reopens(ticketId)).toHaveLength(1);
    // The primary did book the first send, but the screen never learned it, so it reports the
    // recording as failed and does not claim success.
    expect(s.seen.toasts).toEqual([
      'error: Reversed on the terminal, but recording failed — contact support',
    ]);
    // The report carries the money risk flag, since the terminal approved the void and the run
    // ended without a confirmed record.
    expect(s.logger.reports.map((r) => [r.context?.['reason'], r.context?.['moneyRisk']])).toEqual([
      ['record_failed', true],
    ]);
  });

  it('refunds part of a settled sale, and stops before the terminal when the card part changed', async () => {
    const { ticketId, row } = await cardSale();
    // Settles the sale directly in the database. The row in hand was read before this, so the
    // primary's state and the type passed in drive the refund.
    await store
      .db()
      .customStatement("UPDATE card_transactions SET settled = 1 WHERE merchant_order_no = 'T-1'");
    const changed = screen();
    // The member confirmed 5.01 on the card, but a new preview of the 5 gives 5.00. That one cent
    // is enough to stop the run before the terminal.
    expect(await runCardReversal(changed.ports, newCardReversalHoldKey(), row, 'refund', 5, 5.01)).toBe(
      false,
    );
    expect([changed.seen.terminal, changed.seen.toasts]).toEqual([
      [],
      [
        'error: The card amount changed since you confirmed. Nothing was sent to the terminal. Check it and try again.',
      ],
    ]);
    const s = screen();
    expect(await runCardReversal(s.ports, newCardReversalHoldKey(), row, 'refund', 5, 5)).toBe(true);
    // Both runs share the wire, yet just one refund is posted, so the stopped run recorded
    // nothing.
    const posts = wire.requests.filter(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${ticketId}/refunds`,
    );
    expect(posts.map((r) => r.body)).toEqual([
      {
        kind: 'amount',
        target: 'original',
        amount: 5,
        reason: 'card_refund',
        actorStaffId: store.fixture().staff.owner,
        cardReversal: expect.objectContaining({ origMerchantOrderNo: 'T-1', amount: 5 }),
      },
    ]);
    // The 5 dollars reach the terminal as 500 cents, with a purpose that differs from that of a
    // void.
    expect(s.seen.terminal.map((i) => [i.amountCents, i.purpose])).toEqual([[500, 'card_tx_refund']]);
  });

  // Where several kinds are pending, one text is shown: a gift card goes before a package, and a
  // package before a certificate. Records that cannot be read also block the sale, with a text of
  // their own.
  it.each([
    {
      pending: { giftCard: false, package: true, certificate: false },
      text: 'A package sold with this card payment was refunded on the card terminal but not recorded yet.',
    },
    {
      pending: { giftCard: false, package: false, certificate: true },
      text: 'A Gift Certificate sold with this card payment was refunded on the card terminal but not recorded yet.',
    },
    {
      pending: { giftCard: false, package: true, certificate: true },
      text: 'A package sold with this card payment was refunded on the card terminal but not recorded yet.',
    },
    {
      pending: { giftCard: true, package: false, certificate: false },
      text: 'A gift card sold with this card payment was refunded on the card terminal but not recorded yet.',
    },
    {
      pending: { giftCard: true, package: true, certificate: true },
      text: 'A gift card sold with this card payment was refunded on the card terminal but not recorded yet.',
    },
    {
      // The host keeping the records cannot read them: any of them may be an unbooked refund.
      pending: 'unreadable',
      text: "Can't check with the main register whether a card refund for this sale is in progress",
    },
  ] as const)(
    'leaves the sale alone while this device has an unbooked refund on it: $pending',
    async ({ pending, text }) => {
      // The real reader of the pending records over a host that answers 500, so the case covers
      // how a failed read comes out and not a value made up for it.
      const hostFailing = localPendingRecordsOf(new CardOpsClient(async () => ({ status: 500, body: {} })));
      const { ticketId, row } = await cardSale();
      const s = screen();
      const asked: number[] = [];
      const ports: CardSaleReversalPorts = {
        ...s.ports,
        localPending: {
          forTicket: async (id) => {
            asked.push(id);
            return pending === 'unreadable' ? hostFailing.forTicket(id) : { ...pending, payout: false };
          },
        },
      };
      // A void and a refund are both tried, as either would move card money a second time.
      for (const type of ['voidTxn', 'refund'] as const) {
        expect(
          await runCardReversal(ports, newCardReversalHoldKey(), row, type, row.amount, row.amount),
        ).toBe(false);
      }
      // Compared as a set, because what matters is that the right ticket was asked about, not how
      // often.
      expect(new Set(asked)).toEqual(new Set([ticketId]));
      // Only the start of each toast is compared, cut to the length of the expected text, as the
      // message goes on after it.
      expect(s.seen.toasts.map((m) => m.slice(0, 'error: '.length + text.length))).toEqual([
        `error: ${text}`,
        `error: ${text}`,
      ]);
      // Neither the terminal nor any route of this ticket was reached, not even the preview. The
      // checkout that paid the ticket does not show up here, as it went through the store and not
      // over this wire.
      expect([
        s.seen.terminal,
        wire.requests.filter((r) => r.path.startsWith(`/api/tickets/${ticketId}/`)),
      ]).toEqual([[], []]);
    },
  );

  it('offers Retry Void after a decline, which runs again under the same hold key', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen('declined');
    const holdKey = newCardReversalHoldKey();
    expect(await runCardReversal(s.ports, holdKey, row, 'voidTxn', row.amount, row.amount)).toBe(false);
    expect(s.seen.retries.map((r) => r.retryLabel)).toEqual(['Retry Void']);
    // `retry` returns nothing to wait for, so the poll below watches for the second offer to know
    // that the run has ended.
    s.seen.retries[0]!.retry();
    // The retry ends where the first run did: declined again.
    await expect.poll(() => s.seen.retries.length).toBe(2);
    // The first decline released the hold, so the retry can take it again under the same key.
    expect(s.seen.terminal.map((i) => i.holdKey)).toEqual([holdKey, holdKey]);
    // A declined void moved no money, so after two runs there is still nothing to record.
    expect(reopens(ticketId)).toEqual([]);
  });
});
