// The refund payout driver against a real host (its bridge, its pending
// records and its terminal operations over the fake CodePay hub) and the
// real primary of that host, with the dialogs answered by a script. A
// ticket paid by an online deposit pays its refund out by the method the
// test picks; what the primary booked, what the device keeps on disk and what
// the hub was asked are checked.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../../test/support/demo_host.ts';
import { ownerPageApi } from '../../../../../test/support/session_fakes.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { WebLanApi } from '../../../../app/bridge/web_lan_api.ts';
import { DEVICE_PREFERENCES_FILE } from '../../../../core/app_host/app_host.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../../../core/network/action_token_service.ts';
import { allPermissions } from '../../../../core/database/staff/permissions_codec.ts';
import { giftCardTransactions, giftCards } from '../../../../core/database/tables/customer_tables.ts';
import { payments, tickets } from '../../../../core/database/tables/sales_tables.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKeys } from '../../../../shared/lan/unsettled_write_key.ts';
import { REFUND_PAYOUT_HOLD_LIMIT_MS } from '../../../../shared/api/device/device_terminal.ts';
import { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { RefundPayoutPreview, ReversalPreviewResult } from '../../../../shared/models/reversal_preview.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { GiftCardAdminRepository } from '../../../gift_cards/data/gift_card_admin_repository.ts';
import { TicketRepository, refundBody } from '../../../ticket/data/ticket_repository.ts';
import { driveRefundPayout, finishPendingRefundPayout } from './refund_payout_driver.ts';
import type { RefundPayoutOp } from './refund_payout_op.ts';
import { askAndDriveRefundPayout } from './refund_payout_step.ts';
import { bridgeCardOps, payoutRig, useRefundPayoutHub } from './refund_payout_test_support.ts';
import type { PayoutRig } from './refund_payout_test_support.ts';

/**
 * Used twice, for the fake hub and for the terminal address saved on the device; the two must
 * agree or the host would not reach the hub.
 */
const HUB_IP = '127.0.0.83';
const t = testTexts('en');
/**
 * One hub for all cases. beforeEach does not empty its ledger or its frames, so cases compare
 * counts taken before and after, or filter by order number.
 */
const codepay = useRefundPayoutHub(HUB_IP);

/** The primary as the page reaches it, with answers a test puts in place of the primary's to the next commits. */
class ScriptedCommits extends LanApi {
  /**
   * Each commit the page tried is listed, also one that was answered by the script or whose answer
   * was lost.
   */
  readonly commits: LanApiRequest[] = [];
  /**
   * Used up from the front, one for each commit: three entries cover a first attempt and two
   * retries.
   */
  readonly answers: { status: number; body: unknown }[] = [];
  /** How many of the next commits reach the primary (`reach` false: do not) and lose its answer on the way back. */
  lost = { count: 0, reach: true };
  /**
   * Runs after the commit is listed and before it is answered, so a case can read the device's
   * files at exactly that moment.
   */
  onCommit: () => void = () => {};
  private readonly _inner: LanApi;
  /**
   * The wrapped connection gets whatever is not intercepted, so previews, reads and unscripted
   * commits are handled by the real primary.
   */
  constructor(inner: LanApi) {
    super();
    this._inner = inner;
  }
  /**
   * Intercepts refund commits alone and goes through three stages: a scripted answer first, then a
   * lost answer, then the real primary. With one answer queued and lost.count at 1, the first
   * commit gets the answer and the second is lost.
   */
  send(request: LanApiRequest): Promise<LanResponse> {
    // The pattern is anchored at both ends, so just the two commit routes match, the ticket refund
    // and the gift card refund; a longer path below them passes through.
    if (
      request.method === 'POST' &&
      /^\/api\/(?:tickets\/\d+\/refunds|gift-cards\/\d+\/refund)$/.test(request.barePath)
    ) {
      this.commits.push(request);
      this.onCommit();
      const a = this.answers.shift();
      // A scripted answer stands in for the primary, which does not see the request and books
      // nothing. It is thrown as a 'badResponse' error carrying the status and body.
      if (a !== undefined)
        return Promise.reject(
          new LanClientError('badResponse', request, { response: { ...a, headers: {}, request } }),
        );
      // Counts down per commit, so a count of 3 swallows an attempt with two retries and lets the
      // fourth commit through.
      if (this.lost.count > 0) {
        this.lost.count -= 1;
        // With reach the primary finishes its booking before the error is raised. That makes the
        // case that matters: money booked, page not told.
        const sent = this.lost.reach ? this._inner.send(request) : Promise.resolve();
        return sent.then(() => Promise.reject(new LanClientError('receiveTimeout', request)));
      }
    }
    return this._inner.send(request);
  }
}

describe('the refund payout driver', { timeout: 60_000 }, () => {
  /** The host's clock for the refund payout holds, moved by hand. */
  let holdNow = 1_000_000;
  // One host with its database and files serves all cases, so each case creates a ticket of its
  // own and looks at nothing but that ticket.
  const demo = useDemoHost({
    // Reads the variable at each call, so assigning holdNow moves the host's clock for the holds
    // at once.
    refundPayoutHoldClock: () => holdNow,
    terminals: {
      codePayConfigPath: undefined,
      // A getter, so the port is looked up when the host asks for it and not when this object is
      // built.
      get ecrPort() {
        return codepay.hub.port;
      },
    },
  });
  let primary: ScriptedCommits;
  let api: LanApi;
  const pages: PayoutRig[] = [];
  // Raised before use, so the first ticket gets 90001 and no two tickets of this run share an
  // order number.
  let orderNo = 90_000;

  // Saves both preferences through the bridge, as a page would, and fails at once if one is not
  // accepted. The transport 'none' stands for a device without a terminal.
  const setTerminal = async (transport: string) => {
    for (const [key, value] of [
      ['codepay_transport', transport],
      ['codepay_terminal_ip', HUB_IP],
    ])
      expect((await demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } })).status).toBe(200);
  };

  beforeAll(async () => {
    await setTerminal('lan');
    // The script sits below the page's API, so the commits it lists already carry the headers
    // added above it, such as the action token.
    primary = new ScriptedCommits(new WebLanApi(demo.connection));
    let owner: string | undefined;
    api = ownerPageApi(primary, () => {
      // Minted with the first request that asks for it and then reused, so all pages act under the
      // same owner token unless a case supplies another.
      owner ??= demo.registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token;
      return owner;
    });
  });
  // Puts back what a case may have changed. An answer or a lost count left over would hit the next
  // case's first commit, and the transport is set again because one case switches it to 'none'.
  beforeEach(async () => {
    codepay.hub.script = { kind: 'approve' };
    codepay.onRefundFrame = () => {};
    primary.onCommit = () => {};
    primary.answers.length = 0;
    primary.lost = { count: 0, reach: true };
    // Emptied in place, because the array is readonly on the class and is read through the same
    // reference.
    primary.commits.length = 0;
    pages.length = 0;
    await setTerminal('lan');
  });

  /** A page of its own: its own card operations client and script. */
  const page = (): PayoutRig => {
    // Pages share the API and the host but have separate scripts and shown messages, so two rigs
    // behave like two pages open on one device.
    const rig = payoutRig({ api, client: bridgeCardOps(demo.connection), t });
    pages.push(rig);
    return rig;
  };

  /** A completed ticket paid in full by an online deposit. */
  const depositTicket = async (amount: number): Promise<number> => {
    // The payment equals the total, so the ticket is fully paid and the whole amount can be
    // refunded. Status, order and payment are written straight to the database, without going
    // through a sale.
    const now = Date.now();
    const ticketId = await demo.db.insert(tickets, {
      status: 'completed',
      orderNumber: ++orderNo,
      createdAt: now,
      updatedAt: now,
      subtotal: amount,
      total: amount,
    });
    // A positive row; refundsOf looks for negative amounts, so the deposit does not turn up among
    // the refunds.
    await demo.db.insert(payments, { ticketId, method: 'online_deposit', amount, paidAt: now });
    return ticketId;
  };

  /** The refund by amount of a deposit ticket, previewed by the primary (its money total replaced when asked). */
  const refundOp = (
    ticketId: number,
    amount: number,
    o: { shownAmount?: number; previewTotal?: number | null } = {},
  ): RefundPayoutOp & { readonly failures: unknown[] } => {
    // amount is what the primary previews and books, while shownAmount is what the page claims to
    // have shown. Setting them apart, or replacing the previewed total, creates the mismatches the
    // driver has to notice.
    const failures: unknown[] = [];
    const repo = new TicketRepository(api);
    return {
      op: 'refund',
      ticketId,
      amount: o.shownAmount ?? amount,
      // The primary is asked in each case, even when its answer is replaced below, so the request
      // and its hold key are real.
      preview: async (key) => {
        const real = ReversalPreviewResult.of(
          await repo.previewReversal({ ticketId, kind: 'refund', amount, holdKey: key }),
        ).payout;
        // null means that no payout is offered, which differs from undefined, where the primary's
        // own answer is used.
        if (o.previewTotal === null) return null;
        return o.previewTotal === undefined || real === null
          ? real
          : new RefundPayoutPreview({ ...real, moneyTotal: o.previewTotal });
      },
      // The driver supplies the payout block, and the rest of the body is fixed, so a test can
      // compare the block alone.
      body: (block) =>
        refundBody({
          kind: 'amount',
          amount,
          target: 'original',
          reason: 'guest unhappy',
          actorStaffId: 1,
          refundPayout: block,
        }),
      // Collected and not thrown, so a case can check how many failures the driver reported.
      onError: (e) => failures.push(e),
      failures,
    };
  };

  // Read anew at each call from the host's preferences file, so the checks see what is really
  // stored and not a copy in memory.
  const onDisk = (): Record<string, string> =>
    JSON.parse(readFileSync(join(demo.dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<string, string>;
  // The record is JSON text inside the JSON of the preferences, hence the second parse. No entry
  // gives undefined, which the cases use as "cleared".
  const recordOnDisk = (ticketId: number): Record<string, unknown> | undefined => {
    const text = onDisk()[`refund_payout_pending_${ticketId}`];
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  // Refunds are booked as payments with a negative amount, so a refund of 12 appears as -12. They
  // come in the order they were booked.
  const refundsOf = (ticketId: number) =>
    demo.db.customSelect<{ method: string; amount: number }>(
      'SELECT method, amount FROM payments WHERE ticket_id = ? AND amount < 0 ORDER BY id',
      [ticketId],
    );
  // The primary's hold is a row in its settings under the ticket's id. An empty list means that
  // the ticket was released.
  const holdOf = (ticketId: number) =>
    demo.db.customSelect<{ key: string }>('SELECT key FROM app_settings WHERE key = ?', [
      `card_reversal_hold:${ticketId}`,
    ]);
  // Needs at least one commit; with none the property access throws and the case fails.
  const lastPayout = () => (primary.commits.at(-1)?.body as Record<string, unknown>)['refundPayout'];
  // Refund payouts carry an order number beginning with "UR", which separates them from whatever
  // else is in the ledger.
  const urRefunds = () => codepay.ledger.all().filter((c) => c.merchantOrderNo.startsWith('UR'));

  // Amounts are compared in whole cents. 12.341 and 12.344 both round to 1234 and go through,
  // while 12.35 is 1235 against 1234 and stops the payout before anything is sent.
  it.each<
    [
      string,
      { amount: number; shownAmount?: number; previewTotal?: number | null; method: string },
      string,
      string[],
    ]
  >([
    ['cash', { amount: 12, method: 'cash' }, 'booked', []],
    [
      'a shown amount of the same whole cents',
      { amount: 12, shownAmount: 12.004, method: 'cash' },
      'booked',
      [],
    ],
    [
      'a preview of 12.341 for a shown 12.344',
      { amount: 12, shownAmount: 12.344, previewTotal: 12.341, method: 'cash' },
      'booked',
      [],
    ],
    [
      'a preview of 12.35 for a shown 12.34',
      { amount: 12, shownAmount: 12.34, previewTotal: 12.35, method: 'cash' },
      'stay',
      ['The refund amount changed. Check it and try again.'],
    ],
    [
      'a custom tender the preview no longer lists',
      { amount: 12, method: 'custom:Venmo' },
      'stay',
      ['Venmo is no longer available for this order. Reopen the refund.'],
    ],
    [
      'no payout offered',
      { amount: 12, previewTotal: null, method: 'cash' },
      'stay',
      ['This refund can no longer be paid out this way. Reopen the refund.'],
    ],
  ])('pays out %s as a single commit, or stays', async (_name, c, end, errors) => {
    const ticketId = await depositTicket(12);
    const rig = page();
    const op = refundOp(ticketId, c.amount, c);
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.of(c.method), op)).toBe(end);
    expect(rig.shown.errors).toEqual(errors);
    expect(op.failures).toEqual([]);
    if (end === 'booked') {
      // A cash payout names the method and no amount; the 12 booked below follows from the refund
      // itself.
      expect(lastPayout()).toEqual({ method: 'cash' });
      expect(await refundsOf(ticketId)).toEqual([{ method: 'cash', amount: -12 }]);
    } else {
      // Staying must mean that no commit was tried, not merely that one was refused.
      expect(primary.commits).toEqual([]);
    }
  });

  it.each([
    ['was booked', true],
    ['never reached the primary', false],
  ])(
    'books a cash payout confirmed again once, when the first commit %s but lost its answer',
    async (_n, reach) => {
      const ticketId = await depositTicket(12);
      const rig = page();
      // One key store for both confirmations, as in a dialog that stays open. It lets the second
      // confirmation find the key of the first, unsettled one.
      const dialog = { ...rig.env, plainKeys: new UnsettledWriteKeys() };
      // The first attempt and both retries go without an answer.
      primary.lost = { count: 3, reach };
      const first = refundOp(ticketId, 5);
      expect(await driveRefundPayout(dialog, RefundPayoutMethod.cash, first)).toBe('stay');
      // Three requests went out, but the driver reports one failure, once it has stopped retrying.
      expect(first.failures).toHaveLength(1);
      // Where the commit reached the primary, the refund of 5 is already booked although the page
      // was told 'stay'. This is the state in which a second booking must not happen.
      expect(await refundsOf(ticketId)).toEqual(reach ? [{ method: 'cash', amount: -5 }] : []);

      // The lost count is used up, so this commit is answered.
      expect(await driveRefundPayout(dialog, RefundPayoutMethod.cash, refundOp(ticketId, 5))).toBe('booked');
      expect(await refundsOf(ticketId)).toEqual([{ method: 'cash', amount: -5 }]);
      // Four commits, three lost and one answered, went out under a single key, so the primary
      // could tell that they were one refund.
      expect(new Set(primary.commits.map((c) => c.headers.get('Idempotency-Key'))).size).toBe(1);

      // Once booked, the same payout confirmed again, or from another dialog, is a refund of its own.
      expect(await driveRefundPayout(dialog, RefundPayoutMethod.cash, refundOp(ticketId, 5))).toBe('booked');
      // A new store knows no unsettled key, so this payout gets a key of its own.
      const other = { ...rig.env, plainKeys: new UnsettledWriteKeys() };
      expect(await driveRefundPayout(other, RefundPayoutMethod.cash, refundOp(ticketId, 2))).toBe('booked');
      expect(await refundsOf(ticketId)).toEqual([
        { method: 'cash', amount: -5 },
        { method: 'cash', amount: -5 },
        { method: 'cash', amount: -2 },
      ]);
    },
  );

  // 12.5 shown against 12 previewed stops the payout after the token was taken, which is the path
  // on which it has to be put back.
  it.each<[string, number, string]>([
    ['sends it with the commit', 12, 'booked'],
    ['puts it back when nothing was paid out', 12.5, 'stay'],
  ])('takes the held elevation token before the preview and %s', async (_name, shownAmount, end) => {
    const ticketId = await depositTicket(12);
    const rig = page();
    // Differs from the owner's token, so the header check below shows which of the two was sent.
    const elevated = demo.registry.actionTokens.mint(allPermissions, true, 7, 60_000).token;
    let holder: string | undefined = elevated;
    rig.env = {
      ...rig.env,
      // Empties the holder with the read, so a token can be taken once.
      takeToken: () => {
        const taken = holder;
        holder = undefined;
        return taken;
      },
      // Fills an empty holder only; a token obtained in the meantime is kept.
      restoreToken: (token) => {
        holder ??= token;
      },
    };
    const op = refundOp(ticketId, 12, { shownAmount });
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.cash, op)).toBe(end);
    expect(primary.commits.map((c) => c.headers.get('X-Action-Token'))).toEqual(
      end === 'booked' ? [elevated] : [],
    );
    // After a booking the token is spent and the holder stays empty. After 'stay' the next attempt
    // finds the same token again.
    expect(holder).toBe(end === 'booked' ? undefined : elevated);
  });

  // The payout is booked as a card refund with bookOnly set. An unchanged frame count shows that
  // the hub was not contacted.
  it('books a card payout without a terminal as record-only, with no record and no hold', async () => {
    await setTerminal('none');
    const ticketId = await depositTicket(12);
    const rig = page();
    const frames = codepay.hub.frames.length;
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12))).toBe(
      'booked',
    );
    expect(lastPayout()).toEqual({ method: 'credit_card', amount: 12, bookOnly: true });
    expect(rig.shown.successes).toEqual(['Recorded as a card refund. No terminal was used.']);
    expect(recordOnDisk(ticketId)).toBeUndefined();
    expect(codepay.hub.frames.length).toBe(frames);
    expect(await refundsOf(ticketId)).toEqual([{ method: 'credit_card', amount: -12 }]);
  });

  it('writes the record before the hub is asked, promotes it on approval and clears it once booked', async () => {
    const ticketId = await depositTicket(12);
    const rig = page();
    const seen: Record<string, unknown>[] = [];
    // Copied at the moment the hub is asked. Spreading a missing record gives an empty object, so
    // its absence shows up as a missing stage and not as an exception inside the hub.
    codepay.onRefundFrame = () => seen.push({ ...recordOnDisk(ticketId) });
    primary.onCommit = () => seen.push({ ...recordOnDisk(ticketId) });
    const end = await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12));
    expect([end, rig.shown.errors, rig.shown.events]).toEqual(['booked', [], []]);
    // The order is the point: the 'planned' record exists before money can move, and 'approved' is
    // on disk before the commit is sent. A page lost at either moment leaves a trace to finish
    // from.
    expect(seen.map((r) => r['stage'])).toEqual(['planned', 'approved']);
    // Amounts are stored in cents, so 12 becomes 1200.
    expect(seen[0]).toMatchObject({ op: 'refund', ticketId, amountCents: 1200, staffId: 1 });
    // The key is chosen with the plan and survives the approval, so a later booking repeats the
    // same operation.
    expect(seen[1]?.['idempotencyKey']).toBe(seen[0]?.['idempotencyKey']);
    const payout = lastPayout() as { card: Record<string, unknown> };
    expect(payout).toMatchObject({ method: 'credit_card', amount: 12 });
    expect(payout.card).toMatchObject({ manual: false, transport: 'lan', cardLast4: '4242' });
    expect(payout.card['merchantOrderNo']).toMatch(new RegExp(`^UR${ticketId}T\\d+$`));
    // The record's key also names the hold, which ties the commit to the hold of this payout.
    expect(primary.commits[0]?.headers.get('X-Card-Reversal-Hold')).toBe(seen[0]?.['idempotencyKey']);
    expect(recordOnDisk(ticketId)).toBeUndefined();
    // The device's marker for a terminal operation has to go together with the record; either one
    // left behind would count as unfinished.
    expect(onDisk()['codepay_pending_sale']).toBeUndefined();
    expect(await holdOf(ticketId)).toEqual([]);
    expect(rig.shown.successes).toEqual(['Refunded $12.00 to card ••4242']);
    expect(await refundsOf(ticketId)).toEqual([{ method: 'credit_card', amount: -12 }]);
  });

  it('books once a card refund the hub approved while its dialog was removed from outside', async () => {
    const ticketId = await depositTicket(12);
    const rig = page();
    // Taken beforehand because the ledger keeps the charges of earlier cases.
    const before = urRefunds().length;
    // Removed as a session that ends removes every dialog, while the hub is at work.
    codepay.onRefundFrame = () => appOverlay.closeDialogs();
    // The hub's approval still counts with the dialog gone: the driver goes on to the commit, and
    // one charge matches one booked refund.
    const end = await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12));
    expect([end, rig.shown.errors]).toEqual(['booked', []]);
    expect(urRefunds().length - before).toBe(1);
    expect(await refundsOf(ticketId)).toEqual([{ method: 'credit_card', amount: -12 }]);
    expect(recordOnDisk(ticketId)).toBeUndefined();
    expect(await holdOf(ticketId)).toEqual([]);
  });

  // Three answers to a commit after the card was already refunded. "Already applied" counts as
  // booked, a refusal is kept in the record with its code, and a busy primary leaves the record
  // without one.
  it.each<
    [string, { status: number; body: unknown }[], string, Record<string, unknown> | undefined, string[]]
  >([
    [
      'a 409 operation_already_applied',
      [{ status: 409, body: { error: 'operation_already_applied' } }],
      'booked',
      undefined,
      [],
    ],
    [
      'a 409 card_reversal_amount_mismatch',
      [{ status: 409, body: { error: 'card_reversal_amount_mismatch' } }],
      'leftPending',
      { stage: 'approved', lastRefusal: 'card_reversal_amount_mismatch' },
      [
        'Refunded on the terminal, but the main device refused to record it (card_reversal_amount_mismatch). Do not refund again. Contact support. (Order <mon>)',
      ],
    ],
    [
      'three 503 answers',
      [1, 2, 3].map(() => ({ status: 503, body: { error: 'busy' } })),
      'leftPending',
      { stage: 'approved' },
      [
        'Refunded on the terminal, but recording failed. Tap "Finish pending refund" on this order. Do not refund again. (Order <mon>)',
      ],
    ],
  ])('takes %s to the commit of an approved card refund', async (_name, answers, end, record, notices) => {
    const ticketId = await depositTicket(12);
    const rig = page();
    primary.answers.push(...answers);
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12))).toBe(end);
    // A 503 is tried three times in all, while either 409 ends the attempts after the first.
    expect(primary.commits).toHaveLength(answers.length === 3 ? 3 : 1);
    const stored = recordOnDisk(ticketId);
    // The order number differs per run, so it is taken from the record and put into the expected
    // notice. Without a record no notice is expected and the empty text is not used.
    const mon = String(stored?.['mon'] ?? '');
    expect(rig.shown.notices).toEqual(notices.map((n) => n.replace('<mon>', mon)));
    if (record === undefined) expect(stored).toBeUndefined();
    else {
      expect(stored).toMatchObject(record);
      // A busy answer says nothing about the refund itself, so it must not be stored as a refusal.
      if (record['lastRefusal'] === undefined) expect(stored).not.toHaveProperty('lastRefusal');
      expect(rig.shown.events.map((e) => e.context['reason'])).toEqual(['approved_but_not_booked']);
    }
  });

  it('finishes a refund left pending: "Record it" books it, a refused one goes to the gate', async () => {
    const failed = await depositTicket(12);
    const refused = await depositTicket(12);
    const rig = page();
    // The first ticket has to use up all three answers before the refusal for the second ticket is
    // queued, since both take from the same list.
    primary.answers.push(...[1, 2, 3].map(() => ({ status: 503, body: { error: 'busy' } })));
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(failed, 12))).toBe(
      'leftPending',
    );
    primary.answers.push({ status: 409, body: { error: 'card_reversal_amount_mismatch' } });
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(refused, 12))).toBe(
      'leftPending',
    );
    // Counted after both card refunds, so the equal count at the end proves that finishing did not
    // refund a card again.
    const charges = urRefunds().length;

    // Stands for a tap on "Record it".
    rig.script.finish.push(true);
    // True means that the ticket has nothing pending any more; the refused ticket below gives
    // false and keeps its record.
    expect(await finishPendingRefundPayout(rig.env, failed)).toBe(true);
    expect(rig.shown.finish).toEqual([{ amountText: '$12.00', orderLabel: expect.stringMatching(/^UR/) }]);
    expect(rig.shown.successes.at(-1)).toBe('Card refund recorded.');
    expect(await refundsOf(failed)).toEqual([{ method: 'credit_card', amount: -12 }]);
    expect(recordOnDisk(failed)).toBeUndefined();

    rig.script.gate.push({ choice: 'later', managerId: 0 });
    expect(await finishPendingRefundPayout(rig.env, refused)).toBe(false);
    // A record with a refusal goes to the manager's gate with the stored code, not to the plain
    // "Record it" question.
    expect(rig.shown.gates.at(-1)).toMatchObject({
      amountText: '$12.00',
      receivedEnabled: true,
      refusalCode: 'card_reversal_amount_mismatch',
    });
    expect(recordOnDisk(refused)).toMatchObject({ lastRefusal: 'card_reversal_amount_mismatch' });
    expect(urRefunds()).toHaveLength(charges);
  });

  it.each<[string, 'notReceived' | 'received' | 'later', string, string | undefined]>([
    [
      'not received clears the record, the marker and the hold',
      'notReceived',
      'stay',
      'Cleared. You can choose how to refund again.',
    ],
    [
      'received books it as confirmed by a manager',
      'received',
      'booked',
      'Recorded as confirmed by a manager.',
    ],
    ['later leaves it all pending', 'later', 'leftPending', undefined],
  ])('settles an unknown outcome at the gate: %s', async (_name, choice, end, success) => {
    const ticketId = await depositTicket(12);
    const rig = page();
    // This script leaves the outcome of the card refund unknown to the page, so the driver can
    // neither book nor drop it by itself and asks at the gate.
    codepay.hub.script = { kind: 'closeFirst' };
    // 'later' is a choice without a manager's approval, hence the 0; the other two choices carry
    // staff id 1.
    rig.script.gate.push({ choice, managerId: choice === 'later' ? 0 : 1 });
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12))).toBe(end);
    const gate = rig.shown.gates[0];
    expect(gate).toMatchObject({ amountText: '$12.00', receivedEnabled: true });
    expect(gate?.orderLabel).toMatch(new RegExp(`^UR${ticketId}T\\d+$`));
    expect(rig.shown.successes).toEqual(success === undefined ? [] : [success]);
    const stored = recordOnDisk(ticketId);
    const marker = onDisk()['codepay_pending_sale'];
    if (choice === 'later') {
      // Still 'planned', because no approval was seen. The record has the order number shown at
      // the gate, so that the refund can be looked up by it later.
      expect(stored).toMatchObject({ stage: 'planned', mon: gate?.orderLabel });
      expect(JSON.parse(marker ?? '{}')).toMatchObject({ kind: 'refund_payout', ticketId });
      // The primary keeps its hold as well, so the ticket stays reserved until someone decides.
      expect(await holdOf(ticketId)).toHaveLength(1);
      // Leave the device as the next case needs it.
      rig.script.gate.push({ choice: 'notReceived', managerId: 1 });
      // Gives true for 'notReceived' too: the matter is settled although nothing was booked.
      expect(await finishPendingRefundPayout(rig.env, ticketId)).toBe(true);
    } else {
      expect([stored, marker]).toEqual([undefined, undefined]);
      expect(await holdOf(ticketId)).toEqual([]);
    }
    if (choice === 'received') {
      // A refund confirmed by hand is marked manual and names the manager. It has no card digits
      // or transport, since the terminal gave no answer to take them from.
      expect(lastPayout()).toEqual({
        method: 'credit_card',
        amount: 12,
        card: { merchantOrderNo: gate?.orderLabel, manual: true },
        managerStaffId: 1,
      });
      expect(await refundsOf(ticketId)).toEqual([{ method: 'credit_card', amount: -12 }]);
    }
  });

  it('confirms by hand a record without order number or marker under "UR", the ticket, "M" and the time', async () => {
    const ticketId = await depositTicket(12);
    const rig = page();
    // A fixed time, because the order number made up below contains it.
    rig.now = new Date(1_790_000_000_123);
    const key = globalThis.crypto.randomUUID();
    // A record as a page could have left it before the terminal was asked: planned, with a key and
    // a body, but without an order number.
    const record = {
      v: 1,
      op: 'refund',
      ticketId,
      idempotencyKey: key,
      amountCents: 1200,
      stage: 'planned',
      body: refundBody({
        kind: 'amount',
        amount: 12,
        target: 'original',
        reason: 'guest unhappy',
        actorStaffId: 1,
        refundPayout: { method: 'credit_card', amount: 12 },
      }),
      savedAt: new Date().toISOString(),
    };
    // Written through the bridge, so finishing starts from the disk and not from anything this
    // page remembers.
    const put = await demo.bridge('PUT', `/device/pending-records/refund_payout/${ticketId}`, {
      body: { record },
    });
    expect(put.status).toBe(200);
    rig.script.gate.push({ choice: 'received', managerId: 1 });
    expect(await finishPendingRefundPayout(rig.env, ticketId)).toBe(true);
    // With no order number to show, the gate falls back to the ticket's id after a "#".
    expect(rig.shown.gates[0]).toMatchObject({ orderLabel: `#${ticketId}`, receivedEnabled: true });
    // The fixed time is used in milliseconds after the "M", where a number given to the terminal
    // has a "T".
    const mon = `UR${ticketId}M1790000000123`;
    expect(lastPayout()).toEqual({
      method: 'credit_card',
      amount: 12,
      card: { merchantOrderNo: mon, manual: true },
      managerStaffId: 1,
    });
    // The booking uses the key of the stored record, so a commit already sent under it would not
    // be booked twice.
    expect(primary.commits[0]?.headers.get('Idempotency-Key')).toBe(key);
    expect(await refundsOf(ticketId)).toEqual([{ method: 'credit_card', amount: -12 }]);
  });

  // The second number is how many busy answers come first: 0 books at once, 3 uses up the attempts
  // and leaves the record to be finished.
  it.each<[string, number]>([
    ['at once', 0],
    ['by "Finish pending refund" once recording failed', 3],
  ])('books a gift card refund paid out to the card %s, and once only under its key', async (_name, busy) => {
    const ticketId = await depositTicket(12);
    const now = Date.now();
    const cardId = await demo.db.insert(giftCards, {
      code: `GC-PAYOUT-${ticketId}`,
      balance: 12,
      active: true,
      createdAt: now,
      updatedAt: now,
    });
    // Links the card to the ticket that sold it, which is the ticket whose payment is refunded.
    await demo.db.insert(giftCardTransactions, {
      giftCardId: cardId,
      type: 'issue',
      amount: 12,
      balanceAfter: 12,
      ticketId,
      createdAt: now,
    });
    const repo = new GiftCardAdminRepository(api);
    const failures: unknown[] = [];
    // ticketId names the sale, under which the record and the hold are kept, while targetId names
    // the gift card the commit is addressed to.
    const op: RefundPayoutOp = {
      op: 'gift_card_refund',
      ticketId,
      targetId: cardId,
      amount: 12,
      staffId: 1,
      preview: async (key) => (await repo.refundPreview(cardId, key)).payout,
      body: (block) => repo.refundBody(block, 1),
      onError: (e) => failures.push(e),
    };
    const rig = page();
    primary.answers.push(...Array.from({ length: busy }, () => ({ status: 503, body: { error: 'busy' } })));
    const end = await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, op);
    expect([end, failures, rig.shown.events.map((e) => e.context['reason'])]).toEqual(
      busy === 0 ? ['booked', [], []] : ['leftPending', [], ['approved_but_not_booked']],
    );
    if (busy > 0) {
      // targetId is stored as well, since finishing later has to rebuild the gift card's route
      // from the record alone.
      expect(recordOnDisk(ticketId)).toMatchObject({
        op: 'gift_card_refund',
        targetId: cardId,
        stage: 'approved',
      });
      rig.script.finish.push(true);
      expect(await finishPendingRefundPayout(rig.env, ticketId)).toBe(true);
      expect(rig.shown.successes.at(-1)).toBe('Card refund recorded.');
    }
    const commit = primary.commits.at(-1);
    const key = commit?.headers.get('Idempotency-Key') ?? '';
    // One commit without busy answers, four with them. The last one goes to the card's route, with
    // the hold header equal to its idempotency key.
    expect([primary.commits.length, commit?.barePath, commit?.headers.get('X-Card-Reversal-Hold')]).toEqual([
      busy + 1,
      `/api/gift-cards/${cardId}/refund`,
      key,
    ]);
    // Collects the five places a booking touches: card, card history, refunds, payments and card
    // transactions. It is a function because the same picture is taken again after the repeated
    // commit.
    const booked = async () => [
      await demo.db.customSelect('SELECT balance, active FROM gift_cards WHERE id = ?', [cardId]),
      await demo.db.customSelect(
        'SELECT type, amount FROM gift_card_transactions WHERE gift_card_id = ? ORDER BY id',
        [cardId],
      ),
      await demo.db.customSelect('SELECT kind, method, amount FROM refunds WHERE order_id = ?', [ticketId]),
      await refundsOf(ticketId),
      await demo.db.customSelect(
        "SELECT amount, merchant_order_no AS mon FROM card_transactions WHERE ticket_id = ? AND trans_type = 'refund'",
        [ticketId],
      ),
    ];
    const mon = String((lastPayout() as { card: Record<string, unknown> }).card['merchantOrderNo']);
    expect(mon).toMatch(new RegExp(`^UR${ticketId}T\\d+$`));
    // The card ends at 0 and inactive. Signs differ by table: the refund row and the card
    // transaction hold 12, the payment and the card history -12.
    const once = [
      [{ balance: 0, active: 0 }],
      [
        { type: 'issue', amount: 12 },
        { type: 'refund', amount: -12 },
      ],
      [{ kind: 'gift_card', method: 'credit_card', amount: 12 }],
      [{ method: 'credit_card', amount: -12 }],
      [{ amount: 12, mon }],
    ];
    expect(await booked()).toEqual(once);
    expect([recordOnDisk(ticketId), await holdOf(ticketId)]).toEqual([undefined, []]);

    // The same booking sent again under its key, as after an answer that was lost, gets the first answer.
    expect(await repo.commitRefund(cardId, undefined, commit?.body as Record<string, unknown>, key)).toEqual({
      ok: true,
      refunded: 12,
    });
    // The same rows as before: the repeat was answered but added nothing.
    expect(await booked()).toEqual(once);
    expect(urRefunds().filter((c) => c.merchantOrderNo === mon)).toHaveLength(1);
  });

  it('after a decline tries again under a new key and a new record, or switches to cash', async () => {
    const ticketId = await depositTicket(12);
    const rig = page();
    const keys: unknown[] = [];
    // Keys are gathered in order of events: the first request to the hub, the question after the
    // decline, the second request to the hub.
    codepay.onRefundFrame = () => keys.push(recordOnDisk(ticketId)?.['idempotencyKey']);
    codepay.hub.script = { kind: 'decline', code: '110', msg: 'Declined' };
    // Kept so that the replacement below can still hand the question to the scripted answers.
    const asked = rig.env.dialogs.askDeclined;
    rig.env = {
      ...rig.env,
      dialogs: {
        ...rig.env.dialogs,
        // Runs between the two attempts, which makes it the place to check that the declined
        // record is gone and to let the next attempt succeed.
        askDeclined: (text, retry) => {
          // The declined record is gone before the question; the next attempt is approved.
          keys.push(recordOnDisk(ticketId)?.['idempotencyKey'] ?? 'none');
          codepay.hub.script = { kind: 'approve' };
          return asked(text, retry);
        },
      },
    };
    rig.script.declined.push('tryAgain');
    expect(await driveRefundPayout(rig.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12))).toBe(
      'booked',
    );
    expect(rig.shown.declined).toEqual([{ text: expect.any(String), retry: true }]);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe('none');
    // A new key keeps the approved attempt apart from the declined one.
    expect(keys[0]).not.toBe(keys[2]);
    // The declined attempt did not lead to a commit; the single one carries the second key.
    expect(primary.commits.map((c) => c.headers.get('Idempotency-Key'))).toEqual([keys[2]]);

    const other = await depositTicket(12);
    const step = page();
    // Stops the first half's recorder, which would otherwise go on adding keys for the second
    // ticket.
    codepay.onRefundFrame = () => {};
    codepay.hub.script = { kind: 'decline', code: '110', msg: 'Declined' };
    // The card is chosen first; undefined then cancels the method question when it is asked again.
    step.script.methods.push(RefundPayoutMethod.creditCard, undefined);
    step.script.declined.push('switchToCash');
    const op = refundOp(other, 12);
    const answer = await askAndDriveRefundPayout(step.env, {
      confirm: async () => true,
      confirmLabel: 'Refund',
      destructive: false,
      op,
      preview: (await op.preview(globalThis.crypto.randomUUID())) as RefundPayoutPreview,
      title: 'Refund',
    });
    // Cancelling the second question ends the whole step without an answer.
    expect(answer).toBeUndefined();
    // "Switch to cash" does not pay out by itself. The method question comes back with cash
    // preselected, and the cashier still has to confirm it.
    expect(step.shown.methods.map((q) => [q.cardState, q.preselected.key])).toEqual([
      ['available', 'credit_card'],
      ['available', 'cash'],
    ]);
    expect(recordOnDisk(other)).toBeUndefined();
    expect(await refundsOf(other)).toEqual([]);
  });

  it('refuses a second payout of a ticket from another page, and any payout over a record it cannot read', async () => {
    const ticketId = await depositTicket(12);
    const first = page();
    const second = page();
    let started: () => void = () => {};
    // Settles when the first page reaches its gate, so the second page is sure to try while the
    // ticket is taken.
    const running = new Promise<void>((resolve) => (started = resolve));
    codepay.hub.script = { kind: 'closeFirst' };
    // Becomes the resolver of the gate's promise, which lets the test decide when the first page
    // may go on.
    let letGo: (a: { choice: 'notReceived'; managerId: number }) => void = () => {};
    first.env = {
      ...first.env,
      dialogs: {
        ...first.env.dialogs,
        payoutGate: () => {
          started();
          return new Promise((resolve) => (letGo = resolve));
        },
      },
    };
    // Not awaited: it stays open at the gate until letGo is called.
    const firstEnd = driveRefundPayout(first.env, RefundPayoutMethod.creditCard, refundOp(ticketId, 12));
    await running;
    // The second page asks for cash and is refused all the same, because the ticket is held
    // whatever the method.
    expect(await driveRefundPayout(second.env, RefundPayoutMethod.cash, refundOp(ticketId, 12))).toBe('stay');
    expect(second.shown.errors).toEqual(['A refund of this order is already in progress.']);
    letGo({ choice: 'notReceived', managerId: 1 });
    expect(await firstEnd).toBe('stay');

    // Text that cannot be parsed still counts as a pending refund. It blocks a cash payout too,
    // since nobody can tell whether a card was refunded.
    await demo.registry.preferences.set(`refund_payout_pending_${ticketId}`, '{not json');
    expect(await driveRefundPayout(second.env, RefundPayoutMethod.cash, refundOp(ticketId, 12))).toBe('stay');
    expect(second.shown.errors.at(-1)).toBe('Finish the pending refund first.');
    second.script.gate.push({ choice: 'notReceived', managerId: 1 });
    expect(await finishPendingRefundPayout(second.env, ticketId)).toBe(true);
    // The amount cannot be read, so a dash is shown, and "received" is disabled because there is
    // nothing to book from. "Not received" remains as the way to clear it.
    expect(second.shown.gates).toEqual([
      { amountText: '—', orderLabel: `#${ticketId}`, receivedEnabled: false },
    ]);
    expect(recordOnDisk(ticketId)).toBeUndefined();
    expect(await refundsOf(ticketId)).toEqual([]);
  });

  it('lets another page pay out a ticket whose page was reloaded mid-payout, once its hold lapses', async () => {
    const ticketId = await depositTicket(12);
    const first = page();
    const second = page();
    let renewFirst: () => Promise<void> = async () => {};
    first.env = {
      ...first.env,
      // Replaces the timer, so the hold is renewed exactly when the test calls renewFirst. The
      // function returned is the one that stops the timer.
      holdRenewTimer: (renew) => {
        renewFirst = renew;
        return () => {};
      },
    };
    let reached: () => void = () => {};
    const inPreview = new Promise<void>((resolve) => (reached = resolve));
    // The first page is reloaded while its preview is out: it never comes back to release the ticket.
    void driveRefundPayout(first.env, RefundPayoutMethod.cash, {
      ...refundOp(ticketId, 12),
      // The hold is taken before the preview is asked for, so once this has run the ticket is held
      // by the first page.
      preview: () => {
        reached();
        return new Promise(() => {});
      },
    });
    await inPreview;
    const steps: Array<[string, () => Promise<void>, string, string | undefined]> = [
      [
        'held while the first page renews',
        () => renewFirst(),
        'stay',
        'A refund of this order is already in progress.',
      ],
      ['let go once the first page stopped renewing', async () => {}, 'booked', undefined],
    ];
    for (const [what, before, end, error] of steps) {
      // With a limit of L, the first round renews at L - 1 and tries at L, when the hold is just 1
      // ms old, so it stays. The second round adds another L without a renewal, the hold is L + 1
      // old, and the payout is booked.
      holdNow += REFUND_PAYOUT_HOLD_LIMIT_MS - 1;
      await before();
      holdNow += 1;
      // Emptied so that the check reads the message of this round and not of the one before.
      second.shown.errors.length = 0;
      const got = await driveRefundPayout(second.env, RefundPayoutMethod.cash, refundOp(ticketId, 12));
      expect([what, got, second.shown.errors.at(0)]).toEqual([what, end, error]);
    }
    // One refund, from the second page; the first page's payout is still waiting in its preview
    // and booked nothing.
    expect(await refundsOf(ticketId)).toEqual([{ method: 'cash', amount: -12 }]);
  });

  it('lets another page pay out a ticket held before the clock was put back by more than the hold', async () => {
    const ticketId = await depositTicket(14);
    const first = page();
    const second = page();
    // A timer that does nothing, so the hold keeps the time at which it was taken.
    first.env = { ...first.env, holdRenewTimer: () => () => {} };
    let reached: () => void = () => {};
    const inPreview = new Promise<void>((resolve) => (reached = resolve));
    // The first page is reloaded while its preview is out, and then the clock is set right.
    void driveRefundPayout(first.env, RefundPayoutMethod.cash, {
      ...refundOp(ticketId, 14),
      preview: () => {
        reached();
        return new Promise(() => {});
      },
    });
    await inPreview;
    // Both steps count back from this moment, not from each other.
    const takenAt = holdNow;
    // Put back by a minute, the hold lies slightly in the future and still counts. Put back by a
    // day, it lies further ahead than a hold can last, so it is let go; otherwise the ticket would
    // stay blocked until the clock caught up.
    const steps: Array<[string, number, string, string | undefined]> = [
      ['held when put back by a minute', 60_000, 'stay', 'A refund of this order is already in progress.'],
      ['let go when put back by a day', 86_400_000, 'booked', undefined],
    ];
    for (const [what, back, end, error] of steps) {
      holdNow = takenAt - back;
      second.shown.errors.length = 0;
      const got = await driveRefundPayout(second.env, RefundPayoutMethod.cash, refundOp(ticketId, 14));
      expect([what, got, second.shown.errors.at(0)]).toEqual([what, end, error]);
    }
    expect(await refundsOf(ticketId)).toEqual([{ method: 'cash', amount: -14 }]);
  });
});
