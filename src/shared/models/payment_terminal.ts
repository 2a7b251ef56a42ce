// The one contract between the system and a card terminal, whoever makes it
// and however it is reached: the operations, their requests, the result every
// operation yields and the failure it throws when it cannot yield one.
// Shared code: the screens read these types too.

export type PaymentOutcome = 'approved' | 'declined' | 'unknown';
export type TerminalFailureReason =
  'approvalNotRecorded' | 'invalidAmount' | 'noLocalTerminal' | 'pendingOperation' | 'unsupportedTransport';
export type CloudOp = 'cancel' | 'refund' | 'tipAdjust' | 'recall' | 'batchClose';
export type ReversalType = 'voidTxn' | 'refund';
export type CloudFailure =
  'clockSkew' | 'missingMerchantNo' | 'missingTransNo' | 'notConfigured' | 'unconfirmed' | 'unreachable';
export type TerminalTransport = 'none' | 'onTerminal' | 'lan';
export type TerminalBrand = 'codepay' | 'dejavoo';

export interface PaymentSaleRequest {
  readonly amountCents: number;
  readonly merchantOrderNo: string;
  readonly payScenario: string;
}

export interface PaymentReversalRequest {
  readonly amountCents: number;
  /** The reversal's own new number. */
  readonly merchantOrderNo: string;
  /** The number of the sale being reversed. */
  readonly origMerchantOrderNo: string;
  readonly origTransNo?: string | undefined;
}

export interface PaymentTipAdjustRequest {
  /** The sale's number. */
  readonly merchantOrderNo: string;
  readonly tipAmountCents: number;
  readonly transNo?: string | undefined;
  /** The sale's new card total, the new tip included. */
  readonly totalCents: number;
}

export interface UnreferencedRefundRequest {
  readonly amountCents: number;
  readonly merchantOrderNo: string;
  readonly payScenario: string;
}

export interface ReversalQuery {
  readonly reversalType: ReversalType;
  readonly merchantOrderNo: string;
  readonly origMerchantOrderNo: string;
  readonly transNo?: string | undefined;
}

export interface PaymentResultFields {
  readonly outcome: PaymentOutcome;
  readonly merchantOrderNo: string;
  readonly responseCode?: string | undefined;
  readonly responseMessage?: string | undefined;
  readonly transNo?: string | undefined;
  readonly authCode?: string | undefined;
  readonly cardLast4?: string | undefined;
  readonly cardBrand?: string | undefined;
  readonly refNo?: string | undefined;
  readonly transStatus?: string | undefined;
  readonly connection?: boolean;
  readonly tipAmountCents?: number | undefined;
  readonly merchantNo?: string | undefined;
  readonly cloudFailure?: CloudFailure | undefined;
  readonly failureReason?: TerminalFailureReason | undefined;
  readonly terminalIp?: string | undefined;
}

/** The outcome of one terminal operation; the full card number never enters one. */
export class PaymentResult implements PaymentResultFields {
  readonly outcome: PaymentOutcome;
  readonly merchantOrderNo: string;
  readonly responseCode: string | undefined;
  readonly responseMessage: string | undefined;
  readonly transNo: string | undefined;
  readonly authCode: string | undefined;
  readonly cardLast4: string | undefined;
  readonly cardBrand: string | undefined;
  readonly refNo: string | undefined;
  readonly transStatus: string | undefined;
  readonly connection: boolean;
  readonly tipAmountCents: number | undefined;
  readonly merchantNo: string | undefined;
  readonly cloudFailure: CloudFailure | undefined;
  readonly failureReason: TerminalFailureReason | undefined;
  readonly terminalIp: string | undefined;

  constructor(f: PaymentResultFields) {
    this.outcome = f.outcome;
    this.merchantOrderNo = f.merchantOrderNo;
    this.responseCode = f.responseCode;
    this.responseMessage = f.responseMessage;
    this.transNo = f.transNo;
    this.authCode = f.authCode;
    this.cardLast4 = f.cardLast4;
    this.cardBrand = f.cardBrand;
    this.refNo = f.refNo;
    this.transStatus = f.transStatus;
    this.connection = f.connection ?? false;
    this.tipAmountCents = f.tipAmountCents;
    this.merchantNo = f.merchantNo;
    this.cloudFailure = f.cloudFailure;
    this.failureReason = f.failureReason;
    this.terminalIp = f.terminalIp;
    Object.freeze(this);
  }

  /** The result a caller records for a failed operation: unknown when it may have happened, else declined. */
  static fromException(e: PaymentTerminalException, merchantOrderNo: string): PaymentResult {
    return new PaymentResult({
      outcome: e.unknown ? 'unknown' : 'declined',
      merchantOrderNo,
      responseMessage: e.message,
      connection: e.connection,
      cloudFailure: e.cloudFailure,
      failureReason: e.failureReason,
    });
  }

  copyWith(outcome: PaymentOutcome, failureReason?: TerminalFailureReason): PaymentResult {
    return new PaymentResult({
      ...this,
      outcome,
      failureReason: failureReason ?? this.failureReason,
    });
  }
}

export interface PaymentTerminalExceptionInit {
  readonly unknown: boolean;
  readonly connection?: boolean;
  readonly cloudFailure?: CloudFailure | undefined;
  readonly failureReason?: TerminalFailureReason | undefined;
}

/** An operation that could not produce a result; `unknown` says whether it may have taken effect. */
export class PaymentTerminalException extends Error {
  override readonly name = 'PaymentTerminalException';
  readonly unknown: boolean;
  readonly connection: boolean;
  readonly cloudFailure: CloudFailure | undefined;
  readonly failureReason: TerminalFailureReason | undefined;

  constructor(message: string, init: PaymentTerminalExceptionInit) {
    super(message);
    this.unknown = init.unknown;
    this.connection = init.connection ?? false;
    this.cloudFailure = init.cloudFailure;
    this.failureReason = init.failureReason;
  }

  override toString(): string {
    return `PaymentTerminalException: ${this.message}`;
  }
}

/** The card fields of an approved sale, as a card payment leg carries them. */
export function cardSaleResultFields(r: PaymentResult): Record<string, string | null> {
  const fields: Record<string, string | null> = {
    merchantOrderNo: r.merchantOrderNo,
    transNo: r.transNo ?? null,
    transStatus: r.transStatus ?? null,
    authCode: r.authCode ?? null,
    refNo: r.refNo ?? null,
    cardLast4: r.cardLast4 ?? null,
    cardBrand: r.cardBrand ?? null,
    responseCode: r.responseCode ?? null,
    merchantNo: r.merchantNo ?? null,
  };
  if (r.terminalIp !== undefined) fields['terminalIp'] = r.terminalIp;
  return fields;
}

/** The operations every card back end can do on an earlier sale. */
export interface ReferenceOps {
  voidTxn(request: PaymentReversalRequest): Promise<PaymentResult>;
  refund(request: PaymentReversalRequest): Promise<PaymentResult>;
  tipAdjust(request: PaymentTipAdjustRequest): Promise<PaymentResult>;
  batchClose(): Promise<PaymentResult>;
  query(merchantOrderNo: string): Promise<PaymentResult>;
  queryReversal(query: ReversalQuery): Promise<PaymentResult>;
}

/** What only a device transport can do: take a card. */
export interface UnreferencedRefundTransport {
  sale(request: PaymentSaleRequest): Promise<PaymentResult>;
  unreferencedRefund(request: UnreferencedRefundRequest): Promise<PaymentResult>;
  queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult>;
}

/** A whole terminal: what callers hold (never a transport alone). */
export abstract class PaymentTerminal implements ReferenceOps, UnreferencedRefundTransport {
  abstract voidTxn(request: PaymentReversalRequest): Promise<PaymentResult>;
  abstract refund(request: PaymentReversalRequest): Promise<PaymentResult>;
  abstract tipAdjust(request: PaymentTipAdjustRequest): Promise<PaymentResult>;
  abstract batchClose(): Promise<PaymentResult>;
  abstract query(merchantOrderNo: string): Promise<PaymentResult>;
  abstract queryReversal(query: ReversalQuery): Promise<PaymentResult>;
  abstract sale(request: PaymentSaleRequest): Promise<PaymentResult>;
  abstract unreferencedRefund(request: UnreferencedRefundRequest): Promise<PaymentResult>;
  abstract queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult>;
}

/**
 * Whole cents as dollars with two decimals, from the integer alone (1234 →
 * "12.34", 5 → "0.05", −1234 → "-12.34"); never through floating point.
 */
export function centsAmountText(cents: number): string {
  const abs = Math.abs(Math.trunc(cents));
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${cents < 0 ? '-' : ''}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}

/** "$" and the amount, the sign after the dollar sign ("$12.34", "$-12.34"). */
export function usdText(cents: number): string {
  return `$${centsAmountText(cents)}`;
}
