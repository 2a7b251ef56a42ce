// The card step's own thresholds and decisions, with the preview answered as
// the primary would word it (the amounts the tables need are finer than any
// real ticket's cents), the deposit refund result as the void's answer
// carries it, and the by-hand message.

import { describe, expect, it } from 'vitest';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import type { CardTransactionDto } from '../../../card_transactions/data/card_transaction_repository.ts';
import { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';
import type { CardReversalEnv } from '../../../checkout/index.ts';
import { TicketRepository } from '../../data/ticket_repository.ts';
import {
  VoidDepositRefundResult,
  byHandMessage,
  driveTicketCardReversal,
  packageUsedMeansCertificate,
} from './reversal_frame.ts';
import type { CardStepInput, ReversalFrameEnv } from './reversal_frame.ts';

/**
 * The expected messages below are literal English sentences, so a change of wording in the texts
 * fails these tests as well.
 */
const t = testTexts('en');
const TICKET = 41;

/** The preview route answering one canned body; every request is kept. */
class PreviewApi extends LanApi {
  /**
   * Kept in order of sending, so a test can prove that nothing was asked or inspect the path, body
   * and headers of the first request.
   */
  readonly sent: LanApiRequest[] = [];
  private readonly _answer: Record<string, unknown>;
  constructor(answer: Record<string, unknown>) {
    super();
    this._answer = answer;
  }
  /**
   * Answers 200 with the same body whatever the path, so only the request log shows which route
   * was called.
   */
  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    return { status: 200, headers: {}, body: this._answer, request };
  }
}

/** The host's terminal status, configured or not; nothing else is asked of it before the terminal step. */
function terminalStatus(configured: boolean): NonNullable<CardReversalEnv['terminal']> {
  // The client runs on a function that gives this one status to every call. With configured false,
  // the card step goes on without the card before it asks for a preview.
  const client = new CardOpsClient(async () => ({
    status: 200,
    body: {
      configured,
      brand: 'codepay',
      transport: 'lan',
      label: null,
      batchScope: '',
      onTerminalSupported: false,
      runningOpId: null,
      unresolved: false,
    },
  }));
  // The cast hides that only the client is present. A case that went on to use another part of the
  // terminal would read undefined, so the cases here have to end before that.
  return { client } as unknown as NonNullable<CardReversalEnv['terminal']>;
}

interface Seen {
  readonly toasts: string[];
  /**
   * An undefined entry is a lookup made without a sale number, which is different from an empty
   * list, where no lookup was made.
   */
  readonly lookups: (string | undefined)[];
  readonly api: PreviewApi;
}

/**
 * By default the ticket has a card payment of 20, the terminal is configured and the card book
 * finds no sale. The options switch these off one at a time, so a case can show which condition
 * ended the step.
 */
function frameEnv(
  preview: Record<string, unknown>,
  o: { readonly card?: boolean; readonly terminal?: boolean; readonly sale?: CardTransactionDto | null } = {},
): { env: ReversalFrameEnv; seen: Seen } {
  const api = new PreviewApi(preview);
  const seen: Seen = { toasts: [], lookups: [], api };
  const ticket = ticketDetail({
    id: TICKET,
    status: 'completed',
    extra: { payments: [{ id: 1, method: o.card === false ? 'cash' : 'credit_card', amount: 20 }] },
  });
  const env: ReversalFrameEnv = {
    t,
    obs: silentScreenObs,
    // The same ticket is returned on each call and shown is true for any id, so no case here ends
    // because the panel switched.
    ticket: () => ticket,
    shown: () => true,
    // Each call builds a new repository, but all of them share one api, so its log covers the
    // whole step.
    repo: () => new TicketRepository(api),
    card: { terminal: terminalStatus(o.terminal ?? true) } as unknown as CardReversalEnv,
    // No case supplies a sale, so each lookup finds nothing. The outcome then depends on the
    // preview: without a named sale the step proceeds with no card, but a named S-1 that is not
    // found aborts.
    saleForTicket: async (_id, mon) => {
      seen.lookups.push(mon);
      return o.sale ?? null;
    },
    reportError: () => {},
    toast: {
      // All three severities go into one list, so an expected empty list means that no message of
      // any kind was shown.
      error: (text) => seen.toasts.push(text),
      warning: (text) => seen.toasts.push(text),
      success: (text) => seen.toasts.push(text),
    },
    acknowledge: async () => {},
  };
  return { env, seen };
}

/**
 * Overrides are spread last and win. With no confirmedRefund by default, a preview that lacks a
 * refund amount still goes on; the rows about a changed amount have to set it.
 */
const refund = (o: Partial<CardStepInput> = {}): CardStepInput => ({
  ticketId: TICKET,
  note: 'switched',
  reversalType: 'refund',
  holdKey: 'hold-1',
  ...o,
});

const GONE = 'Card refund is no longer available for this order. Reopen the refund.';
const CHANGED = 'The refund amount changed. Check it and try again.';
const NOT_FOUND =
  "The main device can't find this card sale. Refresh the list and try again. Nothing was changed.";

describe('the card step', () => {
  const payout = (moneyTotal: number) => ({ moneyTotal, methods: ['cash'], cardAvailable: false });
  // Rows come in pairs on either side of a limit. Against a confirmed 20.00, a preview of 20.004
  // differs by 0.004 and goes on, while 20.006 differs by 0.006 and aborts. Likewise a payout of
  // 0.004 is ignored and one of 0.0041 ends the card step.
  it.each([
    {
      name: 'a card part of 0.001 is no card money',
      preview: { creditCardAmount: 0.001 },
      decision: 'proceedNoCard',
      lookups: [],
    },
    {
      name: 'a card part of 0.0011 goes on to the card sale lookup',
      preview: { creditCardAmount: 0.0011 },
      decision: 'proceedNoCard',
      lookups: [undefined],
    },
    {
      name: 'a payout of 0.004 is not offered, so the card step goes on',
      preview: { creditCardAmount: 0.001, payout: payout(0.004) },
      decision: 'proceedNoCard',
      lookups: [],
    },
    {
      name: 'a payout of 0.0041 is offered: the card refund is gone',
      preview: { creditCardAmount: 5, payout: payout(0.0041) },
      decision: 'abort',
      toasts: [GONE],
      lookups: [],
    },
    {
      name: 'a refund confirmed at 20.00 and previewed at 20.004 goes on',
      input: { amount: 20, confirmedRefund: 20 },
      preview: { refundAmount: 20.004, creditCardAmount: 0 },
      decision: 'proceedNoCard',
      lookups: [],
    },
    {
      name: 'a refund previewed at 20.006 has changed',
      input: { amount: 20, confirmedRefund: 20 },
      preview: { refundAmount: 20.006, creditCardAmount: 20.006 },
      decision: 'abort',
      toasts: [CHANGED],
      lookups: [],
    },
    {
      name: 'a preview without a refund amount has changed too',
      input: { amount: 20, confirmedRefund: 20 },
      preview: { creditCardAmount: 20 },
      decision: 'abort',
      toasts: [CHANGED],
      lookups: [],
    },
    {
      name: 'a covering sale the card book does not return stops before the terminal',
      preview: {
        creditCardAmount: 12,
        cardReversalSale: { merchantOrderNo: 'S-1', remaining: 12, last4: '4242' },
      },
      decision: 'abort',
      toasts: [NOT_FOUND],
      lookups: ['S-1'],
    },
    {
      name: 'several cards and no covering sale are left for by hand',
      preview: {
        creditCardAmount: 15,
        cardReversalSale: null,
        cardSalesLeft: [
          { merchantOrderNo: 'S-1', remaining: 10, last4: '4242' },
          { merchantOrderNo: 'S-2', remaining: 5, last4: null },
        ],
      },
      decision: 'proceedNoCard',
      byHand: 2,
      lookups: [],
    },
  ])('$name', async (c) => {
    const { env, seen } = frameEnv(c.preview);
    const step = await driveTicketCardReversal(env, refund(c.input));
    expect(step.decision).toBe(c.decision);
    // No row gets as far as refunding a card, so none may return a bundle, whether it aborts or
    // proceeds.
    expect(step.bundle).toBeUndefined();
    // Rows without byHand expect undefined here, which the optional chain gives when the step
    // returns no cards to handle by hand.
    expect(step.byHand?.cards.length).toBe(c.byHand);
    expect(seen.toasts).toEqual(c.toasts ?? []);
    expect(seen.lookups).toEqual(c.lookups);
  });

  it.each([
    { name: 'a ticket paid only in cash', o: { card: false } },
    { name: 'a device with no terminal configured', o: { terminal: false } },
  ])('goes on without the card for $name, asking the primary nothing', async ({ o }) => {
    const { env, seen } = frameEnv({ creditCardAmount: 20 }, o);
    expect(await driveTicketCardReversal(env, refund())).toEqual({ decision: 'proceedNoCard' });
    // Both conditions are settled from the ticket and the terminal status, so the preview amount
    // of 20 is never fetched.
    expect(seen.api.sent).toHaveLength(0);
  });

  // The reversal type voidTxn is sent as kind "void". The body is compared as a whole, so an added
  // target would fail the test, and the hold key travels in a header instead of the body.
  it('asks a void preview under the hold key, with no target', async () => {
    const { env, seen } = frameEnv({ creditCardAmount: 0 });
    await driveTicketCardReversal(env, refund({ reversalType: 'voidTxn' }));
    const [request] = seen.api.sent;
    expect([request?.path, request?.body, request?.headers.get('X-Card-Reversal-Hold')]).toEqual([
      `/api/tickets/${TICKET}/reversal-preview`,
      { kind: 'void' },
      'hold-1',
    ]);
  });
});

// States other than refunded and pending, or no state at all, read as failed, so an unknown answer
// is not taken for success. A code that is not a string, such as 7, is dropped.
describe('VoidDepositRefundResult.fromJson', () => {
  it.each([
    { json: { state: 'refunded' }, state: 'refunded', code: undefined },
    { json: { state: 'pending' }, state: 'pending', code: undefined },
    { json: { state: 'refused', code: 'x' }, state: 'failed', code: 'x' },
    { json: { code: 'gateway_down' }, state: 'failed', code: 'gateway_down' },
    { json: { state: 'failed', code: 7 }, state: 'failed', code: undefined },
  ])('reads $json', ({ json, state, code }) => {
    const r = VoidDepositRefundResult.fromJson(json);
    expect([r?.state, r?.code]).toEqual([state, code]);
  });

  // Each inner array is a list of arguments: the first row passes the array ["pending"], the last
  // the bare string "pending".
  it.each([[['pending']], [undefined], [null], ['pending']])('gives nothing for %j', (json) => {
    expect(VoidDepositRefundResult.fromJson(json)).toBeUndefined();
  });
});

describe('the by-hand message', () => {
  // The amounts left, 10 and 5.50, add up to the 15.50 the messages are given. The second card has
  // no last four digits, so a dash stands in for them.
  const cards = [
    { merchantOrderNo: 'S-1', remaining: 10, last4: '4242' },
    { merchantOrderNo: 'S-2', remaining: 5.5, last4: null },
  ];
  // The void text leaves out the total and asks for each card to be voided, while the refund text
  // names $15.50 and lists what is left on each card.
  it.each([
    {
      isVoid: true,
      text: 'The ticket is voided. No single card sale covers its card amount, so nothing was sent to the terminal. Void each card by hand on the card terminal: card ending 4242: $10.00, card ending —: $5.50.',
    },
    {
      isVoid: false,
      text: 'The refund is recorded. No single card sale covers $15.50, so nothing was sent to the terminal. Refund $15.50 by hand on the card terminal, across these cards (amount left on each): card ending 4242: $10.00, card ending —: $5.50.',
    },
  ])('for a void: $isVoid', ({ isVoid, text }) => {
    expect(byHandMessage(t, { amount: 15.5, cards }, isVoid)).toBe(text);
  });

  // Only the list of cards is compared: the phrases are joined by a plain comma and space, even
  // though the sentence ends with a Chinese full stop.
  it('joins the Chinese phrases as in English', () => {
    expect(byHandMessage(testTexts('zh'), { amount: 15.5, cards }, true)).toContain(
      '末四碼 4242 的卡：$10.00, 末四碼 — 的卡：$5.50。',
    );
  });
});

describe('the certificate wording of the refusal texts', () => {
  const voucher = (status: string) => ({ id: 1, code: 'GC1', packageId: 1, status });
  // Beside packages, a certificate counts only once it is redeemed; with no packages, an unused
  // one is enough.
  it.each([
    { name: 'packages and a redeemed certificate', packages: 1, vouchers: [voucher('redeemed')], is: true },
    { name: 'packages and an unused certificate', packages: 1, vouchers: [voucher('unused')], is: false },
    { name: 'certificates only', packages: 0, vouchers: [voucher('unused')], is: true },
    { name: 'neither', packages: 0, vouchers: [], is: false },
  ])('$name', ({ packages, vouchers, is }) => {
    // Certificates are passed as full objects, because the result depends on their status and not
    // just on how many there are.
    const ticket = ticketDetail({ id: 1, status: 'completed', packages, extra: { vouchers } });
    expect(packageUsedMeansCertificate(ticket)).toBe(is);
  });
});
