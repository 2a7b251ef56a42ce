// The checkout dialog's state and everything it does with it, without a
// screen framework: the screen renders the state through `subscribe` and
// `version`, and calls the actions. Every amount comes from the primary's
// live quote; the dialog prices nothing. A quote fires at once on every
// trigger, only the latest answer counts, and an answer that arrives while
// the commit or a tender holds the lock waits for `releaseTenderLock`.
//
// Work the controller starts (a quote, a note save) is never cancelled when
// the screen goes away: its answer finds the controller disposed and
// changes nothing.
// Shared code: no Node API, no DOM.

import { roundHalfAwayFromZero } from '../../../../core/pricing/exact_cents.ts';
import { formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import type { CustomerDto, MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import { CustomerMembershipRepository } from '../../../customers/data/customer_membership_repository.ts';
import { pricingAdjustmentModeProvider } from '../../../settings/data/store_setting_providers.ts';
import type { StoreSettings } from '../../../settings/data/settings_repository.ts';
import { bookingOutboxPullRepositoryProvider } from '../../data/booking_outbox_pull_repository.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../data/checkout_quote.ts';
import type {
  CheckoutQuoteDiscount,
  CheckoutQuoteResult,
  QuoteCertificateEntry,
  QuotedUnbookedCharge,
} from '../../data/checkout_quote.ts';
import {
  CheckoutQuoteController,
  checkoutQuoteRepositoryProvider,
} from '../../data/checkout_quote_repository.ts';
import type { CheckoutQuoteOutcome } from '../../data/checkout_quote_repository.ts';
import type { CheckoutCustomerBundle, RedeemApprovalHolder } from '../../data/checkout_repository.ts';
import { egiftRepositoryProvider, isEgiftOpen, isRouteMissing } from '../../data/egift_repository.ts';
import type { EgiftDeductionDto } from '../../data/egift_repository.ts';
import { loyaltyRepositoryProvider } from '../../data/loyalty_repository.ts';
import { TenderPreviewController, tenderPreviewRepositoryProvider } from '../../data/tender_preview.ts';
import type { TenderPreviewResult } from '../../data/tender_preview.ts';
import type { TipSplitEntry } from '../../data/tip_allocation_repository.ts';
import { isCartRedemption, withPrice } from '../../data/checkout_lines.ts';
import { redemptionIssueIn } from './checkout_certificate_issues.ts';
import { rescaleSplitToQuote } from '../tip_split/tip_split_rescale.ts';
import type {
  CheckoutGiftCardLine,
  CheckoutLines,
  CheckoutPackageLine,
  CheckoutProductLine,
  CheckoutServiceLine,
  CheckoutVoucherLine,
} from '../../data/checkout_lines.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export const CHECKOUT_SCREEN = 'checkout';

/** The default suggested tip rates. */
export const DEFAULT_TIP_RATES: readonly number[] = Object.freeze([0.15, 0.18, 0.2, 0.25]);

/** What `showCheckoutDialog` is given; a callback left out disables its control. */
export interface CheckoutDialogInput {
  readonly customerInitials: string;
  readonly customerName: string;
  readonly ensureTicket: () => Promise<number>;
  readonly giftCards: readonly CheckoutGiftCardLine[];
  readonly onCompleted: () => void;
  readonly productTaxRate: number;
  readonly serviceTaxRate: number;
  readonly packages: readonly CheckoutPackageLine[];
  readonly services: readonly CheckoutServiceLine[];
  readonly vouchers: readonly CheckoutVoucherLine[];
  readonly existingTicketId?: number | null;
  readonly customerId?: number | null;
  readonly products?: readonly CheckoutProductLine[];
  readonly customerPackages?: readonly CustomerPackageDto[];
  readonly tipRates?: readonly number[];
  readonly commissionOnDiscounted?: boolean;
  readonly netCollected?: number;
  readonly pointsAlreadyApplied?: number;
  readonly collectedFromTicketId?: number | null;
  readonly hasAppointment?: boolean;
  readonly initialTaxExempt?: boolean;
  readonly voucherTicketId?: number | null;
  readonly redeemApproval?: RedeemApprovalHolder | null;
  readonly onEditNotes?: (text: string) => Promise<boolean>;
  readonly onRemoveLine?: (lineKey: string) => Promise<CheckoutLines>;
  readonly onRemoveLines?: (lineKeys: readonly string[]) => Promise<CheckoutLines>;
  readonly onDuplicateLine?: (lineKey: string) => Promise<CheckoutLines>;
  readonly onSetLineQuantity?: (lineKey: string, quantity: number) => Promise<CheckoutLines>;
  readonly onRemoveVoucher?: (lineKey: string) => Promise<CheckoutLines>;
  readonly onToggleRedemption?: (lineKey: string, customerPackageId: number | null) => Promise<CheckoutLines>;
  /** Redeems the certificate of this serial (already in canonical form) on the sale. */
  readonly onRedeemVoucher?: (serial: string) => Promise<CheckoutLines>;
  /** Puts the customer on the ticket and answers their bundle, or none when that failed. */
  readonly onAttachCustomer?: (customer: CustomerDto) => Promise<CheckoutCustomerBundle | null>;
  readonly onDetachCustomer?: () => Promise<boolean>;
  /** The lines as the opener sees them now, or none. */
  readonly rebuildLines?: () => CheckoutLines | null | undefined;
}

export interface CheckoutConfirmPrompt {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** What the controller needs of the page. */
export interface CheckoutDialogPorts {
  readonly api: LanApi;
  readonly settings: StoreSettings;
  readonly obs: ScreenObs;
  /** The shared money failure listener's report. */
  readonly reportMoneyFailure: (failure: MoneyFailure) => void;
  readonly confirm: (prompt: CheckoutConfirmPrompt) => Promise<boolean>;
  readonly toastSuccess: (text: string) => void;
  readonly t: (key: string) => string;
  /** Closes the dialog on screen; the controller is disposed by its screen. */
  readonly closeDialog: () => void;
  /** The last-resort handler of a failure that no step of the dialog catches. */
  readonly reportUncaught: (error: unknown) => void;
  readonly clock?: () => Date;
  /** Console lines; `console.log` by default. */
  readonly log?: (line: string) => void;
}

export type CheckoutMoneyState = 'pending' | 'ready' | 'failed';
export type TenderPending = 'writeInFlight' | 'memberBenefits' | 'quotePending';

/** The choices the cashier makes without writing anything to the primary. */
export interface CashierChoices {
  readonly customTip: number;
  readonly manualDiscountAmount: number;
  readonly discountIsManual: boolean;
  readonly discountCode: string | null;
  readonly redeemPoints: number;
  readonly tipSplit: readonly TipSplitEntry[] | null;
  readonly taxExempt: boolean;
  readonly tipRate: number | null;
}

function _sameChoices(a: CashierChoices, b: CashierChoices): boolean {
  return (
    a.customTip === b.customTip &&
    a.manualDiscountAmount === b.manualDiscountAmount &&
    a.discountIsManual === b.discountIsManual &&
    a.discountCode === b.discountCode &&
    a.redeemPoints === b.redeemPoints &&
    a.tipSplit === b.tipSplit &&
    a.taxExempt === b.taxExempt &&
    a.tipRate === b.tipRate
  );
}

/** An amount in tenths of a cent: tolerances of half a cent are compared there, never on raw doubles. */
function _mills(amount: number): number {
  return roundHalfAwayFromZero(amount * 1000);
}

/** Nothing is due at half a cent or less. */
export function isNothingDue(amount: number): boolean {
  return _mills(amount) <= 5;
}

/** The dialog's fields; written only by the controller. */
export interface CheckoutDialogState {
  serviceLines: readonly CheckoutServiceLine[];
  productLines: readonly CheckoutProductLine[];
  giftCardLines: readonly CheckoutGiftCardLine[];
  packageLines: readonly CheckoutPackageLine[];
  voucherLines: readonly CheckoutVoucherLine[];
  customerId: number | null;
  customerName: string;
  customerInitials: string;
  customerPackages: readonly CustomerPackageDto[];
  lineRevision: number;
  writesInFlight: number;
  customerAttaches: number;
  ensuredTicketId: number | null;
  lastSeenQuote: CheckoutQuoteResult | undefined;
  pricedChoices: CashierChoices | undefined;
  completing: boolean;
  tenderRunning: boolean;
  finished: boolean;
  closing: boolean;
  certificateMixSeen: boolean;
  unbookedDeclined: boolean;
  adjustmentMode: string;
  manualDiscountAmount: number;
  discountCode: string | null;
  discountIsManual: boolean;
  discountResolving: boolean;
  discountPinThreshold: number;
  taxExempt: boolean;
  membershipTier: MembershipTierDto | null;
  tierLoading: boolean;
  quoteAwaitsTier: boolean;
  loyaltyLoaded: boolean;
  /** The customer's points are being read: their answer prices the bill again, so no tender starts meanwhile. */
  loyaltyLoading: boolean;
  /** The first read of the customer's points failed: told on the card, where no points would read as none to redeem. */
  loyaltyFailed: boolean;
  pointsBalance: number;
  pointsBalanceValue: number | null;
  redeemPoints: number;
  tipRate: number | null;
  customTip: number;
  tipSplit: readonly TipSplitEntry[] | null;
  egiftDeduction: EgiftDeductionDto | null;
  egiftLoading: boolean;
  egiftUnknown: boolean;
  egiftSeen: boolean;
  egiftStale: boolean;
  /** A commit that spent an e-gift lost its answer on this ticket: whether it is paid is unknown. */
  egiftCheckoutUnknownTicketId: number | null;
  discountSheetOpen: boolean;
  noteSheetOpen: boolean;
  benefitsSheetOpen: boolean;
  noteText: string;
  noteSaving: boolean;
  noteError: string | null;
  depositRefreshing: boolean;
  depositRefreshFailed: boolean;
  depositStillHeld: boolean;
  /** The discount sheet's manual entry, as typed. */
  discountText: string;
  couponText: string;
  discountPercentMode: boolean;
  /** Why the last discount was refused, shown in the sheet; none once a discount is held or removed. */
  discountError: string | null;
}

export class CheckoutDialogController {
  readonly input: CheckoutDialogInput;
  readonly quoteController: CheckoutQuoteController;
  readonly tenderPreviewController: TenderPreviewController;
  private readonly _ports: CheckoutDialogPorts;
  private readonly _s: CheckoutDialogState;
  private readonly _listeners = new Listeners();
  /** What closing does first while the lock is held; false keeps the dialog open. The e-gift tender sets it. */
  beforeClose: (() => Promise<boolean>) | undefined;
  /** Reads the customer's packages again; the customer card sets it. */
  reloadPackages: (() => Promise<void>) | undefined;
  private readonly _onQuote = () => this._onQuoteControllerChanged();
  private readonly _onPreview = () => this._redraw();
  private _stopModeWatch: (() => void) | undefined;
  private _version = 0;
  private _open = true;
  private _started = false;

  constructor(input: CheckoutDialogInput, ports: CheckoutDialogPorts) {
    this.input = input;
    this._ports = ports;
    const api = ports.api;
    const quotes = checkoutQuoteRepositoryProvider(api);
    this.quoteController = new CheckoutQuoteController(
      (request, timeoutMs) => quotes.quoteRequest(request, timeoutMs),
      () => this._s.completing || this._s.tenderRunning,
      ports.obs,
      (failure) => ports.reportMoneyFailure(failure),
    );
    this.tenderPreviewController = new TenderPreviewController(
      tenderPreviewRepositoryProvider(api),
      ports.obs,
    );
    this._s = {
      serviceLines: [...input.services],
      productLines: [...(input.products ?? [])],
      giftCardLines: [...input.giftCards],
      packageLines: [...input.packages],
      voucherLines: [...input.vouchers],
      customerId: input.customerId ?? null,
      customerName: input.customerName,
      customerInitials: input.customerInitials,
      customerPackages: [...(input.customerPackages ?? [])],
      lineRevision: 0,
      writesInFlight: 0,
      customerAttaches: 0,
      ensuredTicketId: null,
      lastSeenQuote: undefined,
      pricedChoices: undefined,
      completing: false,
      tenderRunning: false,
      finished: false,
      closing: false,
      certificateMixSeen: false,
      unbookedDeclined: false,
      adjustmentMode: 'none',
      manualDiscountAmount: 0,
      discountCode: null,
      discountIsManual: false,
      discountResolving: false,
      discountPinThreshold: 0.1,
      taxExempt: false,
      membershipTier: null,
      tierLoading: false,
      quoteAwaitsTier: false,
      loyaltyLoaded: false,
      loyaltyLoading: false,
      loyaltyFailed: false,
      pointsBalance: 0,
      pointsBalanceValue: null,
      redeemPoints: 0,
      tipRate: null,
      customTip: 0,
      tipSplit: null,
      egiftDeduction: null,
      egiftLoading: false,
      egiftUnknown: false,
      egiftSeen: false,
      egiftStale: false,
      egiftCheckoutUnknownTicketId: null,
      discountSheetOpen: false,
      noteSheetOpen: false,
      benefitsSheetOpen: false,
      noteText: '',
      noteSaving: false,
      noteError: null,
      depositRefreshing: false,
      depositRefreshFailed: false,
      depositStillHeld: false,
      discountText: '',
      couponText: '',
      discountPercentMode: false,
      discountError: null,
    };
  }

  get state(): Readonly<CheckoutDialogState> {
    return this._s;
  }

  /** Raised on every redraw. */
  get version(): number {
    return this._version;
  }

  get isOpen(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** The fields the tender and commit flows own (the locks, `finished`, the certificate flags). */
  get tenderState(): CheckoutDialogState {
    return this._s;
  }

  get ports(): CheckoutDialogPorts {
    return this._ports;
  }

  redraw(): void {
    this._redraw();
  }

  private _redraw(): void {
    if (!this._open) return;
    this._version++;
    this._listeners.notify();
  }

  private get _log(): (line: string) => void {
    return this._ports.log ?? console.log;
  }

  // ---------------------------------------------------------------------------
  // Start-up and tear-down

  /** The start-up: listeners first, then the reads and the first quote, none awaited. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const s = this._s;
    this.quoteController.addListener(this._onQuote);
    this.tenderPreviewController.addListener(this._onPreview);
    const store = this._ports.settings.store;
    const takeMode = (view: ReturnType<typeof pricingAdjustmentModeProvider.current>) => {
      if (view.status !== 'value' || !this._open) return;
      s.adjustmentMode = view.value;
      this._redraw();
    };
    takeMode(pricingAdjustmentModeProvider.current(store));
    this._stopModeWatch = pricingAdjustmentModeProvider.watch(store, takeMode);
    store.start();
    s.taxExempt = this.input.initialTaxExempt === true;
    if (this._mixesCertificate) s.taxExempt = false;
    s.tierLoading = s.customerId !== null;
    s.loyaltyLoading = s.customerId !== null;
    void this._ports.settings.repository.get('discountPinThreshold').then(
      (threshold) => {
        if (this._open) s.discountPinThreshold = threshold;
      },
      (error: unknown) => this._ports.reportUncaught(error),
    );
    void this._loadLoyalty();
    void this._loadMembershipTier();
    void this.requestQuote();
    s.egiftLoading = this.existingTicketId !== null;
    void this._loadOpenEgift();
    this._redraw();
  }

  /** The tear-down; answers that arrive later change nothing. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this.quoteController.removeListener(this._onQuote);
    this.tenderPreviewController.removeListener(this._onPreview);
    this.quoteController.dispose();
    this.tenderPreviewController.dispose();
    this._stopModeWatch?.();
    this._listeners.clear();
  }

  /**
   * Whether a read made for this customer still speaks for the dialog: the
   * cashier may have taken the customer off and attached another while it
   * was out, and that customer's tier and points are not to be overwritten.
   */
  private _forCustomer(customerId: number): boolean {
    return this._open && this._s.customerId === customerId;
  }

  private async _loadMembershipTier(): Promise<void> {
    const s = this._s;
    const customerId = s.customerId;
    if (customerId === null) return;
    try {
      const tier = await new CustomerMembershipRepository(this._ports.api).fetchCustomerTier(customerId);
      if (!this._forCustomer(customerId)) return;
      s.membershipTier = tier;
      if (tier !== null) s.quoteAwaitsTier = true;
      this._redraw();
      void this.requestQuote();
    } catch (error) {
      // A tier that cannot be read counts as no tier.
      this._log(`[CheckoutDialog] membership tier load failed: ${String(error)}`);
      this._reportError('membership_tier_load_failed', error);
    } finally {
      if (this._open) {
        s.tierLoading = false;
        this._redraw();
      }
    }
  }

  /** Reads the customer's points when the store runs loyalty; also after a customer was attached. */
  loadLoyalty(): Promise<void> {
    return this._loadLoyalty();
  }

  /**
   * Reads the shown points again once the primary priced another bill: points
   * spent on another device meanwhile lower what this sale may redeem, and the
   * balance on screen would go on offering them. No tender starts until the
   * answer has priced the bill again.
   */
  reloadLoyalty(): Promise<void> {
    const s = this._s;
    if (!s.loyaltyLoaded || s.customerId === null) return Promise.resolve();
    s.loyaltyLoading = true;
    this._redraw();
    return this._loadLoyalty();
  }

  /** "Try again" on points that could not be read; tender waits for the answer as it did on opening. */
  retryLoyalty(): Promise<void> {
    const s = this._s;
    if (s.customerId === null || s.loyaltyLoading) return Promise.resolve();
    s.loyaltyFailed = false;
    s.loyaltyLoading = true;
    this._redraw();
    return this._loadLoyalty();
  }

  private async _loadLoyalty(): Promise<void> {
    const s = this._s;
    const customerId = s.customerId;
    if (customerId === null) return;
    try {
      if (!(await this._ports.settings.repository.get('loyaltyEnabled'))) return;
      const balance = await loyaltyRepositoryProvider(this._ports.api).balance(customerId);
      if (!this._forCustomer(customerId)) return;
      s.loyaltyLoaded = true;
      s.loyaltyFailed = false;
      s.pointsBalance = balance?.pointsBalance ?? 0;
      s.pointsBalanceValue = balance?.pointsBalanceValue ?? null;
      this._redraw();
      void this.requestQuote();
    } catch (error) {
      this._log(`[CheckoutDialog] loyalty load failed: ${String(error)}`);
      this._reportError('loyalty_load_failed', error);
      if (this._forCustomer(customerId)) s.loyaltyFailed = true;
    } finally {
      if (this._open) {
        s.loyaltyLoading = false;
        this._redraw();
      }
    }
  }

  /** Reads the ticket's open e-gift deduction; true when the e-gift state is known afterwards. */
  loadOpenEgift(): Promise<boolean> {
    return this._loadOpenEgift();
  }

  private async _loadOpenEgift(): Promise<boolean> {
    const s = this._s;
    const ticketId = this.existingTicketId;
    if (ticketId === null) {
      s.egiftUnknown = false;
      return true;
    }
    s.egiftLoading = true;
    try {
      const deduction = await egiftRepositoryProvider(this._ports.api).openFor(ticketId);
      if (!this._open) return true;
      s.egiftDeduction = deduction;
      s.egiftUnknown = false;
      if (deduction !== null) s.egiftSeen = true;
      s.egiftLoading = false;
      this._redraw();
      return true;
    } catch (error) {
      this._log(`[CheckoutDialog] open e-gift read failed: ${errorTypeName(error)}`);
      if (!this._open) return false;
      if (isRouteMissing(error)) {
        // A primary without e-gift routes has no e-gift to guard.
        s.egiftUnknown = false;
        s.egiftLoading = false;
        this._redraw();
        return true;
      }
      if (s.egiftSeen) s.egiftUnknown = true;
      s.egiftLoading = false;
      this._redraw();
      return false;
    }
  }

  // ---------------------------------------------------------------------------
  // Derived state

  get quote(): CheckoutQuoteResult | undefined {
    return this.quoteController.quote;
  }

  get quoteFailedCold(): boolean {
    return this.quoteController.error !== undefined && (this.quote === undefined || this._s.quoteAwaitsTier);
  }

  get quoteUnusable(): boolean {
    return this.quoteFailedCold || this.quoteController.stale;
  }

  get tenderLocked(): boolean {
    const s = this._s;
    return (
      s.completing ||
      s.tenderRunning ||
      s.writesInFlight >= 1 ||
      s.tierLoading ||
      s.loyaltyLoading ||
      this.quoteController.inFlight ||
      s.discountResolving ||
      this.quoteUnusable
    );
  }

  get tenderPending(): TenderPending | null {
    const s = this._s;
    if (s.writesInFlight > 0) return 'writeInFlight';
    if (s.tierLoading || s.loyaltyLoading) return 'memberBenefits';
    if (
      this.quoteController.inFlight ||
      s.discountResolving ||
      this.quoteFailedCold ||
      this.quoteController.stale
    )
      return 'quotePending';
    return null;
  }

  get depositHeld(): boolean {
    return this.quote?.depositCredit.kind === 'notCaptured';
  }

  get depositRefundChecking(): boolean {
    return this.quote?.depositRefundInProgress === true;
  }

  get appliedUnbooked(): readonly QuotedUnbookedCharge[] {
    const quote = this.quote;
    if (this._s.unbookedDeclined || quote === undefined) return [];
    return quote.unbookedCharges.filter((c) => c.applicable);
  }

  /**
   * A quoted certificate problem: an issue of a redeemed or a sold
   * certificate, or of one typed on a line not yet on the ticket, which the
   * primary would refuse to write once payment was under way.
   */
  get hasVoucherIssue(): boolean {
    const quote = this.quote;
    return (
      quote !== undefined &&
      (quote.voucherIssues.length > 0 ||
        quote.voucherSaleIssues.length > 0 ||
        redemptionIssueIn(this._s, quote) !== undefined)
    );
  }

  get tenderBlocked(): boolean {
    return (
      this.tenderLocked ||
      this.depositHeld ||
      this.depositRefundChecking ||
      this.hasVoucherIssue ||
      this._s.egiftStale
    );
  }

  /** What is due now; needs a quote. */
  get due(): number {
    const quote = this.quote;
    if (quote === undefined) return 0;
    if (this.appliedUnbooked.length > 0 && quote.amountDueAfterUnbooked !== null)
      return quote.amountDueAfterUnbooked;
    if (quote.depositCredit.kind === 'credit') return quote.amountDueAfterDeposit;
    return quote.amountDue;
  }

  get previewOfThisBill(): TenderPreviewResult | undefined {
    const preview = this.tenderPreviewController.result;
    if (preview === undefined || preview.amountDue === null || this.quote === undefined) return undefined;
    return Math.abs(_mills(preview.amountDue) - _mills(this.due)) < 5 ? preview : undefined;
  }

  get moneyState(): CheckoutMoneyState {
    if (this.quoteFailedCold) return 'failed';
    if (this.quote === undefined || this._s.tierLoading || this._s.quoteAwaitsTier) return 'pending';
    return 'ready';
  }

  private get _mixesCertificate(): boolean {
    const s = this._s;
    return (
      s.certificateMixSeen ||
      (s.voucherLines.length > 0 &&
        (s.serviceLines.length > 0 ||
          s.productLines.length > 0 ||
          s.giftCardLines.length > 0 ||
          s.packageLines.length > 0))
    );
  }

  get mixesCertificate(): boolean {
    return this._mixesCertificate;
  }

  get taxExemptSent(): boolean {
    return this._s.taxExempt && !this._mixesCertificate;
  }

  get existingTicketId(): number | null {
    const i = this.input;
    return (
      this._s.ensuredTicketId ?? i.existingTicketId ?? i.collectedFromTicketId ?? i.voucherTicketId ?? null
    );
  }

  get lineEditsLocked(): boolean {
    return this._s.completing || this._s.tenderRunning;
  }

  get obsKnownTicketId(): number | null {
    return this._s.ensuredTicketId ?? this.input.collectedFromTicketId ?? null;
  }

  get obsOnTicket(): string {
    const id = this.obsKnownTicketId;
    return id === null ? 'on a new ticket' : `on ticket #${id}`;
  }

  get egiftOpen(): boolean {
    const d = this._s.egiftDeduction;
    return d !== null && isEgiftOpen(d);
  }

  /** Nothing would be lost by closing at once. */
  get canCloseDirectly(): boolean {
    const s = this._s;
    return !(
      s.completing ||
      s.tenderRunning ||
      this.egiftOpen ||
      s.discountCode !== null ||
      s.tipRate !== null ||
      s.customTip > 0 ||
      s.tipSplit !== null ||
      s.redeemPoints >= 1 ||
      s.taxExempt ||
      s.discountSheetOpen ||
      s.noteSheetOpen ||
      s.benefitsSheetOpen
    );
  }

  get nothingDue(): boolean {
    return this.moneyState === 'ready' && isNothingDue(this.due);
  }

  get cashierChoices(): CashierChoices {
    const s = this._s;
    return {
      customTip: s.customTip,
      manualDiscountAmount: s.manualDiscountAmount,
      discountIsManual: s.discountIsManual,
      discountCode: s.discountCode,
      redeemPoints: s.redeemPoints,
      tipSplit: s.tipSplit,
      taxExempt: s.taxExempt,
      tipRate: s.tipRate,
    };
  }

  // ---------------------------------------------------------------------------
  // The live quote

  get currentTip(): CheckoutQuoteTip {
    return new CheckoutQuoteTip(this._s.tipRate, this._s.customTip);
  }

  private get _quotedCertificates(): QuoteCertificateEntry[] {
    const out: QuoteCertificateEntry[] = [];
    for (const v of this._s.voucherLines) {
      if (v.ticketLineId !== null) out.push({ code: v.code, ticketLineId: v.ticketLineId });
      else if (v.packageId !== null) out.push({ code: v.code, packageId: v.packageId });
    }
    return out;
  }

  /** The quote request for the state now; a trial discount replaces the dialog's own. */
  quoteRequest(discount?: CheckoutQuoteDiscount | null): CheckoutQuoteRequest {
    const s = this._s;
    const voucherTicketId = this.input.voucherTicketId ?? null;
    const lines =
      voucherTicketId !== null
        ? null
        : {
            services: s.serviceLines.map((l) => {
              const cart = isCartRedemption(l);
              return {
                price: cart && l.preRedeemPrice !== null ? l.preRedeemPrice : l.price,
                serviceId: l.serviceId,
                isRedeemed: l.customerPackageId !== null || l.voucherId !== null,
                preRedeemPrice: l.preRedeemPrice,
                ticketLineId: l.ticketLineId,
                unwritten: l.unwritten,
                customPrice: l.customPrice,
                staffId: l.staffId,
                customerPackageId: l.customerPackageId,
                voucherCode: cart ? l.voucherCode : null,
              };
            }),
            products: s.productLines.map((p) => ({
              price: p.price,
              quantity: p.quantity,
              productId: p.productId,
              staffId: p.sellerStaffId,
              ticketLineId: p.ticketLineId,
              unwritten: p.unwritten,
              customPrice: p.customPrice,
            })),
            giftCards: s.giftCardLines.map((g) => ({ amount: g.amount })),
            packages: s.packageLines.map((p) => ({
              price: p.price,
              type: p.type,
              packageId: p.packageId,
              ticketLineId: p.ticketLineId,
              definitionId: p.definitionId,
            })),
            certificates: this._quotedCertificates,
          };
    return new CheckoutQuoteRequest({
      ticketId: voucherTicketId,
      lines,
      customerId: s.customerId,
      collectedFromTicketId: this.input.collectedFromTicketId ?? null,
      discount:
        discount !== undefined
          ? discount
          : s.manualDiscountAmount > 0
            ? { type: 'fixed', value: s.manualDiscountAmount }
            : null,
      tierDiscountRate: s.membershipTier?.discountRate ?? null,
      tip: this.currentTip,
      redeemPointsRequested: s.redeemPoints,
      taxExempt: this.taxExemptSent,
    });
  }

  /** Fires a fresh quote at once; a failure puts the choices of the quote on screen back. */
  async requestQuote(options: { readonly changeSaved?: boolean } = {}): Promise<CheckoutQuoteOutcome> {
    const s = this._s;
    const changeSaved = options.changeSaved === true;
    const choices = this.cashierChoices;
    const laterChangeDropped =
      !changeSaved &&
      this.quoteController.savedChangeUnpriced &&
      s.pricedChoices !== undefined &&
      !_sameChoices(choices, s.pricedChoices);
    if (changeSaved && this.quote !== undefined) s.pricedChoices = choices;
    const outcome = await this.quoteController.fire(this.quoteRequest(), changeSaved, laterChangeDropped);
    if (outcome === 'failed' && this._open && this.quote !== undefined && s.pricedChoices !== undefined) {
      this._restoreCashierChoices(s.pricedChoices);
      this._redraw();
    }
    return outcome;
  }

  private _onQuoteControllerChanged(): void {
    if (!this._open) return;
    const s = this._s;
    const previous = s.lastSeenQuote;
    const quote = this.quoteController.quote;
    s.lastSeenQuote = quote;
    this._redraw();
    if (s.taxExempt && this._errorCodeOf(this.quoteController.error) === 'certificate_mixed_tax_exempt') {
      s.certificateMixSeen = true;
      s.taxExempt = false;
      this._redraw();
      void this.requestQuote({ changeSaved: true });
    }
    if (quote === undefined || quote === previous) return;
    s.quoteAwaitsTier = false;
    s.pricedChoices = this.cashierChoices;
    this._onQuoteApplied();
  }

  private _errorCodeOf(error: unknown): string | undefined {
    const code = (error as { code?: unknown } | undefined)?.code;
    return typeof code === 'string' ? code : undefined;
  }

  private _onQuoteApplied(): void {
    const changed = [
      this._adoptQuotedLinePrices(),
      this._reclampRedeem(),
      this._clampDiscountToBase(),
      rescaleSplitToQuote(this._s, this.quote?.tipAmount),
    ];
    this._redraw();
    if (changed.some(Boolean)) {
      this._s.pricedChoices = this.cashierChoices;
      void this.requestQuote();
    }
  }

  private _adoptQuotedLinePrices(): boolean {
    const s = this._s;
    const prices = this.quote?.linePrices;
    if (prices === undefined || prices === null) return false;
    let changed = false;
    const adopt = <L extends { readonly price: number }>(lines: readonly L[], quoted: readonly number[]) => {
      if (lines.length !== quoted.length) return lines;
      return lines.map((line, i) => {
        const q = quoted[i]!;
        if (Math.abs(_mills(line.price) - _mills(q)) < 5) return line;
        changed = true;
        return withPrice(line, q);
      });
    };
    s.serviceLines = adopt(s.serviceLines, prices.services);
    s.productLines = adopt(s.productLines, prices.products);
    s.packageLines = adopt(s.packageLines, prices.packages);
    return changed;
  }

  /** The points limit of the quote on screen, or 0 while the money state is not ready. */
  get maxRedeem(): number {
    return this.moneyState === 'ready' ? (this.quote?.maxRedeemablePoints ?? 0) : 0;
  }

  private _reclampRedeem(): boolean {
    const s = this._s;
    const limit = this.maxRedeem;
    if (s.redeemPoints > 0 && limit < s.redeemPoints) {
      s.redeemPoints = limit;
      return true;
    }
    return false;
  }

  /**
   * A held discount is a fixed amount: it is cut down to the order's discount
   * base when the base falls below it, dropped when nothing is left to
   * discount, and never grows back with the base.
   */
  private _clampDiscountToBase(): boolean {
    const s = this._s;
    const base = this.quote?.discountBase;
    if (s.manualDiscountAmount <= 0 || this.moneyState !== 'ready' || base === undefined) return false;
    if (base <= 0) {
      this._removeDiscountState();
      return true;
    }
    if (base < s.manualDiscountAmount) {
      s.manualDiscountAmount = base;
      return true;
    }
    return false;
  }

  private _removeDiscountState(): void {
    const s = this._s;
    s.manualDiscountAmount = 0;
    s.discountCode = null;
    s.discountIsManual = false;
    s.discountError = null;
    s.discountText = '';
    s.couponText = '';
  }

  private _restoreCashierChoices(priced: CashierChoices): void {
    const s = this._s;
    s.tipRate = priced.tipRate;
    s.customTip = priced.customTip;
    s.tipSplit = priced.tipSplit;
    if (priced.manualDiscountAmount <= 0) {
      this._removeDiscountState();
    } else {
      s.manualDiscountAmount = priced.manualDiscountAmount;
      s.discountCode = priced.discountCode;
      s.discountIsManual = priced.discountIsManual;
    }
    if (priced.redeemPoints !== s.redeemPoints) s.redeemPoints = priced.redeemPoints;
    s.taxExempt = priced.taxExempt && !this._mixesCertificate;
  }

  /** Adopts the opener's lines after a saved change and prices them. */
  applyLineRefresh(lines: CheckoutLines): Promise<CheckoutQuoteOutcome> {
    const s = this._s;
    s.lineRevision++;
    s.serviceLines = [...lines.services];
    s.productLines = [...lines.products];
    s.giftCardLines = [...lines.giftCards];
    s.packageLines = [...lines.packages];
    s.voucherLines = [...lines.vouchers];
    if (this._mixesCertificate) s.taxExempt = false;
    if (this.certificateRefusesTip) {
      s.tipRate = null;
      s.customTip = 0;
      s.tipSplit = null;
    }
    this._reclampRedeem();
    if (s.tipSplit !== null) {
      const staff = new Set<number>();
      for (const l of s.serviceLines) if (l.staffId !== null) staff.add(l.staffId);
      for (const l of s.productLines) if (l.sellerStaffId !== null) staff.add(l.sellerStaffId);
      for (const l of s.packageLines) if (l.sellerStaffId !== null) staff.add(l.sellerStaffId);
      const named = s.tipSplit.map((e) => (e as { staffId?: unknown }).staffId);
      if (named.some((id) => typeof id !== 'number' || !staff.has(id))) s.tipSplit = null;
    }
    this._redraw();
    return this.requestQuote({ changeSaved: true });
  }

  get certificateRefusesTip(): boolean {
    return this._s.voucherLines.length > 0 && this._s.serviceLines.length === 0;
  }

  // ---------------------------------------------------------------------------
  // Cashier actions

  /** A tip rate, or null for no tip; the custom marker -1 belongs to the custom tip editor. */
  chooseTip(rate: number | null): Promise<CheckoutQuoteOutcome> | undefined {
    const s = this._s;
    this._safeLog(() => this._ports.obs.userAction('select_tip', CHECKOUT_SCREEN));
    if (rate === -1) return undefined;
    s.tipRate = rate;
    s.customTip = 0;
    if (rate === null) s.tipSplit = null;
    this._reclampRedeem();
    this._redraw();
    const outcome = this.requestQuote();
    this._safeLog(() =>
      this._ports.obs.operation?.(
        'tip_set',
        CHECKOUT_SCREEN,
        rate === null
          ? `Chose no tip ${this.obsOnTicket}`
          : `Set the tip to ${formatRatePercent(rate)}% ${this.obsOnTicket}`,
        {
          ...(this.obsKnownTicketId !== null ? { ticketId: this.obsKnownTicketId } : {}),
          ...(s.customerId !== null ? { customerId: s.customerId } : {}),
        },
      ),
    );
    return outcome;
  }

  retryQuote(): Promise<CheckoutQuoteOutcome> {
    return this.requestQuote();
  }

  openNoteSheet(): void {
    if (this.input.onEditNotes === undefined) return;
    this._s.noteSheetOpen = true;
    this._s.noteError = null;
    this._redraw();
  }

  closeNoteSheet(): void {
    this._s.noteSheetOpen = false;
    this._redraw();
  }

  setNoteText(text: string): void {
    this._s.noteText = text;
    this._redraw();
  }

  /** The note sheet's Save: the text goes to the opener exactly as typed. */
  async saveNote(): Promise<void> {
    const save = this.input.onEditNotes;
    const s = this._s;
    if (save === undefined || s.noteSaving) return;
    s.noteSaving = true;
    s.noteError = null;
    this._redraw();
    let saved: boolean;
    try {
      saved = await save(s.noteText);
    } catch (error) {
      this._reportError('edit_notes_failed', error, {
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      });
      saved = false;
    }
    if (!this._open) return;
    s.noteSaving = false;
    if (saved) s.noteSheetOpen = false;
    else s.noteError = this._ports.t('checkoutDialog.note.saveFailed');
    this._redraw();
    if (saved) this._ports.toastSuccess(this._ports.t('checkoutDialog.note.saved'));
  }

  /** The deposit banner's Refresh: the primary pulls the cloud's booking outbox, then the bill is priced again. */
  async refreshDeposit(): Promise<void> {
    const s = this._s;
    if (s.depositRefreshing) return;
    s.depositRefreshing = true;
    s.depositRefreshFailed = false;
    s.depositStillHeld = false;
    this._redraw();
    const pulled = await bookingOutboxPullRepositoryProvider(this._ports.api).pull();
    if (!pulled)
      this._reportError('deposit_refresh_failed', new Error('booking outbox pull failed'), {
        severity: 'warning',
      });
    if (!this._open) return;
    if (pulled) await this.requestQuote({ changeSaved: true });
    if (!this._open) return;
    s.depositRefreshing = false;
    s.depositRefreshFailed = !pulled;
    s.depositStillHeld = pulled && this.quoteController.error === undefined && this.depositHeld;
    this._redraw();
  }

  /** Lets a held quote in once the tender lock is released. */
  releaseTenderLock(): void {
    if (!this._open) return;
    this._s.tenderRunning = false;
    this._redraw();
    this.quoteController.flushIfIdle();
  }

  /** Escape and the browser's Back: a sheet first, then closing with the discard prompt. */
  back(): Promise<void> {
    const s = this._s;
    if (this.canCloseDirectly) return this._closeNow();
    if (s.completing || s.tenderRunning) return Promise.resolve();
    if (s.discountSheetOpen) s.discountSheetOpen = false;
    else if (s.noteSheetOpen) s.noteSheetOpen = false;
    else if (s.benefitsSheetOpen) s.benefitsSheetOpen = false;
    else return this.closeWithConfirm();
    this._redraw();
    return Promise.resolve();
  }

  private async _closeNow(): Promise<void> {
    if (this._s.closing || this._s.finished) return;
    this._s.closing = true;
    this._safeLog(() => this._ports.obs.userAction('cancel_checkout', CHECKOUT_SCREEN));
    this._ports.closeDialog();
  }

  private async _confirmDiscard(): Promise<boolean> {
    const s = this._s;
    if (
      s.discountCode === null &&
      s.tipRate === null &&
      !(s.customTip > 0) &&
      s.tipSplit === null &&
      !(s.redeemPoints > 0) &&
      !s.taxExempt
    )
      return true;
    const t = this._ports.t;
    return this._ports.confirm({
      title: t('checkoutDialog.discard.title'),
      message: t('checkoutDialog.discard.message'),
      confirmLabel: t('checkoutDialog.discard.confirm'),
      cancelLabel: t('checkoutDialog.discard.cancel'),
    });
  }

  /** The header's close button and the back rule's last step. */
  async closeWithConfirm(): Promise<void> {
    const s = this._s;
    if (s.closing || s.finished || s.completing || s.tenderRunning) return;
    s.closing = true;
    const discard = await this._confirmDiscard();
    if (!discard || !this._open) {
      s.closing = false;
      return;
    }
    this._safeLog(() => this._ports.obs.userAction('cancel_checkout', CHECKOUT_SCREEN));
    if (s.finished) {
      s.closing = false;
      return;
    }
    // A held e-gift deduction without a card started beside it is given back on the way out.
    s.tenderRunning = true;
    this._redraw();
    let mayClose = false;
    try {
      mayClose = (await this.beforeClose?.()) ?? true;
    } finally {
      this.releaseTenderLock();
      // The money is still held on the card: the cashier was told, and the banner stays to release it.
      if (!mayClose) s.closing = false;
    }
    if (!mayClose) return;
    this._ports.closeDialog();
  }

  /**
   * Adopts the opener's lines once the ticket was handed over: writing it may
   * have changed them. A failing opener is reported and the caller goes on.
   */
  async refreshLinesFromCaller(kind: string): Promise<void> {
    const rebuild = this.input.rebuildLines;
    if (rebuild === undefined || !this.isOpen) return;
    let lines: CheckoutLines | null | undefined;
    try {
      lines = rebuild();
    } catch (error) {
      console.warn(`[CheckoutDialog] ${kind} line refresh failed: ${String(error)}`);
      this._reportError('line_refresh_failed', error, { severity: 'warning', context: { kind } });
      return;
    }
    if (lines === null || lines === undefined || this._sameLines(lines)) return;
    await this.applyLineRefresh(lines);
  }

  /** The opener still sees the dialog's lines: nothing to adopt, nothing to price again. */
  private _sameLines(lines: CheckoutLines): boolean {
    const s = this._s;
    const now: CheckoutLines = {
      services: s.serviceLines,
      products: s.productLines,
      giftCards: s.giftCardLines,
      packages: s.packageLines,
      vouchers: s.voucherLines,
    };
    const listed = (l: CheckoutLines) =>
      JSON.stringify([l.services, l.products, l.giftCards, l.packages, l.vouchers]);
    return listed(lines) === listed(now);
  }

  // ---------------------------------------------------------------------------
  // Reporting

  private _reportError(
    reason: string,
    error: unknown,
    options: {
      readonly severity?: ScreenObsSeverity;
      readonly stack?: string;
      readonly context?: Readonly<Record<string, string>>;
    } = {},
  ): void {
    this._safeLog(() =>
      this._ports.obs.reportError({
        type: 'error',
        severity: options.severity ?? 'error',
        message: `checkout: ${reason} (${errorTypeName(error)})`,
        ...(options.stack !== undefined ? { stack: options.stack } : {}),
        context: { ...options.context, reason, screen: CHECKOUT_SCREEN },
        error,
      }),
    );
  }

  private _safeLog(step: () => void): void {
    try {
      step();
    } catch {
      // Logging never breaks a money flow.
    }
  }

  // ---------------------------------------------------------------------------
  // What the discount and tip steps use of the dialog

  reclampRedeem(): boolean {
    return this._reclampRedeem();
  }

  removeDiscountState(): void {
    this._removeDiscountState();
  }

  reportError(reason: string, error: unknown, options: { readonly severity?: ScreenObsSeverity } = {}): void {
    this._reportError(reason, error, options);
  }

  safeLog(step: () => void): void {
    this._safeLog(step);
  }
}
