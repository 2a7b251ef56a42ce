/*
 * Runs CertificateRefund from start to finish against the stored-value test primary, with the
 * screen, the clock, the terminal and the device records replaced by fakes. Each test seeds a
 * ticket and a certificate, builds an environment with flow, runs the refund, and then compares
 * what staff saw, what was sent to the primary and what stayed on the device. _Primary can lose
 * answers after the work is done, which is how the tests reach repeated bookings and stored
 * records. The groups cover cash and hand refunds, terminal refunds, earlier terminal operations,
 * and the choice between hand and terminal.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { useStoredValuePrimary } from '../../../../test/support/stored_value_fixture.ts';
import type { SeedTender } from '../../../../test/support/stored_value_fixture.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import type { DataDomain } from '../../../shared/data/domain_dispatch.ts';
import type { CardReversalDriveInput } from '../../checkout/index.ts';
import type { CardReversalHoldDto } from '../../card_transactions/data/card_reversal_hold_repository.ts';
import type { CardTransactionDto } from '../../card_transactions/data/card_transaction_repository.ts';
import { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import type {
  CertificateRefundEnv,
  CertificateRefundRecords,
  CertificateRefundTerminal,
  RecordChoice,
} from './certificate_refund_actions.tsx';
import { CertificateRefund } from './certificate_refund_actions.tsx';
import type { PendingCertificateRefund } from '../data/pending_certificate_refund_record.ts';
import {
  decodePendingCertificateRefund,
  encodePendingCertificateRefund,
} from '../data/pending_certificate_refund_record.ts';
import { VoucherRepository } from '../data/voucher_repository.ts';

/**
 * One test primary serves the whole file. _Primary forwards requests to it, the tests seed tickets
 * and certificates through it, and the status checks read its vouchers table directly.
 */
const sv = useStoredValuePrimary();

/** The primary as the screens reach it; `drop` loses the answers of the first refund calls (a time-out). */
class _Primary extends LanApi {
  /**
   * Keys and bodies are noted after the primary has handled a refund call, so calls whose answers
   * are then lost count too. Calls stopped by alreadyApplied are not noted.
   */
  readonly refundKeys: string[] = [];
  readonly refundBodies: unknown[] = [];
  private readonly _drop: { refunds: number; alreadyApplied?: boolean; olderPrimary?: boolean };
  /** `olderPrimary`: a preview that does not say whether one terminal refund covers the card part. */
  constructor(drop: { refunds: number; alreadyApplied?: boolean; olderPrimary?: boolean } = { refunds: 0 }) {
    super();
    this._drop = drop;
  }
  /**
   * A request passes through in a fixed order: the simulated earlier booking, the real call to the
   * test primary, the note of key and body, the simulated time-out, the trimmed preview, and last
   * the turning of statuses from 300 up into errors.
   */
  async send(request: LanApiRequest): Promise<LanResponse> {
    // What the primary answers a key it booked before, when the first answer was lost.
    if (this._drop.alreadyApplied === true && request.path.endsWith('/refund')) {
      // This answer is thrown before the test primary is called, so the certificate's row does not
      // change in that case.
      const body = { error: 'operation_already_applied' };
      throw new LanClientError('badResponse', request, {
        response: { status: 409, headers: {}, body, request },
      });
    }
    const query = new URLSearchParams(request.query as Record<string, string>).toString();
    // The action token header is looked for in both spellings because header names may come out of
    // the entries in lower case. The ordinary staff token is added only when neither is present,
    // so a manager's permission is not mixed with it.
    const headers = Object.fromEntries(request.headers.entries());
    const answer = await sv.call(request.method, `${request.path}${query === '' ? '' : `?${query}`}`, {
      headers,
      ...(headers['X-Action-Token'] === undefined && headers['x-action-token'] === undefined
        ? { token: sv.token() }
        : {}),
      ...(request.body !== undefined ? { body: request.body } : {}),
    });
    // The path must end in "/refund", so a "/refund-preview" request does not match and uses up
    // none of the lost answers.
    if (request.path.endsWith('/refund')) {
      this.refundKeys.push(request.headers.get('Idempotency-Key') ?? '');
      this.refundBodies.push(request.body);
      // The primary has already processed the call here; only its answer is lost. With refunds set
      // to 2, the first two calls throw and the third gets its answer, so a correct retry must
      // repeat the same operation instead of starting a new one.
      if (this._drop.refunds > 0) {
        this._drop.refunds -= 1;
        throw new LanClientError('receiveTimeout', request);
      }
    }
    let body: unknown = answer.text === '' ? null : answer.json();
    if (this._drop.olderPrimary === true && request.path.endsWith('/refund-preview') && isJsonObject(body)) {
      // Taking the field out, rather than setting it to false, matters: the flow has to see that
      // the primary said nothing and decide from the card sale instead.
      const { terminalReversible: _, ...older } = body;
      body = older;
    }
    const response: LanResponse = { status: answer.status, headers: answer.headers, body, request };
    // The response travels with the error, so the code under test can read the refusal from its
    // body, just as it can for the simulated 409.
    if (answer.status >= 300) throw new LanClientError('badResponse', request, { response });
    return response;
  }
}

/**
 * Everything the flow does to the outside is collected here in call order, so a test can also
 * prove that something did not happen by expecting an empty list.
 */
interface _Seen {
  readonly toasts: [string, string][];
  readonly dialogs: { title: string; message: string; confirmLabel: string }[];
  /** The record choices and messages, with whether discard was offered. */
  readonly asked: [string, boolean][];
  readonly refreshed: DataDomain[][];
  readonly reported: string[];
  readonly actions: string[];
  elevations: number;
}

/** This device's records as the host keeps them: one JSON value per certificate. */
class _Records implements CertificateRefundRecords {
  /**
   * Values are kept raw and undecoded, which lets a test plant one that cannot be read and later
   * check whether it is still there.
   */
  readonly values = new Map<number, unknown>();
  saves = 0;
  async read(id: number) {
    const v = this.values.get(id);
    if (v === undefined) return undefined;
    try {
      return decodePendingCertificateRefund(v, id);
    } catch {
      // A damaged value reads the same as a missing one. Callers that must tell them apart need
      // hasUnreadable, which also checks that a value exists.
      return undefined;
    }
  }
  async hasUnreadable(id: number) {
    return this.values.has(id) && (await this.read(id)) === undefined;
  }
  async save(r: PendingCertificateRefund) {
    this.saves += 1;
    // The trip through JSON stores a separate copy and drops undefined fields, so a record that
    // would not survive real storage fails here too.
    this.values.set(r.voucherId, JSON.parse(JSON.stringify(encodePendingCertificateRefund(r))));
  }
  async clear(id: number) {
    this.values.delete(id);
  }
}

/** The device's terminal: every refund it is asked for is approved under its own reference. */
function approvingTerminal(origMon: string) {
  const drives: CardReversalDriveInput[] = [];
  const terminal: CertificateRefundTerminal = {
    configured: async () => true,
    transport: async () => 'lan',
    marker: async () => undefined,
    settleMarker: async () => undefined,
    drive: async (i) => {
      // The call is noted before the reference is built, so the first refund is RF-1. The fake
      // does nothing with recordOnApproval; a record found after a run was therefore saved through
      // the environment's records.
      drives.push(i);
      return {
        proceed: true,
        notice: 'none',
        holdKey: i.holdKey,
        cardReversal: {
          merchantOrderNo: `RF-${drives.length}`,
          origMerchantOrderNo: origMon,
          transport: 'lan',
          amount: i.amount,
        },
      };
    },
  };
  return { terminal, drives };
}

/**
 * Left out, the options mean: staff may manage gift cards, the confirmation takes no time, no
 * terminal, no device records, prompts are cancelled, no card sale is found, and taking a hold
 * throws.
 */
interface _FlowOptions {
  manage?: boolean;
  clockStep?: number;
  terminal?: CertificateRefundTerminal;
  records?: _Records;
  choose?: RecordChoice;
  sale?: Partial<CardTransactionDto>;
  holds?: string[];
}

/**
 * Returns the environment to run with and the log it writes to. A test that runs twice calls this
 * twice, and carries state over by passing the same records and terminal again.
 */
function flow(api: _Primary, options: _FlowOptions = {}) {
  const seen: _Seen = {
    toasts: [],
    dialogs: [],
    asked: [],
    refreshed: [],
    reported: [],
    actions: [],
    elevations: 0,
  };
  // Months count from zero in Date.UTC, so the first 2 means March. Time stands still except when
  // a confirmation moves it.
  let now = Date.UTC(2026, 2, 2, 10);
  const env: CertificateRefundEnv = {
    repository: new VoucherRepository(api, new CertificateTicketRegistry()),
    t: testTexts(),
    language: 'en',
    clock: () => new Date(now),
    canManageGiftCards: () => options.manage ?? true,
    elevate: async () => {
      seen.elevations += 1;
      return sv.token();
    },
    shown: () => true,
    confirm: async (dialog) => {
      seen.dialogs.push(dialog);
      // The clock advances while the dialog is open, as if staff had waited that long before
      // confirming. This is how a manager's permission grows old between being given and being
      // used.
      now += options.clockStep ?? 0;
      return true;
    },
    toast: (kind, text) => seen.toasts.push([kind, text]),
    refresh: (domains) => seen.refreshed.push([...domains]),
    refreshTicketDetail: () => {},
    refreshHolds: () => {},
    report: (step) => seen.reported.push(step),
    logAction: (action) => seen.actions.push(action),
    newOperationKey: () => crypto.randomUUID(),
    // Pauses end at once, so repeated booking attempts cost the tests no real time.
    wait: async () => {},
    terminal: options.terminal,
    saleForTicket: async () => (options.sale === undefined ? null : (options.sale as CardTransactionDto)),
    holds: {
      acquire: async (take) => {
        // Without a holds list, taking a hold is an error. Tests that expect one pass an array and
        // read back ticket, key, original reference and amount as one string.
        if (options.holds === undefined) throw new Error('no hold here');
        options.holds.push(`${take.ticketId} ${take.holdKey} ${take.origMerchantOrderNo} ${take.amount}`);
        return {} as CardReversalHoldDto;
      },
      release: async () => Promise.reject(new Error('no hold here')),
    },
    holdMessage: async () => 'held',
    records: options.records,
    staffId: () => 3,
    chooseRecord: async (message, discard) => {
      // Both record prompts write to the same list, so a test sees the message and whether discard
      // was offered, but not which of the two prompts showed it. Neither one discards unless a
      // test sets choose.
      seen.asked.push([message, discard]);
      return options.choose ?? 'cancel';
    },
    showMessage: async (message, discard) => {
      seen.asked.push([message, discard]);
      return false;
    },
    confirmDiscard: async () => true,
    booked: () => {},
  };
  return { env, seen };
}

describe('refunding a gift certificate', () => {
  it('refunds a cash sale once, telling staff what to give back, after two lost answers', async () => {
    await sv.openSession();
    const sale = await sv.saleTicket([{ method: 'cash', amount: 60 }]);
    const id = await sv.certificate(sale, { price: 60, code: 'CASH-60' });
    // Two answers are lost, although the primary handled both calls. Three calls with one distinct
    // key show that the retries repeat a single operation, and the customer is told to expect
    // $60.00 once.
    const api = new _Primary({ refunds: 2 });
    const { env, seen } = flow(api);
    await new CertificateRefund(env, id, 'CASH-60').run();
    expect(seen.toasts).toEqual([['success', 'Refunded. Give the customer $60.00 in cash.']]);
    expect(api.refundKeys).toHaveLength(3);
    expect(new Set(api.refundKeys).size).toBe(1);
    expect(seen.dialogs[0]?.message).toBe(
      'Refund Gift Certificate #CASH-60? $60.00 goes back the way it was paid: cash $60.00, card $0.00. The certificate will be voided.',
    );
    expect(await sv.rows('SELECT status FROM vouchers WHERE id = ?', [id])).toEqual([{ status: 'void' }]);
    expect(seen.refreshed.at(-1)).toEqual(['vouchers', 'reporting', 'tickets', 'sessions']);
  });

  // The refusal comes before any confirmation, so the dialog list stays empty. It counts as a
  // normal outcome and is not reported, but the vouchers are refreshed because the screen may show
  // an old status.
  it('shows the refusal of a redeemed certificate, reports nothing and refreshes', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale, { status: 'redeemed' });
    const { env, seen } = flow(new _Primary());
    await new CertificateRefund(env, id, 'X').run();
    expect([seen.toasts, seen.reported, seen.refreshed, seen.dialogs]).toEqual([
      [['error', "This Gift Certificate has already been redeemed, so it can't be refunded."]],
      [],
      [['vouchers']],
      [],
    ]);
  });

  // The two rows reach the hand refund differently: one device has no terminal, the other has one
  // but the purchase was split over two cards. In both, the terminal is never driven and the body
  // is exactly bookOnly, without a card reversal.
  it.each<[string, SeedTender[], boolean]>([
    ['no terminal on this device', [{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-H' }], false],
    [
      'a purchase on two cards',
      [
        { method: 'credit_card', amount: 20, merchantOrderNo: 'SALE-H1' },
        { method: 'credit_card', amount: 20, merchantOrderNo: 'SALE-H2' },
      ],
      true,
    ],
  ])('books a card part refunded by hand as bookOnly with %s', async (_case, tenders, withTerminal) => {
    const sale = await sv.saleTicket(tenders);
    const id = await sv.certificate(sale, { code: 'CARD-40' });
    const { terminal, drives } = approvingTerminal('SALE-H1');
    const api = new _Primary();
    const { env, seen } = flow(api, withTerminal ? { terminal } : {});
    await new CertificateRefund(env, id, 'CARD-40').run();
    expect(seen.dialogs.map((d) => [d.title, d.confirmLabel])).toEqual([
      ['Refund the card by hand', 'I refunded it, record it'],
    ]);
    expect(seen.dialogs[0]?.message).toContain("This device can't return $40.00 to the customer's card");
    expect([seen.toasts, api.refundBodies, drives.length]).toEqual([
      [['success', 'Gift Certificate refunded.']],
      [{ bookOnly: true }],
      0,
    ]);
    expect(await sv.rows('SELECT status FROM vouchers WHERE id = ?', [id])).toEqual([{ status: 'void' }]);
  });

  // The limit is 180,000 ms and is itself too old: after 179,999 ms the first permission still
  // serves for the booking, one millisecond later a second one is asked for. Either way the run
  // ends with a single message.
  it.each<[string, number, number]>([
    ['a fresh permission', 179_999, 1],
    ['a permission 180 s old', 180_000, 2],
  ])('asks a manager once more after the confirmation with %s', async (_case, wait, elevations) => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const { env, seen } = flow(new _Primary(), { manage: false, clockStep: wait });
    await new CertificateRefund(env, id, 'C').run();
    expect([seen.elevations, seen.toasts.length]).toEqual([elevations, 1]);
  });

  // The clock moves 600,000 ms here, far beyond the age at which a permission lapses, to show that
  // the age plays no part when staff hold the right themselves.
  it('never asks staff who may manage gift cards', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const { env, seen } = flow(new _Primary(), { clockStep: 600_000 });
    await new CertificateRefund(env, id, 'C').run();
    expect([seen.elevations, seen.toasts[0]?.[0]]).toEqual([0, 'success']);
  });

  // The 409 body holds nothing but the error code, so the $40.00 in the message has to come from
  // what the flow learned before it booked.
  it('counts a booking answered "operation_already_applied" as booked', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale, { code: 'TWICE' });
    const { env, seen } = flow(new _Primary({ refunds: 0, alreadyApplied: true }));
    await new CertificateRefund(env, id, 'TWICE').run();
    expect([seen.toasts, seen.reported]).toEqual([
      [['success', 'Refunded. Give the customer $40.00 in cash.']],
      [],
    ]);
  });
});

describe('refunding the card part through the terminal', () => {
  const BOOKED = 'Gift Certificate refunded.';
  // The last column describes the record left on the device: undefined means none, an empty list
  // means one without a refusal, and a filled list gives the refusal kept with it. The column
  // before it lists the prompts shown.
  it.each<[string, { refunds: number }, string, [string, boolean][], string[] | undefined]>([
    ['is booked and forgets its record', { refunds: 0 }, 'SALE-T', [], undefined],
    [
      'keeps the record as it was when every answer is lost',
      { refunds: 3 },
      'SALE-T',
      [
        [
          'The card terminal already refunded the customer (reference RF-1), but this device has not recorded it yet. Press Refund again on this device to record it; this device will not use the terminal again.',
          false,
        ],
      ],
      [],
    ],
    [
      'keeps the refusal with the record and offers discard for a proof that can never book',
      { refunds: 0 },
      'OTHER-SALE',
      [
        [
          'The card terminal already refunded the customer (reference RF-1), but the refund could not be recorded. Do not refund it on the terminal again. Ask a manager to check the books.',
          true,
        ],
      ],
      ['card_reversal_orig_mismatch'],
    ],
  ])('%s', async (_case, drop, origMon, asked, refusals) => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-T' }]);
    const id = await sv.certificate(sale, { code: 'CARD-T' });
    // In the last row the terminal names OTHER-SALE as the original payment while the ticket was
    // paid under SALE-T. The primary refuses that proof, and sending it again cannot help, so
    // discard is offered.
    const { terminal, drives } = approvingTerminal(origMon);
    const records = new _Records();
    const api = new _Primary(drop);
    const { env, seen } = flow(api, { terminal, records });
    await new CertificateRefund(env, id, 'CARD-T', sale).run();
    // The hold key given to the terminal must equal the idempotency key of the booking, which ties
    // the card movement and its record in the books to one operation.
    expect(drives.map((d) => [d.amount, d.holdKey === api.refundKeys[0], d.recordOnApproval?.store])).toEqual(
      [[40, true, 'certificate_refund']],
    );
    expect(seen.asked).toEqual(asked);
    const stored = await records.read(id);
    expect(
      stored === undefined ? undefined : stored.lastRefusal === undefined ? [] : [stored.lastRefusal],
    ).toEqual(refusals);
    if (refusals === undefined) {
      expect(seen.toasts).toEqual([['success', BOOKED]]);
      expect(seen.actions).toEqual(['certificate_refunded']);
    } else {
      // The stored body holds the full card reversal and the stored key is the one already sent,
      // which is what a later run needs to book without touching the card again.
      expect(stored?.body).toEqual({
        cardReversal: { merchantOrderNo: 'RF-1', origMerchantOrderNo: origMon, transport: 'lan', amount: 40 },
      });
      expect(stored?.idempotencyKey).toBe(api.refundKeys[0]);
    }
  });

  it('settles a stored record with its own key and body, never running the terminal again', async () => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-S' }]);
    const id = await sv.certificate(sale, { code: 'CARD-S' });
    const { terminal, drives } = approvingTerminal('SALE-S');
    const records = new _Records();
    // Three lost answers use up the attempts of one run, so it ends with the card refunded and the
    // record still on the device.
    const lost = new _Primary({ refunds: 3 });
    await new CertificateRefund(flow(lost, { terminal, records }).env, id, 'CARD-S', sale).run();
    const stored = await records.read(id);

    // A new _Primary starts with empty lists and loses nothing, but it reaches the same test
    // primary and the run shares the same records and terminal. The single drive counted below
    // therefore covers both runs.
    const api = new _Primary();
    const { env, seen } = flow(api, { terminal, records, choose: 'record' });
    await new CertificateRefund(env, id, 'CARD-S', sale).run();
    expect(drives).toHaveLength(1);
    expect(seen.asked).toEqual([
      // 10:00 UTC in the tests' New York zone, two blanks before the hour.
      [
        'The card terminal refunded $40.00 at Mar 2, 2026  5:00 AM, but this device has not recorded it yet. Record it now?',
        false,
      ],
    ]);
    // One call with the stored key is enough, and the record is gone afterwards. A fresh key would
    // be a different operation to the primary, which had already handled the lost calls.
    expect([api.refundKeys, seen.toasts, await records.read(id)]).toEqual([
      [stored!.idempotencyKey],
      [['success', 'Gift Certificate refunded.']],
      undefined,
    ]);
    expect(await sv.rows('SELECT status FROM vouchers WHERE id = ?', [id])).toEqual([{ status: 'void' }]);
  });

  it.each<[string, RecordChoice, boolean]>([
    ['kept when staff cancel', 'cancel', true],
    ['removed when a manager discards it', 'discard', false],
  ])('an unreadable record is offered for discard only, and is %s', async (_case, choose, kept) => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-U' }]);
    const id = await sv.certificate(sale);
    const records = new _Records();
    // This value does not decode, so read gives undefined while hasUnreadable gives true. The
    // refund must stop on it, since the card may already have been refunded: neither choice drives
    // the terminal or sends a booking.
    records.values.set(id, { v: 2 });
    const { terminal, drives } = approvingTerminal('SALE-U');
    const api = new _Primary();
    const { env, seen } = flow(api, { terminal, records, choose });
    await new CertificateRefund(env, id, 'C', sale).run();
    expect(seen.asked).toEqual([
      [
        'A card refund record for this certificate on this device could not be read. Do not refund this certificate again. Contact a manager.',
        true,
      ],
    ]);
    expect([records.values.has(id), drives.length, api.refundKeys.length]).toEqual([kept, 0, 0]);
    if (!kept) expect(seen.actions).toEqual(['certificate_refund_record_discarded']);
  });
});

describe('an earlier card operation the terminal left on this device', () => {
  // The amount in this text comes from the marker's 4000 cents. It is expected when the marker
  // belongs to another ticket.
  const EARLIER =
    'The card terminal reports that an earlier card reversal on this device ($40.00, reference RV-OLD) was approved, but it is not recorded here. This certificate was not refunded. Ask a manager to check that reversal before refunding again.';
  // After the name come the marker's ticket and outcome, the number of terminal refunds expected,
  // the prompts, and whether a booking is sent. An approval for this ticket replaces the drive; an
  // approval for another ticket blocks both drive and booking.
  it.each<[string, { ticket: 'this' | 'other'; approved: boolean }, number, [string, boolean][], boolean]>([
    [
      'an approved reversal of this refund is booked, not run again',
      { ticket: 'this', approved: true },
      0,
      [],
      true,
    ],
    [
      'an approved reversal of another ticket stops the refund',
      { ticket: 'other', approved: true },
      0,
      [[EARLIER, false]],
      false,
    ],
    [
      'an operation that did not go through lets the refund run',
      { ticket: 'this', approved: false },
      1,
      [],
      true,
    ],
  ])('%s', async (_case, o, driven, asked, booked) => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-E' }]);
    const id = await sv.certificate(sale, { code: 'EARLY' });
    // The marker is a variable shared by the two terminal methods below: settling it clears it, so
    // a later look finds nothing left over.
    let marker: PendingSale | undefined = {
      mon: 'RV-OLD',
      ticketId: o.ticket === 'this' ? sale : sale + 1000,
      amountCents: 4000,
      kind: 'reversal',
      origMon: 'SALE-E',
      reversalType: 'refund',
    };
    const { terminal: approving, drives } = approvingTerminal('SALE-E');
    const terminal: CertificateRefundTerminal = {
      ...approving,
      marker: async () => marker,
      settleMarker: async () => {
        marker = undefined;
        // An approved operation yields a result with its reference and transaction number, which
        // end up in the booking. Undefined stands for an operation that did not go through, after
        // which a new refund may run.
        return o.approved
          ? new PaymentResult({ outcome: 'approved', merchantOrderNo: 'RV-OLD', transNo: 'T9' })
          : undefined;
      },
    };
    const records = new _Records();
    const holds: string[] = [];
    const api = new _Primary();
    const { env, seen } = flow(api, {
      terminal,
      records,
      holds,
      sale: { merchantOrderNo: 'SALE-E', amount: 40 },
    });
    await new CertificateRefund(env, id, 'EARLY', sale).run();
    expect([drives.length, seen.asked, api.refundKeys.length > 0]).toEqual([driven, asked, booked]);
    if (o.ticket === 'this' && o.approved) {
      // The hold uses the same key as the booking and names the original sale with its amount,
      // although the terminal was not driven in this run.
      expect(holds).toEqual([`${sale} ${api.refundKeys[0]} SALE-E 40`]);
      expect(api.refundBodies[0]).toMatchObject({
        cardReversal: { merchantOrderNo: 'RV-OLD', origMerchantOrderNo: 'SALE-E', transNo: 'T9', amount: 40 },
      });
      // Written before the booking, removed once it is booked.
      expect([records.saves, records.values.size, seen.toasts]).toEqual([
        1,
        0,
        [['success', 'Gift Certificate refunded.']],
      ]);
    }
  });
});

describe('deciding whether the card goes back by hand', () => {
  // The ticket's tender is 20 in both rows; what differs is the card sale the environment returns.
  // At 19.99 it cannot cover the card part of 20, so staff refund by hand; at exactly 20 the
  // terminal is used.
  it.each<[string, number, boolean]>([
    ['a card sale short of the card part by a cent', 19.99, true],
    ['a card sale that covers the card part', 20, false],
  ])('without the primary saying, %s', async (_case, saleAmount, manual) => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 20, merchantOrderNo: 'SALE-O' }]);
    const id = await sv.certificate(sale, { price: 20 });
    const { terminal, drives } = approvingTerminal('SALE-O');
    const api = new _Primary({ refunds: 0, olderPrimary: true });
    const { env, seen } = flow(api, {
      terminal,
      records: new _Records(),
      sale: { merchantOrderNo: 'SALE-O', amount: saleAmount },
    });
    await new CertificateRefund(env, id, 'C').run();
    expect([seen.dialogs[0]?.title, drives.length]).toEqual([
      manual ? 'Refund the card by hand' : 'Refund certificate',
      manual ? 0 : 1,
    ]);
  });

  // Records are available here, so zero saves means the flow chose not to write one. With no
  // terminal involved there is no approval to keep as proof, and the error message is what tells
  // staff that the booking is still open.
  it('a hand refund whose booking is lost leaves no record and says it is not recorded yet', async () => {
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-L' }]);
    const id = await sv.certificate(sale);
    const records = new _Records();
    const api = new _Primary({ refunds: 3 });
    const { env, seen } = flow(api, { records });
    await new CertificateRefund(env, id, 'C').run();
    expect([api.refundKeys.length, records.saves, seen.toasts.map(([kind]) => kind)]).toEqual([
      3,
      0,
      ['error'],
    ]);
    expect(seen.toasts[0]?.[1]).toContain('The card refund you made by hand is NOT recorded yet.');
  });
});
