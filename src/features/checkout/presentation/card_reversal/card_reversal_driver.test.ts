// The driver against a real primary answering the hold and card book routes,
// with the terminal side behind a scripted host that checks each start
// against the route's contract. The terminal dialog opens on an attached
// overlay; its dwell runs on fake timers, moved on only while it is open.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lanResponseOf } from '../../../../../test/support/primary_lan_api.ts';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';
import type { StoredValueFixture } from '../../../../../test/support/stored_value_fixture.ts';
import { quietRecovery } from '../../../../../test/support/quiet_recovery.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { CardReversalHoldHandler } from '../../../../core/network/handlers/cards/card_reversal_hold_handler.ts';
import { CardTransactionHandler } from '../../../../core/network/handlers/cards/card_transaction_handler.ts';
import {
  pendingSaleRoutes,
  terminalOpStart,
  terminalRoutes,
} from '../../../../shared/api/device/device_terminal.ts';
import { LanApi, LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import type { PaymentResultFields, TerminalTransport } from '../../../../shared/models/payment_terminal.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import type { TerminalOpName } from '../../data/terminal/card_ops_client.ts';
import { RESULT_DWELL_MS } from '../terminal_op/terminal_op_dialog.tsx';
import {
  driveCardReversal,
  runHeldTerminalReversal,
  runHeldTerminalUnreferencedRefund,
} from './card_reversal_driver.ts';
import type { CardReversalEnv, HeldTerminalResult } from './card_reversal_driver.ts';

/**
 * The one key the driver is given in these cases. The hold of another device is taken under a
 * different key, so the two can be told apart.
 */
const KEY = 'hold-key-1';
const t = testTexts('en');
const UNREACHABLE = "Can't reach the main register — nothing was refunded. Try again.";
const PORTAL = "Could not confirm — check the card processor's merchant portal before retrying";

/** The screens' client over the fixture primary; a request may lose its answer after the primary acted. */
class FixtureLanApi extends LanApi {
  /**
   * Filled before the primary is called, so a request whose answer is lost is still counted. The
   * number of releases in a case is the number of DELETE entries here.
   */
  readonly sent: Array<{ readonly method: string; readonly path: string }> = [];
  /**
   * Decides per request whether the caller gets a time-out in place of the answer. The primary has
   * already acted by then, so a hold may exist that the driver was never told about.
   */
  loseAnswer: (request: LanApiRequest) => boolean = () => false;
  /**
   * Runs once the primary has acted but before the caller sees the answer, which lets a case close
   * the screen at exactly that point.
   */
  afterAnswer: (request: LanApiRequest) => void = () => {};
  private readonly _inFlight = new Set<Promise<unknown>>();

  private readonly _sv: StoredValueFixture;
  constructor(_sv: StoredValueFixture) {
    super();
    this._sv = _sv;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    const sending = this._send(request);
    this._inFlight.add(sending);
    // Both outcomes remove the entry, and the rejection handler also keeps a deliberately lost
    // answer from surfacing as an unhandled rejection on this side chain. The caller still gets
    // the failure through `sending`.
    void sending.then(
      () => this._inFlight.delete(sending),
      () => this._inFlight.delete(sending),
    );
    return sending;
  }

  /** Resolves once no request is on its way, those started meanwhile included. */
  async idle(): Promise<void> {
    // One pass is not enough: code resumed by a settled request may send another, such as a
    // release after a lost hold answer. The setImmediate turn gives it the chance to do so before
    // the set is checked again.
    do {
      await Promise.allSettled([...this._inFlight]);
      await new Promise((resolve) => setImmediate(resolve));
    } while (this._inFlight.size > 0);
  }

  private async _send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push({ method: request.method, path: request.path });
    const query = new URLSearchParams(Object.entries(request.query).map(([k, v]) => [k, String(v)]));
    const answer = await this._sv.call(
      request.method,
      query.size === 0 ? request.path : `${request.path}?${query.toString()}`,
      {
        headers: Object.fromEntries(request.headers.entries()),
        ...(request.body !== undefined ? { body: request.body } : {}),
      },
    );
    // Thrown only after the call above has finished, so the primary's state has changed. A lost
    // answer skips `afterAnswer`, since nothing arrived.
    if (this.loseAnswer(request)) throw new LanClientError('receiveTimeout', request);
    this.afterAnswer(request);
    return lanResponseOf(request, answer);
  }
}

/** The host's terminal as the page reaches it: each start is read by the route's contract, then answered. */
function scriptedHost(
  results: Partial<Record<TerminalOpName, Partial<PaymentResultFields>>>,
  transport: TerminalTransport = 'lan',
  onStart: () => void = () => {},
) {
  // One readable line per accepted start, for example "reversal refund 1250 of SALE". Starts
  // refused by the contract are not listed.
  const starts: string[] = [];
  const client = new CardOpsClient(async (method, path, body) => {
    // Describes a configured terminal with nothing running and nothing unresolved, so no earlier
    // operation stands in the way of the start under test.
    if (method === 'GET' && path === terminalRoutes.status.path) {
      const status = {
        configured: true,
        brand: 'codepay',
        transport,
        label: null,
        batchScope: '',
        onTerminalSupported: false,
        runningOpId: null,
        unresolved: false,
      };
      return { status: 200, body: status };
    }
    if (method === 'GET' && path === pendingSaleRoutes.marker.path)
      return { status: 200, body: { marker: null, stored: false } };
    if (method === 'POST' && path === terminalRoutes.start.path) {
      // The route's own schema reads the body, so a start the real contract would not accept gets
      // a 400 here and never reaches `starts`. The case of 0.002 dollars depends on this.
      const start = terminalOpStart.safeParse(body);
      if (!start.success) return { status: 400, body: { error: 'invalid_body' } };
      const { op, args } = start.data;
      // Called before the result is built, so a dialog closed in this hook disappears while the
      // operation is still unanswered.
      onStart();
      starts.push(
        op === 'reversal'
          ? `${op} ${args.reversalType} ${args.amountCents} of ${args.origMerchantOrderNo}`
          : `${op} ${'amountCents' in args ? args.amountCents : ''}`,
      );
      // An operation the case did not script is declined. The scripted fields are spread last and
      // override these defaults, so a case names only what it cares about.
      const result = { outcome: 'declined', merchantOrderNo: '', connection: false, ...results[op] };
      return { status: 200, body: { opId: start.data.opId, op, state: 'done', result } };
    }
    return { status: 404, body: { error: 'not_found' } };
  });
  return { client, starts };
}

/**
 * Waits for the driver, moving the fake clock on only while the terminal
 * dialog is open with its result; with `closeDialogs` the dialog is removed
 * from outside then instead, as a session that ends does.
 */
async function settle<T>(work: Promise<T>, closeDialogs = false): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, so the loop below ends in both cases, and a
  // failure then reaches the test through the returned promise.
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) {
    // setImmediate is not among the faked timers, so this yields a real turn in which the driver,
    // the primary and the host can make progress.
    await new Promise((resolve) => setImmediate(resolve));
    // The scripted host answers within the turn, so an open dialog is dwelling on its result.
    if (appOverlay.snapshot.dialogs.length === 0) continue;
    // Closing comes before the clock moves, so the dialog is gone before its dwell could run out
    // and the driver has to finish without it.
    if (closeDialogs) appOverlay.closeDialogs();
    await vi.advanceTimersByTimeAsync(RESULT_DWELL_MS);
  }
  return watched;
}

/**
 * Cuts a held result down to what the cases compare. `keys` is true only when both the hold key
 * and the ticket come back as given, and `outcome` is undefined when the terminal never ran.
 */
const held = (r: HeldTerminalResult, ticketId: number) => ({
  keys: r.holdKey === KEY && r.ticketId === ticketId,
  refusal: r.refusal,
  outcome: r.result?.outcome,
});

interface Case {
  readonly name: string;
  /** The ticket's card sale: its amount, and settled when its batch was closed. */
  readonly sale?: { readonly settled?: boolean };
  /**
   * Runs after the sale is stored and before the driver starts, so what it changes is already
   * there when the hold is asked for.
   */
  readonly prepare?: (sv: StoredValueFixture, ticketId: number) => Promise<unknown>;
  readonly terminal?: Partial<Record<TerminalOpName, Partial<PaymentResultFields>>>;
  /** The terminal dialog is removed from outside while the terminal runs, or while it shows the answer. */
  readonly closedFromOutside?: 'whileRunning' | 'showingAnswer';
  /**
   * `close` makes the screen count as no longer shown, for the driver and its terminal side
   * together. It is separate from removing the dialog from the overlay.
   */
  readonly run: (
    env: CardReversalEnv,
    ticketId: number,
    api: FixtureLanApi,
    close: () => void,
  ) => Promise<unknown>;
  /**
   * `toasts` and `reports` may be left out and then mean none, not unchecked: the final comparison
   * fills them with empty lists.
   */
  readonly expected: {
    readonly answer: unknown;
    readonly toasts?: readonly string[];
    /** The ticket's hold on the primary afterwards. */
    readonly hold: { readonly purpose: string; readonly amount: number } | null;
    /**
     * Counts the release requests sent, not the holds removed, so a repeated release counts twice.
     */
    readonly releases: number;
    readonly starts: readonly string[];
    /** The reasons of the hold events reported. */
    readonly reports?: readonly string[];
  };
}

/**
 * `void` picks the reversal type, while a given purpose wins over the one derived from it: void
 * with purpose 'ticket_void' asks for a voidTxn under a ticket_void hold.
 */
const drive = (
  env: CardReversalEnv,
  ticketId: number,
  amount: number,
  o: {
    readonly purpose?: 'card_tx_void' | 'card_tx_refund' | 'ticket_void' | 'ticket_refund';
    readonly void?: boolean;
  } = {},
) =>
  driveCardReversal(env, {
    amount,
    holdKey: KEY,
    purpose: o.purpose ?? (o.void === true ? 'card_tx_void' : 'card_tx_refund'),
    ticketId,
    reversalType: o.void === true ? 'voidTxn' : 'refund',
  });

/**
 * The dwell can be skipped because the cases using this end before any terminal start, by a lost
 * hold answer or a closed screen.
 */
const reversal = (env: CardReversalEnv, ticketId: number) =>
  runHeldTerminalReversal(env, { ...reversalOf(ticketId), skipResultDwell: true });

/**
 * The amount goes in as 1200 cents and shows up on the primary's hold as 12 dollars.
 */
const payout = (env: CardReversalEnv, ticketId: number) =>
  runHeldTerminalUnreferencedRefund(env, { amountCents: 1200, holdKey: KEY, ticketId });

/**
 * Matches the sale each case stores: 4000 cents for its 40 dollars, and the same merchant order
 * number, 'SALE'.
 */
function reversalOf(ticketId: number) {
  return {
    amountCents: 4000,
    holdKey: KEY,
    origMerchantOrderNo: 'SALE',
    purpose: 'ticket_refund' as const,
    ticketId,
    reversalType: 'refund' as const,
  };
}

/**
 * Leaves out refNo on purpose of the proof check: the settled-sale case expects that key as null,
 * not missing.
 */
const approvedRefund: Partial<PaymentResultFields> = {
  outcome: 'approved',
  merchantOrderNo: 'RV-9',
  transNo: 'T-9',
  authCode: 'A9',
  cardLast4: '4242',
  cardBrand: 'VISA',
  responseCode: '00',
  terminalIp: '10.0.0.5',
};

/** A hold the primary refuses for what the ticket sold or owes: nothing runs, no hold is left, the refusal's text is shown. */
const refusedCase = (
  c: Pick<Case, 'name' | 'run'> & { readonly prepare: NonNullable<Case['prepare']>; readonly toast: string },
): Case => ({
  name: c.name,
  prepare: c.prepare,
  run: c.run,
  expected: {
    answer: { holdKey: KEY, notice: 'aborted', proceed: false },
    toasts: [c.toast],
    hold: null,
    releases: 0,
    starts: [],
    reports: ['card_reversal_hold_unavailable'],
  },
});

/** A refund of $12 to a presented card the terminal answers with `result`: the hold is kept, or given back once. */
const payoutCase = (
  name: string,
  result: Partial<PaymentResultFields> & Pick<PaymentResultFields, 'outcome'>,
  hold: 'kept' | 'released',
): Case => ({
  name,
  terminal: { unreferencedRefund: result },
  // `held` is given the case's own ticket id, so a result that names another ticket makes `keys`
  // false.
  run: (env, id) => payout(env, id).then((r) => held(r, id)),
  expected: {
    answer: { keys: true, refusal: undefined, outcome: result.outcome },
    hold: hold === 'kept' ? { purpose: 'refund_payout_card', amount: 12 } : null,
    releases: hold === 'kept' ? 0 : 1,
    starts: ['unreferencedRefund 1200'],
  },
});

const cases = (): Case[] => [
  {
    name: 'an amount of 0.001 is no card money: no hold, no terminal',
    // Below the threshold the driver lets the caller proceed at once, and the answer has no
    // holdKey because no hold was asked for.
    run: (env, id) => drive(env, id, 0.001, { void: true }),
    expected: { answer: { notice: 'none', proceed: true }, hold: null, releases: 0, starts: [] },
  },
  {
    name: 'an amount of 0.002 goes on to the hold',
    // Just above the threshold the hold is taken, but 0.002 dollars is 0.2 cents and rounds to 0,
    // hence a stored amount of 0. The hold stays, because an unconfirmed result might have moved
    // money.
    run: (env, id) => drive(env, id, 0.002),
    expected: {
      answer: { holdKey: KEY, notice: 'none', proceed: false },
      toasts: [PORTAL],
      hold: { purpose: 'card_tx_refund', amount: 0 },
      releases: 0,
      // The host refuses a reversal of no whole cent; the dialog reports it as unconfirmed.
      starts: [],
    },
  },
  {
    name: 'a void of a settled sale runs as a refund, and the proof comes from the refund',
    sale: { settled: true },
    terminal: { reversal: approvedRefund },
    // A void is asked for, yet the start reads "refund" because the sale's batch is closed. The
    // hold keeps the purpose card_tx_void: only the terminal operation changes, not what the hold
    // was taken for.
    run: (env, id) => drive(env, id, 40, { void: true }),
    expected: {
      answer: {
        cardReversal: {
          merchantOrderNo: 'RV-9',
          origMerchantOrderNo: 'SALE',
          transNo: 'T-9',
          authCode: 'A9',
          refNo: null,
          cardLast4: '4242',
          cardBrand: 'VISA',
          responseCode: '00',
          transport: 'lan',
          terminalIp: '10.0.0.5',
          amount: 40,
        },
        holdKey: KEY,
        notice: 'none',
        proceed: true,
      },
      hold: { purpose: 'card_tx_void', amount: 40 },
      releases: 0,
      starts: ['reversal refund 4000 of SALE'],
    },
  },
  {
    name: 'an unknown outcome keeps the hold and sends staff to the portal',
    terminal: { reversal: { outcome: 'unknown', merchantOrderNo: 'RV-9' } },
    // No proof is handed over and `proceed` is false, so nothing can be booked on an unsure
    // result, while the kept hold still covers the full 40.
    run: (env, id) => drive(env, id, 40, { void: true }),
    expected: {
      answer: { holdKey: KEY, notice: 'none', proceed: false },
      toasts: [PORTAL],
      hold: { purpose: 'card_tx_void', amount: 40 },
      releases: 0,
      starts: ['reversal voidTxn 4000 of SALE'],
    },
  },
  {
    name: 'a decline gives the hold back and shows the terminal text',
    terminal: { reversal: { outcome: 'declined', merchantOrderNo: 'RV-9', responseMessage: 'Do not honor' } },
    // A part of the 40 dollar sale: 12.5 dollars must reach the terminal as 1250 cents. A decline
    // is a sure answer that no money moved, so the hold can go.
    run: (env, id) => drive(env, id, 12.5),
    expected: {
      answer: { holdKey: KEY, notice: 'none', proceed: false },
      toasts: ['Card declined: Do not honor'],
      hold: null,
      releases: 1,
      starts: ['reversal refund 1250 of SALE'],
    },
  },
  {
    name: 'a void approved while its dialog is removed from outside still hands its proof over, under the hold',
    closedFromOutside: 'showingAnswer',
    terminal: { reversal: approvedRefund },
    // The sale is not settled here, so the start stays a voidTxn. Only the order number and amount
    // of the proof are compared, as the settled case already checks it in full.
    run: (env, id) => drive(env, id, 40, { void: true }),
    expected: {
      answer: {
        cardReversal: expect.objectContaining({ merchantOrderNo: 'RV-9', amount: 40 }) as unknown,
        holdKey: KEY,
        notice: 'none',
        proceed: true,
      },
      hold: { purpose: 'card_tx_void', amount: 40 },
      releases: 0,
      starts: ['reversal voidTxn 4000 of SALE'],
    },
  },
  {
    name: 'a refund declined while its dialog is removed from outside gives the hold back',
    closedFromOutside: 'showingAnswer',
    terminal: { reversal: { outcome: 'declined', merchantOrderNo: 'RV-9' } },
    // Calls the held run directly and without `skipResultDwell`, since the dialog must be open on
    // its answer for `settle` to remove it.
    run: (env, id) => runHeldTerminalReversal(env, reversalOf(id)).then((r) => held(r, id)),
    expected: {
      answer: { keys: true, refusal: undefined, outcome: 'declined' },
      hold: null,
      releases: 1,
      starts: ['reversal refund 4000 of SALE'],
    },
  },
  {
    name: "another device's hold is named by the roster, and nothing runs",
    // Takes the hold first, from another device and under another key. The roster given to the
    // driver maps 'till-7' to "Front desk", the name expected in the toast.
    prepare: (sv, id) =>
      sv.call('POST', `/api/tickets/${id}/card-reversal-hold`, {
        device: 'till-7',
        headers: { 'x-card-reversal-hold': 'other-key' },
        body: { purpose: 'ticket_refund', amount: 40 },
      }),
    // Asks with the default purpose card_tx_refund, so the ticket_refund hold found afterwards is
    // plainly the other device's, left in place and with no release sent.
    run: (env, id) => drive(env, id, 40),
    expected: {
      answer: { holdKey: KEY, notice: 'aborted', proceed: false },
      toasts: [
        expect.stringMatching(
          /^A card refund for this sale was started on Front desk by — at .*10:00 AM and is not recorded yet\. Nothing was refunded now\.$/,
        ) as unknown as string,
      ],
      hold: { purpose: 'ticket_refund', amount: 40 },
      releases: 0,
      starts: [],
      reports: ['card_reversal_hold_refused'],
    },
  },
  refusedCase({
    name: 'a used package refuses the void with the package text',
    // The purpose 'ticket_void' matters along with the used package: the refusal concerns undoing
    // the whole sale, not just its card payment.
    prepare: (sv, id) => sv.usedPackage(id),
    run: (env, id) => drive(env, id, 40, { void: true, purpose: 'ticket_void' }),
    toast:
      "A package sold on this ticket has already been used, so the sale can't be voided. Nothing was refunded.",
  }),
  refusedCase({
    name: 'a redeemed certificate refuses the refund with the certificate text',
    prepare: (sv, id) => sv.certificate(id, { status: 'redeemed' }),
    run: (env, id) => drive(env, id, 40, { purpose: 'ticket_refund' }),
    toast:
      "A Gift Certificate sold on this ticket has already been redeemed, so the sale can't be reversed. Nothing was refunded.",
  }),
  refusedCase({
    name: 'an open e-gift payment on the ticket refuses with the e-gift text, and takes no hold to give back',
    prepare: (sv, id) => sv.pendingEgiftPayment(id),
    run: (env, id) => drive(env, id, 40),
    toast:
      'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.',
  }),
  {
    name: 'a 404 to the hold request took nothing: no release',
    // Uses a ticket id other than the stored sale's to get the 404. That answer proves no hold was
    // taken, unlike a time-out, so a release would have nothing to give back.
    run: (env) => runHeldTerminalReversal(env, reversalOf(987_654)).then((r) => held(r, 987_654)),
    expected: {
      answer: { keys: true, refusal: UNREACHABLE, outcome: undefined },
      hold: null,
      releases: 0,
      starts: [],
      reports: ['card_reversal_hold_unavailable'],
    },
  },
  {
    name: 'a hold answer lost to a time-out: one release gives back what the primary took',
    run: (env, id, api) => {
      // The hold request is the POST this hits; terminal starts go through the scripted host
      // instead. The DELETE is answered normally, so a single release is enough.
      api.loseAnswer = (r) => r.method === 'POST';
      return reversal(env, id).then((r) => held(r, id));
    },
    expected: {
      answer: { keys: true, refusal: UNREACHABLE, outcome: undefined },
      hold: null,
      releases: 1,
      starts: [],
      reports: ['card_reversal_hold_unavailable'],
    },
  },
  {
    name: 'the screen closed once the hold was taken: released, no terminal, no result',
    run: (env, id, api, close) => {
      // Closes the screen between the primary taking the hold and the driver learning of it, so
      // the driver owns a hold it may no longer use and must release it.
      api.afterAnswer = (r) => {
        if (r.method === 'POST') close();
      };
      return reversal(env, id).then((r) => held(r, id));
    },
    expected: {
      answer: { keys: true, refusal: undefined, outcome: undefined },
      hold: null,
      releases: 1,
      starts: [],
    },
  },
  {
    name: 'a release that fails twice is reported, and the driver goes on',
    run: (env, id, api, close) => {
      // The closed screen forces a release, and the line after this hook loses the answer to each
      // DELETE. The driver sends two and then reports the failure rather than throwing it.
      api.afterAnswer = (r) => {
        if (r.method === 'POST') close();
      };
      api.loseAnswer = (r) => r.method === 'DELETE';
      return reversal(env, id).then((r) => held(r, id));
    },
    expected: {
      answer: { keys: true, refusal: undefined, outcome: undefined },
      // The first release reached the primary; only its answer was lost.
      hold: null,
      releases: 2,
      starts: [],
      reports: ['card_reversal_hold_release_failed'],
    },
  },
  payoutCase(
    'a refund to a presented card that is approved keeps the hold',
    { outcome: 'approved', merchantOrderNo: 'UR-1' },
    'kept',
  ),
  payoutCase(
    'an approval the host could not store keeps the hold',
    { outcome: 'unknown', merchantOrderNo: 'UR-1', failureReason: 'approvalNotRecorded' },
    'kept',
  ),
  payoutCase(
    'a refund to a presented card of unknown outcome keeps the hold',
    { outcome: 'unknown', merchantOrderNo: 'UR-1' },
    'kept',
  ),
  {
    ...payoutCase(
      'a refund to a presented card approved while its dialog is removed from outside keeps the hold',
      { outcome: 'approved', merchantOrderNo: 'UR-1' },
      'kept',
    ),
    closedFromOutside: 'whileRunning',
  },
  payoutCase(
    'a device without a local terminal gives the hold back',
    { outcome: 'declined', failureReason: 'noLocalTerminal' },
    'released',
  ),
  payoutCase(
    'an unfinished earlier operation gives the hold back although its outcome reads unknown',
    { outcome: 'unknown', failureReason: 'pendingOperation' },
    'released',
  ),
];

describe('the card reversal driver', () => {
  // Real handlers over the fixture's database decide about holds, so refusals and leftover holds
  // are the primary's own and not scripted.
  const sv = useStoredValuePrimary({
    handlers: (parts) => ({
      cardTransactionHandler: new CardTransactionHandler(parts),
      cardReversalHoldHandler: new CardReversalHoldHandler(parts),
    }),
  });

  let detach = () => {};
  beforeEach(() => {
    // Only these two are faked. `settle` and `idle` wait on setImmediate, and with that faked as
    // well they would never get their turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The overlay needs an attached host for the terminal dialog to open. Detaching after each
    // case keeps one case's host from staying on for the next.
    detach = appOverlay.attachHost();
  });
  afterEach(() => {
    detach();
    vi.useRealTimers();
  });

  it.each(cases())('$name', async (c) => {
    // Each case gets its own 40 dollar card sale. Its order number 'SALE' is the one the terminal
    // starts and the proofs are expected to name.
    const ticketId = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE' }]);
    // Sets the flag straight in the database to stand for a closed batch, without running one on
    // the terminal.
    if (c.sale?.settled === true)
      await sv.db().customUpdate('UPDATE card_transactions SET settled = 1 WHERE ticket_id = ?', [ticketId]);
    await c.prepare?.(sv, ticketId);
    const api = new FixtureLanApi(sv);
    const host = scriptedHost(c.terminal ?? {}, 'lan', () => {
      if (c.closedFromOutside === 'whileRunning') appOverlay.closeDialogs();
    });
    // One variable read through `isShown` by the driver, the terminal side and the recovery, so
    // `close` changes the answer for all of them at the same moment.
    let shown = true;
    const toasts: string[] = [];
    const events: ScreenObsEvent[] = [];
    const isShown = () => shown;
    const env: CardReversalEnv = {
      terminal: {
        client: host.client,
        recovery: quietRecovery(host.client, { shown: isShown }),
        t,
        shown: isShown,
        // The terminal side's own reports are dropped here, so `events` holds just what the driver
        // reports through `obs`.
        report: () => {},
      },
      holds: new CardReversalHoldRepository(api),
      roster: async () => new RosterNames({ 'till-7': 'Front desk' }),
      obs: { reportError: (e) => void events.push(e), userAction: () => {} },
      saleForTicket: (id) => new CardTransactionRepository(api).saleForTicket(id),
      toastError: (text) => void toasts.push(text),
      t,
      shown: isShown,
    };
    const answer = await settle(
      c.run(env, ticketId, api, () => (shown = false)),
      c.closedFromOutside === 'showingAnswer',
    );
    // The driver may answer while a request is still on its way. Reading holds and counting
    // releases before this could catch the primary half way.
    await api.idle();
    // Asks the primary directly rather than through `api`, so the check sees the stored state and
    // is untouched by a case that loses answers.
    const holds = (await sv.call('GET', '/api/card-reversal-holds')).json() as Array<Record<string, unknown>>;
    const hold = holds.find((h) => h['ticketId'] === ticketId);
    // Compares everything in one object, so a failing case shows its answer, toasts, hold,
    // releases, starts and reports together. The case's own values are spread last and replace the
    // empty defaults.
    expect({
      answer,
      toasts,
      hold: hold === undefined ? null : { purpose: hold['purpose'], amount: hold['amount'] },
      releases: api.sent.filter((r) => r.method === 'DELETE').length,
      starts: host.starts,
      reports: events.map((e) => e.context['reason']),
    }).toEqual({ toasts: [], reports: [], ...c.expected });
  });
});
