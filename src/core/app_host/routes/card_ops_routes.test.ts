// The card operations as the page runs them over its bridge: a real host
// with the primary on a demo store, its terminal on the fake CodePay hub.
// The marker is on disk before the hub sees the sale; a repeated operation
// id joins the running operation; a kept marker waits for the checkout's
// clear of that same sale; a start over a marker it does not name is refused;
// and the pending reversal records tell their changes on the event stream.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import { FakeCardLedger } from '../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayHub } from '../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../../test/fakes/fake_codepay_hub.ts';
import { unbookedChargeRoutes } from '../../../shared/api/cards.ts';
import { DEVICE_PREFERENCES_FILE } from '../app_host.ts';
import type { HostEvent } from '../host_events.ts';

/**
 * Loopback address the fake hub listens on. The setup below stores the same value as
 * codepay_terminal_ip, so both uses have to stay equal for the host to reach the hub.
 */
const HUB_IP = '127.0.0.46';
let hub: FakeCodePayHub;
/** The pending sale marker as the preferences file held it when each sale frame arrived. */
const markerAtFrame: unknown[] = [];

// The callback reads demo, which is declared further down. That works because onFrame runs only
// when a frame arrives, long after the module has been evaluated.
beforeAll(async () => {
  hub = await startFakeCodePayHub({
    host: HUB_IP,
    ledger: new FakeCardLedger(),
    onFrame: (frame) => {
      // Frames of other kinds are skipped, so the array holds one entry per sale frame.
      if (!frame.text.includes('ecrhub.pay.order')) return;
      const prefs = JSON.parse(readFileSync(join(demo.dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
        string,
        string
      >;
      // The preferences file is a flat object of strings, and the marker is JSON text inside one
      // of them, hence the second parse. A missing marker is recorded as null, so it surfaces as a
      // failed expectation in the test instead of an exception inside the hub's callback.
      markerAtFrame.push(JSON.parse(prefs['codepay_pending_sale'] ?? 'null'));
    },
  });
});
const demo = useDemoHost({
  terminals: {
    codePayConfigPath: undefined,
    // A getter, because hub is still undefined when this object is built at module load. A plain
    // property would read hub.port right there and throw.
    get ecrPort() {
      return hub.port;
    },
  },
});
afterAll(async () => {
  await hub.close();
});
const primary = useContractCalls(demo);

/**
 * Collected over the whole file and never reset, so a test that looks up an event has to account
 * for those of the tests before it.
 */
const events: HostEvent[] = [];
beforeAll(async () => {
  demo.host.events.subscribe((e) => events.push(e));
  for (const [key, value] of [
    ['codepay_transport', 'lan'],
    ['codepay_terminal_ip', HUB_IP],
  ])
    await demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } });
});

/**
 * Counts since the hub started, not per test: 1 after the first sale test and 2 after the second.
 * These tests therefore depend on running in order, and a sale added earlier shifts the later
 * numbers.
 */
const saleFrames = () => hub.frames.filter((f) => f.text.includes('ecrhub.pay.order')).length;
const start = (opId: string, op: string, args: Record<string, unknown>) =>
  demo.bridge('POST', '/device/terminal/ops', { body: { opId, op, args } });
/**
 * Waits up to 10 seconds in a single request, below the route's 30 second cap. The route also
 * answers 200 for an operation that is still running, so the state is checked before the result is
 * handed back.
 */
async function ended(opId: string): Promise<Record<string, unknown>> {
  const answer = (await demo.bridge('GET', `/device/terminal/ops/${opId}?waitMs=10000`)).json() as Record<
    string,
    unknown
  >;
  expect(answer['state']).toBe('done');
  return answer['result'] as Record<string, unknown>;
}
const marker = async () =>
  ((await demo.bridge('GET', '/device/pending-sales/marker')).json() as { marker: unknown }).marker;

describe('a card sale over the bridge', () => {
  it('is on disk before the hub sees it, and one operation id sends one sale frame', async () => {
    const first = await start('sale-1', 'sale', { amountCents: 1234, ticketId: 12 });
    expect(first.status).toBe(202);
    // The id is already known, so the route answers with the state of the first operation before
    // it looks at the arguments. The single frame counted below shows that nothing was sent twice.
    const again = await start('sale-1', 'sale', { amountCents: 1234, ticketId: 12 });
    expect((again.json() as { opId: string }).opId).toBe('sale-1');
    const result = await ended('sale-1');
    expect(result).toMatchObject({ outcome: 'approved', cardLast4: '4242' });
    expect(saleFrames()).toBe(1);
    expect(markerAtFrame).toHaveLength(1);
    const onDisk = markerAtFrame[0] as Record<string, unknown>;
    // Comparing arrays pins the order of the stored keys as well as their names. storeId is
    // filtered out, so the check holds with or without it.
    expect(Object.keys(onDisk).filter((k) => k !== 'storeId')).toEqual([
      'mon',
      'ticketId',
      'amountCents',
      'kind',
    ]);
    expect(onDisk).toMatchObject({ ticketId: 12, amountCents: 1234, kind: 'sale' });
    // The order number carries the ticket: ticket 12 gives SP12T followed by 13 digits. The next
    // check ties the number on disk to the one in the result, so a sale interrupted midway could
    // be looked up by its marker.
    expect(onDisk['mon']).toMatch(/^SP12T\d{13}$/);
    expect(onDisk['mon']).toBe(result['merchantOrderNo']);
    // This sale did not ask for keepMarkerOnApproval, so its approval leaves no marker behind.
    expect(await marker()).toBeNull();
    // find returns the earliest terminalOp event, so this also requires that no event of that name
    // came before the one reporting sale-1 as done.
    expect(events.find((e) => e.name === 'terminalOp')?.data).toMatchObject({
      opId: 'sale-1',
      state: 'done',
      result: { outcome: 'approved' },
    });
  });

  it('keeps an approved marker for its checkout, which alone clears it by naming it', async () => {
    await start('sale-2', 'sale', { amountCents: 2500, ticketId: 14, keepMarkerOnApproval: true });
    const mon = (await ended('sale-2'))['merchantOrderNo'] as string;
    expect(await marker()).toMatchObject({ mon, ticketId: 14, amountCents: 2500 });

    // The refusal is a finished operation with an unknown outcome, not an HTTP error, and its
    // result is already in the answer to the start. No wait is needed.
    const refused = await start('sale-3', 'sale', { amountCents: 900, ticketId: 15 });
    expect((refused.json() as { result: unknown }).result).toMatchObject({
      outcome: 'unknown',
      failureReason: 'pendingOperation',
      responseMessage: 'another terminal operation is unresolved',
    });
    // The body names no replacesMon and its order number differs from the marker's, so the write
    // is refused and the answer names the sale that holds the place.
    const overwrite = await demo.bridge('PUT', '/device/pending-sales/marker', {
      body: { sale: { mon: 'SP15T1', ticketId: 15, amountCents: 900, kind: 'sale' } },
    });
    expect(overwrite.json()).toEqual({ error: 'pending_operation', mon });
    // Writing the same order number again is allowed, which lets the checkout rewrite its own
    // approved sale.
    const rewrite = await demo.bridge('PUT', '/device/pending-sales/marker', {
      body: { sale: { mon, ticketId: 14, amountCents: 2500, kind: 'sale' } },
    });
    expect(rewrite.status).toBe(200);

    const other = await demo.bridge('POST', '/device/pending-sales/marker/clear?ifMon=SP15T1');
    expect(other.json()).toEqual({ cleared: false });
    const own = await demo.bridge('POST', `/device/pending-sales/marker/clear?ifMon=${mon}`);
    expect(own.json()).toEqual({ cleared: true });
    // The two frames belong to sale-1 and sale-2; the refused sale-3 never reached the hub.
    expect(saleFrames()).toBe(2);
    const status = (await demo.bridge('GET', '/device/terminal/status')).json();
    expect(status).toMatchObject({ configured: true, runningOpId: null, unresolved: false });
  });

  it('answers a bad start with the field it could not use, and writes nothing', async () => {
    // One case each for an id with a space, a negative amount and missing arguments. A nested
    // field is reported by its dotted path.
    const cases: Array<[unknown, string]> = [
      [{ opId: 'x y', op: 'sale', args: { amountCents: 1, ticketId: 1 } }, 'opId'],
      [{ opId: 'bad-1', op: 'sale', args: { amountCents: -5, ticketId: 1 } }, 'args.amountCents'],
      [{ opId: 'bad-2', op: 'sale' }, 'args'],
    ];
    for (const [body, field] of cases) {
      const answer = await demo.bridge('POST', '/device/terminal/ops', { body });
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    }
    // A refused body registers no operation, so its id is unknown afterwards. Without waitMs the
    // wait is zero and the answer comes at once.
    expect((await demo.bridge('GET', '/device/terminal/ops/bad-1')).status).toBe(404);
    expect(await marker()).toBeNull();
  });
});

describe('the pending records over the bridge', () => {
  it('parks and clears a sale, and stores a refund payout record with a revision event', async () => {
    const sale = { mon: 'SP20T5', ticketId: 20, amountCents: 4000, kind: 'sale' };
    await demo.bridge('POST', '/device/pending-sales/parked/park', { body: { sale } });
    // A parked sale alone makes the terminal status unresolved, even with no marker set.
    expect((await demo.bridge('GET', '/device/terminal/status')).json()).toMatchObject({ unresolved: true });
    expect((await demo.bridge('GET', '/device/pending-sales/sale-record/20')).json()).toEqual({ sale });
    await demo.bridge('POST', '/device/pending-sales/parked/clear', { body: { mon: 'SP20T5', staffId: 1 } });
    expect((await demo.bridge('GET', '/device/pending-sales/parked')).json()).toEqual({
      parked: [],
      unreadable: [],
    });

    // amountCents 1500 and the payout amount 15 are the same sum, in cents and in whole units.
    const record = {
      v: 1,
      op: 'refund',
      ticketId: 20,
      idempotencyKey: '5b0c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
      amountCents: 1500,
      stage: 'planned',
      body: { refundPayout: { method: 'credit_card', amount: 15 } },
      savedAt: '2026-12-27T10:00:00.000Z',
    };
    // Only the version differs from the valid record. The route decodes a record before saving it,
    // so the refused one leaves ticket 20 without a pending payout.
    const bad = await demo.bridge('PUT', '/device/pending-records/refund_payout/20', {
      body: { record: { ...record, v: 2 } },
    });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field: 'record' }]);
    expect((await demo.bridge('GET', '/device/pending-records/ticket/20')).json()).toMatchObject({
      payout: false,
    });
    await demo.bridge('PUT', '/device/pending-records/refund_payout/20', { body: { record } });
    expect((await demo.bridge('GET', '/device/pending-records/refund_payout/20')).json()).toEqual({
      exists: true,
      readable: true,
      record,
    });
    expect((await demo.bridge('GET', '/device/pending-records/ticket/20')).json()).toMatchObject({
      payout: true,
    });
    await demo.bridge('DELETE', '/device/pending-records/refund_payout/20');
    const revisions = events
      .filter((e) => e.name === 'pendingCardReversalRevision')
      .map((e) => e.data['revision']);
    // The write and the delete each raise the revision by one, so the last two events must be
    // consecutive, such as 4 and 5. The check is relative because the starting number is not fixed
    // here. A single event would fail it, as the expected array has two entries.
    expect(revisions.slice(-2)).toEqual([revisions.at(-2), (revisions.at(-2) as number) + 1]);
    expect((await demo.bridge('GET', '/device/pending-records/refund_payout')).json()).toEqual({ ids: [] });
  });
});

describe('the unrecorded card operations over the bridge', () => {
  it('lists a parked sale, and a manager clears it off the list', async () => {
    const sale = { mon: 'SP31T9', ticketId: 31, amountCents: 700, kind: 'sale', storeId: 'store-x' };
    await demo.bridge('POST', '/device/pending-sales/parked/park', { body: { sale } });
    const listed = (await demo.bridge('GET', '/device/card-ops/unrecorded')).json() as { ops: unknown[] };
    expect(listed.ops).toEqual([
      expect.objectContaining({
        kind: 'sale',
        merchantOrderNos: ['SP31T9'],
        amountCents: 700,
        reference: 'SP31T9',
        canSend: true,
      }),
    ]);
    // The operation goes back just as it was listed, extra display fields included. Without a
    // managerId the clear is refused, and the same operation is then cleared with one.
    const bad = await demo.bridge('POST', '/device/card-ops/unrecorded/clear', {
      body: { op: listed.ops[0] },
    });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field: 'managerId' }]);
    await demo.bridge('POST', '/device/card-ops/unrecorded/clear', {
      body: { op: listed.ops[0], managerId: 2 },
    });
    expect((await demo.bridge('GET', '/device/card-ops/unrecorded')).json()).toEqual({ ops: [] });
    const crumb = demo.logger.crumbs.find((c) => c.data['op'] === 'unrecorded_card_cleared');
    expect(crumb?.text).toBe('Unrecorded card sale SP31T9 cleared by manager 2');
  });

  it('drops a parked sale its ticket booked or the owner resolved, and keeps the others', async () => {
    // Takes a sale the demo store has already booked, so its order number and ticket are a real
    // match on the primary.
    const [booked] = await demo.db.customSelect<{ ticket_id: number; mon: string }>(
      "SELECT ticket_id, merchant_order_no AS mon FROM card_transactions WHERE trans_type = 'sale' AND ticket_id IS NOT NULL ORDER BY id LIMIT 1",
    );
    const item = (mon: string) => ({ kind: 'sale', merchantOrderNo: mon, chargedCents: 700, billCents: 700 });
    await primary.call(unbookedChargeRoutes.report, {
      body: { items: [item('QUEUE-OPEN'), item('QUEUE-DONE')] },
    });
    const { charges } = await primary.call(unbookedChargeRoutes.list, { query: { state: 'open' } });
    const done = charges.find((c) => c.merchantOrderNo === 'QUEUE-DONE')!;
    await primary.call(unbookedChargeRoutes.resolve, {
      params: { id: done.id },
      body: { action: 'resolved', note: 'found on the terminal' },
    });
    // Four parked sales, one per situation: booked on its ticket, resolved in the owner's queue,
    // still open in that queue, and unknown to the primary. Only the first two may drop off the
    // list.
    for (const [mon, ticketId] of [
      [booked!.mon, booked!.ticket_id],
      ['QUEUE-DONE', 31],
      ['QUEUE-OPEN', 31],
      ['NOWHERE-1', 31],
    ] as const) {
      const sale = { mon, ticketId, amountCents: 700, kind: 'sale', storeId: 'store-x' };
      await demo.bridge('POST', '/device/pending-sales/parked/park', { body: { sale } });
    }
    const listed = (await demo.bridge('GET', '/device/card-ops/unrecorded')).json() as {
      ops: Array<{ merchantOrderNos: string[] }>;
    };
    // Sorted because the order of the list is not part of what is checked.
    expect(listed.ops.flatMap((op) => op.merchantOrderNos).sort()).toEqual(['NOWHERE-1', 'QUEUE-OPEN']);
  });
});
