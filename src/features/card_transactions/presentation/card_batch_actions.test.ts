/*
 * Drives the batch flows through a real `CardTransactionRepository` into the test primary, so both
 * the request bodies and the resulting `card_transactions` rows can be checked. Just the terminal
 * and the screen are faked: `screen()` builds the ports, and a test swaps single ports where it
 * needs another answer or scope. The permissions variable decides whether the primary accepts a
 * close, which is how a recording is made to fail after the terminal has approved. `wire.sent`
 * keeps the requests, refused ones included, and is shared by the tests, so it is emptied before
 * each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  TokenLanApi,
  cardRow,
  recordedToasts,
  useCardRoutes,
} from '../../../../test/support/card_book_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import type { PendingBatchClose } from '../../../shared/models/pending_sale.ts';
import { CardTransactionRepository } from '../data/card_transaction_repository.ts';
import { driveBatchClose, retryPendingRecord, settleOtherTerminal } from './card_batch_actions.ts';
import type { DriveBatchClosePorts } from './card_batch_actions.ts';

/**
 * English texts, so the toasts are compared as the words a cashier would read.
 */
const t = testTexts('en');
const result = (outcome: 'approved' | 'declined' | 'unknown', responseMessage?: string) =>
  new PaymentResult({
    outcome,
    merchantOrderNo: '',
    connection: true,
    ...(responseMessage ? { responseMessage } : {}),
  });

describe('the batch actions against the primary', () => {
  const store = useCardRoutes();
  const wire = new PrimaryLanApi(() => store.server());
  // Read through the callback below when a token is made, so a test can reassign it midway and
  // have a later call accepted or refused.
  let permissions: Permission[] = [Permission.settleCardBatch];
  const book = new CardTransactionRepository(new TokenLanApi(wire, () => store.token('owner', permissions)));

  /** The screen and the device: what the flow showed, and the stored pending close as the host keeps it. */
  function screen(initial?: PendingBatchClose) {
    // `banner` is the screen's copy and `stored` the device's; they are held apart because
    // `setPending` and `clearPending` change one each, and a flow must bring both into line.
    const seen = { toasts: [] as string[], retries: [] as unknown[], invalidated: 0, banner: initial };
    let stored = initial;
    const logger = new RecordingObsLogger();
    const ports: DriveBatchClosePorts = {
      t,
      repo: book,
      logger,
      toast: recordedToasts(seen.toasts),
      shown: () => true,
      staffId: () => store.fixture().staff.owner,
      invalidateBook: async () => void (seen.invalidated += 1),
      readPending: async () => stored,
      clearPending: async () => void (stored = undefined),
      setPending: (record) => void (seen.banner = record),
      // An empty scope is still a scope: `recordBatchClose` leaves `terminalIp` out for null
      // alone, so "" reaches the primary.
      scope: () => '',
      loadedTotal: () => 42.5,
      failureText: (r) => `Card declined: ${r.responseMessage ?? ''}`,
      showRetry: (input) => void seen.retries.push(input),
      retryUnderPrivilege: () => {},
      // Month 2 is March. A fixed moment lets the batch number and the cutoff be worked out
      // exactly, down to the 123 milliseconds.
      now: () => new Date(2026, 2, 5, 18, 30, 0, 123),
      // The host marks the close before asking the terminal and keeps it only for an approval.
      runBatchClose: async (cutoffAt, batchNo) => {
        // Stays in place after the approval; `clearPending` removes it once the primary has
        // recorded the close.
        stored = { cutoffAt, batchNo, terminalIp: '' };
        return result('approved');
      },
    };
    // `stored` is handed out as a function because the variable is reassigned; a plain property
    // would keep the initial value.
    return { ports, seen, logger, stored: () => stored };
  }

  beforeEach(() => {
    // Emptied in place, since the one `wire` object serves the whole describe block.
    wire.sent.length = 0;
    permissions = [Permission.settleCardBatch];
  });

  const closeBodies = () =>
    wire.sent.filter((s) => s.url === '/api/card-transactions/close-batch').map((s) => JSON.parse(s.body!));

  it('records an approved close under a B number and a cutoff of that moment, and says when nothing was open', async () => {
    // `createdAt` is in seconds, hence the division. 09:00 lies before the 18:30 cutoff, so the
    // close takes the row in.
    await cardRow(store.db(), {
      merchantOrderNo: 'S1',
      amount: 20,
      createdAt: new Date(2026, 2, 5, 9).getTime() / 1000,
    });
    permissions = [Permission.settleCardBatch];
    const s = screen();
    await driveBatchClose(s.ports);
    // Number and cutoff must come from the same instant: "B" plus its epoch milliseconds, and the
    // same instant as ISO text.
    expect(closeBodies()).toEqual([
      {
        batchNo: `B${new Date(2026, 2, 5, 18, 30, 0, 123).getTime()}`,
        actorStaffId: store.fixture().staff.owner,
        cutoffAt: new Date(2026, 2, 5, 18, 30, 0, 123).toISOString(),
        terminalIp: '',
      },
    ]);
    expect(closeBodies()[0].batchNo).toMatch(/^B\d{13}$/);
    expect(s.seen).toMatchObject({ toasts: ['ok: Batch closed'], invalidated: 1, banner: undefined });
    expect(s.stored()).toBeUndefined();
    expect(await store.db().customSelect('SELECT settled FROM card_transactions')).toEqual([{ settled: 1 }]);

    // The row is settled by now, so the primary counts 0 and `recordBatchClose` picks the other
    // text, still as a success.
    const again = screen();
    await driveBatchClose(again.ports);
    expect(again.seen.toasts).toEqual(['ok: No unsettled card transactions to settle.']);
  });

  it('keeps a close whose recording failed, shows its banner, and Retry recording sends the same number once more', async () => {
    await cardRow(store.db(), {
      merchantOrderNo: 'S1',
      amount: 20,
      createdAt: new Date(2026, 2, 5, 9).getTime() / 1000,
    });
    // Without the settle permission the primary refuses the recording, though the terminal has
    // already approved.
    permissions = [];
    const s = screen();
    await driveBatchClose(s.ports);
    expect(s.seen.toasts).toEqual([
      'error: Batch closed on the terminal, but recording failed — tap Retry recording (the terminal will not be charged again).',
    ]);
    const kept = s.stored();
    expect(kept?.batchNo).toMatch(/^B\d{13}$/);
    // The banner is filled from `readPending`, so it equals the stored record and a retry from it
    // carries the same number.
    expect(s.seen.banner).toEqual(kept);
    expect(s.logger.reports.map((e) => [e.context?.['reason'], e.context?.['moneyRisk']])).toEqual([
      ['record_failed', true],
    ]);

    permissions = [Permission.settleCardBatch];
    // Seeded with the kept record, as a screen opened again later would find it.
    const reopened = screen(kept);
    await retryPendingRecord(reopened.ports, kept);
    // The first body is the refused attempt, the second the retry. A fresh number in the second
    // would make it a different close.
    expect(closeBodies().map((b) => b.batchNo)).toEqual([kept?.batchNo, kept?.batchNo]);
    expect(reopened.seen).toMatchObject({ toasts: ['ok: Batch closed'], banner: undefined });
    expect(reopened.stored()).toBeUndefined();
  });

  it("settles only this device's scope, on the first recording and on Retry recording", async () => {
    // A CodePay device's batch holds the rows without an address; a Dejavoo terminal keeps its own open.
    const unsettled = () =>
      store
        .db()
        .customSelect('SELECT merchant_order_no FROM card_transactions WHERE settled = 0 ORDER BY id');
    await cardRow(store.db(), { merchantOrderNo: 'CP1', amount: 20 });
    await cardRow(store.db(), { merchantOrderNo: 'DJ1', amount: 30, terminalIp: '10.0.0.6' });
    await driveBatchClose(screen().ports);
    expect(closeBodies().map((b) => b.terminalIp)).toEqual(['']);
    expect(await unsettled()).toEqual([{ merchant_order_no: 'DJ1' }]);

    // Added after the first close, so the failed recording and its retry have a row of their own
    // to settle.
    await cardRow(store.db(), { merchantOrderNo: 'CP2', amount: 15 });
    permissions = [];
    const failed = screen();
    await driveBatchClose(failed.ports);
    const kept = failed.stored();
    permissions = [Permission.settleCardBatch];
    await retryPendingRecord(screen(kept).ports, kept);
    // The kept record carries the "" scope into the retry. Were it lost on the way, DJ1 would be
    // settled too, though its terminal still holds it open.
    expect(await unsettled()).toEqual([{ merchant_order_no: 'DJ1' }]);
  });

  it('drops a pending close whose cutoff does not read, sending nothing', async () => {
    const bad = { cutoffAt: 'yesterday', batchNo: 'B1', terminalIp: null };
    const s = screen(bad);
    await retryPendingRecord(s.ports, bad);
    // Both copies are dropped, and without a toast.
    expect([closeBodies(), s.stored(), s.seen.banner, s.seen.toasts]).toEqual([[], undefined, undefined, []]);
  });

  it('tells every outcome that is not an approval and records nothing', async () => {
    // Terminal answer, reported reason, expected toast. A decline has no toast because it opens
    // the retry dialog, checked further down.
    const cases: [PaymentResult | undefined, string, string | undefined][] = [
      [
        undefined,
        'no_terminal',
        'error: No payment terminal is set up on this device. Add one under Settings → Payment Terminal, then close the batch from the device the cards were taken on.',
      ],
      [
        result('unknown'),
        'unconfirmed',
        "error: Batch close unconfirmed — check the card processor's merchant portal; you may retry.",
      ],
      [result('declined', 'DECLINE 05'), 'declined', undefined],
    ];
    for (const [answer, reason, toast] of cases) {
      const s = screen();
      // The replaced runner never writes `stored`, as a host that keeps nothing without an
      // approval.
      await driveBatchClose({ ...s.ports, runBatchClose: async () => answer });
      expect(s.seen.toasts, reason).toEqual(toast === undefined ? [] : [toast]);
      expect(s.logger.reports.map((e) => [e.severity, e.context?.['reason']])).toEqual([
        [reason === 'no_terminal' ? 'warning' : 'error', reason],
      ]);
    }
    const s = screen();
    await driveBatchClose({ ...s.ports, runBatchClose: async () => result('declined', 'DECLINE 05') });
    // `retry` is a function and is left to `objectContaining`; the total line is 42.5 formatted as
    // money.
    expect(s.seen.retries).toEqual([
      expect.objectContaining({
        title: "Batch couldn't be settled",
        lines: ['Transaction total $42.50'],
        reassurance: 'No transactions were sent',
        failure: 'Card declined: DECLINE 05',
        retryLabel: 'Retry Settlement',
      }),
    ]);
    expect(closeBodies()).toEqual([]);
  });

  it("marks a replaced terminal's rows settled under an X number, offering only other terminals", async () => {
    permissions = [Permission.settleCardBatch, Permission.accessCCtransaction];
    await cardRow(store.db(), { merchantOrderNo: 'D5', amount: 20, terminalIp: '10.0.0.5' });
    await cardRow(store.db(), { merchantOrderNo: 'D6', amount: 30, terminalIp: '10.0.0.6' });
    await cardRow(store.db(), { merchantOrderNo: 'NONE', amount: 9 });
    const s = screen();
    const offered: string[] = [];
    await settleOtherTerminal({
      ...s.ports,
      // This device now owns the terminal of D5, so D5 must not be offered for marking.
      scope: () => '10.0.0.5',
      allUnsettled: () => book.allUnsettled(),
      pick: async (choices) => {
        offered.push(...choices.map((c) => `${c.terminalIp} · ${c.count}`));
        return choices[0];
      },
      confirm: async () => true,
    });
    // D5 is the device's own and NONE has no address, which leaves D6 with a count of 1.
    expect(offered).toEqual(['10.0.0.6 · 1']);
    const [body] = closeBodies();
    // No `cutoffAt` is sent here; `onlyTerminal` goes with the address instead, and the rows left
    // open below show that nothing but D6 was touched.
    expect(body).toEqual({
      batchNo: expect.stringMatching(/^X\d{13}$/),
      actorStaffId: store.fixture().staff.owner,
      terminalIp: '10.0.0.6',
      onlyTerminal: true,
    });
    expect(s.seen.toasts).toEqual(['ok: Marked as settled']);
    expect(
      await store
        .db()
        .customSelect("SELECT action FROM audit_log WHERE action = 'card_terminal_marked_settled'"),
    ).toHaveLength(1);
    expect(
      await store
        .db()
        .customSelect('SELECT merchant_order_no FROM card_transactions WHERE settled = 0 ORDER BY id'),
    ).toEqual([{ merchant_order_no: 'D5' }, { merchant_order_no: 'NONE' }]);
  });

  it('a refused marking is reported and told, and a cancelled confirmation sends nothing', async () => {
    // Enough to read the unsettled rows and reach the confirmation, but the primary refuses the
    // marking itself.
    permissions = [Permission.accessCCtransaction];
    await cardRow(store.db(), { merchantOrderNo: 'D6', amount: 30, terminalIp: '10.0.0.6' });
    // Neither pass settles D6, so the second one is offered the same row as the first.
    for (const confirmed of [false, true]) {
      const s = screen();
      await settleOtherTerminal({
        ...s.ports,
        allUnsettled: () => book.allUnsettled(),
        pick: async (choices) => choices[0],
        confirm: async () => confirmed,
      });
      expect(s.seen.toasts).toEqual(
        confirmed ? ['error: Could not mark those transactions as settled. Try again.'] : [],
      );
      expect(s.logger.reports.map((e) => e.context?.['reason'])).toEqual(
        confirmed ? ['retired_terminal_failed'] : [],
      );
    }
    // The one request is from the confirmed pass; it was refused, yet the wire had recorded it.
    expect(closeBodies()).toHaveLength(1);
  });
});
