// Settling what an earlier card operation left on the device, over the real
// pending sale store and a scripted terminal, with the dialogs scripted: an
// approval of the same bill is reused instead of charged again, another
// amount of the same ticket is parked and refuses the new sale, another
// ticket's is parked while the new sale goes on, an unanswerable lookup parks
// as unconfirmed, an approved reversal answers only the same reversal, and
// sign-in tells only what needs telling.

import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../core/platform/preferences.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { ScriptedPaymentTerminal } from '../../../../../test/fakes/scripted_payment_terminal.ts';
import type { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import { buildPendingRecordStores } from '../../../../core/terminals/codepay/pending_record_prefs.ts';
import {
  PendingBatchCloseStore,
  PendingSaleStore,
} from '../../../../core/terminals/codepay/pending_sale_store.ts';
import { TerminalOperations } from '../../../../core/terminals/codepay/terminal_operations.ts';
import { PendingSaleRecovery, UNRECORDED_SAME_TICKET } from './pending_sale_recovery.ts';
import type { QueueState, RecoveryMode } from './pending_sale_recovery.ts';

const quiet = () => {};

/**
 * Builds a fresh device for one test: real stores and terminal operations over in-memory
 * preferences, with only the terminal, the primary's answers and the dialogs scripted. `recorded`
 * says whether the primary already has the card sale, `queue` is its answer about an unbooked sale
 * or a failure to give one, and `primarySilent` leaves both questions unanswered.
 */
function device(o: { recorded?: boolean; queue?: QueueState | 'fails'; primarySilent?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const logger = new RecordingObsLogger();
  const terminal = new ScriptedPaymentTerminal();
  const sales = new PendingSaleStore(prefs, logger, quiet);
  const records = buildPendingRecordStores({ prefs, logger, print: quiet });
  // Given the same `sales` store as the recovery below, so both sides see one marker and one
  // parked list.
  const ops = new TerminalOperations({
    terminals: {
      paymentTerminal: () => terminal,
      cardTerminalAt: () => terminal,
      config: () => ({ brand: 'codepay', transport: 'lan', terminalIp: '' }),
    },
    sales,
    batchClose: new PendingBatchCloseStore(prefs, logger, quiet),
    records,
    logger,
    print: quiet,
  });
  // Dialogs are logged as mode and order number in the order shown, so a test can prove both what
  // was told and that nothing else was.
  const shown: Array<[RecoveryMode, string]> = [];
  const reports: Array<{ message: string; context: Record<string, unknown> }> = [];
  // A promise that never settles, so only a time limit inside the recovery can end the wait.
  const silent = () => new Promise<never>(() => {});
  const recovery = new PendingSaleRecovery({
    ops: {
      marker: async () => sales.read(),
      queryPendingOp: (sale, place, ms) => ops.queryPendingOp(sale, place, ms),
      clearMarkerIfMon: (mon) => sales.clearIfMon(mon),
      park: (sale) => sales.park(sale),
      unpark: (mon) => sales.unpark(mon),
      parked: async () => ({ parked: sales.parked(), unreadable: sales.unreadableParked() }),
      // Does nothing, so these tests say nothing about the order number kept on a refund payout
      // record.
      rememberRefundPayoutMarker: async () => {},
    },
    // Silence takes precedence over `recorded`. Without either option the primary answers that it
    // does not know the sale.
    cardSaleRecorded: async () => (o.primarySilent === true ? silent() : o.recorded === true),
    unbookedSaleState: async () => {
      if (o.primarySilent === true) return silent();
      if (o.queue === 'fails') throw new Error('primary away');
      return o.queue ?? null;
    },
    showDialog: async (mode, sale) => {
      shown.push([mode, sale.mon]);
    },
    shown: () => true,
    reportError: (e) => reports.push(e),
    breadcrumb: quiet,
    print: quiet,
  });
  // The defaults describe the same bill as `newSale`: ticket 12 and 5000 cents, which is $50.00. A
  // test names only what should differ, since the given fields are spread last.
  const mark = (sale: Partial<PendingSale> & { mon: string }) =>
    sales.writeMarker({ ticketId: 12, amountCents: 5000, kind: 'sale', ...sale });
  return { terminal, sales, recovery, shown, mark, reports };
}

/**
 * The default set is created anew on each call, so a reuse in one call is not remembered by the
 * next unless the test passes its own set.
 */
const newSale = (reused = new Set<string>()) => ({
  op: 'sale' as const,
  expectedAmountCents: 5000,
  expectedTicketId: 12,
  reusedThisCheckout: reused,
});

describe('before a new card sale of $50.00 on ticket 12', () => {
  it('reuses an approved marker of the same bill the primary does not know, without a charge', async () => {
    const d = device();
    await d.mark({ mon: 'SP12T1' });
    const reused = new Set<string>();
    const result = await d.recovery.beforeNewOp(newSale(reused));
    expect(result).toMatchObject({ outcome: 'approved', merchantOrderNo: 'SP12T1' });
    // The recovery writes into the caller's set; that is how a checkout remembers which approvals
    // it has already used.
    expect([...reused]).toEqual(['SP12T1']);
    expect(d.sales.hasMarker()).toBe(false);
    // The approval came from looking the old operation up, so the terminal must have seen no new
    // charge.
    expect(d.terminal.charges()).toBe(0);
    expect(d.shown).toEqual([]);
  });

  it("keeps a reused approval marked for a checkout's card leg, so a checkout that goes away loses no charge", async () => {
    const d = device();
    await d.mark({ mon: 'SP12T1' });
    const result = await d.recovery.beforeNewOp({ ...newSale(), keepMarkerOnReuse: true });
    expect(result).toMatchObject({ outcome: 'approved', merchantOrderNo: 'SP12T1' });
    // The checkout is closed before its commit: the next sale of another ticket still finds the charge.
    expect(d.sales.read()?.mon).toBe('SP12T1');
    // Undefined means the new sale may go on. Ticket 13 does not match the marker's ticket 12, so
    // the charge is parked and told instead of being reused.
    expect(await d.recovery.beforeNewOp({ ...newSale(), expectedTicketId: 13 })).toBeUndefined();
    expect(d.sales.parked().map((s) => s.mon)).toEqual(['SP12T1']);
    expect(d.shown).toEqual([['approvedButUnrecorded', 'SP12T1']]);
    expect(d.terminal.charges()).toBe(0);
  });

  // The name doubles as the test title. An undefined `refusal` means the new sale may go ahead,
  // and `parked` lists only the fields worth checking.
  type Row = [
    name: string,
    marker: Partial<PendingSale> & { mon: string },
    lookup: 'approved' | 'declined' | 'throwUnknown',
    dialogs: Array<[RecoveryMode, string]>,
    refusal: string | undefined,
    parked: Array<Partial<PendingSale>>,
  ];
  // Each marker is weighed against $50.00 on ticket 12. The first differs only in amount, 4000
  // against 5000 cents, and blocks the sale; the second has the same amount but belongs to ticket
  // 9, so it is parked without blocking.
  const table: Row[] = [
    [
      'an approved $40.00 of the same ticket is parked and refuses the sale',
      { mon: 'SP12T2', amountCents: 4000 },
      'approved',
      [['unrecordedSameTicket', 'SP12T2']],
      UNRECORDED_SAME_TICKET,
      [{ mon: 'SP12T2', amountCents: 4000 }],
    ],
    [
      "ticket 9's approved sale is parked and the sale goes on",
      { mon: 'SP9T3', ticketId: 9 },
      'approved',
      [['approvedButUnrecorded', 'SP9T3']],
      undefined,
      [{ mon: 'SP9T3', ticketId: 9 }],
    ],
    ['a declined marker goes silently', { mon: 'SP12T4' }, 'declined', [], undefined, []],
    [
      "another ticket's unanswerable marker is parked unconfirmed and told",
      { mon: 'SP9T5', ticketId: 9 },
      'throwUnknown',
      [['unconfirmedKept', 'SP9T5']],
      undefined,
      [{ mon: 'SP9T5', unconfirmed: true }],
    ],
  ];
  it.each(table)('%s', async (_name, marker, lookup, dialogs, refusal, parked) => {
    const d = device();
    d.terminal.lookup = lookup;
    await d.mark(marker);
    const result = await d.recovery.beforeNewOp(newSale());
    // When the sale may go on there is no result at all, so the optional chaining yields undefined
    // and matches the row's missing refusal.
    expect(result?.responseMessage).toBe(refusal);
    if (refusal !== undefined) expect(result?.failureReason).toBe('pendingOperation');
    expect(d.shown).toEqual(dialogs);
    // `toMatchObject` compares array lengths too, so an empty list here proves that nothing was
    // parked.
    expect(d.sales.parked()).toMatchObject(parked);
    expect(d.sales.hasMarker()).toBe(false);
    expect(d.terminal.charges()).toBe(0);
  });

  // The first attempt moves the marker to the parked list, so the second finds the sale there. The
  // lookup is repeated on each attempt, which is why changing the terminal's answer in between
  // turns a refusal into a reuse.
  it('refuses the ticket while its parked sale is unconfirmed, and reuses it once the terminal approves it', async () => {
    const d = device();
    d.terminal.lookup = 'throwUnknown';
    await d.mark({ mon: 'SP12T6' });
    expect(await d.recovery.beforeNewOp(newSale())).toMatchObject({
      responseMessage: UNRECORDED_SAME_TICKET,
    });
    expect(d.shown).toEqual([['unconfirmedSameTicket', 'SP12T6']]);
    d.terminal.lookup = 'approved';
    const reused = new Set<string>();
    expect(await d.recovery.beforeNewOp(newSale(reused))).toMatchObject({ outcome: 'approved' });
    expect([...reused]).toEqual(['SP12T6']);
    // Already reused in this checkout, it is skipped.
    expect(await d.recovery.beforeNewOp(newSale(reused))).toBeUndefined();
  });

  // Ticket and amount match the new sale, yet the approval is not handed out again, because the
  // primary already holds it. The cashier gets a refusal and a dialog, and nothing is parked.
  it('drops a marker the primary already recorded and refuses, telling it is recorded', async () => {
    const d = device({ recorded: true });
    await d.mark({ mon: 'SP12T7' });
    expect(await d.recovery.beforeNewOp(newSale())).toMatchObject({
      responseMessage: 'this card sale is already recorded',
    });
    expect(d.shown).toEqual([['alreadyRecorded', 'SP12T7']]);
    expect(d.sales.parked()).toEqual([]);
  });

  // A failing queue lookup must not lose the charge. The marker's 4000 cents differ from the new
  // sale's 5000, so keeping it means parking it.
  it('keeps a sale whose queue state cannot be read as one the primary does not hold', async () => {
    const d = device({ queue: 'fails' });
    await d.mark({ mon: 'SP12T8', amountCents: 4000 });
    await d.recovery.beforeNewOp(newSale());
    expect(d.sales.parked().map((s) => s.mon)).toEqual(['SP12T8']);
  });

  it('waits 5 seconds for a primary that does not answer, then reuses the approval as one it does not hold', async () => {
    // The fake clock has to be in place before the recovery starts its time limit, or that timer
    // would run on real time.
    vi.useFakeTimers();
    try {
      const d = device({ primarySilent: true });
      await d.mark({ mon: 'SP12T9' });
      // A marker value of its own, because undefined already means that the sale may go on.
      let result: PaymentResult | undefined | 'waiting' = 'waiting';
      // Not awaited: the promise can settle only after the clock is moved below.
      void d.recovery.beforeNewOp(newSale()).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(result).toBe('waiting');
      // The last millisecond pins the limit at exactly 5 seconds in total. Two silent questions
      // waited out one after the other, 5 seconds each, would still be waiting here.
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ outcome: 'approved', merchantOrderNo: 'SP12T9' });
      expect(d.terminal.charges()).toBe(0);
      // One report for the whole wait, so the timeout leaves a trace although the cashier is not
      // held up by it.
      expect(d.reports.map((r) => r.context['reason'])).toEqual(['unbooked_sale_state_unavailable']);
    } finally {
      // Restored even when an expectation fails, so that later tests run on the real clock.
      vi.useRealTimers();
    }
  });
});

describe('after a PIN sign-in', () => {
  // The last two columns are the dialog modes expected and whether the marker is still there
  // afterwards. The payout row is approved by the terminal and still gives `loginUnconfirmed`,
  // since `loginApproved` is kept for sales.
  const rows: Array<
    [string, Partial<PendingSale> & { mon: string }, 'approved' | 'declined', RecoveryMode[], boolean]
  > = [
    ['a declined sale marker goes silently', { mon: 'SP12T1' }, 'declined', [], false],
    ['an approved sale marker is told and stays', { mon: 'SP12T2' }, 'approved', ['loginApproved'], true],
    [
      'a refund payout marker never shows the sale texts',
      { mon: 'UR7T3', kind: 'refund_payout' },
      'approved',
      ['loginUnconfirmed'],
      true,
    ],
  ];
  it.each(rows)('%s', async (_name, marker, lookup, modes, stays) => {
    const d = device();
    d.terminal.lookup = lookup;
    await d.mark(marker);
    // No new operation is at hand to match against, so an approved marker is told and left in
    // place rather than reused or parked.
    await d.recovery.atLogin();
    expect(d.shown.map(([m]) => m)).toEqual(modes);
    expect(d.sales.hasMarker()).toBe(stays);
  });

  // The app closed after the checkout was recorded and before its marker went: nothing is left to do.
  it.each(['approved', 'throwUnknown'] as const)(
    'drops without a word a sale marker the primary already recorded (terminal: %s)',
    async (lookup) => {
      // The terminal's answer varies between the two runs and the outcome does not: the primary's
      // record alone settles the matter, even when the terminal cannot say.
      const d = device({ recorded: true });
      d.terminal.lookup = lookup;
      await d.mark({ mon: 'SP12T4' });
      // Puts the same sale in both places, marker and parked list, to show that both are emptied.
      await d.sales.park({ mon: 'SP12T4', ticketId: 12, amountCents: 5000, kind: 'sale' });
      await d.recovery.atLogin();
      expect(d.shown).toEqual([]);
      expect(d.sales.hasMarker()).toBe(false);
      expect(d.sales.parked()).toEqual([]);
    },
  );
});

describe('before a new card reversal', () => {
  // The marker: an approved void of $10.00 of ticket 5's sale SP5T1 that was never booked.
  const stuck = {
    mon: 'RV5T1',
    kind: 'reversal',
    ticketId: 5,
    amountCents: 1000,
    origMon: 'SP5T1',
    reversalType: 'voidTxn' as const,
  };
  // The first row repeats the stuck void exactly. The second changes the ticket and the original
  // sale, the third only the amount (600 against 1000 cents), the fourth only the original sale,
  // so amount and original sale are each shown to matter on their own.
  const rows: Array<[string, { ticketId: number; amountCents: number; origMon: string }, boolean]> = [
    ['the same void is answered by its approval', { ticketId: 5, amountCents: 1000, origMon: 'SP5T1' }, true],
    ["another ticket's void does not take it", { ticketId: 9, amountCents: 1000, origMon: 'SP9T2' }, false],
    ['a void of another amount does not take it', { ticketId: 5, amountCents: 600, origMon: 'SP5T1' }, false],
    ['a void of another sale does not take it', { ticketId: 5, amountCents: 1000, origMon: 'SP5T3' }, false],
  ];
  it.each(rows)('%s', async (_name, next, reused) => {
    const d = device();
    await d.mark(stuck);
    const result = await d.recovery.beforeNewOp({
      op: 'reversal',
      expectedTicketId: next.ticketId,
      expectedAmountCents: next.amountCents,
      expectedOrigMon: next.origMon,
      expectedReversalType: 'voidTxn',
    });
    // Undefined lets the new reversal go on to the terminal; a wrong match would report a void as
    // done that never took place.
    if (reused) expect(result).toMatchObject({ outcome: 'approved', merchantOrderNo: 'RV5T1' });
    else expect(result).toBeUndefined();
    // Holds for every row: the old reversal's marker goes whether or not it was reused, and unlike
    // a sale it is not parked.
    expect(d.sales.hasMarker()).toBe(false);
    expect(d.sales.parked()).toEqual([]);
  });
});
