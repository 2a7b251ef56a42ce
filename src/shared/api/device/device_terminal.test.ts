// The host's card terminal routes answer what their contracts declare, over
// the bridge of a demo host whose terminal is the fake CodePay hub, and
// refuse a body their contract refuses by naming its field.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useBridgeContractCalls } from '../../../../test/support/bridge_route_contracts.ts';
import { FakeCardLedger } from '../../../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayHub } from '../../../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../../../test/fakes/fake_codepay_hub.ts';
import type { RouteContract } from '../wire.ts';
import {
  cardOpsRoutes,
  pendingBatchCloseRoutes,
  pendingRecordRoutes,
  pendingSaleRoutes,
  refundPayoutRunningRoutes,
  terminalRoutes,
} from './device_terminal.ts';

/**
 * The fake hub listens on this loopback address and the host's `codepay_terminal_ip` preference is
 * set to it below, so both must stay the same constant for the host to reach the hub.
 */
const HUB_IP = '127.0.0.81';
let hub: FakeCodePayHub;
beforeAll(async () => {
  hub = await startFakeCodePayHub({ host: HUB_IP, ledger: new FakeCardLedger() });
});
afterAll(async () => {
  await hub.close();
});

describe('the card terminal routes of the bridge', () => {
  const demo = useDemoHost({
    terminals: {
      codePayConfigPath: undefined,
      // The options are built while the suite is being collected, before `beforeAll` has assigned
      // `hub`. The getter puts off reading the port until the host asks for it; a plain `ecrPort:
      // hub.port` would throw on undefined.
      get ecrPort() {
        return hub.port;
      },
    },
  });
  const routes = useBridgeContractCalls(demo);
  // Without these two preferences the host has no LAN terminal to talk to: the status test expects
  // transport "lan", and the sale is run against the hub at this address.
  beforeAll(async () => {
    for (const [key, value] of [
      ['codepay_transport', 'lan'],
      ['codepay_terminal_ip', HUB_IP],
    ])
      await demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } });
  });

  it('answer the terminal operations as declared', async () => {
    expect(await routes.call(terminalRoutes.status, {})).toMatchObject({
      configured: true,
      transport: 'lan',
    });
    // One operation id links the steps: the start creates it, the repeat joins it, and the wait
    // reads its end. A new id in any of them would break the chain.
    const body = { opId: 'contract-sale', op: 'sale', args: { amountCents: 1500, ticketId: 41 } };
    // This first start gets the declared 202. The repeat after it is answered 200 for joining,
    // which the start contract does not declare, so it is checked against the wait contract, whose
    // body has the same shape.
    expect(await routes.call(terminalRoutes.start, { body })).toMatchObject({ state: 'running' });
    // A repeated id joins the operation: the same state, however it was sent.
    routes.check(
      terminalRoutes.wait,
      await routes.raw(terminalRoutes.start, { body: { opId: 'contract-sale' } }),
    );
    // The wait also answers when its time runs out, then with state "running". Ten seconds is
    // therefore the longest the fake sale may take before the "done" expectation fails; the route
    // itself allows up to 30.
    const ended = await routes.call(terminalRoutes.wait, {
      params: { opId: 'contract-sale' },
      query: { waitMs: 10_000 },
    });
    expect(ended).toMatchObject({ state: 'done', result: { outcome: 'approved', cardLast4: '4242' } });
    // The terminal is asked about the sale that just ended, so the number comes from its result,
    // while ticket 41 and 1500 cents repeat what was started. The schema leaves `result` optional,
    // hence the assertion after "done" was checked.
    const sale = { mon: ended.result!.merchantOrderNo, ticketId: 41, amountCents: 1500, kind: 'sale' };
    const asked = await routes.call(terminalRoutes.query, {
      body: { sale, place: 'contract', timeoutMs: 5_000 },
    });
    expect(asked.result.merchantOrderNo).toBe(sale.mon);
    // An empty list means each route of the group was exercised, so a route added to
    // `terminalRoutes` also needs a call in this test.
    expect(routes.unchecked(terminalRoutes)).toEqual([]);
  });

  it('answer the pending sales and the batch close as declared', async () => {
    const sale = { mon: 'SP42T1', ticketId: 42, amountCents: 900, kind: 'sale', storeId: 'store-c' };
    expect(await routes.call(pendingSaleRoutes.writeMarker, { body: { sale } })).toEqual({ marker: sale });
    expect(await routes.call(pendingSaleRoutes.marker, {})).toEqual({ marker: sale, stored: true });
    // The clear is conditional: `ifMon` has to name the marker that is stored, here SP42T1, for
    // the answer to be true.
    const cleared = await routes.call(pendingSaleRoutes.clearMarker, { query: { ifMon: sale.mon } });
    expect(cleared).toEqual({ cleared: true });

    // The added `egift` flag tells this copy from the marker written before. The reads that follow
    // expect it, which shows that they found the parked sale.
    await routes.call(pendingSaleRoutes.park, { body: { sale: { ...sale, egift: true } } });
    expect(await routes.call(pendingSaleRoutes.parked, {})).toEqual({
      parked: [{ ...sale, egift: true }],
      unreadable: [],
    });
    expect(await routes.call(pendingSaleRoutes.saleRecord, { params: { ticketId: 42 } })).toEqual({
      sale: { ...sale, egift: true },
    });
    expect(await routes.call(pendingSaleRoutes.egift, { params: { mon: sale.mon } })).toEqual({
      egift: true,
    });
    // Marking comes after the exact comparisons, which expect a sale without `reportedAt`, and
    // before the clear, while there is still a parked sale to mark.
    expect(await routes.call(pendingSaleRoutes.reported, { body: { mon: sale.mon } })).toEqual({
      ok: true,
      marked: true,
    });
    await routes.call(pendingSaleRoutes.clearParked, { body: { mon: sale.mon, staffId: 1 } });
    // SP42T9 was never parked, and the text cleared next is not in the unreadable list, which was
    // empty above. Removing something that is not there still has to answer a plain ok.
    await routes.call(pendingSaleRoutes.unpark, { body: { mon: 'SP42T9' } });
    await routes.call(pendingSaleRoutes.clearUnreadable, { body: { text: '{"mon":1}', staffId: 1 } });
    await routes.call(pendingSaleRoutes.storeId, {});
    expect(routes.unchecked(pendingSaleRoutes)).toEqual([]);

    // No test here starts a batch close, so the record is null, and the clear after it runs with
    // nothing to remove.
    expect(await routes.call(pendingBatchCloseRoutes.read, {})).toEqual({ record: null });
    await routes.call(pendingBatchCloseRoutes.clear, {});
    expect(routes.unchecked(pendingBatchCloseRoutes)).toEqual([]);
  });

  it('answer the pending reversal records as declared', async () => {
    // A refund payout is filed under its ticket's id, so 43 serves as the record id here and as
    // the ticket id in `ofTicket`.
    const params = { store: 'refund_payout', id: 43 };
    // The record has to be one its store can read, since the store judges it on writing. The
    // amounts agree across units: 1500 cents at the top, 15 in the payout body.
    const record = {
      v: 1,
      op: 'refund',
      ticketId: 43,
      idempotencyKey: '0f1c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
      amountCents: 1500,
      stage: 'planned',
      body: { refundPayout: { method: 'credit_card', amount: 15 } },
      savedAt: '2026-12-27T10:00:00.000Z',
    };
    // The revision from the write is kept and expected again from `revision` and `ofTicket`. That
    // holds only while nothing but reads comes between them.
    const { revision } = await routes.call(pendingRecordRoutes.write, { params, body: { record } });
    expect(await routes.call(pendingRecordRoutes.revision, {})).toEqual({ revision });
    expect(await routes.call(pendingRecordRoutes.read, { params })).toEqual({
      exists: true,
      readable: true,
      record,
    });
    expect(await routes.call(pendingRecordRoutes.ids, { params: { store: 'refund_payout' } })).toEqual({
      ids: [43],
    });
    expect(await routes.call(pendingRecordRoutes.ofTicket, { params: { ticketId: 43 } })).toEqual({
      payout: true,
      package: false,
      revision,
    });
    const remembered = await routes.call(pendingRecordRoutes.rememberMon, {
      params: { id: 43 },
      body: { mon: 'SP43T1' },
    });
    expect(remembered).toEqual({ remembered: true });
    // The clear comes last because the reads and `rememberMon` above all need the record to exist.
    await routes.call(pendingRecordRoutes.clear, { params });
    expect(routes.unchecked(pendingRecordRoutes)).toEqual([]);
  });

  it('hold one running refund payout per ticket, under the key that took it', async () => {
    // Takes go through `raw` because some are meant to be refused with 409, an answer the contract
    // does not declare. A release under the wrong key is still a declared answer, so `release` can
    // use `call`.
    const take = (ticketId: number, key: string) =>
      routes.raw(refundPayoutRunningRoutes.acquire, { params: { ticketId }, body: { key } });
    const release = (ticketId: number, key: string) =>
      routes.call(refundPayoutRunningRoutes.release, { params: { ticketId }, query: { key } });
    // This take goes through `call` so that `acquire` counts as checked at the end; it also leaves
    // ticket 46 held by page-a, the state from which the steps start.
    await routes.call(refundPayoutRunningRoutes.acquire, {
      params: { ticketId: 46 },
      body: { key: 'page-a' },
    });
    // Each step is a function, so nothing runs until its turn, and each relies on the holds left
    // by those before it. Ticket 46 goes from page-a to page-b only after page-a releases it;
    // ticket 47, taken by page-b midway, is released twice at the end, and the second release
    // finds no hold.
    const steps: Array<[string, () => Promise<unknown>, unknown]> = [
      ['the same key again', async () => (await take(46, 'page-a')).status, 200],
      [
        'another page',
        async () => {
          const a = await take(46, 'page-b');
          return [a.status, JSON.parse(a.text)];
        },
        [409, { error: 'payout_running' }],
      ],
      ['another ticket', async () => (await take(47, 'page-b')).status, 200],
      ['a release under another key', () => release(46, 'page-b'), { released: false }],
      ['still held', async () => (await take(46, 'page-b')).status, 409],
      ['the release of its taker', () => release(46, 'page-a'), { released: true }],
      ['free again', async () => (await take(46, 'page-b')).status, 200],
      [
        'a second release',
        () => release(47, 'page-b').then(() => release(47, 'page-b')),
        { released: false },
      ],
    ];
    // The steps are awaited one by one to keep their order, and the label sits on both sides of
    // the comparison so that a failure names its step.
    for (const [what, step, expected] of steps) expect([what, await step()]).toEqual([what, expected]);
    expect(routes.unchecked(refundPayoutRunningRoutes)).toEqual([]);
  });

  it('answer the unrecorded card operations as declared', async () => {
    const sale = { mon: 'SP44T1', ticketId: 44, amountCents: 700, kind: 'sale', storeId: 'store-c' };
    // Parking the sale is only preparation: it gives the unrecorded list an entry to find, under
    // the reference SP44T1.
    await demo.bridge('POST', pendingSaleRoutes.park.path, { body: { sale } });
    // The outer object is the report of a refused write, and its inner `body` is what that write
    // carried. The code sent as `errorCode` is read back as `error` in the refused list.
    const write = {
      body: { cardAdjust: { merchantOrderNo: 'SP44T0', tipAmount: 2 } },
      status: 409,
      errorCode: 'ticket_closed',
      idempotencyKey: 'contract-refused-1',
      method: 'POST',
      path: '/api/tickets/44/tip-adjust',
    };
    expect(await routes.call(cardOpsRoutes.recordRefused, { body: write })).toEqual({ stored: true });
    const { writes } = await routes.call(cardOpsRoutes.refused, {});
    expect(writes).toEqual([
      expect.objectContaining({ path: write.path, status: 409, error: 'ticket_closed' }),
    ]);
    const { ops } = await routes.call(cardOpsRoutes.unrecorded, {});
    // The entry is looked up by its reference, which for a readable sale is its number, so the
    // test does not depend on what else the list holds or in which order.
    const parked = ops.find((op) => op.reference === sale.mon)!;
    expect(parked).toMatchObject({ kind: 'sale', canSend: true, amountCents: 700 });
    // The operation goes back just as the list gave it, first to be sent and then to be cleared;
    // clearing first would leave nothing to send.
    await routes.call(cardOpsRoutes.sendUnrecorded, { body: { op: parked } });
    await routes.call(cardOpsRoutes.clearUnrecorded, { body: { op: parked, managerId: 1 } });
    await routes.call(cardOpsRoutes.report, {});
    expect(routes.unchecked(cardOpsRoutes)).toEqual([]);
  });

  it('refuse a body or query the contract refuses by naming its field, and keep the route codes', async () => {
    const sale = { mon: 'SP45T1', ticketId: 45, amountCents: 100, kind: 'sale' };
    // These inputs are complete, so the reversal case fails only for the missing template, which
    // every store but "refund_payout" requires.
    const reversal = { reversalType: 'refund', amountCents: 100, origMerchantOrderNo: 'SP1T1', ticketId: 45 };
    // The third item is the field the answer must name, or null when the body is no object at all.
    // Operation inputs give a full path such as "args.amountCents", but a pending sale is checked
    // as a whole, so a text `ticketId` is reported as "sale".
    const refusals: Array<
      [
        RouteContract,
        { params?: Record<string, string | number>; query?: Record<string, string>; body?: unknown },
        string | null,
      ]
    > = [
      [terminalRoutes.start, { body: [] }, null],
      [terminalRoutes.start, { body: { opId: 'x y', op: 'sale', args: {} } }, 'opId'],
      [terminalRoutes.start, { body: { opId: 'r-1', op: 'charge', args: {} } }, 'op'],
      [terminalRoutes.start, { body: { opId: 'r-2', op: 'sale' } }, 'args'],
      [
        terminalRoutes.start,
        { body: { opId: 'r-3', op: 'sale', args: { amountCents: 0, ticketId: 1 } } },
        'args.amountCents',
      ],
      [
        terminalRoutes.start,
        {
          body: {
            opId: 'r-4',
            op: 'reversal',
            args: { ...reversal, recordOnApproval: { store: 'package_reversal', id: 3 } },
          },
        },
        'args.recordOnApproval.template',
      ],
      [terminalRoutes.wait, { params: { opId: 'r-5' }, query: { waitMs: '0' } }, 'waitMs'],
      [terminalRoutes.query, { body: { sale, place: '' } }, 'place'],
      [pendingSaleRoutes.writeMarker, { body: { sale: { ...sale, ticketId: '45' } } }, 'sale'],
      [pendingSaleRoutes.clearMarker, {}, 'ifMon'],
      [pendingSaleRoutes.clearParked, { body: { mon: 'SP45T1', staffId: 0 } }, 'staffId'],
      [
        pendingRecordRoutes.write,
        { params: { store: 'refund_payout', id: 45 }, body: { record: [] } },
        'record',
      ],
      [
        pendingRecordRoutes.write,
        { params: { store: 'refund_payout', id: 45 }, body: { record: { v: 2 } } },
        'record',
      ],
      [cardOpsRoutes.clearUnrecorded, { body: { op: { kind: 'charge' }, managerId: 1 } }, 'op'],
      [cardOpsRoutes.recordRefused, { body: { body: {}, status: 99 } }, 'status'],
      [refundPayoutRunningRoutes.acquire, { params: { ticketId: 45 }, body: { key: '' } }, 'key'],
      [refundPayoutRunningRoutes.acquire, { params: { ticketId: 0 }, body: { key: 'k' } }, 'ticketId'],
      [refundPayoutRunningRoutes.release, { params: { ticketId: 45 } }, 'key'],
    ];
    for (const [contract, input, field] of refusals) {
      const answer = await routes.raw(contract, input);
      // Bad queries and path parameters get the same "invalid_body" code as bodies. Where several
      // fields are wrong, one is named: the refused write with status 99 also lacks its key,
      // method and path, yet "status" is expected.
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // These requests are well formed but name something the host does not have. They keep their
    // own 404 code, and the exact comparison below also rules out a `field` key.
    const codes: Array<[RouteContract, { params?: Record<string, string | number> }, number, string]> = [
      [terminalRoutes.wait, { params: { opId: 'never-started' } }, 404, 'unknown_operation'],
      [pendingRecordRoutes.ids, { params: { store: 'nowhere' } }, 404, 'unknown_store'],
    ];
    for (const [contract, input, status, error] of codes) {
      const answer = await routes.raw(contract, input);
      expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }]);
    }
  });
});
