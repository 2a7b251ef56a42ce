// How the money part of a reversal is paid out when the ticket took an online
// deposit: in cash, as a card refund (run on a terminal, or recorded by hand
// or book-only with a manager's confirmation), or through a custom tender.
// Parses and checks the body's "refundPayout" block, records a card payout
// as a card row and an audit row, and builds the payout block of previews.

import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { manualConfirmPayScenario } from '../../../database/payments/card_transaction_codes.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { activeCustomTenderMethods } from '../../../database/payments/payment_methods.ts';
import { cardTransactions, payments } from '../../../database/tables/sales_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { liveTokenHolder } from '../../permission_guard.ts';
import { checkCardLast4 } from '../shared/card_result_body.ts';
import { customTendersKnown } from '../settings/payment_type_handler.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

export type PayoutRefusal =
  | 'payout_method_invalid'
  | 'payout_amount_mismatch'
  | 'payout_card_proof_required'
  | 'payout_manager_invalid'
  | 'payout_not_available'
  | 'payout_proof_used'
  | 'payout_conflict';

const _RESULT_KEYS = [
  'merchantOrderNo',
  'transNo',
  'authCode',
  'refNo',
  'cardLast4',
  'cardBrand',
  'responseCode',
  'transStatus',
  'transport',
  'payScenario',
  'terminalIp',
] as const;

export class RefundPayoutRequest {
  static readonly cash = new RefundPayoutRequest('cash', null, null, false, null, null);

  readonly method: string;
  readonly amount: number | null;
  readonly card: Readonly<Record<string, unknown>> | null;
  readonly bookOnly: boolean;
  /** The action token of the manager who confirms a manual or book-only card payout. */
  readonly managerToken: string | null;
  /** The confirming manager, once the token was checked. */
  readonly managerStaffId: number | null;

  constructor(
    method: string,
    amount: number | null,
    card: Readonly<Record<string, unknown>> | null,
    bookOnly: boolean,
    managerToken: string | null,
    managerStaffId: number | null,
  ) {
    this.method = method;
    this.amount = amount;
    this.card = card;
    this.bookOnly = bookOnly;
    this.managerToken = managerToken;
    this.managerStaffId = managerStaffId;
  }

  get isCard(): boolean {
    return this.method === 'credit_card';
  }

  get isCustom(): boolean {
    return this.method.startsWith('custom:');
  }

  get carriesTerminalResult(): boolean {
    return this.isCard && !this.bookOnly;
  }

  get manual(): boolean {
    return this.carriesTerminalResult && this.card?.['manual'] === true;
  }

  /** A payout a manager must confirm: recorded by hand, or booked without a terminal result. */
  get needsManager(): boolean {
    return this.isCard && (this.bookOnly || this.manual);
  }

  get merchantOrderNo(): string | null {
    const v = this.card?.['merchantOrderNo'];
    return typeof v === 'string' ? v.trim() : null;
  }

  /** The label of a money leg: the payout's method in place of "cash". */
  labelOf(method: string): string {
    return method === 'cash' ? this.method : method;
  }

  withManager(staffId: number): RefundPayoutRequest {
    return new RefundPayoutRequest(
      this.method,
      this.amount,
      this.card,
      this.bookOnly,
      this.managerToken,
      staffId,
    );
  }
}

function _blank(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

export type ParsedPayout =
  | { readonly refusal: PayoutRefusal; readonly request: null }
  | { readonly refusal: null; readonly request: RefundPayoutRequest };

/**
 * Parses a "refundPayout" block; a refusal comes back as its code, while a
 * card number where the last four digits belong throws `BodyFieldError`.
 */
export function parseRefundPayout(raw: unknown): ParsedPayout {
  if (raw === undefined || raw === null) return { refusal: null, request: RefundPayoutRequest.cash };
  if (!isJsonObject(raw)) return { refusal: 'payout_method_invalid', request: null };
  const method = raw['method'];
  if (method === undefined || method === null || method === 'cash')
    return { refusal: null, request: RefundPayoutRequest.cash };
  if (typeof method === 'string' && method.startsWith('custom:'))
    return { refusal: null, request: new RefundPayoutRequest(method, null, null, false, null, null) };
  if (method !== 'credit_card') return { refusal: 'payout_method_invalid', request: null };
  const amount = raw['amount'];
  if (typeof amount !== 'number' || !Number.isFinite(amount))
    return { refusal: 'payout_amount_mismatch', request: null };
  const bookOnly = raw['bookOnly'] === true;
  const tokenRaw = raw['managerToken'];
  if (tokenRaw !== undefined && tokenRaw !== null && typeof tokenRaw !== 'string')
    return { refusal: 'payout_manager_invalid', request: null };
  const managerToken = typeof tokenRaw === 'string' && tokenRaw.trim() !== '' ? tokenRaw.trim() : null;
  let card: Record<string, unknown> | null = null;
  if (!bookOnly) {
    const c = raw['card'];
    if (!isJsonObject(c)) return { refusal: 'payout_card_proof_required', request: null };
    card = { ...c };
    const orderNo = card['merchantOrderNo'];
    if (typeof orderNo !== 'string' || orderNo.trim() === '')
      return { refusal: 'payout_card_proof_required', request: null };
    for (const key of _RESULT_KEYS) {
      const v = card[key];
      if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number')
        return { refusal: 'payout_card_proof_required', request: null };
    }
    const manual = card['manual'];
    if (manual !== undefined && manual !== null && typeof manual !== 'boolean')
      return { refusal: 'payout_card_proof_required', request: null };
    // The last four digits at most, never a card number; a payout confirmed by hand, with no
    // terminal result, may leave them empty.
    checkCardLast4(card['cardLast4'], 'refundPayout.card.cardLast4', {
      numbersAsText: true,
      emptyLast4: manual === true,
    });
    if (manual !== true && _blank(card['transNo']) && _blank(card['authCode']) && _blank(card['refNo']))
      return { refusal: 'payout_card_proof_required', request: null };
  }
  return {
    refusal: null,
    request: new RefundPayoutRequest('credit_card', amount, card, bookOnly, managerToken, null),
  };
}

/** The block asks for a card or custom payout. */
export function asksForNonCashPayout(raw: unknown): boolean {
  if (!isJsonObject(raw)) return false;
  const method = raw['method'];
  return method === 'credit_card' || (typeof method === 'string' && method.startsWith('custom:'));
}

export function payoutCarriesTerminalResult(raw: unknown): boolean {
  const parsed = parseRefundPayout(raw);
  return parsed.request?.carriesTerminalResult === true;
}

/**
 * Who may confirm a manual or book-only card payout: the staff member of a
 * live action token holding `settleCardBatch` — the block's "managerToken",
 * else the request's own action token. Null when neither qualifies.
 */
export type PayoutConfirmer = (managerToken: string | null) => Promise<number | null>;

export function tokenPayoutConfirmer(
  tokens: ActionTokenService,
  requestToken: string | undefined,
): PayoutConfirmer {
  return async (managerToken) => {
    // A manager deactivated since signing in confirms nothing, as the guard would refuse them.
    const found = await liveTokenHolder(managerToken ?? requestToken ?? '', tokens);
    return found !== null && found.permissions.has(Permission.settleCardBatch) ? found.staffId : null;
  };
}

export interface CheckedPayout {
  readonly refusal: PayoutRefusal | null;
  readonly payout: RefundPayoutRequest;
}

export async function refundPayoutRefusal(
  db: Pick<AppDatabase, 'select'>,
  request: RefundPayoutRequest,
  moneyTotal: number,
  confirm: PayoutConfirmer,
): Promise<CheckedPayout> {
  if (!request.isCard && !request.isCustom) return { refusal: null, payout: request };
  if (moneyTotal <= 0.004) return { refusal: 'payout_not_available', payout: request };
  if (request.isCustom) {
    const known = await customTendersKnown(db, [request.method]);
    return { refusal: known ? null : 'payout_method_invalid', payout: request };
  }
  if (dollarsToCents(request.amount ?? Number.NaN) !== dollarsToCents(moneyTotal))
    return { refusal: 'payout_amount_mismatch', payout: request };
  if (request.carriesTerminalResult) {
    const orderNo = request.merchantOrderNo ?? '';
    const used = await db.select(cardTransactions, (eb) => eb('merchant_order_no', '=', orderNo));
    if (used.length > 0) return { refusal: 'payout_proof_used', payout: request };
  }
  if (request.needsManager) {
    const manager = await confirm(request.managerToken);
    if (manager === null) return { refusal: 'payout_manager_invalid', payout: request };
    return { refusal: null, payout: request.withManager(manager) };
  }
  return { refusal: null, payout: request };
}

export async function resolveRefundPayout(
  db: Pick<AppDatabase, 'select'>,
  body: Readonly<Record<string, unknown>>,
  cardReversal: unknown,
  allowed: boolean,
  moneyTotal: number,
  confirm: PayoutConfirmer,
): Promise<CheckedPayout> {
  const raw = body['refundPayout'];
  if (!allowed) {
    return {
      payout: RefundPayoutRequest.cash,
      refusal: asksForNonCashPayout(raw) ? 'payout_not_available' : null,
    };
  }
  const parsed = parseRefundPayout(raw);
  if (parsed.refusal !== null) return { payout: RefundPayoutRequest.cash, refusal: parsed.refusal };
  if (raw !== undefined && raw !== null && cardReversal !== undefined && cardReversal !== null)
    return { payout: RefundPayoutRequest.cash, refusal: 'payout_conflict' };
  return refundPayoutRefusal(db, parsed.request, moneyTotal, confirm);
}

function _cardText(card: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = card[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * Books the money going back as negative payment rows, one a leg; answers
 * the id of the row paid out by `payoutMethod` (null when none is, or when
 * no payout applies).
 */
export async function insertReversalPayments(
  db: Pick<AppDatabase, 'insert'>,
  legs: Iterable<{
    readonly method: string;
    readonly amount: number;
    readonly adjustment: number;
    readonly cardId: number | null;
  }>,
  at: { readonly ticketId: number; readonly paidAt: number; readonly sessionId: number },
  payoutMethod: string | null,
): Promise<number | null> {
  let payoutPaymentId: number | null = null;
  for (const leg of legs) {
    const id = await db.insert(payments, {
      ticketId: at.ticketId,
      method: leg.method,
      amount: -leg.amount,
      adjustment: -leg.adjustment,
      paidAt: at.paidAt,
      sessionId: at.sessionId,
      customerPackageId: leg.method === 'package' ? leg.cardId : null,
      egiftDeductionId: leg.method === 'egift_card' ? leg.cardId : null,
    });
    if (leg.method === payoutMethod) payoutPaymentId = id;
  }
  return payoutPaymentId;
}

/** The card row of a payout refund; nothing for cash, custom and book-only payouts. */
export async function insertPayoutCardRow(
  db: Pick<AppDatabase, 'insert'>,
  request: RefundPayoutRequest,
  atMs: number,
  paymentId: number | null,
  ticketId: number,
  amount: number,
): Promise<void> {
  const card = request.isCard && !request.bookOnly ? request.card : null;
  if (card === null) return;
  await db.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo: request.merchantOrderNo ?? '',
    transType: 'refund',
    amount,
    createdAt: atMs,
    transStatus: _cardText(card, 'transStatus'),
    payScenario: request.manual ? manualConfirmPayScenario : _cardText(card, 'payScenario'),
    transNo: _cardText(card, 'transNo'),
    authCode: _cardText(card, 'authCode'),
    refNo: _cardText(card, 'refNo'),
    cardLast4: _cardText(card, 'cardLast4'),
    cardBrand: _cardText(card, 'cardBrand'),
    responseCode: _cardText(card, 'responseCode'),
    transport: _cardText(card, 'transport'),
    terminalIp: _cardText(card, 'terminalIp'),
  });
}

export interface PayoutAuditArgs {
  readonly actorStaffId: number | null;
  readonly entityId: number;
  readonly entityType: string;
  readonly atMs: number;
  readonly via: string;
  readonly ticketId?: number;
}

/** The audit row of a card payout, book-only ones included; nothing for other payouts. */
export async function auditCardPayout(
  db: AppDatabase,
  request: RefundPayoutRequest,
  args: PayoutAuditArgs,
): Promise<void> {
  if (!request.isCard) return;
  const after: Record<string, unknown> = {
    via: args.via,
    amount: request.amount,
    bookOnly: request.bookOnly,
    manual: request.manual,
  };
  if (request.managerStaffId !== null) after['managerStaffId'] = request.managerStaffId;
  if (request.merchantOrderNo !== null) after['merchantOrderNo'] = request.merchantOrderNo;
  const last4 = request.card === null ? null : _cardText(request.card, 'cardLast4');
  if (last4 !== null) after['cardLast4'] = last4;
  if (args.ticketId !== undefined) after['ticketId'] = args.ticketId;
  await writeAuditLog(db, {
    entityType: args.entityType,
    entityId: args.entityId,
    action: 'refund_payout_card',
    actorStaffId: args.actorStaffId,
    before: {},
    after,
    atMs: args.atMs,
  });
}

/** The custom tenders a refund may be paid out on: those checkout offers. */
export function activeCustomPayoutMethods(db: Pick<AppDatabase, 'customSelect'>): Promise<string[]> {
  return activeCustomTenderMethods(db);
}

export function payoutPreviewBlock(
  customMethods: readonly string[] | null,
  moneyTotal: number,
  cardAllowed = true,
): Record<string, unknown> {
  const card = cardAllowed && moneyTotal > 0.004;
  const block: Record<string, unknown> = {
    moneyTotal,
    methods: card ? ['cash', 'credit_card'] : ['cash'],
    cardAvailable: card,
  };
  if (moneyTotal > 0.004 && customMethods !== null && customMethods.length > 0)
    block['customMethods'] = customMethods;
  return block;
}
