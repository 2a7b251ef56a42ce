// The cart's pay action: the checks before payment, the choice between the
// road without payment and the checkout dialog, and the callbacks through
// which the dialog changes the sale while it is open.
//
// The ticket is written only when the dialog (or the road without payment)
// first asks for it, through one memo per run, so concurrent asks share one
// write and a write that succeeded is never sent again. Every callback
// changes a line already on a ticket on the primary first and mirrors what
// the primary accepted into the cart; a local line changes in the cart alone.
// The panel's busy flag is held for the whole run, dialog included.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { canonicalVoucherSerial } from '../../../../core/utils/voucher_serial.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { MoneyFailureReported } from '../../../../shared/lan/money_failure.ts';
import type { CustomerDto, MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type {
  OpenPriceGateLine,
  OpenPriceWrite,
  OpenPriceWriteRun,
} from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import {
  isOpenPriceType,
  needsOpenPriceDecision,
} from '../../../../shared/widgets/open_price_prompt/open_price_rules.ts';
import {
  CartRedemptionIssue,
  cartRedemptionIssueMessage,
  checkoutFailureMessage,
  packageErrorMessage,
  redemptionWriteErrorMessage,
} from '../../../checkout/data/checkout_failure_texts.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../../checkout/data/checkout_quote.ts';
import {
  CheckoutQuoteRepository,
  QUOTE_TIMEOUT_MS,
} from '../../../checkout/data/checkout_quote_repository.ts';
import type {
  CheckoutCustomerBundle,
  RedeemApprovalHolder,
} from '../../../checkout/data/checkout_repository.ts';
import {
  CheckoutCallbackException,
  checkoutCustomerBundle,
  collectedOnTicket,
  sendCheckout,
} from '../../../checkout/data/checkout_repository.ts';
import type { ReceiptService } from '../../../checkout/data/receipt_service.ts';
import { autoPrintCompletedTicket } from '../../../checkout/data/receipt_service.ts';
import type { CheckoutDialogInput } from '../../../checkout/index.ts';
import type { CheckoutLines } from '../../../checkout/data/checkout_lines.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import type { StoreSettings } from '../../../settings/data/settings_repository.ts';
import { ticketEditErrorMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import { TicketRepository } from '../../../ticket/data/ticket_repository.ts';
import { redeemedViaLabel } from '../../../vouchers/data/voucher_texts.ts';
import { redeemableCertificate } from '../../../vouchers/index.ts';
import { VoucherRepository } from '../../../vouchers/data/voucher_repository.ts';
import { voucherErrorMessage, voucherOrderNumber } from '../../../vouchers/data/voucher_error_mapping.ts';
import type { CheckoutCommissionSettings } from '../../data/cart_checkout_lines.ts';
import {
  _RetryableMemo,
  buildAllCheckoutLines,
  cartLineIdOfKey,
  cartLooksZeroDue,
  checkoutStartSentence,
  productGroupOf,
} from '../../data/cart_checkout_lines.ts';
import { _duplicateOfWritten, _RemoveLine, _SetQuantity, _keptMessage } from '../../data/cart_line_edits.ts';
import type { CartItem, CartState, VoucherDto } from '../../data/cart_lines.ts';
import {
  CartItemKind,
  cartItemUnitPrice,
  groupCartItems,
  isStagedRedemption,
} from '../../data/cart_lines.ts';
import { CartPanelController, cartResumableTicketId } from '../../data/cart_panel_controller.ts';
import { answeredByPrimary } from '../../../../shared/lan/unsettled_write_key.ts';
import { cartGroupLogName } from '../../data/cart_panel_values.ts';
import { cartBlockingRedemptionIssues, cartRedemptionIssues } from '../../data/cart_redemption.ts';
import type { CartRowActions, CartRowActionsDeps } from '../../data/cart_row_actions.ts';
import { CART_TICKET_DOMAINS } from '../../data/cart_row_actions.ts';
import {
  cartStillHolds,
  resetCartAfterSale,
  ServerWrittenCommit,
} from '../../data/quick_checkout_provider.ts';

/** What the dialog leaves to its opener and the cart always gives. */
type _CartGiven =
  | 'existingTicketId'
  | 'customerId'
  | 'products'
  | 'customerPackages'
  | 'tipRates'
  | 'commissionOnDiscounted'
  | 'netCollected'
  | 'pointsAlreadyApplied'
  | 'collectedFromTicketId'
  | 'hasAppointment'
  | 'onEditNotes'
  | 'onRemoveLine'
  | 'onRemoveLines'
  | 'onDuplicateLine'
  | 'onSetLineQuantity'
  | 'onRemoveVoucher';

/** What the dialog is opened with from the cart. */
export type CartCheckoutDialogInput = Omit<
  CheckoutDialogInput,
  // The cart gives these in a narrower form (below) or not at all.
  _CartGiven | 'redeemApproval' | 'onAttachCustomer' | 'rebuildLines' | 'initialTaxExempt' | 'voucherTicketId'
> &
  Required<Pick<CheckoutDialogInput, _CartGiven>> & {
    /**
     * `_dialog` fills this with the holder of the panel's controller, the same controller that
     * supplies the redemption token when the ticket is written.
     */
    readonly redeemApproval: RedeemApprovalHolder;
    /**
     * A package id puts the redemption on the line and null takes it off. The answer is the lines
     * the dialog should show from then on.
     */
    readonly onToggleRedemption: (
      lineKey: string,
      customerPackageId: number | null,
    ) => Promise<CheckoutLines>;
    /**
     * The parameter is `unknown` here and is cast to a customer in `_dialog`. Null means that the
     * dialog gets no new customer data, either after a failure or because the panel went away.
     */
    readonly onAttachCustomer: (customer: unknown) => Promise<CheckoutCustomerBundle | null>;
    /**
     * Undefined once the panel is gone, since the dialog must then not take over the lines of
     * whatever the cart holds.
     */
    readonly rebuildLines: () => CheckoutLines | undefined;
    /**
     * A certificate that cannot be used rejects with a text for the dialog; it does not resolve
     * with unchanged lines.
     */
    readonly onRedeemVoucher: (serial: string) => Promise<CheckoutLines>;
  };

/** The checkout shares the row actions' page services; the rest is its own. */
export interface CartCheckoutDeps extends Pick<
  CartRowActionsDeps,
  | 'checkout'
  | 'api'
  | 'certificateTickets'
  | 't'
  | 'obs'
  | 'toastError'
  | 'invalidateDomains'
  | 'invalidateTicketDetail'
  | 'mounted'
> {
  /** The panel's row actions: its busy flag, its log and its repair after a partial edit. */
  readonly actions: CartRowActions;
  readonly invalidateDashboardQueues: () => void;
  readonly settings: Pick<StoreSettings['repository'], 'get' | 'getSuggestedTipRates'>;
  /**
   * A rejection stops the pay action before the dialog opens. An empty list is a valid answer and
   * means the customer has no packages.
   */
  readonly customerPackages: (customerId: number) => Promise<readonly CustomerPackageDto[]>;
  readonly customerTier: (customerId: number) => Promise<MembershipTierDto | null>;
  /**
   * Null when nobody is signed in; it is passed on as it is to the checkout and to the note edit.
   */
  readonly signedInStaffId: () => number | null;
  /** The open-price dialog: true to go on to payment. */
  readonly confirmOpenPrices: (
    lines: readonly OpenPriceGateLine[],
    write: OpenPriceWrite,
  ) => Promise<boolean>;
  /** Whether a price write of this run may go ahead (asks a manager at most once per run). */
  readonly approvePriceWrite: (run: OpenPriceWriteRun) => Promise<boolean>;
  /**
   * The promise must settle when the dialog has closed, not when it has opened: `_dialog` looks
   * right after it at whether the sale was completed.
   */
  readonly showCheckoutDialog: (input: CartCheckoutDialogInput) => Promise<void>;
  /**
   * False ends the run before the ticket is asked for. The rows name the redeemed services and
   * what pays for each.
   */
  readonly confirmZeroDue: (rows: readonly { serviceName: string; redeemedBy: string }[]) => Promise<boolean>;
  readonly receipts: () => ReceiptService;
  /**
   * Called after a completed sale on an appended ticket while the panel is still mounted, not
   * after a new sale.
   */
  readonly navigateToTickets: (ticketId: number) => void;
  /** The cart's customer change; true once it landed (a failure has been reported to the user). */
  readonly changeCustomer: (customer: CustomerDto | undefined) => Promise<boolean>;
}

/** The settings the dialog prices with. */
export interface CartCheckoutDialogSettings {
  /**
   * The rates are read once per run, before the dialog opens, so a setting changed meanwhile does
   * not move the figures of an open sale.
   */
  readonly serviceTaxRate: number;
  readonly productTaxRate: number;
  readonly tipRates: readonly number[];
  readonly commissionOnDiscounted: boolean;
}

/** One run of the pay action, shared by the dialog's callbacks. */
export interface CartCheckoutRun {
  /**
   * The cart as it was when the run was prepared. Edits in the dialog do not touch it; it serves
   * to recognise the sale later and to describe it in the log.
   */
  readonly start: CartState;
  /**
   * The append target, fixed for the whole run; undefined for a new sale. Callbacks use this and
   * not the store's present target when they must know which kind of sale was opened.
   */
  readonly target: number | undefined;
  /**
   * The packages of the present customer: replaced on attach and emptied on detach, so it cannot
   * be read-only. Undefined means that there is no customer.
   */
  packages: readonly CustomerPackageDto[] | undefined;
  /** The cart as the ticket's write last took it: the lines the sale holds. */
  written: CartState | undefined;
  readonly settings: CheckoutCommissionSettings;
  readonly dialogSettings: CartCheckoutDialogSettings;
  /**
   * Also the fallback answer of a callback whose panel has gone, when the live cart may no longer
   * be this sale.
   */
  readonly startLines: CheckoutLines;
  /**
   * Concurrent callers get the same promise through the run's memo, so asking twice does not write
   * two tickets.
   */
  readonly ensureTicket: () => Promise<number>;
  readonly onCheckoutCompleted: () => void;
  /**
   * Builds the lines from the live cart, in contrast to `startLines`.
   */
  readonly rebuild: () => CheckoutLines;
  /**
   * This and the next five callbacks go through one queue, so they run one after another in the
   * order the dialog called them.
   */
  readonly removeCartLines: (keys: readonly string[]) => Promise<CheckoutLines>;
  readonly setQuantity: (key: string, quantity: number) => Promise<CheckoutLines>;
  readonly duplicate: (key: string) => Promise<CheckoutLines>;
  readonly toggleRedemption: (key: string, packageId: number | null) => Promise<CheckoutLines>;
  readonly redeemCertificate: (serial: string) => Promise<CheckoutLines>;
  readonly removeCertificate: (key: string) => Promise<CheckoutLines>;
  /**
   * False when the primary did not take the note; it does not reject, so the dialog has to look at
   * the answer.
   */
  readonly editNote: (text: string) => Promise<boolean>;
  readonly attachCustomer: (customer: CustomerDto) => Promise<CheckoutCustomerBundle | null>;
  /**
   * False while any line is on a ticket, since the customer is then linked there and not in the
   * cart alone.
   */
  readonly detachCustomer: () => Promise<boolean>;
}

/**
 * The key is left out, not set to undefined, when there is no stack, so that the result can be
 * spread into a report.
 */
function _st(error: unknown): { st?: string } {
  return error instanceof Error && error.stack !== undefined ? { st: error.stack } : {};
}

/** The error's own text without the "Exception: " that a thrown value's text may start with. */
function _plainText(error: unknown): string {
  // A value that is not an `Error` is turned into text first. "Exception: no visits left" becomes
  // "no visits left"; the same word later in the text stays.
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/**
 * The dialog shows the message as it is, so it must already be translated. `changeSaved` is true
 * just where a write got no answer and may have landed all the same.
 */
function _fail(message: string, changeSaved = false): CheckoutCallbackException {
  return new CheckoutCallbackException(message, { changeMayBeSaved: changeSaved });
}

/**
 * Holds no sale state itself. What belongs to one payment lives in a `CartCheckoutRun`, the cart
 * in the notifier, and the busy flag, the log and the controller in the row actions, so that the
 * pay action and the row buttons share one lock.
 */
export class CartCheckout {
  private readonly _d: CartCheckoutDeps;

  constructor(deps: CartCheckoutDeps) {
    this._d = deps;
  }

  private get _notifier() {
    return this._d.checkout.notifier;
  }

  private get _c(): CartPanelController {
    return this._d.actions.controller;
  }

  /**
   * An arrow field and not a method, because it is handed to the message helpers as a bare
   * function and would lose `this` otherwise. The spread turns missing variables into an empty
   * object.
   */
  private _texts = (key: string, vars?: Readonly<Record<string, string | number>>): string =>
    this._d.t(key, { ...vars });

  /**
   * Read from the store at the moment of the call. Inside a run `run.target` is the fixed
   * counterpart.
   */
  private _appendTarget(): number | undefined {
    return this._d.checkout.store.getState().appendToTicketId;
  }

  /**
   * The work gets an `api` for that ticket from the row actions, and repositories for ticket edits
   * are built on it rather than on `_d.api`.
   */
  private _on<T>(ticketId: number, work: (api: LanApi) => Promise<T>): Promise<T> {
    return this._d.actions._on(ticketId, work);
  }

  private _refreshTicket(ticketId: number, vouchers: boolean): void {
    this._d.actions._refreshTicket(ticketId, vouchers);
  }

  /**
   * Looks in the cart as it is now, so a line that an earlier edit removed gives undefined, as
   * does a key that names no line.
   */
  private _line(key: string): CartItem | undefined {
    const id = cartLineIdOfKey(key);
    return id === undefined ? undefined : this._notifier.state.items.find((i) => i.id === id);
  }

  /** The ticket that addresses the line: its own, else the append target. */
  _serverTicketIdOf(item: CartItem | undefined): number | undefined {
    // A line knows its own ticket once it has been persisted, and that one wins: with its own
    // ticket 7 and append target 9 the answer is 7, without its own it is 9.
    if (item === undefined) return undefined;
    return item.persistedTicketId ?? this._appendTarget();
  }

  /**
   * A line counts as written when it has a line id and a ticket to address it by. With target 9,
   * line id 40 gives ticket 9, while a fresh line without an id gives undefined although the
   * target is set.
   */
  private _written(item: CartItem): number | undefined {
    if (item.ticketLineId === undefined) return undefined;
    return this._serverTicketIdOf(item);
  }

  async reloadTicketAfterEdit(ticket: TicketWithDetails): Promise<void> {
    await this._notifier.reloadFromTicket(ticket);
  }

  /**
   * Lets pending cart work finish and ignores how it ended. `_run` calls `settledOk` itself
   * instead, because there a bad end must stop the payment.
   */
  private _waitForRun(): Promise<unknown> {
    return this._notifier.settledOk();
  }

  // ---- checks before payment

  async _passOpenPriceGate(): Promise<boolean> {
    // Collects the open-price services and asks for a price wherever none has been decided.
    // Answers true when payment may go on.
    const state = this._notifier.state;
    const lines: OpenPriceGateLine[] = [];
    for (const item of state.items) {
      const service = item.service;
      if (item.kind !== CartItemKind.service || service === undefined) continue;
      // A line paid by a package or a certificate is not asked about, as the customer does not pay
      // its price.
      const redeemed = item.redeemPackageId !== undefined || item.voucherId !== undefined;
      if (!isOpenPriceType(service.priceType) || redeemed) continue;
      const price = cartItemUnitPrice(item);
      // A price typed by hand counts as decided even where the same figure from the menu would
      // not.
      const undecided = needsOpenPriceDecision(service.priceType, price, {
        explicitlyPriced: item.customPrice !== undefined,
      });
      lines.push({
        lineId: item.id,
        name: service.name,
        serviceId: service.id,
        price: undecided ? undefined : price,
      });
    }
    // Also true for an empty list, so a cart without open-price services goes straight on. With
    // prices 25 and undefined the dialog opens and gets both lines, not just the open one.
    if (lines.every((l) => l.price !== undefined)) return true;
    // Tickets on which a price was really changed, refreshed together once the dialog has closed.
    const priced = new Set<number>();
    const write: OpenPriceWrite = async (gate, amount, run) => {
      // The line is looked up again because the cart may have changed while the dialog was open; a
      // line that is gone takes no price.
      const item = this._notifier.state.items.find((i) => i.id === gate.lineId);
      if (item === undefined) return false;
      const ticketId = this._written(item);
      // Approval is needed to change something that already stands: a line on a ticket, or a price
      // decided before. The first price of a local line needs none.
      if (ticketId !== undefined || gate.price !== undefined) {
        if (!(await this._d.approvePriceWrite(run)) || !this._d.mounted()) return false;
      }
      // A line in the cart alone has nothing to change on the primary, so the override ends here.
      if (ticketId === undefined) return this._notifier.overrideItemPrice([item.id], amount);
      try {
        await this._on(ticketId, (api) =>
          new TicketRepository(api).overrideServiceLinePrice(
            ticketId,
            item.ticketLineId!,
            amount,
            run.actionToken,
          ),
        );
      } catch (error) {
        // The dialog learns of the refusal through false, and the desk through the message. The
        // cart keeps its old price, since it is mirrored only after the primary has accepted.
        this._c._reportError('open_price_gate_price_failed', error, _st(error));
        if (this._d.mounted()) this._d.toastError(ticketEditErrorMessage(error, this._d.t));
        return false;
      }
      // Noted before the cart follows, so the ticket is read again even when the mirrored cart
      // gets no quote.
      priced.add(ticketId);
      // The primary already has the price, so this only brings the cart in line. Anything but a
      // quoted cart counts as failed, because payment would go on with totals that were not
      // confirmed.
      const commit = await this._notifier.commitServerWritten(
        (n) => void n.overrideItemPrice([item.id], amount),
      );
      return commit === ServerWrittenCommit.quoted;
    };
    const go = await this._d.confirmOpenPrices(lines, write);
    if (!this._d.mounted()) return false;
    // Runs for a cancelled dialog as well: prices written before the cancel stay on the ticket.
    for (const id of priced) this._d.invalidateTicketDetail(id);
    if (priced.size > 0) this._d.invalidateDomains(CART_TICKET_DOMAINS);
    return go;
  }

  async _finishUnansweredWrite(): Promise<boolean> {
    // A line marked with `unansweredWrite` must be settled before payment. The ticket write is run
    // again over the whole cart and the cart is then quoted anew. Without such a line the answer
    // is true at once.
    const state = this._notifier.state;
    if (!state.items.some((i) => i.unansweredWrite !== undefined)) return true;
    // Checked before the write, because a package is sold to a customer and a guest has none to
    // hold it. `_prepareRun` makes the same check for carts that skip this step.
    if (state.selectedCustomer === undefined && state.items.some((i) => i.kind === CartItemKind.package)) {
      this._d.toastError(this._d.t('cartPanel.packageNeedsCustomer'));
      return false;
    }
    // Asked before anything is sent, so a refused approval ends the pay action with the ticket
    // untouched.
    const approval = await this._c._redeemApprovalFor(state);
    if (!approval.ok || !this._d.mounted()) return false;
    try {
      await this._c._createTicketAndLines(approval.token, this._appendTarget(), state);
    } catch (error) {
      console.log(`[CartPanel] unanswered redemption write failed: ${String(error)}`);
      this._c._reportError('unanswered_redemption_write_failed', error, _st(error));
      if (this._d.mounted()) this._d.toastError(CartPanelController._holdFailureMessage(error, this._d.t));
      return false;
    }
    if (!this._d.mounted()) return false;
    // The write may have created a ticket or moved stock, so the reads are refreshed before the
    // quote and regardless of how it ends.
    this._reloadTicketReads();
    this._c._refreshVouchersFor(state.items.filter(isStagedRedemption));
    // The totals in the cart may differ from what the ticket now holds. Without a fresh quote the
    // checkout does not go on.
    const quoted = await this._notifier.requoteWritten();
    return quoted && this._d.mounted();
  }

  /** Whether an appended ticket that looks paid still has a deposit that needs the dialog. */
  async _appendTargetNeedsCheckoutDialog(ticketId: number | undefined): Promise<boolean> {
    // A new sale has no earlier ticket, hence no deposit to look for and no request to make.
    if (ticketId === undefined) return false;
    try {
      // No points are asked for, since the question is just whether a deposit is involved, and the
      // time limit keeps a silent primary from holding up the desk.
      const quote = await new CheckoutQuoteRepository(this._d.api).quoteRequest(
        new CheckoutQuoteRequest({ ticketId, redeemPointsRequested: 0 }),
        QUOTE_TIMEOUT_MS,
      );
      // A refund under way or a deposit credit of some kind has to be settled in the dialog, even
      // when nothing is left to pay.
      return quote.depositRefundInProgress || quote.depositCredit.kind !== 'none';
    } catch (error) {
      this._c._reportError('zero_due_deposit_check_failed', error, { severity: 'warning', ..._st(error) });
      // When the check fails the dialog opens. Answering false would complete the ticket without
      // payment although its deposit is unknown.
      return true;
    }
  }

  // ---- the pay action

  async _checkout(): Promise<void> {
    const actions = this._d.actions;
    // A second tap ends here, as does a tap during another action that holds the flag.
    if (actions.busy) return;
    // Set before the first `await`, so a second tap in the same moment already finds it.
    actions.setBusy(true);
    try {
      await this._run();
    } catch (error) {
      console.log(`[CartPanel] checkout failed: ${String(error)}`);
      this._c._reportError('checkout_failed', error, _st(error));
    } finally {
      // A panel that is gone must not be told to draw. The flag itself still has to fall, so it is
      // cleared on the controller directly.
      if (this._d.mounted()) actions.setBusy(false);
      else this._c._busy = false;
    }
  }

  /**
   * The order matters: pending cart work first, then the checks that can stop the sale, then
   * writes left open, and after these the snapshot for the run. After each wait the panel must
   * still be there, or the run ends without a word.
   */
  private async _run(): Promise<void> {
    const mounted = this._d.mounted;
    if (!(await this._notifier.settledOk()) || !mounted()) return;
    // The first issue is told and the run stops; the next one shows up at the next try.
    const blocking = cartBlockingRedemptionIssues(this._notifier.state)[0];
    if (blocking !== undefined) {
      this._d.toastError(cartRedemptionIssueMessage(this._texts, blocking));
      return;
    }
    // Prices come before the unanswered write, because that write sends the whole cart and would
    // otherwise put undecided prices on the ticket.
    if (!(await this._passOpenPriceGate()) || !mounted()) return;
    if (!(await this._finishUnansweredWrite()) || !mounted()) return;
    // Prepared last, so the snapshot includes the prices and line ids that the two steps above may
    // have set.
    const run = await this._prepareRun();
    if (run === undefined || !mounted()) return;
    const target = run.target;
    let netCollected = 0;
    let pointsApplied = 0;
    // An appended ticket may already hold payments and points from before. A new sale has none and
    // keeps the zeros.
    if (target !== undefined) {
      try {
        const ticket = await this._on(target, (api) => new TicketRepository(api).fetchTicket(target));
        netCollected = collectedOnTicket(ticket.payments);
        // A ticket without points gives null, which the dialog gets as 0.
        pointsApplied = ticket.ticket.pointsValue ?? 0;
      } catch (error) {
        console.log(`[CartPanel] append-target payments read failed: ${String(error)}`);
        this._c._reportError('append_target_payments_read_failed', error, _st(error));
        if (mounted()) this._d.toastError(this._d.t('cartCheckout.collectedUnreadable'));
        // Going on with 0 would ask the customer again for money already collected, so an
        // unreadable ticket stops the checkout.
        return;
      }
      if (!mounted()) return;
    }
    // The cart alone can tell that its lines cost nothing, but it does not know of a deposit on
    // the appended ticket. Looks free and no deposit takes the short road; looks free with a
    // deposit still opens the dialog.
    let zeroDue = cartLooksZeroDue(run.start);
    if (zeroDue) {
      zeroDue = !(await this._appendTargetNeedsCheckoutDialog(target));
      if (!mounted()) return;
    }
    if (zeroDue) await this._zeroDue(run);
    else await this._dialog(run, netCollected, pointsApplied);
  }

  /** Steps of the pay action from the start state to the run's callbacks; none to stop. */
  async _prepareRun(): Promise<CartCheckoutRun | undefined> {
    const mounted = this._d.mounted;
    // Taken before the settings are read. What the run shows and compares later refers to this
    // state, even if the cart changes during the reads.
    const start = this._notifier.state;
    const repo = this._d.settings;
    // A setting that cannot be read rejects, which leaves the run and ends in the catch of
    // `_checkout`, so no dialog opens on guessed rates.
    const serviceTaxRate = await repo.get('serviceTaxRate');
    const productTaxRate = await repo.get('productTaxRate');
    const tipRates = await repo.getSuggestedTipRates();
    const commissionMode = await repo.get('commissionMode');
    const commissionOnDiscounted = await repo.get('commissionOnDiscounted');
    const productCommissionRate = await repo.get('productCommissionRate');
    const productCommissionType = await repo.get('productCommissionType');
    const productCommissionFlat = await repo.get('productCommissionFlat');
    // One check after all the reads is enough, since nothing was shown or changed between them.
    if (!mounted()) return undefined;
    const customer = start.selectedCustomer;
    if (customer === undefined && start.items.some((i) => i.kind === CartItemKind.package)) {
      this._d.toastError(this._d.t('cartPanel.packageNeedsCustomer'));
      return undefined;
    }
    // Undefined after the attempt means that the read failed, while an empty list means no
    // packages. The test below depends on this difference.
    let packages: readonly CustomerPackageDto[] | undefined;
    if (customer !== undefined) {
      try {
        packages = await this._d.customerPackages(customer.id);
      } catch (error) {
        console.log(`[CartPanel] customer packages fetch failed: ${String(error)}`);
        this._c._reportError('customer_packages_fetch', error, _st(error));
      }
      if (!mounted()) return undefined;
      // Checkout without the packages offers none, so the desk would charge for a visit a package pays.
      if (packages === undefined) {
        this._d.toastError(this._d.t('checkoutDialog.packagesReadFailed'));
        return undefined;
      }
    }
    // The commission settings are kept apart from the dialog's settings because they go into
    // building the lines, at the start and at each rebuild.
    const settings: CheckoutCommissionSettings = {
      commissionMode,
      productCommissionRate,
      productCommissionType,
      productCommissionFlat,
    };
    return this._newRun(start, this._appendTarget(), packages, settings, {
      serviceTaxRate,
      productTaxRate,
      tipRates,
      commissionOnDiscounted,
    });
  }

  private async _dialog(run: CartCheckoutRun, netCollected: number, pointsApplied: number): Promise<void> {
    const start = run.start;
    const customer = start.selectedCustomer;
    const target = run.target;
    this._d.actions._logCart('checkout_started', () => checkoutStartSentence(target, start.items.length), {
      ticketId: target,
      ...(customer === undefined ? {} : { customerId: customer.id }),
    });
    // A guest gets the translated guest word as name, and the initials are made from it too.
    const name = customer?.name ?? this._d.t('cartCheckout.guest');
    const lines = run.startLines;
    const s = run.dialogSettings;
    // The ticket the dialog may continue on, which can exist without an append target when an
    // earlier try already wrote the sale. `target` is passed separately as the ticket whose
    // payments were collected before.
    const resumable = cartResumableTicketId(start, target);
    // Tells a paid dialog from a closed one; the promise of `showCheckoutDialog` carries no
    // result.
    let completed = false;
    await this._d.showCheckoutDialog({
      customerInitials: initialsOf(name),
      customerName: name,
      ensureTicket: run.ensureTicket,
      giftCards: lines.giftCards,
      // The flag is set before the run completes the sale, as `_completed` reloads the same reads
      // itself and the step after the dialog must not repeat them.
      onCompleted: () => {
        completed = true;
        run.onCheckoutCompleted();
      },
      productTaxRate: s.productTaxRate,
      serviceTaxRate: s.serviceTaxRate,
      packages: lines.packages,
      services: lines.services,
      vouchers: lines.vouchers,
      existingTicketId: resumable ?? null,
      customerId: customer?.id ?? null,
      products: lines.products,
      customerPackages: run.packages ?? [],
      tipRates: s.tipRates,
      commissionOnDiscounted: s.commissionOnDiscounted,
      netCollected,
      pointsAlreadyApplied: pointsApplied,
      collectedFromTicketId: target ?? null,
      hasAppointment: target !== undefined,
      redeemApproval: this._c._redeemApproval,
      onToggleRedemption: run.toggleRedemption,
      // The dialog types the customer as unknown, and the cart's code needs the real type.
      // Detaching is offered for a new sale alone, as the next entry shows: an appended ticket
      // keeps its customer.
      onAttachCustomer: (c) => run.attachCustomer(c as CustomerDto),
      ...(target === undefined ? { onDetachCustomer: run.detachCustomer } : {}),
      onEditNotes: run.editNote,
      // A single line takes the same road as several, so the rules for product groups and partial
      // failures hold for both.
      onRemoveLine: (key) => run.removeCartLines([key]),
      onRemoveLines: run.removeCartLines,
      onDuplicateLine: run.duplicate,
      onSetLineQuantity: run.setQuantity,
      // With the panel gone, the live cart may belong to another sale, so no lines are given.
      rebuildLines: () => (this._d.mounted() ? run.rebuild() : undefined),
      onRedeemVoucher: run.redeemCertificate,
      onRemoveVoucher: run.removeCertificate,
    });
    // A dialog closed unpaid may have written the sale (or some of its lines, before a refusal) to
    // its ticket, or changed lines of the ticket it was opened on: those products moved the stock
    // the menu shows and the ticket waits in the queues, so those reload as after a hold.
    if (!completed) {
      this._reloadTicketReads();
    }
  }

  // ---- the road without payment

  private async _zeroDue(run: CartCheckoutRun): Promise<void> {
    // Confirm, approve, write the ticket, quote it, and complete it with an empty list of
    // payments. Each wait is followed by a check of the panel up to the checkout request; once
    // that has gone through, the sale is finished in any case.
    const mounted = this._d.mounted;
    const start = run.start;
    // The confirmation lists just the services that something else pays for, with the package or
    // certificate named as the means.
    const rows = start.items
      .filter(
        (i) =>
          i.kind === CartItemKind.service && (i.redeemPackageId !== undefined || i.voucherId !== undefined),
      )
      .map((i) => ({
        serviceName: i.service?.name ?? '',
        redeemedBy: redeemedViaLabel(
          this._d.t,
          run.packages?.find((p) => p.id === i.redeemPackageId)?.name ?? null,
          i.voucherId !== undefined,
          i.voucherCode ?? null,
          i.voucherName ?? null,
        ),
      }));
    if (!(await this._d.confirmZeroDue(rows)) || !mounted()) return;
    // Asked before the ticket is written. Only `ok` is used here, because `_ensureTicketWork` gets
    // its token from the controller when it writes.
    const approval = await this._c._redeemApprovalFor(start);
    if (!approval.ok || !mounted()) return;
    try {
      const ticketId = await run.ensureTicket();
      if (!mounted()) return;
      // The quote is made for the ticket as written, not for the cart. Its total is what the
      // checkout below sends as the amount seen.
      const quote = await new CheckoutQuoteRepository(this._d.api).quoteRequest(
        new CheckoutQuoteRequest({ ticketId, redeemPointsRequested: 0, taxExempt: false }),
      );
      if (!mounted()) return;
      // The first problem of each kind is enough, as one of them already bars completion.
      const issue = quote.voucherIssues[0];
      const saleIssue = quote.voucherSaleIssues[0];
      if (issue !== undefined || saleIssue !== undefined) {
        // An issue with a redeemed certificate is named before one with a certificate being sold.
        // A code without its own text falls back to the general certificate sentence.
        const code = issue?.error ?? saleIssue?.error;
        const text =
          voucherErrorMessage(this._texts, code, saleIssue?.orderNumber ?? undefined) ??
          this._d.t('checkoutText.voucher.fallback');
        this._d.toastError(this._d.t('cartCheckout.cannotTakePaymentYet', { text }));
        return;
      }
      const customer = start.selectedCustomer;
      // There is nothing to collect, so payments are empty and the tip is 0. The quoted total goes
      // along, and a price that has changed since comes back as a refusal that
      // `_zeroDueFailureText` puts into words.
      await sendCheckout(this._d.api, {
        ticketId,
        payments: [],
        checkoutStaffId: this._d.signedInStaffId(),
        tip: new CheckoutQuoteTip(null, 0),
        quotedTotal: quote.total,
        involvesCertificate: start.items.some(
          (i) => i.kind === CartItemKind.service && i.voucherId !== undefined,
        ),
      });
      this._d.actions._logCart(
        'zero_due_completed',
        () =>
          `Completed ticket #${ticketId}${customer === undefined ? '' : ` for customer ${customer.name}`} with ${formatMoney(0)} due`,
        {
          ticketId,
          ...(customer === undefined ? {} : { customerId: customer.id }),
          amountCents: 0,
          screen: 'checkout',
        },
      );
      // A receipt the printer did not take is told, as after a checkout in the dialog.
      void autoPrintCompletedTicket(
        {
          service: this._d.receipts(),
          obs: this._d.obs,
          isShown: mounted,
          toastError: (text) => this._d.toastError(text),
          printFailedText: this._d.t('checkoutPay.print.failed'),
        },
        false,
        false,
        ticketId,
      );
      // Without a dialog the menu stays usable: what was tapped in after the ticket's write is
      // not on the paid ticket.
      this._completed(run, run.written ?? start);
    } catch (error) {
      console.log(`[CartPanel] zero-due complete failed: ${String(error)}`);
      this._c._reportError('zero_due_complete_failed', error, _st(error));
      // What the write put on the ticket before the refusal stays there, as after a failed hold.
      this._reloadTicketReads();
      if (mounted()) this._d.toastError(this._zeroDueFailureText(error));
    }
  }

  /** The queues, and the stock and records a write to a ticket moves, read again. */
  private _reloadTicketReads(): void {
    this._d.invalidateDashboardQueues();
    this._d.invalidateDomains(CART_TICKET_DOMAINS);
  }

  private _zeroDueFailureText(error: unknown): string {
    // Only 409 and 400 are looked into for a reason code. A status such as 500, or an error that
    // is no client error at all, gets the general checkout text.
    if (!(error instanceof LanClientError) || (error.status !== 409 && error.status !== 400))
      return checkoutFailureMessage(this._texts, error);
    // The body can be any JSON, so the code is taken only from an object with a text under
    // `error`; otherwise it stays undefined.
    const body = error.response?.body;
    const code = isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : undefined;
    // Comes before the package texts, because a changed price is no fault of a package or
    // certificate.
    if (error.status === 409 && code === 'price_changed')
      return this._d.t('checkoutPay.refusal.priceChanged');
    const text = packageErrorMessage(this._texts, code, { orderNumber: voucherOrderNumber(body) ?? null });
    // The checkout refuses a package that can no longer pay (used up or voided on another device,
    // expired) with a 400: it is told in the package's words, not as a failure to try again.
    if (error.status === 400) return text ?? checkoutFailureMessage(this._texts, error);
    // What remains is a 409 with a code that has no text of its own. It is told as a closed
    // ticket, whereas an unknown code with 400 gets the general text above.
    return text ?? this._d.t('checkoutText.failure.ticketClosed');
  }

  // ---- one run's context and callbacks

  _newRun(
    start: CartState,
    target: number | undefined,
    packages: readonly CustomerPackageDto[] | undefined,
    settings: CheckoutCommissionSettings,
    dialogSettings: CartCheckoutDialogSettings,
  ): CartCheckoutRun {
    // One memo for each run, so a later payment does not get the ticket of an earlier one.
    const memo = new _RetryableMemo<number>();
    // Built from the snapshot before any edit; the dialog opens with these lines.
    const startLines = buildAllCheckoutLines(start.items, packages, settings);
    // The dialog sends a second line edit before the first is answered (a
    // double tap): each one reads the cart only once the one before it is
    // done, or both would act on the same line, one of them on a state the
    // other is changing (a copy's key reused, a line removed twice).
    let last: Promise<unknown> = Promise.resolve();
    const edit = (work: () => Promise<CheckoutLines | undefined>): Promise<CheckoutLines> => {
      // The work starts once the edit before it has settled, and reads the cart only then. Two
      // taps on "duplicate" thus give two copies, the second made from a cart that already holds
      // the first.
      const next = last.then(() => this._guard(run, work));
      // The queue goes on after a failure: `last` swallows it, while the caller still gets the
      // rejection through `next`. Chaining on `next` itself would make every later edit fail with
      // the first one's error.
      last = next.catch(() => undefined);
      return next;
    };
    // The callbacks and `edit` refer to `run` before it is complete. That works because none of
    // them is called until the object has been returned.
    const run: CartCheckoutRun = {
      start,
      target,
      packages,
      settings,
      dialogSettings,
      startLines,
      written: undefined,
      // The work is handed over as a function, so the memo decides whether to start it or to
      // answer from the write it already has.
      ensureTicket: () => memo.call(() => this._ensureTicketWork(run)),
      onCheckoutCompleted: () => this._completed(run),
      // Reads `run.packages`, not the parameter, so the lines follow a customer attached or
      // detached in the dialog.
      rebuild: () => buildAllCheckoutLines(this._notifier.state.items, run.packages, settings),
      removeCartLines: (keys) => edit(() => this._removeCartLines(run, keys)),
      setQuantity: (key, q) => edit(() => this._setQuantity(run, key, q)),
      duplicate: (key) => edit(() => this._duplicate(run, key)),
      toggleRedemption: (key, p) => edit(() => this._toggleRedemption(run, key, p)),
      redeemCertificate: (serial) => edit(() => this._redeemCertificate(run, serial)),
      removeCertificate: (key) => edit(() => this._removeCertificate(run, key)),
      // The note and the customer stay outside the queue of line edits: they return no lines and
      // do not wait for a line change in progress.
      editNote: (text) => this._editNote(run, text),
      attachCustomer: (customer) => this._attachCustomer(run, customer),
      detachCustomer: () => this._detachCustomer(run),
    };
    return run;
  }

  /** A callback's answer: the start lines once the panel is gone. */
  private async _guard(
    run: CartCheckoutRun,
    work: () => Promise<CheckoutLines | undefined>,
  ): Promise<CheckoutLines> {
    // Nothing is started for a panel that is gone, so an edit still waiting in the queue then
    // changes neither the cart nor the ticket.
    if (!this._d.mounted()) return run.startLines;
    const lines = await work();
    // Work that finds the panel gone halfway answers undefined; that and a panel lost at the end
    // both become the start lines. Errors pass through to the dialog.
    return lines === undefined || !this._d.mounted() ? run.startLines : lines;
  }

  private async _ensureTicketWork(run: CartCheckoutRun): Promise<number> {
    // The write must take the cart with its pending changes done, or the ticket would lack what
    // was just added.
    await this._waitForRun();
    // One state serves the token, the write and `run.written`, so all three speak of the same
    // lines.
    const state = this._notifier.state;
    const kept = state.items.find((i) => i.unansweredWrite !== undefined);
    const ticketId = await this._c._createTicketAndLines(this._c._redeemTokenFor(state), run.target, state);
    // Set before the possible throw below, as the lines are on the ticket in either case. The road
    // without payment clears exactly these from the cart.
    run.written = state;
    if (kept === undefined) return ticketId;
    await this._notifier.requoteWritten();
    // The write went through, but it settled a redemption whose earlier answer was lost. This ask
    // fails on purpose, with a code saying that the redemption is saved, so that the totals just
    // quoted are seen before payment goes on.
    throw new CartRedemptionIssue({
      itemId: kept.id,
      code: kept.voucherCode ?? '',
      error: 'redemption_saved',
      duplicateInSale: false,
    });
  }

  /** `sold` is the cart the paid ticket holds; the dialog leaves nothing else in the cart meanwhile. */
  private _completed(run: CartCheckoutRun, sold: CartState = this._notifier.state): void {
    // The cart is the device's: a sale paid while the desk went to another screen must not wait
    // on the sales screen with the paid ticket's lines, nor take with it another sale the desk has
    // put in the cart since. Only the move to its ticket is the panel's.
    if (this._d.mounted() || cartStillHolds(this._d.checkout, run.start, run.target))
      void resetCartAfterSale(this._d.checkout, sold);
    this._reloadTicketReads();
    // Uses the lines the run began with, because the cart may be emptied by now and would name no
    // certificates.
    this._c._refreshVouchersFor(run.start.items);
    if (run.target !== undefined && this._d.mounted()) this._d.navigateToTickets(run.target);
  }

  private _label(item: CartItem): string {
    // One line makes one group, so the first entry is there. The group is needed because the log
    // names groups, not lines.
    return cartGroupLogName(groupCartItems([item])[0]!);
  }

  /**
   * Throws when one of the lines is held back, for instance by a write without an answer, and does
   * nothing otherwise. Callers run it before they change anything.
   */
  private _keptRefusal(ids: Iterable<number>, edit = false): void {
    const text = _keptMessage(this._notifier.state, ids, this._d.t, { edit });
    if (text !== undefined) throw _fail(text);
  }

  private async _removeCartLines(
    run: CartCheckoutRun,
    keys: readonly string[],
  ): Promise<CheckoutLines | undefined> {
    // Sorts the chosen lines into those on a ticket and those in the cart alone, removes the first
    // kind on the primary, and then brings the cart in line in one step.
    const n = this._notifier;
    const items = n.state.items;
    const picked: CartItem[] = [];
    // Keyed by item id, so two keys of the same product do not count its units twice.
    const affected = new Map<number, CartItem>();
    for (const key of keys) {
      const line = this._line(key);
      // A line that an earlier edit already took out is skipped, so a double tap on remove does no
      // harm.
      if (line === undefined) continue;
      picked.push(line);
      // A product row stands for all its units. One key of a product with three units puts one
      // entry in `picked` for the log and three in `affected` for removal.
      const lines = line.kind === CartItemKind.product ? productGroupOf(line, items) : [line];
      for (const l of lines) affected.set(l.id, l);
    }
    // Refused as a whole before anything is sent: one held line among several keeps them all.
    if (this._d.mounted()) this._keptRefusal(affected.keys());
    const all = [...affected.values()];
    const written = all.filter((i) => this._written(i) !== undefined);
    // A line that came from a ticket but has no address on it belongs to neither list and stays as
    // it is.
    const localIds = all.filter((i) => this._written(i) === undefined && !i.fromTicket).map((i) => i.id);
    const actions = this._d.actions;
    if (written.length === 0) {
      await n.removeItems(localIds);
      for (const p of picked) if (!p.fromTicket) actions._logRemoved(this._label(p));
      return run.rebuild();
    }
    // Lines that came from a ticket are read back from it; for lines this sale wrote itself it is
    // enough to drop them from the cart.
    const reload = written.some((i) => i.fromTicket);
    const edited = this._written(written[0]!)!;
    const targets: { ticketId: number; lineId: number; kind: CartItemKind }[] = [];
    const seen = new Set<string>();
    for (const i of written) {
      const ticketId = this._written(i)!;
      const key = `${ticketId}:${i.ticketLineId}:${i.kind}`;
      if (seen.has(key)) continue;
      seen.add(key);
      targets.push({ ticketId, lineId: i.ticketLineId!, kind: i.kind });
    }
    // Records what the primary has accepted so far, for the repair when a later line is refused.
    const removed = new Set<number>();
    try {
      // One at a time, so at a failure it is clear which lines are gone and which were not tried.
      for (const target of targets) {
        await this._on(target.ticketId, (api) =>
          _RemoveLine
            .forItems(written, new VoucherRepository(api, this._d.certificateTickets))
            .apply(target.kind, target.lineId, new TicketRepository(api), target.ticketId),
        );
        removed.add(target.lineId);
      }
    } catch (error) {
      console.log(`[CartPanel] checkout remove line failed: ${String(error)}`);
      this._c._reportError('checkout_remove_line_failed', error, _st(error));
      // Without the panel there is no cart view to repair and no text to show, so the raw error
      // goes out.
      if (!this._d.mounted()) throw error;
      if (removed.size > 0)
        await actions._resyncAfterPartialEdit(
          edited,
          removed,
          (done) => void n.removeItems(written.filter((i) => done.has(i.ticketLineId!)).map((i) => i.id)),
          reload,
        );
      throw _fail(ticketEditErrorMessage(error, this._d.t));
    }
    for (const p of picked) actions._logRemoved(this._label(p), this._serverTicketIdOf(p));
    const fetched = reload
      ? await this._on(edited, (api) => new TicketRepository(api).fetchTicket(edited))
      : undefined;
    if (!this._d.mounted()) return undefined;
    // Local and written lines go in one commit, so the cart is not seen with half of the removal.
    // A fetched ticket replaces its lines; otherwise the written ones are dropped by id.
    await n.commitServerWritten((c) => {
      void c.removeItems(localIds);
      if (fetched !== undefined) void c.reloadFromTicket(fetched);
      else void c.removeItems(written.map((i) => i.id));
    });
    if (!this._d.mounted()) return undefined;
    this._refreshTicket(
      edited,
      written.some((i) => i.voucherId !== undefined),
    );
    // A certificate that was on a removed line may be free again, so its record is read anew.
    this._c._refreshVouchersFor(written);
    return run.rebuild();
  }

  private async _setQuantity(
    run: CartCheckoutRun,
    key: string,
    quantity: number,
  ): Promise<CheckoutLines | undefined> {
    const n = this._notifier;
    const line = this._line(key);
    // A line already gone is no error: the dialog gets the present lines and draws itself right.
    if (line === undefined) return run.rebuild();
    const ticketId = this._written(line);
    const actions = this._d.actions;
    const label = this._label(line);
    try {
      // Three cases follow: a line loaded from a ticket, a product raised or lowered after this
      // sale wrote it, and the same for a product in the cart alone.
      if (line.fromTicket) {
        if (ticketId === undefined) return run.rebuild();
        await this._on(ticketId, (api) =>
          new _SetQuantity(quantity).apply(
            line.kind,
            line.ticketLineId!,
            new TicketRepository(api),
            ticketId,
          ),
        );
        if (line.kind === CartItemKind.product) actions._logQuantity(label, quantity, ticketId);
        // The ticket is read back rather than the units counted here, so the cart takes over
        // whatever the primary made of the change.
        const ticket = await this._on(ticketId, (api) => new TicketRepository(api).fetchTicket(ticketId));
        if (!this._d.mounted()) return undefined;
        await this.reloadTicketAfterEdit(ticket);
        this._refreshTicket(ticketId, false);
        return run.rebuild();
      }
      // Outside a loaded ticket only products are counted in units; for other kinds the request
      // changes nothing.
      if (line.kind !== CartItemKind.product) return run.rebuild();
      // The cart keeps one item for each unit, so the length of the group is the present quantity.
      const group = productGroupOf(line, n.state.items);
      const size = group.length;
      // From 2 to 5 the loops below run for k = 2, 3 and 4 and add three units. An equal quantity
      // matches neither branch and just gives the lines back.
      if (quantity > size) {
        const last = group[size - 1]!;
        // New units are modelled on the last one, but without its marks: they did not come from a
        // ticket, and no write of theirs is waiting for an answer.
        const display = groupCartItems([{ ...last, unansweredWrite: undefined, fromTicket: false }])[0]!;
        if (ticketId !== undefined) {
          // The ticket this dialog pays is written only once: units added to
          // the cart alone would never reach it, and the primary would refuse
          // the payment for a total its line does not hold.
          const lineId = line.ticketLineId!;
          // The primary gets the new total, 5, in one request and not the three added units, so
          // sending it again would not add more.
          await this._on(ticketId, (api) =>
            new _SetQuantity(quantity).apply(line.kind, lineId, new TicketRepository(api), ticketId),
          );
          actions._logQuantity(label, quantity, ticketId);
          // Each added unit carries the same ticket and line id as the others, so later edits
          // address the one line that holds them all.
          await n.commitServerWritten((c) => {
            for (let k = size; k < quantity; k++)
              void c.incrementQuantity(display, undefined, last.assignedStaff, { ticketId, lineId });
          });
          if (this._d.mounted()) this._refreshTicket(ticketId, false);
          return run.rebuild();
        }
        for (let k = size; k < quantity; k++)
          void n.incrementQuantity(display, undefined, last.assignedStaff);
        // The increments above are started without waiting. The lines are rebuilt after they have
        // settled, or the dialog would show too few units.
        await this._waitForRun();
        actions._logQuantity(label, quantity);
      } else if (quantity < size) {
        if (ticketId !== undefined) {
          // For a written line the primary is asked first; when it refuses, no unit leaves the
          // cart.
          await this._on(ticketId, (api) =>
            new _SetQuantity(quantity).apply(
              line.kind,
              line.ticketLineId!,
              new TicketRepository(api),
              ticketId,
            ),
          );
          actions._logQuantity(label, quantity, ticketId);
        }
        // Keeps the first units and removes the rest: from 5 to 2 the units at positions 2, 3 and
        // 4 go. A negative quantity counts as 0, since `slice` would otherwise count from the end.
        for (const unit of group.slice(Math.max(quantity, 0))) {
          if (ticketId !== undefined) await n.commitServerWritten((c) => void c.removeItems([unit.id]));
          else {
            // Waits after each unit, so the next removal starts from a settled cart.
            void n.removeItems([unit.id]);
            await this._waitForRun();
          }
        }
        if (ticketId === undefined) actions._logQuantity(label, quantity);
        else if (this._d.mounted()) this._refreshTicket(ticketId, false);
      }
      return run.rebuild();
    } catch (error) {
      console.log(`[CartPanel] checkout set line quantity failed: ${String(error)}`);
      this._c._reportError('checkout_set_line_quantity_failed', error, _st(error));
      throw _fail(ticketEditErrorMessage(error, this._d.t));
    }
  }

  /**
   * Copies a service by one of three roads: on the appended ticket and read back, on the ticket
   * this sale wrote and mirrored, or in the cart alone.
   */
  private async _duplicate(run: CartCheckoutRun, key: string): Promise<CheckoutLines | undefined> {
    const line = this._line(key);
    // Products are raised through the quantity instead, and other kinds are not copied.
    if (line === undefined || line.kind !== CartItemKind.service || line.service === undefined)
      return run.rebuild();
    const service = line.service;
    const sentence = () => `Added another "${this._label(line)}" to the cart`;
    const target = run.target;
    if (line.fromTicket && line.ticketLineId !== undefined && target !== undefined) {
      const copies = this._notifier.lineCopies;
      // The copy carries an idempotency key from `copies`, so the primary can tell a repeated
      // request from a second copy.
      const copy = _duplicateOfWritten(line, service, target, copies);
      try {
        await this._on(target, (api) =>
          copy.apply(line.kind, line.ticketLineId!, new TicketRepository(api), target),
        );
        // Reached only when the primary has accepted. After a failure the key is not marked as
        // settled, because the first request may have landed without its answer.
        copies.settled(copy.idempotencyKey!);
        this._d.actions._logCart('cart_item_added', sentence, { ticketId: target });
        const ticket = await this._on(target, (api) => new TicketRepository(api).fetchTicket(target));
        if (!this._d.mounted()) return undefined;
        await this.reloadTicketAfterEdit(ticket);
        this._refreshTicket(target, false);
        return run.rebuild();
      } catch (error) {
        console.log(`[CartPanel] checkout duplicate line failed: ${String(error)}`);
        this._c._reportError('checkout_duplicate_line_failed', error, _st(error));
        throw _fail(ticketEditErrorMessage(error, this._d.t));
      }
    }
    // A ticket line that did not fit the road above has no ticket or line id to copy from, so the
    // lines go back unchanged.
    if (line.fromTicket) return run.rebuild();
    // The copy must not inherit the mark of an unanswered write, as it has not been sent itself.
    const copy = groupCartItems([{ ...line, unansweredWrite: undefined }])[0]!;
    // The copy belongs to the customer of its source line, who may differ from the one selected in
    // the cart.
    const owner = line.ownerCustomerId ?? line.ticketOwnerCustomerId;
    const ticketId = this._written(line);
    if (ticketId !== undefined) {
      // The ticket this dialog pays is written only once: a copy added to the
      // cart alone would never reach it, and the primary would refuse the
      // payment for a total its lines do not hold. The copy is written as a
      // copy of the line, and the cart mirrors it as held by the new line.
      const sourceId = line.ticketLineId!;
      const written = {
        ticketId,
        serviceId: service.id,
        serviceName: service.name,
        price: service.price,
        staffId: line.assignedStaff?.id ?? null,
        customerId: owner,
        copyOfLineId: sourceId,
      };
      const copies = this._notifier.lineCopies;
      // The key is looked up by the content of the write, so the same copy asked for again after a
      // lost answer is found under the same text.
      const copyKey = copies.keyFor(JSON.stringify(written));
      try {
        const lineId = await this._on(ticketId, (api) =>
          new TicketRepository(api).addService({ ...written, idempotencyKey: copyKey }),
        );
        copies.settled(copyKey);
        this._d.actions._logCart('cart_item_added', sentence, { ticketId });
        // Without a line id in the answer the copy is added with no ticket reference; a made-up
        // one would send later edits to a wrong line.
        await this._notifier.commitServerWritten(
          (c) =>
            void c.incrementQuantity(
              { ...copy, ownerCustomerId: owner },
              service,
              line.assignedStaff,
              lineId === undefined ? undefined : { ticketId, lineId },
            ),
        );
        if (this._d.mounted()) this._refreshTicket(ticketId, false);
        return run.rebuild();
      } catch (error) {
        console.log(`[CartPanel] checkout duplicate line failed: ${String(error)}`);
        this._c._reportError('checkout_duplicate_line_failed', error, _st(error));
        throw _fail(ticketEditErrorMessage(error, this._d.t));
      }
    }
    // Neither the line nor its copy is on a ticket, so the copy is made in the cart and reaches
    // the primary with the ticket's write.
    await this._notifier.incrementQuantity({ ...copy, ownerCustomerId: owner }, service, line.assignedStaff);
    this._d.actions._logCart('cart_item_added', sentence);
    return run.rebuild();
  }

  private async _toggleRedemption(
    run: CartCheckoutRun,
    key: string,
    packageId: number | null,
  ): Promise<CheckoutLines | undefined> {
    const n = this._notifier;
    const line = this._line(key);
    // A key that names no line becomes -1, so the call below has a number to pass.
    const id = cartLineIdOfKey(key) ?? -1;
    const ticketId = line === undefined ? undefined : this._written(line);
    // The dialog and the primary say null for no package, the cart says undefined.
    const pkg = packageId ?? undefined;
    // A line in the cart alone is changed there; the ticket's write takes the redemption along
    // later.
    if (line === undefined || ticketId === undefined) {
      await n.setServiceRedemption(id, pkg);
      return run.rebuild();
    }
    try {
      await this._on(ticketId, (api) =>
        new TicketRepository(api).setLineRedemption({
          ticketId,
          lineId: line.ticketLineId!,
          customerPackageId: packageId,
        }),
      );
    } catch (error) {
      console.log(`[CartPanel] checkout redemption toggle failed: ${String(error)}`);
      this._c._reportError('checkout_redemption_toggle_failed', error, _st(error));
      // A known refusal gets its own sentence. Otherwise the error's text is shown, without a
      // leading "Exception: ".
      throw _fail(redemptionWriteErrorMessage(this._texts, error) ?? _plainText(error));
    }
    if (!this._d.mounted()) return undefined;
    this._refreshTicket(ticketId, false);
    // The primary holds the redemption by now, so the cart follows it and does not decide anew.
    await n.commitServerWritten((c) => void c.setServiceRedemption(line.id, pkg));
    return run.rebuild();
  }

  private async _redeemCertificate(run: CartCheckoutRun, typed: string): Promise<CheckoutLines | undefined> {
    const n = this._notifier;
    const t = this._d.t;
    // Brought to its canonical form first, so a serial typed in another way still matches the one
    // in the cart and the one on the ticket.
    const serial = canonicalVoucherSerial(typed);
    // Asked of the cart before the primary, because a certificate staged here alone is not known
    // there yet.
    if (n.cartVoucherSerials().has(serial)) throw _fail(t('cartCheckout.serialOnSale', { serial }));
    const voucher = await redeemableCertificate(
      new VoucherRepository(this._d.api, this._d.certificateTickets),
      t,
      serial,
    );
    if (!this._d.mounted()) return undefined;
    // Takes the first line of the certificate's service that nothing else pays for. With two equal
    // lines of which one has a package, the certificate goes to the other.
    const line = n.state.items.find(
      (i) =>
        i.kind === CartItemKind.service &&
        i.service?.id === voucher.serviceId &&
        i.redeemPackageId === undefined &&
        i.voucherId === undefined &&
        i.unansweredWrite === undefined,
    );
    if (line === undefined) throw _fail(t('cartCheckout.serviceNotOnSale'));
    const logRedeemed = (ticketId: number | undefined) =>
      this._d.actions._logCart(
        'cart_item_added',
        () => `Redeemed a Gift Certificate on "${line.service?.name ?? ''}"`,
        { ticketId },
      );
    // A line not yet written is staged in the cart. The outcome is known only after the cart has
    // settled, so it is checked afterwards and undone if the certificate does not hold.
    if (line.ticketLineId === undefined) {
      if (!n.redeemVoucher(line.id, voucher)) throw _fail(t('cartCheckout.serviceNotOnSale'));
      await this._waitForRun();
      if (!this._d.mounted()) return undefined;
      // Read again, since the line held from before the wait is an old copy and does not show the
      // certificate.
      const now = n.state.items.find((i) => i.id === line.id);
      // The certificate did not stay on the line while the cart settled, or the line is gone. The
      // dialog must not show it as redeemed.
      if (now?.voucherCode !== serial) throw _fail(t('checkoutDialog.totals.unavailable'));
      const issue = this._issueFor(n.state, line.id);
      if (issue !== undefined) {
        // Taken off again before the message, so a certificate that cannot pay does not stay
        // behind and block the checkout.
        n.removeVoucher(line.id);
        await this._waitForRun();
        throw _fail(cartRedemptionIssueMessage(this._texts, issue));
      }
      logRedeemed(this._serverTicketIdOf(line));
      return run.rebuild();
    }
    const ticketId = this._serverTicketIdOf(line);
    // The line is on a ticket, but nothing says which, so there is no place to send the write.
    if (ticketId === undefined) throw _fail(t('cartCheckout.lineTicketUnknown'));
    if (!(await this._writeCertificate(line, ticketId, { voucherCode: serial }, voucher, 'stage')))
      return undefined;
    logRedeemed(ticketId);
    return run.rebuild();
  }

  /**
   * Stages or clears a certificate on a line written to the ticket: the primary first, then the cart
   * mirrors it. False when the panel went away meanwhile; a refusal throws the dialog's failure.
   */
  private async _writeCertificate(
    line: CartItem,
    ticketId: number,
    change: { readonly voucherCode: string } | { readonly clearsVoucher: true },
    voucher: VoucherDto | undefined,
    what: 'stage' | 'clear',
  ): Promise<boolean> {
    try {
      await this._on(ticketId, (api) =>
        new TicketRepository(api).setLineRedemption({
          ticketId,
          lineId: line.ticketLineId!,
          ...change,
          actionToken: this._c._heldRedeemToken(),
        }),
      );
    } catch (error) {
      console.log(`[CartPanel] certificate ${what} failed: ${errorTypeName(error)}`);
      // An answer from the primary is final and is told as a refusal. Without one the write may
      // have landed, so the ticket is read back: if it holds the change, the code goes on as after
      // a success; if not, the dialog is told that the change may be saved.
      const answered = answeredByPrimary(error);
      if (answered || !(await this._certificateLanded(line, ticketId, change)))
        throw _fail(certificatePatchFailure(this._d.t, error), !answered);
    }
    if (!this._d.mounted()) return false;
    this._refreshTicket(ticketId, true);
    // An undefined voucher clears the line, so staging and clearing share this step.
    await this._notifier.commitServerWritten((c) => void c.setWrittenVoucher(line.id, voucher));
    return true;
  }

  /**
   * Whether a certificate write whose answer was lost reached the primary: the ticket read back holds
   * the line as the write left it. Otherwise the dialog would show the line without the certificate
   * the primary staged, and the checkout would draw it with nobody having seen it.
   */
  private async _certificateLanded(
    line: CartItem,
    ticketId: number,
    change: { readonly voucherCode: string } | { readonly clearsVoucher: true },
  ): Promise<boolean> {
    try {
      const ticket = await this._on(ticketId, (api) => new TicketRepository(api).fetchTicket(ticketId));
      // Looked up by line id among the ticket's services, because certificates are staged on
      // service lines. A line that is missing proves nothing and counts as not landed.
      const stored = ticket.services.find((s) => s.id === line.ticketLineId);
      if (stored === undefined) return false;
      if ('clearsVoucher' in change) return stored.voucherId === null;
      // Compared in canonical form, since the stored serial may be written differently from the
      // one sent.
      return stored.voucherCode !== null && canonicalVoucherSerial(stored.voucherCode) === change.voucherCode;
    } catch {
      // A failed read leaves the question open, and false makes the caller say that the change may
      // be saved.
      return false;
    }
  }

  private _issueFor(state: CartState, lineId: number): CartRedemptionIssue | undefined {
    // Looks at the issues of this one line, so a problem elsewhere in the cart does not turn away
    // a good certificate.
    return cartRedemptionIssues(state).find((i) => i.itemId === lineId);
  }

  private async _removeCertificate(run: CartCheckoutRun, key: string): Promise<CheckoutLines | undefined> {
    const n = this._notifier;
    const t = this._d.t;
    const line = this._line(key);
    // A certificate already gone, as after a double tap, needs no message; the present lines are
    // the answer.
    if (line === undefined || line.voucherId === undefined) return run.rebuild();
    // A line held by an unanswered write is refused here, before the certificate is touched on
    // either side.
    this._keptRefusal([line.id]);
    const ticketId = this._serverTicketIdOf(line);
    // Not written yet, so the cart is the only place that holds the certificate.
    if (line.ticketLineId === undefined) {
      n.removeVoucher(line.id);
      await this._waitForRun();
    } else if (ticketId === undefined) {
      throw _fail(t('cartCheckout.lineTicketUnknown'));
    } else {
      if (!(await this._writeCertificate(line, ticketId, { clearsVoucher: true }, undefined, 'clear')))
        return undefined;
    }
    this._d.actions._logRemoved(`Gift Certificate on "${line.service?.name ?? ''}"`, ticketId);
    return run.rebuild();
  }

  private async _editNote(run: CartCheckoutRun, text: string): Promise<boolean> {
    const target = run.target;
    // The cart's note goes out only with the ticket's creation: once the sale
    // has its ticket, a note kept in the cart alone would never reach it.
    const ticketId = target ?? cartResumableTicketId(this._notifier.state, undefined);
    // No ticket exists yet, so the note waits in the cart and goes out when the ticket is created.
    if (ticketId === undefined) {
      this._notifier.setNotes(text);
      return true;
    }
    try {
      await this._on(ticketId, (api) =>
        new TicketRepository(api).editNotes(ticketId, text, this._d.signedInStaffId()),
      );
    } catch (error) {
      const appended = target !== undefined;
      console.log(`[CartPanel] ${appended ? 'append-mode' : 'ticket'} edit notes failed: ${String(error)}`);
      this._c._reportError(
        appended ? 'append_edit_notes_failed' : 'ticket_edit_notes_failed',
        error,
        _st(error),
      );
      // The cart's note is left as it was too, so the cart and the ticket do not come to differ.
      return false;
    }
    // For a new sale the cart keeps the same note as its ticket. In append mode the note belongs
    // to the ticket alone, and the cart's own is not touched.
    if (target === undefined) this._notifier.setNotes(text);
    if (this._d.mounted()) this._refreshTicket(ticketId, false);
    return true;
  }

  private async _attachCustomer(
    run: CartCheckoutRun,
    customer: CustomerDto,
  ): Promise<CheckoutCustomerBundle | null> {
    try {
      // `changeCustomer` has already told the desk of its failure. This error type carries that
      // fact outward, so that the failure is not told a second time.
      if (!(await this._d.changeCustomer(customer))) throw new MoneyFailureReported();
      // The write-through links the cart's customer to the ticket as it writes; a
      // ticket this checkout has written already would otherwise be paid as a guest's.
      const ticketId = cartResumableTicketId(this._notifier.state, run.target);
      // Comes after the cart's change, so a refused change leaves the ticket with its old
      // customer.
      if (ticketId !== undefined)
        await this._on(ticketId, (api) =>
          new TicketRepository(api).relinkCustomer(ticketId, customer.id, null),
        );
      if (!this._d.mounted()) return null;
      if (ticketId !== undefined) this._refreshTicket(ticketId, false);
      // Kept on the run before the tier is read, because the next rebuild of the lines must offer
      // the new customer's packages and not the former one's.
      run.packages = await this._d.customerPackages(customer.id);
      if (!this._d.mounted()) return null;
      const tier = await this._d.customerTier(customer.id);
      if (!this._d.mounted()) return null;
      return checkoutCustomerBundle(customer.id, customer.name, tier, run.packages);
    } catch (error) {
      // Passed on as it is, while other errors are reported here and become null.
      if (error instanceof MoneyFailureReported) throw error;
      console.log(`[CartPanel] attach customer failed: ${String(error)}`);
      this._c._reportError('attach_customer_failed', error, _st(error));
      return null;
    }
  }

  private async _detachCustomer(run: CartCheckoutRun): Promise<boolean> {
    try {
      // A written line means that the ticket already carries the customer, and clearing the cart
      // alone would let the two disagree.
      if (this._notifier.state.items.some((i) => i.persistedTicketId !== undefined)) return false;
      if (!(await this._d.changeCustomer(undefined))) throw new MoneyFailureReported();
      // Without a customer no package may pay, so the next rebuild gets none.
      run.packages = undefined;
      return true;
    } catch (error) {
      if (error instanceof MoneyFailureReported) throw error;
      console.log(`[CartPanel] detach customer failed: ${String(error)}`);
      this._c._reportError('detach_customer_failed', error, _st(error));
      return false;
    }
  }
}

// ---- certificate writes at checkout

function _noAnswer(error: unknown): boolean {
  return !answeredByPrimary(error);
}

/** The text of a failed certificate request on a written line. */
export function certificatePatchFailure(t: TFunction, error: unknown): string {
  // With no answer there is no refusal to put into words, so the text says that the main device is
  // needed.
  if (_noAnswer(error)) return t('ticketPanel.voucher.needsMainDevice');
  const texts = (key: string, vars?: Readonly<Record<string, string | number>>) => t(key, { ...vars });
  // Redemption refusals are tried first, as they are the more exact; what they do not know is told
  // as a failed ticket edit, so there is a text in either case.
  return redemptionWriteErrorMessage(texts, error) ?? ticketEditErrorMessage(error, t);
}
