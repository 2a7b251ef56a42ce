/*
 * Drives the card repositories through a LAN client into test routes, then checks on hand-made
 * JSON how their answers are read. In the first group a request passes through a client that adds
 * a token and on to one that records it, so a case can compare both what the caller gets and what
 * was sent. The recorded requests are shared by that group's cases, so a case looks at the latest
 * entry or empties the list first.
 */
import { describe, expect, it } from 'vitest';
import { TokenLanApi, cardRow, useCardRoutes } from '../../../../test/support/card_book_fixture.ts';
import {
  cardReversalHoldAnswer,
  cardTransactionRowAnswer,
} from '../../../../test/support/web/card_answers.ts';
import { cardTransactionRow } from '../../../shared/api/cards.ts';
import { readDeclared } from '../../../shared/lan/route_call.ts';
import { writeCheckoutTicket } from '../../../../test/support/checkout_fixture.ts';
import { useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { egiftDeductions } from '../../../core/database/tables/customer_tables.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { LanApi, LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { cardReversalHoldMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import {
  CardReversalHoldRepository,
  CardReversalHoldUnavailable,
  CardReversalInProgress,
  heldBy,
  newCardReversalHoldKey,
} from './card_reversal_hold_repository.ts';
import { refusalHoldOf } from '../../ticket/data/card_reversal_hold_dto.ts';
import {
  CardTransactionRepository,
  cardTransactionOf,
  cardTxKey,
  cardTxKeyParts,
  listedCardTxRows,
} from './card_transaction_repository.ts';
import type { CardTransactionDto } from './card_transaction_repository.ts';
import {
  UnbookedChargeGone,
  UnbookedChargesRepository,
  unbookedChargeFromJson,
  unbookedQueueLocation,
  unbookedQueueRequestOf,
} from './unbooked_charges_repository.ts';

/** A primary that never answers: the 5-second cap is the only way out. */
class SilentLanApi extends LanApi {
  /**
   * Kept so that a case can read the time-outs on the request a repository built.
   */
  readonly requests: LanApiRequest[] = [];

  send(request: LanApiRequest): Promise<LanResponse> {
    this.requests.push(request);
    // This promise never settles, so a call through this client can end only by the abort of its
    // cap.
    return new Promise(() => {});
  }
}

describe('the card repositories against the primary', () => {
  const store = useCardRoutes();
  // The server, and the token below, are passed as functions because a describe body runs while
  // the cases are being collected, before any test hook has run.
  const wire = new PrimaryLanApi(() => store.server());
  const api = new TokenLanApi(wire, () =>
    store.token('owner', [Permission.accessCCtransaction, Permission.settleCardBatch]),
  );
  // All three repositories send through the same recording client, so its last entry belongs to
  // whichever of them called last.
  const holds = new CardReversalHoldRepository(api);
  const charges = new UnbookedChargesRepository(api);
  const book = new CardTransactionRepository(api);

  const ticket = async () =>
    (await writeCheckoutTicket(store.db(), store.fixture(), { status: 'completed', services: [{}] }))
      .ticketId;

  it('takes a hold, and meets another device as CardReversalInProgress with that device and staff', async () => {
    const ticketId = await ticket();
    const key = newCardReversalHoldKey();
    // The pattern is that of a random UUID: version digit 4 opens the third group, and 8, 9, a or
    // b opens the fourth.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const taken = await holds.acquire({
      ticketId,
      holdKey: key,
      purpose: 'card_tx_refund',
      amount: 20,
      origMerchantOrderNo: 'S-1',
    });
    expect(taken).toMatchObject({ ticketId, staffName: 'Olivia', deviceId: 'test-primary', amount: 20 });
    // Read before the second take below, which adds a request of its own to the end of the list.
    const request = wire.requests.at(-1)!;
    expect([request.headers.get('X-Card-Reversal-Hold'), request.extras]).toEqual([
      key,
      { noEmergencyBuffer: true, skipElevationToken: true },
    ]);
    // Compared as text, so the order of the keys counts too. The hold key is not in the body: it
    // travels in the header checked above.
    expect(wire.sent.at(-1)!.body).toBe(
      '{"purpose":"card_tx_refund","origMerchantOrderNo":"S-1","amount":20}',
    );

    // The rival take goes through the same client for the same ticket but with a fresh hold key.
    // The catch turns the rejection into a value; if the take succeeded, the class check below
    // would fail.
    const refused = await holds
      .acquire({ ticketId, holdKey: newCardReversalHoldKey(), purpose: 'card_tx_refund', amount: 20 })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CardReversalInProgress);
    const hold = (refused as CardReversalInProgress).hold;
    expect(String(refused)).toBe(`CardReversalInProgress(ticket ${ticketId})`);
    // Knows only the device id the hold was taken under, so "Front desk" in the message proves
    // that the name was looked up.
    const roster = { nameFor: (id: string) => (id === 'test-primary' ? 'Front desk' : undefined) };
    // Using the hold's own time as the present keeps the message independent of the clock of the
    // test run.
    const now = hold.acquiredAt!;
    // The false brings the closing sentence "Nothing was refunded now."; with true the text ends
    // at "not recorded yet", as the language cases at the end show.
    expect(cardReversalHoldMessage(testTexts('en'), hold, roster, false, now)).toMatch(
      /^A card refund for this sale was started on Front desk by Olivia at \d{1,2}:\d\d [AP]M and is not recorded yet\. Nothing was refunded now\.$/,
    );
    // One entry only: the refused take left no second hold behind. The release then passes the key
    // the hold was taken with.
    expect((await holds.list()).map((h) => h.ticketId)).toEqual([ticketId]);
    expect((await holds.release(ticketId, key)).body).toEqual({ released: true });
  });

  it('turns every other refusal of a take into CardReversalHoldUnavailable, keeping the answer', async () => {
    const ticketId = await ticket();
    // A pending e-gift deduction on the ticket makes the primary refuse the hold for a reason
    // other than a rival hold, with the same status 409.
    await store.db().insert(egiftDeductions, {
      ticketId,
      operationKey: 'op-1',
      maskedCardRef: '****1',
      amountCents: 500,
      status: 'pending',
      createdAt: 0,
      updatedAt: 0,
    });
    const refused = await holds
      .acquire({ ticketId, holdKey: 'K', purpose: 'ticket_refund', amount: 5 })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CardReversalHoldUnavailable);
    // The wrapper carries the client's own error as its cause, so a caller can still tell the
    // refusals apart by status and code.
    const cause = (refused as CardReversalHoldUnavailable).cause as LanClientError;
    expect([cause.status, cause.code]).toEqual([409, 'egift_lock']);
  });

  it('reads the open charges and closes one; a charge closed already, or unknown, is UnbookedChargeGone', async () => {
    // Puts the charge into the queue by a direct call to the route, since the repository under
    // test is used here only for reading and closing.
    await store.call('POST', '/api/unbooked-card-charges', {
      items: [
        {
          kind: 'tip_adjust',
          merchantOrderNo: 'S-1',
          sourceIdempotencyKey: 'k',
          chargedCents: 0,
          newTipCents: 500,
        },
      ],
    });
    const [open] = await charges.listOpen();
    // Nothing was charged, yet 500 is shown: for a tip adjustment the amount comes from the new
    // tip. A plain sale shows its charged cents, as a later case checks.
    expect(open).toMatchObject({
      kind: 'tip_adjust',
      shownCents: 500,
      billKnown: false,
      sourceDeviceId: 'test-primary',
    });
    await charges.resolve(open!.id, 'resolved', 'key-1', 'found it');
    expect(wire.requests.at(-1)!.extras).toEqual({ noEmergencyBuffer: true });
    expect(await charges.listOpen()).toEqual([]);
    // Asks for another outcome under a new key. The error's state is "resolved", how the charge
    // was first closed, and not the "refunded" asked for now.
    const again = await charges.resolve(open!.id, 'refunded', 'key-2', 'again').catch((e: unknown) => e);
    expect([again instanceof UnbookedChargeGone, (again as UnbookedChargeGone).state]).toEqual([
      true,
      'resolved',
    ]);
    // No charge has this id, so the same error comes back with a null state, which tells an
    // unknown charge from one closed earlier.
    const unknown = await charges.resolve(999, 'refunded', 'key-3', 'x').catch((e: unknown) => e);
    expect([unknown instanceof UnbookedChargeGone, (unknown as UnbookedChargeGone).state]).toEqual([
      true,
      null,
    ]);
    // The id is unknown here too, but the blank note is what gets reported, and as a plain client
    // error instead of UnbookedChargeGone.
    const invalid = await charges.resolve(999, 'refunded', 'key-4', ' ').catch((e: unknown) => e);
    expect([invalid instanceof LanClientError, (invalid as LanClientError).code]).toEqual([
      true,
      'note_required',
    ]);
  });

  it('reads the book: a range without a search sends no q, the open batch always unsettled, a missing sale none', async () => {
    const ticketId = await ticket();
    await cardRow(store.db(), { merchantOrderNo: 'S-1', amount: 30, ticketId });
    // Empties the shared list in place, so that the comparison of addresses below sees the two
    // calls of this case alone.
    wire.sent.length = 0;
    // The search text stands between the two days in the arguments; empty, it leaves q out of the
    // address altogether.
    const range = await book.fetch('2026-03-02', '', '2026-03-02');
    expect(range.transactions.map((r) => [r.merchantOrderNo, r.bucket])).toEqual([['S-1', 'sale']]);
    expect(range.rangeSummary).toEqual({ total: 30 });
    await book.fetchOpenBatch('S-');
    expect(wire.sent.map((s) => s.url)).toEqual([
      '/api/card-transactions?from=2026-03-02&to=2026-03-02',
      '/api/card-transactions?unsettled=true&q=S-',
    ]);
    // An order number that matches no sale gives null even though the ticket has one; without an
    // order number the ticket's sale is found.
    expect(await book.saleForTicket(ticketId, 'NONE')).toBeNull();
    expect((await book.saleForTicket(ticketId))?.merchantOrderNo).toBe('S-1');
    // Asked before the batch is closed, while the sale of 30 still counts as unsettled.
    expect(await book.unsettledSummary('')).toMatchObject({ count: 1, total: 30, salesCount: 1 });
    expect(await book.closeBatch({ batchNo: 'B1' })).toEqual({ batchNo: 'B1', count: 1, total: 30 });
    expect(await book.unbookedSaleState('S-404')).toBeNull();
  });

  // Each entry builds its repository from the cap and the client it is given, so one test body
  // serves calls of two different classes.
  it.each([
    [
      'the resolve of a charge',
      (cap: () => AbortSignal, api: LanApi) =>
        new UnbookedChargesRepository(api, cap).resolve(1, 'resolved', 'k', 'n'),
    ],
    [
      'the tip-adjust-allowed question',
      (cap: () => AbortSignal, api: LanApi) => new CardTransactionRepository(api, cap).tipAdjustAllowed(1),
    ],
  ])(
    'gives up on %s the primary does not answer as a receive time-out without an answer',
    async (_, call) => {
      const silent = new SilentLanApi();
      const stop = new AbortController();
      // The controller's signal takes the place of the 5-second timer, so the case need not wait.
      // The call must start before the abort: with a signal already aborted the request would be
      // refused without being sent, and the list read at the end would be empty.
      const pending = call(() => stop.signal, silent);
      stop.abort();
      const failure = await pending.catch((e: unknown) => e);
      // The undefined response is what marks this as a transport failure; with a response it would
      // read as an answer of the primary.
      expect([
        failure instanceof LanClientError,
        (failure as LanClientError).kind,
        (failure as LanClientError).response,
      ]).toEqual([true, 'receiveTimeout', undefined]);
      expect(silent.requests[0]!.receiveTimeoutMs).toBe(5000);
    },
  );
});

// These checkout routes do not serve the queue. Both questions then answer as if there were
// nothing in it, an empty list and null, and do not fail.
describe('a primary without the queue', () => {
  const store = useCheckoutRoutes();
  it('answers the open charges with an empty list', async () => {
    const api = new PrimaryLanApi(() => store.server());
    expect(await new UnbookedChargesRepository(api).listOpen()).toEqual([]);
    expect(await new CardTransactionRepository(api).unbookedSaleState('S-1')).toBeNull();
  });
});

describe('reading the answers', () => {
  // The extra keys are spread last, so they win. A key given as undefined replaces the default
  // value and stands for one the primary left out.
  const row = (extra: Record<string, unknown>) => ({
    ...cardTransactionRowAnswer({ id: 1, createdAt: '2026-03-02T10:00:00', amount: 50 }),
    ...extra,
  });
  // Goes through both stages, the check of the declared shape and the mapping to the DTO, so a
  // case can fail in either.
  const read = (json: unknown) => cardTransactionOf(readDeclared(cardTransactionRow, json, 'a card row'));

  // The sale is 50 in each row. Where the primary gives no judgement the amounts decide: 49.996
  // leaves 0.004 and counts as fully reversed, while 49.99 leaves a whole cent and stays a sale.
  it.each([
    ['an open sale with nothing reversed is listed as a sale', row({}), 'sale'],
    [
      'a sale judged not fully reversed stays a sale',
      row({ reversedAmount: 50, fullyReversed: false }),
      'sale',
    ],
    [
      'a sale refunded 49.996 and judged fully reversed is not listed',
      row({ reversedAmount: 49.996, reversalKind: 'refund', fullyReversed: true }),
      null,
    ],
    [
      'a voided sale is listed under voided',
      row({ reversedAmount: 50, reversalKind: 'void', fullyReversed: true }),
      'voided',
    ],
    ['a void row is not listed', row({ transType: 'void' }), null],
    ['a refund row is listed under refund', row({ transType: 'refund' }), 'refund'],
    [
      "an older primary's voided sale is listed under voided",
      row({ reversedAmount: 50, reversalKind: 'void', fullyReversed: undefined }),
      'voided',
    ],
    [
      "an older primary's sale refunded 49.996 is not listed",
      row({ reversedAmount: 49.996, reversalKind: 'refund', fullyReversed: undefined }),
      null,
    ],
    [
      "an older primary's sale refunded 49.99 stays a sale",
      row({ reversedAmount: 49.99, reversalKind: 'refund', fullyReversed: undefined }),
      'sale',
    ],
  ])('%s', (_name, json, bucket) => {
    const dto = read(json);
    expect(dto.bucket).toBe(bucket);
    // A row with a null bucket drops out of the list, so the bucket alone predicts whether one row
    // is left or none.
    expect(listedCardTxRows([dto])).toHaveLength(bucket === null ? 0 : 1);
  });

  it('fails a row with a key of the wrong type or missing', () => {
    expect(() => read(row({ batchNo: 5 }))).toThrow(TypeError);
    expect(() => read(row({ id: undefined }))).toThrow(TypeError);
    // The key may be absent, as for an older primary, but a value of the wrong type still fails.
    expect(() => read(row({ fullyReversed: 'no' }))).toThrow(TypeError);
  });

  it('reads a row of an older primary, which does not judge reversals, as a listed sale it cannot tell about', () => {
    const dto = read(row({ fullyReversed: undefined }));
    // Null keeps "not judged" apart from "judged not reversed", while the second value settles on
    // false because nothing of this sale was reversed.
    expect([dto.fullyReversed, dto.isFullyReversed, dto.bucket]).toEqual([null, false, 'sale']);
  });

  // What an older primary leaves out, or sends as null, reads as the plain case instead of failing the list.
  it.each<[string, unknown, (d: CardTransactionDto) => unknown]>([
    ['transType', ['sale', true, 'sale'], (d) => [d.transType, d.isSale, d.bucket]],
    ['settled', false, (d) => d.settled],
    ['reversedAmount', 0, (d) => d.reversedAmount],
    ['tipAdjustable', false, (d) => d.tipAdjustable],
    ['tipBlockedByDepositRefund', false, (d) => d.tipBlockedByDepositRefund],
  ])('reads a row without %s as %j', (key, shown, pick) => {
    // Runs both forms, absent and null, and passes the form as the message so that a failure says
    // which one it was.
    for (const value of [undefined, null])
      expect(pick(read(row({ [key]: value }))), String(value)).toEqual(shown);
  });

  it('keeps a search text with "|" through the list key', () => {
    // The search text goes last in the key. Reading it back must therefore take everything after
    // the second bar as the search, and not split at each bar.
    expect(cardTxKey('2024-05-01', 'a|b', '2024-05-31')).toBe('2024-05-01|2024-05-31|a|b');
    expect(cardTxKeyParts('2024-05-01|2024-05-31|a|b')).toEqual({
      from: '2024-05-01',
      to: '2024-05-31',
      q: 'a|b',
    });
  });

  it('reads queue charges, failing the list on an unreadable report time only', () => {
    // An open charge with nearly every optional key null, so that each check below differs from it
    // in just the keys it names.
    const charge = (extra: Record<string, unknown>) => ({
      id: 3,
      dedupKey: 'sale:S-3',
      kind: 'sale',
      state: 'open',
      ticketId: null,
      merchantOrderNo: 'S-3',
      origMerchantOrderNo: null,
      transNo: null,
      authCode: null,
      refNo: null,
      cardLast4: null,
      cardBrand: null,
      payScenario: null,
      responseCode: null,
      transport: null,
      terminalIp: null,
      merchantNo: null,
      transStatus: null,
      chargedCents: null,
      billCents: null,
      adjustmentCents: null,
      ticketTipCents: null,
      newTipCents: null,
      chargedAt: null,
      sourceDeviceId: 'dev-2',
      sourceIdempotencyKey: null,
      refusalStatus: null,
      refusalCode: null,
      reportedAt: '2026-03-02T10:00:00',
      reportedBy: null,
      appliedTicketId: null,
      appliedPaymentId: null,
      appliedCardTransactionId: null,
      resolvedAt: null,
      resolvedBy: null,
      resolvedNote: null,
      billKnown: false,
      ...extra,
    });
    expect(unbookedChargeFromJson(charge({ kind: 'sale', chargedCents: 900 })).shownCents).toBe(900);
    // A kind this client does not know keeps its raw text and gets a null kind, so one such charge
    // does not fail the list.
    expect(unbookedChargeFromJson(charge({ kind: 'capture' }))).toMatchObject({
      kind: null,
      rawKind: 'capture',
      billKnown: false,
    });
    // An unreadable charge time is dropped to null, unlike the report time, which throws below.
    expect(unbookedChargeFromJson(charge({ chargedAt: 'soon' })).chargedAt).toBeNull();
    // An older primary does not say whether the bill is known: neither yes nor no, and the list still reads.
    for (const billKnown of [undefined, null])
      expect(unbookedChargeFromJson(charge({ billKnown })).billKnown).toBeNull();
    expect(() => unbookedChargeFromJson(charge({ reportedAt: 'soon' }))).toThrow();
    // A number sent as text is refused and not converted.
    expect(() => unbookedChargeFromJson(charge({ ticketId: '7' }))).toThrow(TypeError);
  });

  it('opens the queue by a location that differs on every call', () => {
    const first = unbookedQueueLocation();
    const second = unbookedQueueLocation();
    expect(first).toMatch(/^\/card-transactions\?section=notBooked&req=\d+$/);
    expect(second).not.toBe(first);
    // An address for the queue without a request number gives an empty string, while one for
    // another section gives null, so callers must not treat the two alike.
    expect(unbookedQueueRequestOf('/card-transactions?section=notBooked')).toBe('');
    expect(unbookedQueueRequestOf('/card-transactions?section=history&req=5')).toBeNull();
    expect(unbookedQueueRequestOf(first)).toBe(first.split('req=')[1]);
  });

  it('finds the hold of a 409 "card_reversal_in_progress" only when it reads', () => {
    const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/4/card-reversal-hold' });
    const failure = (body: unknown) =>
      new LanClientError('badResponse', request, { response: { status: 409, headers: {}, body, request } });
    const hold = cardReversalHoldAnswer({ ticketId: 4 });
    expect(heldBy(failure({ error: 'card_reversal_in_progress', hold }))?.ticketId).toBe(4);
    // With its ticket id gone the hold does not read, and the answer is null in place of an
    // exception, although status and code both match.
    expect(
      heldBy(failure({ error: 'card_reversal_in_progress', hold: { ...hold, ticketId: undefined } })),
    ).toBeNull();
    expect(heldBy(failure({ error: 'egift_lock' }))).toBeNull();
  });

  it('reads a hold that leaves out what it lacks as one that sends null, not as no hold', () => {
    // The short form has only the ticket id and the full form sends null for the rest; both must
    // come out as the same hold.
    expect(refusalHoldOf({ ticketId: 1 })).toEqual(refusalHoldOf(cardReversalHoldAnswer({ ticketId: 1 })));
  });

  it.each([
    ['en', 'A card refund for this sale was started on — by — at — and is not recorded yet.'],
    ['zh', '這筆刷卡交易已有一筆刷卡退款於 — 由 — 在 — 開始，但還沒記帳。'],
    ['zh-Hans', '这笔刷卡交易已有一笔刷卡退款于 — 由 — 在 — 开始，但还没记账。这次没有退款。'],
  ] as const)('writes the hold message in %s, with "—" for what the hold lacks', (language, text) => {
    const hold = refusalHoldOf(cardReversalHoldAnswer({ ticketId: 1 }))!;
    // Only the zh-Hans case passes false, which is why its text alone ends with the extra sentence
    // that nothing was refunded this time.
    expect(cardReversalHoldMessage(testTexts(language), hold, undefined, language !== 'zh-Hans')).toBe(text);
  });
});
