// Reporting card operations the primary never recorded, against a scripted
// primary: nothing to report asks nothing, batches stop at 200 items, an old
// primary is told apart, another store's records stay unsent, refusals are
// kept for the next run; and the merged list of unrecorded card operations.

import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { ApiRequest, HttpClientError } from '../../network/http_client.ts';
import type { ApiRequestInit, ApiResponse } from '../../network/http_client.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import { PendingSaleStore } from './pending_sale_store.ts';
import { UnbookedCardReporter, unbookedChargeItemsOf } from './unbooked_card_reporter.ts';
import type { RefusedCardWrite } from './unbooked_card_reporter.ts';
import {
  UnrecordedCardOps,
  canSendToOwnerQueue,
  mergeUnrecordedCardOps,
  unrecordedReference,
} from './unrecorded_card_ops.ts';
import type { QueueState } from './unrecorded_card_ops.ts';

const quiet = () => {};
/**
 * Builds a full ApiResponse for the script. The attached request is a GET even when the answer
 * belongs to a POST; the reporter itself reads only the status and the body.
 */
const answer = (status: number, body: unknown, path = '/'): ApiResponse => ({
  status,
  headers: {},
  body,
  bytes: new Uint8Array(),
  request: new ApiRequest({ method: 'GET', path }),
});

/** The primary as a script: its health answer and how it answers each batch. */
class ScriptedPrimary {
  /**
   * By default the primary can take reports: the store id equals the one the sample sales and
   * writes carry, and version 1 is the lowest the reporter accepts.
   */
  health: unknown = {
    status: 'ok',
    storeId: 'S1',
    deviceId: 'primary-1',
    role: 'primary',
    mutationEpoch: 'e1',
    unbookedCardCharges: 1,
  };
  /**
   * Affects the report route only. Any value but 200 makes post throw, while the health check
   * keeps answering 200.
   */
  status = 200;
  outcome: (item: Record<string, unknown>, index: number) => Record<string, unknown> = stored;
  /** The report's answer body, made of one result per item. */
  reportAnswer: (results: Record<string, unknown>[]) => unknown = (results) => ({ results });
  /**
   * Both lists are filled before the status is looked at, so a batch the primary turns down is
   * counted as well.
   */
  readonly calls: string[] = [];
  readonly batches: number[] = [];
  /**
   * Goes through this.get and this.post, so a test that replaces post on the instance also catches
   * requests that arrive through fetch.
   */
  fetch(init: ApiRequestInit): Promise<ApiResponse> {
    return init.method === 'GET' ? this.get(init.path) : this.post(init.path, init.body);
  }
  async get(path: string): Promise<ApiResponse> {
    this.calls.push(`GET ${path}`);
    return answer(200, this.health);
  }
  async post(path: string, body?: unknown): Promise<ApiResponse> {
    this.calls.push(`POST ${path}`);
    const items = (body as { items: Record<string, unknown>[] }).items;
    this.batches.push(items.length);
    // Thrown with the response attached, because the reporter reads the 404 from the error's
    // response and not from a returned answer.
    if (this.status !== 200) {
      const request = new ApiRequest({ method: 'POST', path });
      throw new HttpClientError('badResponse', request, {
        response: answer(this.status, { error: 'x' }, path),
      });
    }
    // Each result carries the item's position within its batch, which is how the reporter finds
    // the answer for an item.
    return answer(
      200,
      this.reportAnswer(items.map((item, index) => ({ index, ...this.outcome(item, index) }))),
    );
  }
}

/** The primary's answer for an item it kept in the owner queue. */
function stored(_item: Record<string, unknown>, index: number): Record<string, unknown> {
  // The id restarts at 1 with each batch. That does no harm here, since the reporter matches
  // answers by index alone.
  return { outcome: 'stored', dedupKey: `dedup-${index}`, id: index + 1, state: 'open' };
}

const sale = (mon: string, more: Partial<PendingSale> = {}): PendingSale => ({
  mon,
  ticketId: 12,
  amountCents: 5000,
  kind: 'sale',
  storeId: 'S1',
  ...more,
});

/**
 * One card leg per order number, each billed at 20 dollars and charged 25, so a leg gives 2500
 * charged, 2000 billed and 500 adjustment cents. The creation time is built from local parts
 * (month 11 is December), which makes the formatted local time the same in every time zone. An
 * explicit undefined in the extra fields removes a default such as the store id.
 */
function checkoutWrite(id: number, mons: string[], more: Partial<RefusedCardWrite> = {}): RefusedCardWrite {
  return {
    id,
    idempotencyKey: `k-${id}`,
    storeId: 'S1',
    path: '/api/tickets/12/checkout',
    body: {
      payments: mons.map((m) => ({
        method: 'credit_card',
        amount: 20,
        card: { merchantOrderNo: m, chargedAmount: 25 },
      })),
    },
    createdAt: new Date(2026, 11, 27, 9, 30).getTime(),
    status: 409,
    error: 'ticket_closed',
    ...more,
  };
}

/**
 * Wires a real reporter and a real pending sale store to the scripted primary. The rows array is
 * held by reference, so a test can push another row while a run is under way.
 */
function reporter(rows: RefusedCardWrite[], primary = new ScriptedPrimary()) {
  const prefs = new MemoryPreferences();
  const logger = new RecordingObsLogger();
  const sales = new PendingSaleStore(prefs, logger, quiet);
  const reportedRows: number[] = [];
  let onReported = 0;
  const r = new UnbookedCardReporter({
    apiClient: () => primary,
    buffer: {
      // Filtered at each call: a row marked reported is missing from the next pass, and without
      // that the reporter would send it again.
      refusedCardWrites: async () => rows.filter((w) => !reportedRows.includes(w.id)),
      markReported: async (id) => void reportedRows.push(id),
    },
    pendingSales: sales,
    // Only handed to the pending sale store at the start of a run. Whether a record belongs to
    // this store is decided by the store id in the primary's health.
    currentStoreId: async () => 'S1',
    logger,
    onReported: () => (onReported += 1),
    print: quiet,
  });
  return { r, primary, logger, sales, reportedRows, onReported: () => onReported };
}

describe('reporting refused card writes', () => {
  it('asks nothing, not even the health check, when there is nothing to report', async () => {
    const d = reporter([]);
    expect(await d.r.reportFrozen()).toEqual({
      status: 'done',
      reported: 0,
      refused: 0,
      otherStore: 0,
      unknownStore: 0,
    });
    // An empty source list returns before the health request, so a terminal without refused writes
    // causes no traffic.
    expect(d.primary.calls).toEqual([]);
  });

  it('sends 250 items of three sources as 200 and 50, never splitting a source', async () => {
    const many = (id: number, n: number) =>
      checkoutWrite(
        id,
        Array.from({ length: n }, (_, i) => `SP${id}T${i}`),
      );
    // 100 + 100 is exactly 200 and still fits, since only a sum above the limit opens a new batch.
    // The 50 items of the third source would make 250 and so go into a second one.
    const d = reporter([many(1, 100), many(2, 100), many(3, 50)]);
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'done', reported: 3 });
    expect(d.primary.batches).toEqual([200, 50]);
    expect(d.reportedRows).toEqual([1, 2, 3]);
    // The callback comes once at the end of the run, not once per batch.
    expect(d.onReported()).toBe(1);
  });

  it('tells an old primary apart on 404, keeping what an earlier batch reported', async () => {
    // Fills the first batch to the limit, which forces the second write into a batch of its own.
    const big = checkoutWrite(
      1,
      Array.from({ length: 200 }, (_, i) => `SP1T${i}`),
    );
    const d = reporter([big, checkoutWrite(2, ['SP2T1'])]);
    let posts = 0;
    const post = d.primary.post.bind(d.primary);
    d.primary.post = async (path, body) => {
      posts += 1;
      // Switched just before the second batch is answered: the first source is already marked by
      // then, and its count must survive the early return.
      if (posts === 2) d.primary.status = 404;
      return post(path, body);
    };
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'unsupported', reported: 1 });
    expect(d.onReported()).toBe(1);
  });

  // All three healths must end as not supported. Version 0 is readable and fails the check for at
  // least 1; an answer that is no object cannot be read as a health at all.
  it.each<[string, (health: Record<string, unknown>) => unknown]>([
    ['names no report version', ({ unbookedCardCharges: _, ...rest }) => rest],
    ['names version 0', (health) => ({ ...health, unbookedCardCharges: 0 })],
    ['is no object', () => 'ok'],
  ])('sends nothing to a primary whose health %s', async (_label, health) => {
    const d = reporter([checkoutWrite(1, ['A'])]);
    d.primary.health = health(d.primary.health as Record<string, unknown>);
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'unsupported', reported: 0 });
    expect(d.primary.calls).toEqual(['GET /health']);
  });

  it("counts another store's and an unknown store's records without sending them", async () => {
    const d = reporter([
      checkoutWrite(1, ['A'], { storeId: 'S2' }),
      checkoutWrite(2, ['B'], { storeId: undefined }),
    ]);
    // The health has to be asked first, as it names the store to compare with. Neither record
    // counts as refused, so the status stays done.
    expect(await d.r.reportFrozen()).toMatchObject({
      status: 'done',
      otherStore: 1,
      unknownStore: 1,
      reported: 0,
    });
    expect(d.primary.calls).toEqual(['GET /health']);
    expect(d.logger.reports).toEqual([]);
  });

  it('keeps a source one of whose items is refused, logging that refusal once', async () => {
    const d = reporter([checkoutWrite(1, ['A', 'B'])]);
    // Item 0 is accepted and item 1 is not, which leaves the whole source unreported. The first
    // refusal names the field, because a field is preferred to the code.
    d.primary.outcome = (_item, i) =>
      i === 1 ? { outcome: 'invalid', code: 'invalid_field', field: 'chargedCents' } : stored(_item, i);
    expect(await d.r.reportFrozen()).toMatchObject({
      status: 'refused',
      refused: 1,
      firstRefusal: 'chargedCents',
    });
    // The row was not marked, so this run sends it again and is refused again. The reporter
    // remembers the refusal it logged, and the log keeps one entry.
    await d.r.reportFrozen();
    expect(d.reportedRows).toEqual([]);
    expect(d.logger.reports.map((r) => r.context?.['reason'])).toEqual(['unbooked_card_report_invalid']);
  });

  it.each<[string, (results: Record<string, unknown>[]) => unknown]>([
    ['has no results', () => ({})],
    [
      'gives an outcome the primary does not send',
      (results) => ({ results: [{ ...results[0], outcome: 'booked' }] }),
    ],
    ['gives a result that is no object', () => ({ results: ['stored'] })],
  ])('marks nothing reported and logs the run when the answer %s', async (_label, reportAnswer) => {
    const d = reporter([checkoutWrite(1, ['A'])]);
    d.primary.reportAnswer = reportAnswer;
    // Reading the answer throws, and the run's outer catch turns that into unreachable with a
    // single log entry. No source is settled, because the whole answer is read before the first
    // one is looked at.
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'unreachable', reported: 0 });
    expect(d.reportedRows).toEqual([]);
    expect(d.logger.reports.map((r) => r.context?.['reason'])).toEqual(['unbooked_card_report_failed']);
  });

  it('counts a write without a card number as refused with "card", sending nothing', async () => {
    // The card has an amount but no merchantOrderNo, so no item can be built. The write is counted
    // as refused after the health check and never enters a batch.
    const d = reporter([{ ...checkoutWrite(1, ['A']), body: { card: { chargedAmount: 10 } } }]);
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'refused', refused: 1, firstRefusal: 'card' });
    expect(d.primary.batches).toEqual([]);
  });

  it('answers a trigger during a run as busy and makes one more pass for what came meanwhile', async () => {
    const rows = [checkoutWrite(1, ['A'])];
    const d = reporter(rows);
    const post = d.primary.post.bind(d.primary);
    let during: Promise<unknown> | undefined;
    d.primary.post = async (path, body) => {
      // Only the first post adds a row and triggers; without the check the second pass would
      // trigger a third. The reporter is still waiting for this post, so the inner call finds a
      // run in flight.
      if (during === undefined) {
        rows.push(checkoutWrite(2, ['B']));
        during = d.r.reportFrozen();
      }
      return post(path, body);
    };
    expect(await d.r.reportFrozen()).toMatchObject({ status: 'done', reported: 2 });
    expect(await during).toMatchObject({ status: 'busy' });
    // The second pass holds one item, not two: row 1 was marked in the first pass and is no longer
    // listed. The reported count adds up both passes.
    expect(d.primary.batches).toEqual([1, 1]);
  });

  it('turns a checkout with two card legs and a top-level card into three items, legs first', () => {
    const w = checkoutWrite(1, ['L1', 'L2']);
    // The top-level card has no charged amount, so it falls back to the body's 30 dollars for both
    // the charge and the bill. It gets no adjustment, unlike the legs with 2500 - 2000 = 500.
    const items = unbookedChargeItemsOf({
      ...w,
      body: { ...w.body, amount: 30, card: { merchantOrderNo: 'TOP' } },
    });
    expect(
      items?.map((i) => [i['merchantOrderNo'], i['chargedCents'], i['billCents'], i['adjustmentCents']]),
    ).toEqual([
      ['L1', 2500, 2000, 500],
      ['L2', 2500, 2000, 500],
      ['TOP', 3000, 3000, undefined],
    ]);
    expect(items?.[0]).toMatchObject({
      ticketId: 12,
      sourceIdempotencyKey: 'k-1',
      chargedAt: '2026-12-27T09:30:00.000',
      refusalStatus: 409,
    });
  });
});

describe('the unrecorded card operations', () => {
  it('merges a refused two-leg checkout with the parked copy of its first leg into one operation', () => {
    // The parked sale holds 5000 cents and the two legs 2 × 2500, so an amount of 5000 shows that
    // the two records are not added up to 10000.
    const [op, ...rest] = mergeUnrecordedCardOps([sale('L1')], [checkoutWrite(7, ['L1', 'L2'])]);
    expect(rest).toEqual([]);
    expect(op).toMatchObject({
      merchantOrderNos: ['L1', 'L2'],
      amountCents: 5000,
      refusedRowIds: [7],
      inOwnerQueue: false,
      refusal: 'ticket_closed',
    });
    expect(canSendToOwnerQueue(op!)).toBe(false);
  });

  it('lists a refused tip adjustment without a code by its status, and joins two parked entries of one sale', () => {
    // The replaced body has no payments, and the cardAdjust key alone makes this a tip adjustment.
    // The new tip is already in cents, so 300 stays 300. With the error removed, the text falls
    // back to the default status 409.
    const tip: RefusedCardWrite = {
      ...checkoutWrite(3, []),
      path: '/api/card-transactions/9/adjust-tip',
      body: { cardAdjust: { merchantOrderNo: 'SP9T1' }, newTipCents: 300 },
      error: undefined,
    };
    // One unconfirmed entry among the two for order number A is enough to make the joined
    // operation unconfirmed.
    const ops = mergeUnrecordedCardOps([sale('A'), sale('A', { unconfirmed: true })], [tip]);
    expect(ops.map((o) => [o.kind, o.unconfirmed, o.refusal, o.amountCents])).toEqual([
      ['sale', true, undefined, 5000],
      ['tipAdjust', false, 'http_409', 300],
    ]);
  });

  it('gives an unreadable entry a stable reference, and sends only a reported-nowhere sale of this store', () => {
    const unreadable = {
      kind: 'sale' as const,
      merchantOrderNos: [],
      refusedRowIds: [],
      unconfirmed: false,
      inOwnerQueue: false,
      unreadable: '42',
    };
    expect(unrecordedReference(unreadable)).toMatch(/^unreadable-\d+$/);
    // Compared with a copy, so the reference has to come from the entry's content and not from the
    // identity of the object.
    expect(unrecordedReference(unreadable)).toBe(unrecordedReference({ ...unreadable }));
    const [parked] = mergeUnrecordedCardOps([sale('A')], []);
    expect(canSendToOwnerQueue(parked!)).toBe(true);
    const [reported] = mergeUnrecordedCardOps([sale('A', { reportedAt: '2026-12-27T10:00:00.000Z' })], []);
    expect(canSendToOwnerQueue(reported!)).toBe(false);
  });
});

describe('building the list of unrecorded card operations', () => {
  // Builds the list over a fresh pending sale store. The callbacks decide what the primary has
  // recorded and what state the owner queue reports, with null as the default state.
  function list(o: { recorded: (mon: string) => boolean; queue?: QueueState; refused?: RefusedCardWrite[] }) {
    const prefs = new MemoryPreferences();
    const logger = new RecordingObsLogger();
    const sales = new PendingSaleStore(prefs, logger, quiet);
    const resolved: Array<[number, number | null]> = [];
    const ops = new UnrecordedCardOps({
      sales,
      refusedCardWrites: async () => o.refused ?? [],
      // Keeps the manager id next to the row id, so a test can tell a row settled by the list
      // itself (null) from one a manager cleared.
      resolveRefusedCardWrite: async (id, managerId) => void resolved.push([id, managerId]),
      cardSaleRecorded: async (s) => o.recorded(s.mon),
      unbookedSaleState: async () => o.queue ?? null,
      reporter: () => reporter([]).r,
      logger,
      print: quiet,
    });
    return { ops, sales, logger, resolved };
  }

  it('resolves a refused checkout as recorded once the primary holds both its legs', async () => {
    // Every order number counts as recorded here, so both legs are held and row 7 is settled
    // without a manager.
    const d = list({ recorded: () => true, refused: [checkoutWrite(7, ['L1', 'L2'])] });
    expect(await d.ops.list()).toEqual([]);
    expect(d.resolved).toEqual([[7, null]]);
  });

  it('drops a parked sale the owner refunded, noting it once, and keeps one whose queue state is open', async () => {
    // The primary has not recorded the sale in either half of this test, so only the queue state
    // decides: refunded removes the parked entry, open leaves it listed.
    const refunded = list({ recorded: () => false, queue: 'refunded' });
    await refunded.sales.park(sale('A'));
    expect(await refunded.ops.list()).toEqual([]);
    expect(refunded.sales.parked()).toEqual([]);
    expect(refunded.logger.crumbs.map((c) => [c.data['op'], c.data['where']])).toEqual([
      ['earlier_sale_closed_by_owner', 'card_ops_list'],
    ]);
    const open = list({ recorded: () => false, queue: 'open' });
    await open.sales.park(sale('B'));
    expect((await open.ops.list()).map((op) => op.merchantOrderNos)).toEqual([['B']]);
  });

  it('clears the in-flight marker of a sale a manager clears', async () => {
    const d = list({ recorded: () => false });
    await d.sales.park(sale('M'));
    // The same sale now exists twice, as a parked entry and as the in-flight marker. Clearing must
    // remove both, or the sale would still be held by the marker after the manager closed it.
    await d.sales.writeMarker(sale('M'));
    const [op] = await d.ops.list();
    await d.ops.clear(op!, 4);
    expect(d.sales.hasMarker()).toBe(false);
    expect(await d.ops.list()).toEqual([]);
  });
});
