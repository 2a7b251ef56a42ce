/*
 * Drives runCardTipAdjust through the real CardTransactionRepository against a test primary, while
 * the terminal, the toasts and the other screen ports are in-memory recorders. Each test pays a
 * ticket by card, reads its row back from the open batch, and hands that row with a new tip to the
 * adjustment. What counts is the order of effects: preview, then terminal, then write, with one
 * key shared by both calls to the primary. The wire is shared by the whole suite and is emptied
 * before each test, whereas the recorders are made anew by each call of screen().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TokenLanApi, recordedToasts, useCardRoutes } from '../../../../test/support/card_book_fixture.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf } from '../../../../test/support/checkout_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { CardTransactionRepository } from '../data/card_transaction_repository.ts';
import { runCardTipAdjust } from './card_tip_actions.ts';
import type { CardTipPorts, RefusedCardWrite } from './card_tip_actions.ts';

describe('a tip adjusted on the card screen, against the primary', () => {
  const store = useCardRoutes();
  // The server and the token are passed as functions, so both are looked up when a call is made
  // and not while the suite is being declared.
  const wire = new PrimaryLanApi(() => store.server());
  const book = new CardTransactionRepository(
    new TokenLanApi(wire, () =>
      store.token('owner', [
        Permission.adjustTip,
        Permission.accessCCtransaction,
        Permission.settleCardBatch,
      ]),
    ),
  );
  // Empties the shared array in place. Without this the exact list of POSTs in the first test
  // would depend on which tests ran before it.
  beforeEach(() => void (wire.sent.length = 0));

  /** A ticket paid on one card "T-1" with a 15 % tip, and its row of the open batch. */
  async function cardSale() {
    // The quoted total is fetched first and then sent both as quotedTotal and as the card payment,
    // so one card carries the whole ticket, tip included.
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(store.db(), f, { services: [{}] });
    const tip = { rate: 0.15 };
    const q = await quotedTotalOf(store, ticketId, { tip });
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      {
        tip,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } }],
      },
      { token: store.token('owner', [Permission.adjustTip]) },
    );
    expect(paid.status).toBe(200);
    // The row is a snapshot from before any adjustment. Tests may reuse it afterwards because
    // runCardTipAdjust takes its amounts from a fresh preview.
    const row = (await book.fetchOpenBatch('')).transactions.find((r) => r.merchantOrderNo === 'T-1')!;
    return { ticketId, row, total: q.total, tip: q.tipAmount };
  }

  // Passing undefined selects the default, so a terminal that gives no result cannot be played
  // through this parameter; a test would have to override runTipAdjust.
  function screen(answer: PaymentResult | undefined = approved()) {
    const seen = {
      toasts: [] as string[],
      terminal: [] as unknown[],
      refused: [] as RefusedCardWrite[],
      retries: [] as unknown[],
    };
    const logger = new RecordingObsLogger();
    // The counter belongs to one screen, so the first adjustment of each screen gets "key-1" and
    // the assertions can name it.
    let key = 0;
    const ports: CardTipPorts = {
      t: testTexts('en'),
      repo: book,
      logger,
      toast: recordedToasts(seen.toasts),
      // The screen counts as open throughout, so no toast is held back and the early exits for a
      // screen that was left are not taken.
      shown: () => true,
      staffId: () => store.fixture().staff.owner,
      invalidate: async () => {},
      hasTerminal: async () => true,
      transport: async () => 'lan',
      // The input is recorded before the answer is given, so an empty terminal list proves that
      // the adjustment stopped before it reached the terminal.
      runTipAdjust: async (i) => {
        seen.terminal.push(i);
        return answer;
      },
      recordRefused: async (w) => void seen.refused.push(w),
      moneyFailure: (error) => seen.toasts.push(`money: ${String(error)}`),
      failureText: (r) => `Card declined: ${r.responseMessage ?? ''}`,
      showRetry: (input) => void seen.retries.push(input),
      withAdjustTip: (run) => run(book),
      newKey: () => `key-${++key}`,
    };
    return { ports, seen, logger };
  }
  function approved() {
    return new PaymentResult({
      outcome: 'approved',
      merchantOrderNo: 'T-1',
      transNo: 'TN9',
      responseCode: '00',
      connection: true,
    });
  }

  // The column is read in dollars: a request of 1200 cents must appear here as 12.
  const tipOf = async (ticketId: number) =>
    Number(
      (await store.db().customSelect<{ tip: number }>('SELECT tip FROM tickets WHERE id = ?', [ticketId]))[0]!
        .tip,
    );

  it('adjusts on the terminal first, then books the tip under the preview key; the same tip again sends nothing', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen();
    // A null card amount means that no amount was confirmed on screen, which skips the comparison
    // with the preview's new card amount.
    expect(await runCardTipAdjust(s.ports, null, row, 12, { managerApproved: true })).toBe(true);
    expect(s.seen.toasts).toEqual(['ok: Tip adjusted']);
    expect(s.seen.terminal).toEqual([
      expect.objectContaining({
        merchantOrderNo: 'T-1',
        tipAmountCents: 1200,
        totalCents: expect.any(Number),
      }),
    ]);
    // Only POSTs are compared, so the reads of the batch and of the tip permission do not matter
    // here, but the order of the preview and the write does.
    const posts = wire.sent.filter((r) => r.method === 'POST').map((r) => [r.url, JSON.parse(r.body!)]);
    expect(posts).toEqual([
      [
        `/api/tickets/${ticketId}/adjust-tip-preview`,
        { newTipCents: 1200, merchantOrderNo: 'T-1', replayKey: 'key-1' },
      ],
      [
        `/api/tickets/${ticketId}/adjust-tip`,
        {
          newTipCents: 1200,
          actorStaffId: store.fixture().staff.owner,
          cardAdjust: { merchantOrderNo: 'T-1', transNo: 'TN9', responseCode: '00', transport: 'lan' },
        },
      ],
    ]);
    // The write is the last request because invalidate does nothing here. Its header must repeat
    // the preview's replayKey, which ties the two calls to one attempt.
    expect(wire.requests.at(-1)!.headers.get('Idempotency-Key')).toBe('key-1');
    expect(await tipOf(ticketId)).toBe(12);

    // Tips are absolute, so asking for 12 again gives a tipDelta of 0. The run returns true at
    // that point, before the terminal, the write and the success toast.
    const again = screen();
    expect(await runCardTipAdjust(again.ports, null, row, 12, { managerApproved: true })).toBe(true);
    expect([again.seen.terminal, again.seen.toasts]).toEqual([[], []]);
  });

  it('keeps a tip write the primary refused after the terminal approved, and says so', async () => {
    const { ticketId, row } = await cardSale();
    const s = screen();
    // Another device voided the ticket between the preview and the write.
    const ports: CardTipPorts = {
      ...s.ports,
      // The void happens after the preview has passed and before the approval is returned, so the
      // refusal can only strike the final write. The call then goes on to the original port, which
      // keeps the recording intact.
      runTipAdjust: async (i) => {
        await store.db().customStatement("UPDATE tickets SET status = 'voided'");
        return s.ports.runTipAdjust(i);
      },
    };
    expect(await runCardTipAdjust(ports, null, row, 12, { managerApproved: true })).toBe(false);
    // The kept write carries the key of the failed attempt, so it can still be matched to that
    // same operation.
    expect(s.seen.refused).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: `/api/tickets/${ticketId}/adjust-tip`,
        idempotencyKey: 'key-1',
        status: 409,
      }),
    ]);
    expect(s.seen.toasts).toEqual([
      'error: Tip adjusted on the terminal but recording failed — contact support.',
    ]);
    // The reason is record_failed because the refusal is not deposit_refund_in_progress. moneyRisk
    // is set since the terminal already holds the new tip.
    expect(s.logger.reports.map((r) => [r.context?.['reason'], r.context?.['moneyRisk']])).toEqual([
      ['record_failed', true],
    ]);
  });

  it('stops before the terminal on a changed card amount, and offers a retry after a decline', async () => {
    const { ticketId, row } = await cardSale();
    const changed = screen();
    // A confirmed amount of 1 is more than half a cent away from the preview's new card amount, so
    // the run ends before hasTerminal is asked.
    expect(await runCardTipAdjust(changed.ports, 1, row, 12, { managerApproved: true })).toBe(false);
    expect([changed.seen.terminal, changed.seen.toasts]).toEqual([
      [],
      [
        'error: The card amount changed since you confirmed. Nothing was sent to the terminal. Check it and try again.',
      ],
    ]);
    const declined = screen(
      new PaymentResult({
        outcome: 'declined',
        merchantOrderNo: 'T-1',
        responseMessage: 'NO',
        connection: true,
      }),
    );
    expect(await runCardTipAdjust(declined.ports, null, row, 12, { managerApproved: true })).toBe(false);
    // A decline goes to the retry prompt and not to a toast. The prompt's retry would start a new
    // run with a new key and the previewed amount as the confirmed one.
    expect(declined.seen.retries).toEqual([
      expect.objectContaining({
        title: "Tip couldn't be adjusted",
        reassurance: 'Tip amount unchanged',
        retryLabel: 'Retry Tip Adjustment',
      }),
    ]);
    expect(await tipOf(ticketId)).not.toBe(12);
  });
});
