// The terminal operations of one device over a scripted terminal: what each
// flow ends with for each terminal and lookup answer, whether its marker
// stays, how often the card was charged (never twice), and the guards that
// keep two operations from crossing: one flow at a time, no start over a
// marker it does not name, and a late flow never removing a newer marker.

import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { ScriptedPaymentTerminal } from '../../../../test/fakes/scripted_payment_terminal.ts';
import type { ScriptedAnswer } from '../../../../test/fakes/scripted_payment_terminal.ts';
import { buildPendingRecordStores } from './pending_record_prefs.ts';
import { PendingBatchCloseStore, PendingSaleStore } from './pending_sale_store.ts';
import { TerminalOperations, parseTerminalOpArgs } from './terminal_operations.ts';
import type { TerminalOpName } from './terminal_operations.ts';

const quiet = () => {};

/**
 * Builds one device with its own operations object and a fresh scripted terminal. The stores write
 * to `prefs`, so passing one device's `prefs` to a second call gives the second the stored markers
 * and records, but not the running flow or the remembered operations, which live in memory.
 */
function device(options: { clock?: () => number; prefs?: MemoryPreferences } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const logger = new RecordingObsLogger();
  const terminal = new ScriptedPaymentTerminal();
  const sales = new PendingSaleStore(prefs, logger, quiet);
  const batchClose = new PendingBatchCloseStore(prefs, logger, quiet);
  const records = buildPendingRecordStores({ prefs, logger, print: quiet });
  const ops = new TerminalOperations({
    terminals: {
      paymentTerminal: () => terminal,
      cardTerminalAt: () => terminal,
      // `_configuredIp()` yields an address for the brand `dejavoo` alone, so with `codepay` the
      // `terminalIp` given here is not stamped. A batch close is therefore kept under the empty
      // address, as the batch close test expects.
      config: () => ({ brand: 'codepay', transport: 'lan', terminalIp: '127.0.0.35' }),
    },
    sales,
    batchClose,
    records,
    logger,
    print: quiet,
    clock: options.clock ?? (() => 1_700_000_000_000),
    recordTimeoutMs: 1_000,
  });
  // Each run needs a new id: `start` with a known id returns that operation's state and asks the
  // terminal nothing, so a repeated id would silently test the first run again.
  let n = 0;
  const run = async (op: TerminalOpName, args: Record<string, unknown>) => {
    n += 1;
    const started = ops.start(`op-${n}`, parseTerminalOpArgs(op, args));
    // A refused start is already `done` when `start` returns. Otherwise `wait` gives back a state
    // without a result if 5,000 ms pass first, and the check below turns that into an error
    // instead of letting a test go on with no outcome.
    const ended = started.state === 'done' ? started : await ops.wait(started.opId, 5_000);
    if (ended?.result === undefined) throw new Error('the operation did not end');
    return ended.result;
  };
  return { prefs, logger, terminal, sales, batchClose, records, ops, run };
}

const SALE = { amountCents: 1234, ticketId: 12 };
const REFUND = { amountCents: 900, ticketId: 7 };
/**
 * Amounts are whole cents here, while the card proof carries them divided by 100: these 500 cents
 * appear as `amount: 5` in the records below.
 */
const REVERSAL = { amountCents: 500, origMerchantOrderNo: 'SP12T1', origTransNo: 'T-1', ticketId: 12 };

/**
 * `answer` is what the terminal gives to the operation itself, `lookup` what it gives when asked
 * about it afterwards. `calls` is the exact order of terminal calls, so a row with a single call
 * also proves that no lookup took place, whatever its `lookup` says.
 */
type Row = [
  name: string,
  op: TerminalOpName,
  args: Record<string, unknown>,
  answer: ScriptedAnswer,
  lookup: ScriptedAnswer,
  outcome: string,
  markerKept: boolean,
  calls: string[],
];

/**
 * A marker stays in two cases: the sale was approved with `keepMarkerOnApproval`, or the outcome
 * of a sale or refund is still unknown after the lookup. The tip adjust ends unknown without one
 * because its flow is given no marker store. Its lookup finds the sale approved, and that does not
 * settle the tip.
 */
const table: Row[] = [
  ['sale approved', 'sale', SALE, 'approved', 'approved', 'approved', false, ['sale']],
  [
    'sale approved, kept for its checkout',
    'sale',
    { ...SALE, keepMarkerOnApproval: true },
    'approved',
    'approved',
    'approved',
    true,
    ['sale'],
  ],
  [
    'sale declined even when kept',
    'sale',
    { ...SALE, keepMarkerOnApproval: true },
    { declined: 'Do not honor' },
    'approved',
    'declined',
    false,
    ['sale'],
  ],
  [
    'sale lost, found approved',
    'sale',
    SALE,
    'throwUnknown',
    'approved',
    'approved',
    false,
    ['sale', 'query'],
  ],
  [
    'sale lost, found approved, kept',
    'sale',
    { ...SALE, keepMarkerOnApproval: true },
    'throwUnknown',
    'approved',
    'approved',
    true,
    ['sale', 'query'],
  ],
  [
    'sale lost, lookup failing',
    'sale',
    SALE,
    'throwUnknown',
    'throwUnknown',
    'unknown',
    true,
    ['sale', 'query'],
  ],
  ['sale refused before the card', 'sale', SALE, 'throwDeclined', 'approved', 'declined', false, ['sale']],
  [
    'void approved',
    'reversal',
    { ...REVERSAL, reversalType: 'voidTxn' },
    'approved',
    'approved',
    'approved',
    false,
    ['voidTxn'],
  ],
  [
    'refund unknown, found declined',
    'reversal',
    { ...REVERSAL, reversalType: 'refund' },
    'unknown',
    'declined',
    'declined',
    false,
    ['refund', 'queryReversal'],
  ],
  [
    'tip adjust unknown, sale found approved',
    'tipAdjust',
    { merchantOrderNo: 'SP12T1', totalCents: 1500, tipAmountCents: 300 },
    'throwUnknown',
    'approved',
    'unknown',
    false,
    ['tipAdjust', 'query'],
  ],
  [
    'unreferenced refund approved',
    'unreferencedRefund',
    REFUND,
    'approved',
    'approved',
    'approved',
    false,
    ['unreferencedRefund'],
  ],
  [
    'unreferenced refund lost, lookup unknown',
    'unreferencedRefund',
    REFUND,
    'throwUnknown',
    'unknown',
    'unknown',
    true,
    ['unreferencedRefund', 'queryUnreferencedRefund'],
  ],
  [
    'batch close declined',
    'batchClose',
    { cutoffAt: '2026-12-27T10:00:00.000Z' },
    'declined',
    'approved',
    'declined',
    false,
    ['batchClose'],
  ],
];

describe('a batch close the terminal has not answered', () => {
  // The address differs from the empty one the new close is kept under, so a restore that stamped
  // the current scope instead of the earlier close's own address would fail the comparison.
  const earlier = { cutoffAt: '2026-12-27T10:00:00.000Z', batchNo: 'B1', terminalIp: '127.0.0.35' };
  it.each([
    ['nothing earlier', undefined],
    ['an approved close still to be recorded', earlier],
  ])('reads as %s while it runs and after the host stopped', async (_name, before) => {
    const d = device();
    if (before !== undefined) await d.batchClose.mark(before.batchNo, before.cutoffAt, before.terminalIp);
    d.terminal.hold = true;
    const started = d.ops.start(
      'close',
      parseTerminalOpArgs('batchClose', { cutoffAt: '2026-12-27T11:00:00.000Z', batchNo: 'B2' }),
    );
    // The held call shows that the terminal has been asked, and `_run` awaits `markAsked` before
    // asking. From here on the stored state is the one a crash in mid-close would leave behind.
    await vi.waitFor(() => expect(d.terminal.heldCount).toBe(1));
    expect(d.batchClose.read()).toEqual(before);
    // The next host over the same preferences, as after a crash while the terminal was asked.
    const next = device({ prefs: d.prefs });
    expect(next.batchClose.read()).toEqual(before);
    // No sale marker exists in this test, so `unresolved()` depends on the batch close alone. A
    // close that was merely asked must not count as unsettled, while an earlier approved one still
    // waiting to be recorded must.
    expect(next.ops.unresolved()).toBe(before !== undefined);
    d.terminal.release();
    expect((await d.ops.wait(started.opId, 5_000))?.state).toBe('done');
    // Only an approved answer writes the new close over the earlier one. For any other outcome
    // `_run` puts the earlier close back, or clears the store if there was none.
    expect(d.batchClose.read()).toEqual({
      cutoffAt: '2026-12-27T11:00:00.000Z',
      batchNo: 'B2',
      terminalIp: '',
    });
  });
});

describe('each terminal operation', () => {
  it.each(table)('%s', async (_name, op, args, answer, lookup, outcome, markerKept, calls) => {
    const d = device();
    d.terminal.answer = answer;
    d.terminal.lookup = lookup;
    const result = await d.run(op, args);
    expect(result.outcome).toBe(outcome);
    expect(d.sales.hasMarker()).toBe(markerKept);
    expect(d.terminal.calls.map((c) => c.name)).toEqual(calls);
    // Rows with a lookup have two calls and still count one charge, so lookups are not counted. A
    // flow that sent its operation again after a lost answer would make this 2.
    expect(d.terminal.charges()).toBe(1);
  });

  it('sends a refund reversal as a refund, and looks it up with the sale it reverses', async () => {
    const d = device();
    d.terminal.answer = 'throwUnknown';
    await d.run('reversal', { ...REVERSAL, reversalType: 'refund' });
    // The second call is the lookup after the lost answer. The fixed clock makes the reversal's
    // number predictable: `RV`, ticket 12, `T`, then 1700000000000. `transNo` is the sale's
    // `origTransNo`, not a number of the refund.
    expect(d.terminal.calls[1]?.request).toEqual({
      reversalType: 'refund',
      merchantOrderNo: 'RV12T1700000000000',
      origMerchantOrderNo: 'SP12T1',
      transNo: 'T-1',
    });
  });

  it('refuses an unreferenced refund of no money before anything else, even over a marker', async () => {
    const d = device();
    await d.sales.mark({ amountCents: 1, kind: 'sale', merchantOrderNo: 'SP1T1', ticketId: 1 });
    // Zero gets through `parseTerminalOpArgs` for this operation, unlike for a sale, and is
    // refused in `_refusal`, where the amount is checked before a running flow or a marker. That
    // order is why the reason is `invalidAmount` and not `pendingOperation`.
    const result = await d.run('unreferencedRefund', { ...REFUND, amountCents: 0 });
    expect(result).toMatchObject({
      outcome: 'declined',
      responseMessage: 'refund amount must be positive',
      failureReason: 'invalidAmount',
      merchantOrderNo: '',
    });
    expect(d.terminal.calls).toEqual([]);
  });

  it('gives two unreferenced refunds of one ticket in one millisecond stamps one apart', async () => {
    const d = device({ clock: () => 1_900_000_000_000 });
    await d.run('unreferencedRefund', REFUND);
    await d.run('unreferencedRefund', REFUND);
    const [a, b] = d.terminal.calls.map((c) => (c.request as { merchantOrderNo: string }).merchantOrderNo);
    expect(a).toMatch(/^UR7T\d+$/);
    // `slice(4)` drops the prefix `UR7T` and leaves the stamp. The clock stands still, so the
    // difference of 1 has to come from the numbering itself; equal numbers would make the two
    // refunds indistinguishable in a lookup.
    expect(Number(b?.slice(4)) - Number(a?.slice(4))).toBe(1);
  });

  it('keeps the marker of an approval whose record could not be written', async () => {
    const d = device();
    // No planned record is stored for id 7, so `_writeRecord` throws although the terminal
    // approved. The page must hear `unknown` here, since reporting the approval would lose the
    // only trace of money already paid out.
    const result = await d.run('unreferencedRefund', {
      ...REFUND,
      recordOnApproval: { store: 'refund_payout', id: 7 },
    });
    expect(result).toMatchObject({ outcome: 'unknown', failureReason: 'approvalNotRecorded' });
    expect(d.sales.read()?.kind).toBe('refund_payout');
  });

  it('promotes the planned refund payout record with the card proof before it clears the marker', async () => {
    const d = device();
    // The record has to exist before the refund runs: for `refund_payout` the host promotes what
    // is stored under this key and takes no template from the start.
    await d.prefs.set(
      'refund_payout_pending_7',
      JSON.stringify({
        v: 1,
        op: 'refund',
        ticketId: 7,
        idempotencyKey: '5b0c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
        amountCents: 900,
        stage: 'planned',
        body: { reason: 'x', refundPayout: { method: 'credit_card', amount: 9 } },
        savedAt: '2026-12-27T10:00:00.000Z',
      }),
    );
    const result = await d.run('unreferencedRefund', {
      ...REFUND,
      recordOnApproval: { store: 'refund_payout', id: 7 },
    });
    expect(result.outcome).toBe('approved');
    const mon = result.merchantOrderNo;
    const record = d.records.refundPayout.read(7);
    expect(record).toMatchObject({ stage: 'approved', merchantOrderNo: mon });
    // The planned block keeps its own fields and gains `card`. Fields the terminal did not return
    // are written as null, except `terminalIp`, which is left out. An unreferenced refund reverses
    // no sale, so no `origMerchantOrderNo` is added.
    expect(record?.body).toEqual({
      reason: 'x',
      refundPayout: {
        method: 'credit_card',
        amount: 9,
        card: {
          merchantOrderNo: mon,
          transNo: `T-${mon}`,
          authCode: '012345',
          refNo: null,
          cardLast4: '4242',
          cardBrand: 'VISA',
          responseCode: '000',
          transStatus: null,
          transport: 'lan',
          manual: false,
        },
      },
    });
    expect(d.sales.hasMarker()).toBe(false);
  });

  it('fills the card reversal, with the sale and amount it reversed, into a record template on approval', async () => {
    const d = device();
    const template = {
      v: 1,
      kind: 'refund',
      idempotencyKey: 'k-1',
      ticketId: 12,
      body: { amount: 5 },
      savedAt: '2026-12-27T10:00:00.000Z',
    };
    await d.run('reversal', {
      ...REVERSAL,
      reversalType: 'refund',
      recordOnApproval: { store: 'package_reversal', id: 3, template },
    });
    // `amount` is the 500 cents of `REVERSAL` divided by 100. It and the sale's number come from
    // the operation's inputs, not from the terminal's answer.
    const proof = { merchantOrderNo: 'RV12T1700000000000', origMerchantOrderNo: 'SP12T1', amount: 5 };
    expect(d.records.packageReversal.read(3)?.body['cardReversal']).toMatchObject({
      ...proof,
      manual: false,
    });
    // A certificate refund's record: the body of the booking, its card reversal filled in.
    const certificate = {
      v: 1,
      voucherId: 4,
      ticketId: 12,
      idempotencyKey: 'k-2',
      body: {},
      savedAt: template.savedAt,
    };
    await d.run('reversal', {
      ...REVERSAL,
      reversalType: 'refund',
      recordOnApproval: { store: 'certificate_refund', id: 4, template: certificate },
    });
    expect(d.records.certificateRefund.read(4)).toMatchObject({
      ...certificate,
      body: { cardReversal: { ...proof, merchantOrderNo: expect.any(String) } },
    });
  });

  it.each([
    ['a body without card fields', {}, {}],
    [
      "the card fields the page knew, kept under the terminal's",
      { cardReversal: { origMerchantOrderNo: 'SP12T1', amount: 5, merchantOrderNo: 'stale' } },
      { origMerchantOrderNo: 'SP12T1', amount: 5 },
    ],
  ])('fills the card reversal into a package record template on approval: %s', async (_, extra, kept) => {
    const d = device();
    const template = {
      v: 1,
      kind: 'refund',
      idempotencyKey: 'k-1',
      ticketId: 12,
      body: { amount: 5, ...extra },
      savedAt: '2026-12-27T10:00:00.000Z',
    };
    await d.run('reversal', {
      ...REVERSAL,
      reversalType: 'refund',
      recordOnApproval: { store: 'package_reversal', id: 3, template },
    });
    // The terminal's proof is spread over what the template already held, so `stale` gives way to
    // the new reversal number. The reverse order would book the refund under a number the terminal
    // never used.
    expect(d.records.packageReversal.read(3)?.body['cardReversal']).toEqual(
      expect.objectContaining({ ...kept, merchantOrderNo: 'RV12T1700000000000', manual: false }),
    );
  });
});

describe('two operations on one device', () => {
  it('refuse a start while a flow runs, and the late flow leaves a newer marker alone', async () => {
    let now = 1_000;
    const d = device({ clock: () => (now += 1) });
    d.terminal.hold = true;
    const first = d.ops.start('first', parseTerminalOpArgs('sale', SALE));
    expect(first.state).toBe('running');
    // Waiting for the held call makes sure the first sale has reached the terminal. The marker
    // rewritten below then lands while that flow is in progress, not before it has begun.
    await expect.poll(() => d.terminal.heldCount).toBe(1);
    expect(d.ops.runningOpId).toBe('first');
    const second = d.ops.start('second', parseTerminalOpArgs('unreferencedRefund', REFUND));
    expect(second.result).toMatchObject({
      outcome: 'unknown',
      failureReason: 'pendingOperation',
      responseMessage: 'another terminal operation is unresolved',
    });
    // A repeated id joins the running operation because `start` looks it up before it checks for
    // refusals. The single charge asserted at the end shows that it did not start a second sale.
    expect(d.ops.start('first', parseTerminalOpArgs('sale', SALE)).opId).toBe('first');
    // Meanwhile the checkout's own rewrite names another sale: the late flow must not remove it.
    await d.sales.writeMarker({ mon: 'SP99T5', ticketId: 99, amountCents: 100, kind: 'sale' });
    d.terminal.hold = false;
    d.terminal.release();
    expect((await d.ops.wait('first', 5_000))?.result?.outcome).toBe('approved');
    expect(d.sales.read()?.mon).toBe('SP99T5');
    expect(d.terminal.charges()).toBe(1);
    // `_running` is cleared before the waiters are released, so a caller returning from `wait` can
    // start the next operation at once.
    expect(d.ops.runningOpId).toBeNull();
  });

  it('refuse a sale over a marker it does not name, and run it once recovery named it', async () => {
    const d = device();
    await d.sales.mark({ amountCents: 1, kind: 'sale', merchantOrderNo: 'SP3T1', ticketId: 3 });
    // Without `replacesMon` the start names no marker, and `SP3T2` names the wrong one. Both are
    // refused before the terminal is asked; only the exact `SP3T1` lets the sale run.
    expect(await d.run('sale', SALE)).toMatchObject({ failureReason: 'pendingOperation' });
    expect(await d.run('sale', { ...SALE, replacesMon: 'SP3T2' })).toMatchObject({
      failureReason: 'pendingOperation',
    });
    expect(d.terminal.calls).toEqual([]);
    expect((await d.run('sale', { ...SALE, replacesMon: 'SP3T1' })).outcome).toBe('approved');
  });

  it('do not let an unreadable marker, which reads as none, block every card operation', async () => {
    const d = device();
    // The ticket id is a string where a number is expected, so `read()` yields nothing and
    // `_refusal` has no `mon` to compare with.
    await d.prefs.set('codepay_pending_sale', '{"mon":"SP3T1","ticketId":"3"}');
    expect((await d.run('sale', SALE)).outcome).toBe('approved');
    expect(d.terminal.charges()).toBe(1);
  });
});

describe('the inputs of an operation', () => {
  // Each field is the path of the first failure in the whole start, hence the `args.` prefix. A
  // `package_reversal` record needs its template at the start, because a gap found on approval
  // would come after the card was refunded.
  const bad: Array<[TerminalOpName | 'charge', Record<string, unknown>, string]> = [
    ['charge', SALE, 'op'],
    ['sale', { ...SALE, amountCents: 0 }, 'args.amountCents'],
    ['sale', { ...SALE, amountCents: 12.5 }, 'args.amountCents'],
    ['reversal', { ...REVERSAL, reversalType: 'void' }, 'args.reversalType'],
    ['batchClose', { cutoffAt: 'yesterday' }, 'args.cutoffAt'],
    [
      'unreferencedRefund',
      { ...REFUND, recordOnApproval: { store: 'package_reversal', id: 3 } },
      'args.recordOnApproval.template',
    ],
  ];
  it.each(bad)('refuse %s with %j naming %s', (op, args, field) => {
    expect(() => parseTerminalOpArgs(op, args)).toThrow(expect.objectContaining({ field }));
  });
});
