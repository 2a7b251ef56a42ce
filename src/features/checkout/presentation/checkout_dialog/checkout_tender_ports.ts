// What the checkout's tenders are given and what they share: the page's
// ports (prompts, the terminal, the pending card sales, the split dialog),
// the card data of an approved terminal sale, and the steps of the checkout
// tender that the tenders written beside it (split, stored value) call.
// Those tenders take TenderSteps rather than the CheckoutTender class, so
// that the class can call them without the files importing each other.
// Shared code: no Node API, no DOM.

import type { Permission } from '../../../../shared/models/permission.ts';
import type { ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import type { Texts } from '../../data/checkout_failure_texts.ts';
import type { CheckoutQuoteRequest, QuotedValueCard } from '../../data/checkout_quote.ts';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import type { ReceiptService } from '../../data/receipt_service.ts';
import type {
  TenderPreviewLeg,
  TenderPreviewRequest,
  TenderPreviewResult,
} from '../../data/tender_preview.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutPaymentMethod, SummaryRow } from './checkout_payment_rules.ts';
import type { SplitAnswer } from './split_payment_rules.ts';
import type { RedeemedLine } from './zero_due_confirm.tsx';

/** What the split payment dialog is opened with; fixed for its life. */
export interface SplitDialogInput {
  /** "custom:" + name of each active custom tender, in the store's order. */
  readonly customMethods: readonly string[];
  /** Legs shown first and not editable: the credited deposit, a stored-value part. */
  readonly fixedLegs: readonly PaymentEntry[];
  readonly quoteRequest: CheckoutQuoteRequest;
  readonly unbookedChargeIds: readonly number[];
  /** Store credit payable now; 0 offers none. */
  readonly storeCredit: number;
  /** Asks the primary to price a combination of legs. */
  readonly price: (request: TenderPreviewRequest) => Promise<TenderPreviewResult>;
  /** A pricing failure, told to the cashier as a money failure. */
  readonly reportFailure: (error: unknown) => void;
  /** The cashier added a tender (its custom name or its key). */
  readonly logAddTender: (value: string) => void;
}

/** A card sale this device marked as taken, kept until the primary has recorded it. */
export interface PendingSale {
  readonly kind: string;
  readonly ticketId: number | null;
  readonly merchantOrderNo: string;
  readonly amountCents: number;
  readonly terminalIp: string | null;
  readonly egift: boolean;
}

/** The device's pending card-sale marker and parked sales. */
export interface PendingSalePort {
  read(): Promise<PendingSale | undefined>;
  parked(ticketId: number): Promise<readonly PendingSale[]>;
  mark(sale: PendingSale): Promise<void>;
  /** Clears the marker only while it still names this merchant order number. */
  clear(merchantOrderNo: string): Promise<void>;
  unpark(merchantOrderNo: string): Promise<void>;
  isEgiftSale(merchantOrderNo: string): Promise<boolean>;
}

/** A device without a payment terminal has no pending card sales. */
export const noPendingSales: PendingSalePort = Object.freeze({
  read: () => Promise.resolve(undefined),
  parked: () => Promise.resolve([]),
  mark: () => Promise.resolve(),
  clear: () => Promise.resolve(),
  unpark: () => Promise.resolve(),
  isEgiftSale: () => Promise.resolve(false),
});

/** What a terminal sale ended with; `fields` are the card sale's result fields in their order. */
export interface TerminalSaleResult {
  readonly outcome: 'approved' | 'declined' | 'unknown';
  readonly fields: Readonly<Record<string, unknown>>;
  /** The tip the terminal took, in cents, when it reports one. */
  readonly tipCents: number | null;
  readonly responseMessage: string;
  readonly transNo: string | null;
}

/** The device's payment terminal; a device without one takes cards on a separate machine. */
export interface PaymentTerminalPort {
  /** The transport's name ("onTerminal", …). */
  transport(): string;
  /**
   * Runs one sale and shows its dialog; undefined when the cashier left it.
   * Sales whose merchant order number is in `reusedThisCheckout` are not taken
   * over again; an approved earlier sale that is taken over is added to it.
   */
  runSale(request: {
    readonly amountCents: number;
    readonly ticketId: number;
    readonly reusedThisCheckout: Set<string>;
    /** The marker stays after an approval until the commit has recorded the sale. */
    readonly keepMarkerOnApproval: boolean;
    /** The sale pays beside an e-gift deduction, and its marker says so. */
    readonly egift: boolean;
  }): Promise<TerminalSaleResult | undefined>;
}

export interface CashNumpadRequest {
  readonly title: string;
  /** The preview of the cash leg without a tendered amount (its quick amounts). */
  readonly preview: TenderPreviewResult | undefined;
  readonly price: (tendered: number) => Promise<TenderPreviewResult>;
  readonly reportFailure: (error: unknown) => void;
}

export interface PaymentCompleteSummary {
  readonly changeText: string;
  readonly totalText: string;
  readonly paidText: string;
  readonly rows: readonly SummaryRow[];
  readonly cash: boolean;
  readonly ticketId: number;
  readonly print: (ticketId: number, openDrawer: boolean) => Promise<void>;
}

/** What the tenders need of the page besides the dialog's own ports. */
export interface CheckoutTenderPorts {
  readonly texts: Texts;
  readonly toastError: (text: string) => void;
  readonly staffId: () => number | null;
  readonly can: (permission: Permission) => boolean;
  /** The signed-in member's own action token. */
  readonly ownActionToken: () => string | undefined;
  /** The PIN dialog for a permission: the elevation's token, taken as the dialog answers, or undefined. */
  readonly askApproval: (permission: Permission) => Promise<string | undefined>;
  readonly confirmPayment: (
    amount: string,
    method: CheckoutPaymentMethod | undefined,
    prompt: string,
    subLine?: string,
  ) => Promise<boolean>;
  readonly cashNumpad: (
    request: CashNumpadRequest,
  ) => Promise<{ changeDue: number; tendered: number } | undefined>;
  readonly showPaymentComplete: (summary: PaymentCompleteSummary) => Promise<void>;
  readonly confirmZeroDue: (
    redeemed: readonly RedeemedLine[],
    paidEarlier: readonly string[],
  ) => Promise<boolean>;
  readonly receipts: ReceiptService;
  /** The certificate domain is read again once a redeemed certificate was used. */
  readonly invalidateVouchers?: () => void;
  readonly pendingSales?: PendingSalePort;
  /** The payment terminal set up for this device, if any. */
  readonly terminal?: PaymentTerminalPort;
  /** Whether the primary recorded this card sale on the ticket. */
  readonly cardSaleRecorded?: (ticketId: number, merchantOrderNo: string) => Promise<boolean>;
  /** The split payment dialog: the legs as the primary priced them, or undefined when cancelled. */
  readonly splitPayment?: (input: SplitDialogInput) => Promise<SplitAnswer | undefined>;
  /** After a failed split card leg: true to retry the card, false to cancel the order. */
  readonly splitCardFailed?: (amountText: string) => Promise<boolean>;
  /** The gift card code dialog's code, or undefined when cancelled. */
  readonly giftCardCode?: () => Promise<string | undefined>;
  /** The value card picker's card, or undefined when none was picked. */
  readonly pickValueCard?: (cards: readonly QuotedValueCard[]) => Promise<QuotedValueCard | undefined>;
  /** Makes the opener's views of the ticket read it again (its e-gift deduction changed). */
  readonly refreshTicket?: (ticketId: number) => void;
  /** The names of the store's active custom tenders, in the store's order. */
  readonly customTenderNames?: () => readonly string[];
}

export interface CompleteOptions {
  /** Change due to the guest, in dollars. */
  readonly change?: number;
  /** The amount shown as paid: the cash handed over for a cash tender. */
  readonly paidOverride?: number | null;
}

/** The card data of an approved terminal sale as the checkout records it, in its order of writing. */
export function terminalCardData(
  chargedAmount: number,
  result: TerminalSaleResult,
  transport: string,
): Record<string, unknown> {
  return {
    chargedAmount,
    ...result.fields,
    transType: 'sale',
    payScenario: 'SWIPE_CARD',
    transport,
    tipAmount: result.tipCents === null ? null : result.tipCents / 100,
  };
}

/** The steps of the checkout tender that the split and stored-value tenders call. */
export interface TenderSteps {
  readonly c: CheckoutDialogController;
  readonly _t: Texts;
  /** The page's prompts and session. */
  readonly _ports: CheckoutTenderPorts;
  readonly unbookedChargeIds: number[];
  /** The e-gift tender, which takes the codes that are none of the store's gift cards. */
  readonly egift: {
    payByEgift(cardNumber: string): Promise<void>;
    /** Deducts the split's e-gift leg before its card or store tenders are taken. */
    deductBeforeCard(payments: readonly PaymentEntry[]): Promise<PaymentEntry[] | undefined>;
    /** Records on the primary that a card charge beside the held e-gift began or ended; false stops the card. */
    markCard(started: boolean): Promise<boolean>;
    /** Gives the held e-gift back unless a card charge was started beside it. */
    releaseIfNoCard(announce: boolean): Promise<boolean>;
  };
  ensureDiscountApproval(): Promise<boolean>;
  ensureTaxExemptApproval(): Promise<boolean>;
  ensureRedeemApprovalBeforeTender(): Promise<boolean>;
  clearToCollectOutside(besideEgift?: boolean): Promise<boolean>;
  /** Re-quotes, when something could have moved the bill, before money is taken; false stops the tender. */
  quoteStillHoldsBeforeCharge(): Promise<boolean>;
  confirmStoreTender(name: string, amount: number): Promise<boolean>;
  depositLegs(): PaymentEntry[];
  completeWith(
    tenderLegs: readonly PaymentEntry[],
    preview: TenderPreviewResult | null,
    options?: CompleteOptions,
  ): Promise<void>;
  _ensureTicketBeforeCard(): Promise<number | undefined>;
  _recordCardDiscountApproval(ticketId: number): Promise<void>;
  _withOrdersOfThisCheckout<T>(step: (orders: Set<string>) => Promise<T>): Promise<T>;
  _previewPricedAnotherBill(preview: TenderPreviewResult, due: number): boolean;
  _previewRequest(leg: TenderPreviewLeg): TenderPreviewRequest;
  _takeLock(): void;
  _release(): void;
  _reportMoneyFailure(error: unknown, operation: string): void;
  _reportError(reason: string, error: unknown, options?: { readonly severity?: ScreenObsSeverity }): void;
  _safeLog(step: () => void): void;
}
