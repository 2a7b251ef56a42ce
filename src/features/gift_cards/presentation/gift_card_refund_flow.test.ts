/*
 * Runs the refund flow against a seeded primary and checks what staff see, which requests go out,
 * and what the books and this device's record hold afterwards. Each case sells a card, builds an
 * env whose ui answers are scripted and logged, and runs the flow on that card. Requests pass
 * through an api that records them and can answer the booking itself, while a scripted terminal
 * writes its approvals into the same host storage the flow's record store reads. The last two
 * groups cover a payout for a sale paid by online deposit and records left over from an earlier
 * refund.
 */
import { QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useStoredValuePrimary } from '../../../../test/support/stored_value_fixture.ts';
import type { SeedTender } from '../../../../test/support/stored_value_fixture.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { Permission } from '../../../core/database/staff/permissions_codec.ts';
import { customers, giftCardTransactions } from '../../../core/database/tables/customer_tables.ts';
import { ticketCustomers, ticketServices } from '../../../core/database/tables/sales_tables.ts';
import { MembershipHandler } from '../../../core/network/handlers/customers/membership_handler.ts';
import { invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { createQueryClient } from '../../../shared/data/query_client.ts';
import { customerListQuery } from '../../customers/data/customer_providers.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { RefundPayoutMethod } from '../../../shared/models/refund_payout_method.ts';
import { askAndDriveRefundPayout, refundPayoutStepEnvOf } from '../../checkout/index.ts';
import type { CardReversalDriveInput } from '../../checkout/index.ts';
import { GiftCardAdminRepository, giftCardRefundBookedHook } from '../data/gift_card_admin_repository.ts';
import { PendingGiftCardRefundStore } from '../data/pending_gift_card_refund_store.ts';
import type { GiftCardRefundEnv, GiftCardRefundTerminal, RecordChoice } from './gift_card_refund_flow.ts';
import { GiftCardRefundFlow } from './gift_card_refund_flow.ts';

const sv = useStoredValuePrimary({
  // The customer list, whose figures the refund reloads.
  handlers: (parts) => ({ membershipHandler: new MembershipHandler(parts) }),
});
const host = useDemoHost({}, { demoData: false });
const t = testTexts('en');

/**
 * 'ok' lets the booking through to the seeded primary. The others are answered without reaching
 * it: 'unavailable' as a 503, 'alreadyApplied' and a refusal as a 409.
 */
type Commit = 'ok' | 'alreadyApplied' | 'unavailable' | { readonly refused: string };

/** The primary as the page reaches it; the refund booking may be answered as the case says. */
class Primary extends LanApi {
  /**
   * Filled before any scripted failure is thrown, so failed attempts are listed too and their
   * headers can be compared with later ones.
   */
  readonly refunds: LanApiRequest[] = [];
  previews: LanApiRequest[] = [];
  commit: Commit = 'ok';
  /**
   * The suffix test keeps booking and preview apart, since a path ending in "/refund-preview" does
   * not end in "/refund". What is not answered here is rebuilt as a call on the fixture, so its
   * handlers and database do the work.
   */
  async send(request: LanApiRequest): Promise<LanResponse> {
    if (request.path.endsWith('/refund')) {
      this.refunds.push(request);
      const c = this.commit;
      // Thrown rather than returned, in the same form as a real refusal further down. For example
      // { refused: 'card_adjusted' } becomes a 409 with the body { error: 'card_adjusted' }.
      // Nothing is booked in these cases, even for 'alreadyApplied', which only tells the flow
      // that it was.
      if (c === 'unavailable' || c === 'alreadyApplied' || typeof c === 'object') {
        const status = c === 'unavailable' ? 503 : 409;
        const body =
          c === 'unavailable'
            ? { error: 'busy' }
            : { error: c === 'alreadyApplied' ? 'operation_already_applied' : c.refused };
        throw new LanClientError('badResponse', request, {
          response: { status, headers: {}, body, request },
        });
      }
    }
    if (request.path.endsWith('/refund-preview')) this.previews.push(request);
    const query = new URLSearchParams(request.query as Record<string, string>).toString();
    const headers = Object.fromEntries(request.headers.entries());
    const answer = await sv.call(request.method, `${request.path}${query === '' ? '' : `?${query}`}`, {
      headers,
      ...(headers['X-Action-Token'] === undefined ? { token: sv.token() } : {}),
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    // An empty answer becomes null, because parsing an empty string as JSON would throw.
    const body: unknown = answer.text === '' ? null : answer.json();
    const response: LanResponse = { status: answer.status, headers: answer.headers, body, request };
    // Statuses from 300 up are thrown as the same error type as the scripted ones, so the flow
    // meets one kind of failure.
    if (answer.status >= 300) throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

/**
 * The record store works over the host's bridge, the same route the scripted terminal writes
 * through. The flow can therefore find a record that it did not write itself.
 */
const records = new PendingGiftCardRefundStore(async (method, path, body) => {
  const answer = await host.bridge(method, path, body === undefined ? {} : { body });
  return { status: answer.status, body: answer.json() };
});
/**
 * Reads the host's preferences directly, past the store, so a check does not depend on how the
 * store interprets a record. A missing key falls back to the text 'null', which parses to null.
 */
const storedRecord = (id: number) =>
  JSON.parse(host.registry.preferences.getString(`gift_card_pending_refund_${id}`) ?? 'null') as Record<
    string,
    unknown
  > | null;

type Terminal = 'approved' | 'approvedUnrecorded' | 'declined' | 'unknown';

/**
 * The terminal side: an approval writes the card's record through the host's
 * store from the op's template, as the host does before it reports one;
 * "approvedUnrecorded" is an approval whose record write failed.
 */
function terminal(outcome: Terminal) {
  // Counts runs over the life of this terminal. A case that hands the same port to two flows sees
  // the runs of both.
  const drives: CardReversalDriveInput[] = [];
  const port: GiftCardRefundTerminal = {
    configured: async () => true,
    drive: async (i) => {
      drives.push(i);
      // Declined and unknown give the same result here: no go-ahead and no reversal, but the hold
      // key is handed back. The flow must not book after either.
      if (outcome === 'declined' || outcome === 'unknown')
        return { proceed: false, notice: 'none', holdKey: i.holdKey };
      // The drive is pushed first, so the first approval is RF-1. The expected dialog texts quote
      // that reference.
      const cardReversal = {
        merchantOrderNo: `RF-${drives.length}`,
        origMerchantOrderNo: 'SALE-1',
        transport: 'lan',
        amount: i.amount,
      };
      // The reversal and the time are laid over the flow's template, so the template's idempotency
      // key ends up in the stored record. 'approvedUnrecorded' skips this write yet still returns
      // an approval below, which leaves the flow with money returned and no record to retry from.
      if (outcome === 'approved') {
        const template = i.recordOnApproval?.template ?? {};
        const answer = await host.bridge(
          'PUT',
          `/device/pending-records/gift_card_refund/${i.recordOnApproval?.id}`,
          {
            body: { record: { ...template, cardReversal, savedAt: new Date(now).toISOString() } },
          },
        );
        expect(answer.status).toBe(200);
      }
      return { proceed: true, notice: 'none', holdKey: i.holdKey, cardReversal };
    },
  };
  return { port, drives };
}

/**
 * 2 March 2026, 15:00 UTC; months count from zero. The flow's clock and the savedAt of approvals
 * both use it, so a record the terminal writes has age zero. It can be declared below terminal()
 * because drive reads it only when a case runs.
 */
const now = Date.UTC(2026, 2, 2, 15);

interface Shown {
  toasts: string[];
  confirms: string[];
  /**
   * Each entry holds the message, whether discard was offered, and the label of the record button,
   * undefined when that button was left out.
   */
  choices: [string, boolean, string | undefined][];
  failed: [string, boolean][];
  /** The booked hook and the reloads after a booking, in order. */
  after: string[];
  /** Each reported event's reason and the message the flow gave it, when it gave one. */
  reports: [string, string | undefined][];
}

/**
 * By default staff agree to the refund, keep a record after a failed booking, and cancel when
 * asked about a stored one. There is no payout here, so a case that needs that step adds it to the
 * returned env.
 */
function flowEnv(api: Primary, o: { terminal?: GiftCardRefundTerminal; choose?: RecordChoice } = {}) {
  const shown: Shown = { toasts: [], confirms: [], choices: [], failed: [], after: [], reports: [] };
  // The hook is one shared slot, so the env built last receives the calls. A case that builds two
  // envs finds the later hook calls in the second one's log.
  giftCardRefundBookedHook.current = () => shown.after.push('hook');
  const env: GiftCardRefundEnv = {
    repository: new GiftCardAdminRepository(api),
    records,
    terminal: o.terminal,
    saleForTicket: async () => null,
    releaseHold: async () => {},
    holdMessage: async () => 'held',
    ui: {
      shown: () => true,
      canManageGiftCards: () => true,
      elevate: async () => sv.token(),
      confirm: async (d) => {
        shown.confirms.push(`${d.title}: ${d.message}`);
        return true;
      },
      chooseRecord: async (message, discard, recordLabel) => {
        shown.choices.push([message, discard, recordLabel]);
        return o.choose ?? 'cancel';
      },
      commitFailed: async (message, discard) => {
        shown.failed.push([message, discard]);
        return false;
      },
      confirmDiscard: async () => true,
      toast: (_kind, text) => shown.toasts.push(text),
    },
    t,
    language: 'en',
    clock: () => new Date(now),
    // Waiting ends at once, so the case of a primary unreachable three times runs without real
    // delays.
    wait: async () => {},
    newKey: () => crypto.randomUUID(),
    staffId: () => sv.staffId,
    booked: () => giftCardRefundBookedHook.current(),
    // Domains are joined into one string and logged beside the hook, which lets a case check both
    // the order of the two and the exact list.
    refresh: (domains) => shown.after.push(domains.join(',')),
    report: (reason, _error, _severity, _extra, message) => shown.reports.push([reason, message]),
    logStep: () => {},
  };
  return { env, shown };
}

/**
 * Opens a session, makes a sale with the given tenders and ties a $50 card to that ticket. The
 * tenders decide how the refund splits: one cash tender of 50 gives cash $50.00 and card $0.00.
 * Callers pass tenders that add up to 50.
 */
async function cardSoldBy(tenders: SeedTender[], code: string) {
  await sv.openSession();
  const ticketId = await sv.saleTicket(tenders);
  const { cardId } = await sv.soldCard({ amount: 50, ticketId, code });
  return cardId;
}

describe('refunding a gift card', () => {
  it.each<[string, 'redeem' | 'refund' | 'given back', string]>([
    ['used', 'redeem', "This card has been used and can't be refunded."],
    ['already refunded', 'refund', 'Already refunded'],
    // A sale paid with the card and refunded puts its money back under "refund" too.
    [
      'used, a sale it paid given back onto it',
      'given back',
      "This card has been used and can't be refunded.",
    ],
  ])('answers a preview refused as %s with its text and starts nothing', async (_case, entry, text) => {
    const code = `USED-${entry.replace(' ', '-')}`;
    const cardId = await cardSoldBy([{ method: 'cash', amount: 50 }], code);
    const [issue] = await sv.rows(
      "SELECT id FROM gift_card_transactions WHERE gift_card_id = ? AND type = 'issue'",
      [cardId],
    );
    // Writes a ledger row directly, without going through a sale. The returned id lets a later row
    // point back at this one as the entry it reverses.
    const add = (type: string, amount: number, balanceAfter: number, reversedTxnId: number | null) =>
      sv.db().insert(giftCardTransactions, {
        giftCardId: cardId,
        type,
        amount,
        balanceAfter,
        reversedTxnId,
        createdAt: sv.now(),
      });
    // What the refund row reverses tells the cases apart. One pointing at the issue row means that
    // the purchase was refunded; one pointing at a redeem only gives spent money back.
    if (entry === 'refund') await add('refund', -30, 20, Number(issue!['id']));
    else {
      const redeem = await add('redeem', -30, 20, null);
      // The balance goes 50 - 30 = 20, then 20 + 30 = 50. The card is full again, yet it must
      // still be answered as used, so the balance alone cannot decide this.
      if (entry === 'given back') await add('refund', 30, 50, redeem);
    }
    const api = new Primary();
    const { env, shown } = flowEnv(api);
    await new GiftCardRefundFlow(env, { id: cardId, code }).run();
    expect([shown.toasts, shown.confirms, api.refunds.length]).toEqual([[text], [], 0]);
  });

  it("leaves the buyer's spend, which only the service made, on the customer list it reloads", async () => {
    const customerId = await sv.db().insert(customers, { name: 'Bea', totalSpend: 500 });
    // The card sold beside a service: the visit counted in the spend.
    const ticketId = await sv.saleTicket([{ method: 'cash', amount: 90 }]);
    // The ticket of 90 is a service of 40 and a card of 50. Refunding the card must take nothing
    // off the customer's 500, because the card was not part of the spend.
    await sv.db().insert(ticketCustomers, { ticketId, customerId });
    await sv.db().insert(ticketServices, {
      ticketId,
      serviceId: sv.serviceId,
      serviceName: 'Manicure',
      price: 40,
      status: 'completed',
    });
    const { cardId } = await sv.soldCard({ amount: 50, ticketId, code: 'SPEND-50' });
    const api = new Primary();
    const client = createQueryClient();
    const { env } = flowEnv(api);
    // The subscription keeps the list query active, and invalidating a domain refetches active
    // queries. Without an observer the list would only be marked stale.
    const list = new QueryObserver(client, customerListQuery(api));
    const off = list.subscribe(() => {});
    const spend = () => list.getCurrentResult().data?.find((c) => c.customerId === customerId)?.totalSpend;
    // The first load has to finish before the refund, so that the list already holds data when it
    // is invalidated.
    await vi.waitFor(() => expect(spend()).toBe(500));
    await new GiftCardRefundFlow(
      { ...env, refresh: (domains) => invalidateDomains(client, domains) },
      { id: cardId, code: 'SPEND-50' },
    ).run();
    expect(await sv.rows('SELECT total_spend FROM customers WHERE id = ?', [customerId])).toEqual([
      { total_spend: 500 },
    ]);
    await vi.waitFor(() => expect(spend()).toBe(500));
    off();
  });

  it('refunds a cash sale under the preview’s hold key and says what to hand over', async () => {
    const cardId = await cardSoldBy([{ method: 'cash', amount: 50 }], 'CASH-50');
    const api = new Primary();
    const { env, shown } = flowEnv(api);
    await new GiftCardRefundFlow(env, { id: cardId, code: 'CASH-50' }).run();
    expect(shown.confirms).toEqual([
      'Refund purchase: Refund $50.00 the way it was paid: cash $50.00, card $0.00. The gift card will be deactivated.',
    ]);
    // The key first sent with the preview must come back twice on the booking, as its idempotency
    // key and as its hold. A fresh key would break the link between the hold taken for the preview
    // and the refund that uses it.
    const hold = api.previews[0]?.headers.get('X-Card-Reversal-Hold');
    const commit = api.refunds[0];
    expect([
      commit?.body,
      commit?.headers.get('Idempotency-Key'),
      commit?.headers.get('X-Card-Reversal-Hold'),
    ]).toEqual([{ staffId: sv.staffId }, hold, hold]);
    expect(shown.toasts).toEqual(['Refunded. Give the customer $50.00 in cash.']);
    expect(await sv.rows('SELECT active FROM gift_cards WHERE id = ?', [cardId])).toEqual([{ active: 0 }]);
  });

  it('tells a reload that failed after the booking as that step, and still says what to hand over', async () => {
    const cardId = await cardSoldBy([{ method: 'cash', amount: 50 }], 'CASH-RELOAD');
    const { env, shown } = flowEnv(new Primary());
    const failing: GiftCardRefundEnv = {
      ...env,
      // Fails only after the booking has gone through. The refund stands, so staff must still be
      // told to hand over $50.00, and the failure belongs in a report of its own rather than in a
      // message that the refund failed.
      refresh: () => {
        throw new TypeError('query client gone');
      },
    };
    await new GiftCardRefundFlow(failing, { id: cardId, code: 'CASH-RELOAD' }).run();
    expect([shown.reports, shown.toasts]).toEqual([
      [['refund_after_booked_refresh', 'gift card: after refund refresh failed (TypeError)']],
      ['Refunded. Give the customer $50.00 in cash.'],
    ]);
  });

  it('books a card part refunded by hand on a device without a terminal as bookOnly', async () => {
    const cardId = await cardSoldBy(
      [{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-M' }],
      'HAND-50',
    );
    const api = new Primary();
    const { env, shown } = flowEnv(api);
    // No terminal is given to flowEnv, so the flow has to ask for a refund by hand. The booking
    // then carries bookOnly, and no record is left because no terminal approval had to be kept.
    await new GiftCardRefundFlow(env, { id: cardId, code: 'HAND-50' }).run();
    expect(shown.confirms[0]).toMatch(/^Refund the card by hand: .*This device can't return \$50\.00/);
    expect([api.refunds[0]?.body, shown.toasts, storedRecord(cardId)]).toEqual([
      { staffId: sv.staffId, bookOnly: true },
      ['Card refunded.'],
      null,
    ]);
  });

  const RF = 'reference RF-1';
  // The columns are the case, the terminal's outcome, the booking's answer, the toasts, the
  // failure dialogs with whether they offer discard, and the record afterwards. 'gone' means that
  // it was written and then cleared, null that it was never written, 'kept' that it stays without
  // a refusal, and any other text is the refusal stored in it.
  it.each<[string, Terminal, Commit, string[], [string, boolean][], 'gone' | 'kept' | string | null]>([
    ['approved and booked', 'approved', 'ok', ['Card refunded.'], [], 'gone'],
    [
      'approved, booked before (already applied)',
      'approved',
      'alreadyApplied',
      ['Card refunded.'],
      [],
      'gone',
    ],
    [
      'approved, the primary unreachable three times',
      'approved',
      'unavailable',
      [],
      [
        [
          `The card terminal already refunded the customer (${RF}), but this device has not recorded it yet. Press Refund again on this device to record it; this device will not use the terminal again.`,
          false,
        ],
      ],
      'kept',
    ],
    [
      'approved, refused for good',
      'approved',
      { refused: 'card_adjusted' },
      [],
      [
        [
          `The card terminal already refunded the customer (${RF}), but the refund could not be recorded. Do not refund it on the terminal again. Ask a manager to check the books.`,
          true,
        ],
      ],
      'card_adjusted',
    ],
    [
      'approved, refused without a session',
      'approved',
      { refused: 'no_open_session' },
      [],
      [
        [
          `The card terminal already refunded the customer (${RF}), but no business session is open, so it could not be recorded. Open a session, then press Refund again.`,
          false,
        ],
      ],
      'no_open_session',
    ],
    [
      'approved, the host’s write failed and the booking too',
      'approvedUnrecorded',
      'unavailable',
      [],
      [
        [
          `The card terminal already refunded the customer (${RF}), but the refund could not be recorded. Do not press Refund again. Contact a manager.`,
          false,
        ],
      ],
      null,
    ],
    ['declined', 'declined', 'ok', [], [], null],
    ['unknown', 'unknown', 'ok', [], [], null],
  ])('a card part through the terminal: %s', async (_case, outcome, commit, toasts, failed, record) => {
    const code = `TERM-${Math.random()}`;
    const cardId = await cardSoldBy([{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-1' }], code);
    const api = new Primary();
    api.commit = commit;
    const { port, drives } = terminal(outcome);
    const { env, shown } = flowEnv(api, { terminal: port });
    await new GiftCardRefundFlow(env, { id: cardId, code }).run();
    // One drive in each row, including the one where booking is tried three times: a booking that
    // fails must not send money back a second time.
    expect([drives.length, shown.toasts, shown.failed]).toEqual([1, toasts, failed]);
    // Money left on the terminal and reached no books: the event says so in its own words.
    expect(shown.reports.filter(([reason]) => reason === 'refund_commit_failed_after_card')).toEqual(
      failed.map(() => [
        'refund_commit_failed_after_card',
        'gift card: refund approved on the terminal but not booked (LanClientError)',
      ]),
    );
    // A toast in this table means the refund counts as booked. Then the hook runs before the
    // reloads; in the other rows neither runs.
    expect(shown.after).toEqual(
      toasts.length > 0 ? ['hook', 'giftCards,membership,reporting,tickets,sessions'] : [],
    );
    const stored = storedRecord(cardId);
    if (record === 'gone' || record === null) expect(stored).toBeNull();
    else {
      // The stored key equals the one sent with the preview. A later attempt from the record
      // therefore repeats the same operation instead of starting a new refund.
      expect(stored?.['idempotencyKey']).toBe(api.previews[0]?.headers.get('X-Card-Reversal-Hold'));
      expect(stored?.['lastRefusal']).toBe(record === 'kept' ? undefined : record);
      expect(stored?.['cardCode']).toBeUndefined();
    }
    // Without an approval no booking may be sent, or the books would show money that did not
    // leave.
    if (outcome === 'declined' || outcome === 'unknown') expect(api.refunds).toEqual([]);
    // Rows that keep their record would otherwise leave it behind under this card's id.
    await records.clear(cardId);
  });
});

describe('a gift card bought with an online deposit', () => {
  it.each<[string, RefundPayoutMethod, string]>([
    ['cash', RefundPayoutMethod.cash, 'Refunded. Give the customer $50.00 in cash.'],
    ['the card', RefundPayoutMethod.creditCard, 'Recorded as a card refund. No terminal was used.'],
  ])(
    'pays its refund out by %s through the payout step as the screen builds it',
    async (_case, method, text) => {
      await sv.openSession();
      // An online deposit is neither cash nor a card payment at the counter, so staff must choose
      // how the money goes back. These cases go through the payout step for that choice.
      const ticketId = await sv.saleTicket([{ method: 'online_deposit', amount: 50 }]);
      const code = `DEPOSIT-${method.key}`;
      const { cardId } = await sv.soldCard({ amount: 50, ticketId, code });
      const api = new Primary();
      const { env, shown } = flowEnv(api);
      // This device has no terminal: a card payout is only recorded.
      const services = createTestServices({ api });
      // Follows the same path as the payout in giftCardRefundEnvOf, with the questions answered by
      // the case. The step's toasts go into the flow's own list, so the check below also proves
      // that only one message appears in total.
      const payout: GiftCardRefundEnv['payout'] = async (o) => {
        const ended = await askAndDriveRefundPayout(
          {
            ...refundPayoutStepEnvOf(services, t, () => true),
            holdsPermission: () => true,
            // The owner's token: a card payout recorded without a terminal also needs settleCardBatch.
            takeToken: () => sv.token(Permission.manageGiftCards, Permission.settleCardBatch),
            askMethod: async () => method,
            toastError: (text) => shown.toasts.push(text),
            toastSuccess: (text) => shown.toasts.push(text),
          },
          { ...o, destructive: true, cardAllowed: o.preview.cardAvailable },
        );
        return ended === undefined ? undefined : { end: ended.end, method: ended.method.key };
      };
      await new GiftCardRefundFlow({ ...env, payout }, { id: cardId, code }).run();
      expect(shown.toasts).toEqual([text]);
      // Cash is sent without an amount. The card payout states its 50 and is marked bookOnly,
      // since no terminal took part.
      expect(api.refunds.map((r) => (r.body as Record<string, unknown>)['refundPayout'])).toEqual([
        method.key === 'cash' ? { method: 'cash' } : { method: 'credit_card', amount: 50, bookOnly: true },
      ]);
      // The refund has to agree in three places: the card is inactive, its ledger comes to 50 - 50
      // = 0, and the sale's ticket has one payment of -50 under the chosen method.
      expect([
        await sv.rows('SELECT active FROM gift_cards WHERE id = ?', [cardId]),
        await sv.rows('SELECT type, amount FROM gift_card_transactions WHERE gift_card_id = ? ORDER BY id', [
          cardId,
        ]),
        await sv.rows('SELECT method, amount FROM payments WHERE ticket_id = ? AND amount < 0', [ticketId]),
      ]).toEqual([
        [{ active: 0 }],
        [
          { type: 'issue', amount: 50 },
          { type: 'refund', amount: -50 },
        ],
        [{ method: method.key, amount: -50 }],
      ]);
    },
  );
});

describe('a refund record left on this device', () => {
  // One day in milliseconds, 24 * 60 * 60 * 1000.
  const DAY = 86_400_000;
  // The age limit is strict: at exactly 604,800,000 ms discard is still withheld, one second later
  // it is offered. A refusal can allow it at any age, but only a permanent one; no_open_session
  // may go away once a session is opened, so that record must stay.
  it.each<[string, number, string | undefined, boolean]>([
    ['exactly 7 days old', 7 * DAY, undefined, false],
    ['7 days and 1 s old', 7 * DAY + 1000, undefined, true],
    ['refused as not open (not permanent)', 0, 'no_open_session', false],
    ['refused for good', 0, 'card_used', true],
  ])('%s offers discard only when it may be discarded', async (_case, age, lastRefusal, discard) => {
    const code = `OLD-${Math.random()}`;
    const cardId = await cardSoldBy([{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-1' }], code);
    // Seeded through the host instead of by a first refund, so savedAt can be set. It is counted
    // back from the flow's clock, which makes the age exact. The cardCode matches the card, so the
    // record is taken as its own.
    await host.bridge('PUT', `/device/pending-records/gift_card_refund/${cardId}`, {
      body: {
        record: {
          idempotencyKey: crypto.randomUUID(),
          cardReversal: { merchantOrderNo: 'RF-9', amount: 50 },
          purchaseAmount: 50,
          savedAt: new Date(now - age).toISOString(),
          ...(lastRefusal !== undefined ? { lastRefusal } : {}),
          cardCode: code,
        },
      },
    });
    const { port, drives } = terminal('approved');
    const { env, shown } = flowEnv(new Primary(), { terminal: port });
    await new GiftCardRefundFlow(env, { id: cardId, code }).run();
    // The text about 7 days follows from age alone. The row refused for good offers discard
    // without it, which shows that the two reasons are kept apart.
    expect(
      shown.choices.map(([message, d, label]) => [message.includes('more than 7 days'), d, label]),
    ).toEqual([[age > 7 * DAY, discard, 'Record refund']]);
    // The choice defaults to cancel, and an old record must not lead to another terminal run in
    // any of these rows.
    expect(drives).toEqual([]);
    await records.clear(cardId);
  });

  it('records a stored refund under its own key, never running the terminal again', async () => {
    const code = 'REC-1';
    const cardId = await cardSoldBy([{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-1' }], code);
    const first = new Primary();
    // The terminal approves but the booking does not get through, so the first run leaves a record
    // for the second one to find.
    first.commit = 'unavailable';
    const { port, drives } = terminal('approved');
    await new GiftCardRefundFlow(flowEnv(first, { terminal: port }).env, { id: cardId, code }).run();
    const key = first.refunds[0]?.headers.get('Idempotency-Key');
    const api = new Primary();
    const { env, shown } = flowEnv(api, { terminal: port, choose: 'record' });
    await new GiftCardRefundFlow(env, { id: cardId, code }).run();
    // One drive over both runs, because they share the port. The second run makes no preview and
    // sends one booking under the first run's key, so it goes straight from the record to the
    // books.
    expect([
      drives.length,
      api.previews.length,
      api.refunds.map((r) => r.headers.get('Idempotency-Key')),
    ]).toEqual([1, 0, [key]]);
    expect([shown.toasts, storedRecord(cardId)]).toEqual([['Card refunded.'], null]);
  });

  // The record sits under this card's id but names THEIRS-1 while the card is MINE-1. It is
  // treated as unreadable: discard is offered, and the undefined label leaves no button to record
  // it against the wrong card.
  it('blocks a card whose id holds another card’s record until it is discarded', async () => {
    const cardId = await cardSoldBy([{ method: 'cash', amount: 50 }], 'MINE-1');
    await host.bridge('PUT', `/device/pending-records/gift_card_refund/${cardId}`, {
      body: {
        record: {
          idempotencyKey: 'k',
          cardReversal: {},
          purchaseAmount: 50,
          savedAt: new Date(now).toISOString(),
          cardCode: 'THEIRS-1',
        },
      },
    });
    const api = new Primary();
    // Choosing discard leads on to confirmDiscard, which flowEnv answers with yes.
    const { env, shown } = flowEnv(api, { choose: 'discard' });
    await new GiftCardRefundFlow(env, { id: cardId, code: 'MINE-1' }).run();
    expect(shown.choices).toEqual([
      [
        'A card refund record on this device could not be read. Do not refund this card again. Contact a manager.',
        true,
        undefined,
      ],
    ]);
    // No preview is sent after the discard, so this run ends there and does not go on to refund.
    // Staff see the warning first and must start again on purpose.
    expect([api.previews.length, storedRecord(cardId), shown.toasts]).toEqual([
      0,
      null,
      [
        'Record discarded. Do not refund this card again unless a manager has confirmed the card was never refunded.',
      ],
    ]);
    // A discard that went through is not told as a failed step.
    expect(shown.reports).toEqual([
      ['refund_record_discarded', 'gift card: unrecorded refund record discarded'],
    ]);
  });
});
