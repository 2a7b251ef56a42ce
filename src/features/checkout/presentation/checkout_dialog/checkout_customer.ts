// The checkout dialog's customer: attaching one to the ticket and taking
// them off, the loyalty points to redeem, the packages that pay a service
// and the gift certificates typed at checkout. The dialog writes none of it
// itself; the opener's callbacks do, and everything the customer changes in
// money comes back through the next quote. While an attach or a write is out
// no tender may start, and an answer that lands after the commit or a tender
// took the lock is dropped.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import type { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { MoneyFailureReported } from '../../../../shared/lan/money_failure.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { CustomerPackageDto } from '../../../customers/data/customer_package_dto.ts';
import { isUsableNonValueCard } from '../../../customers/data/package_eligibility.ts';
import { CheckoutCallbackException } from '../../data/checkout_repository.ts';
import type { CheckoutLines } from '../../data/checkout_lines.ts';
import { CHECKOUT_SCREEN } from './checkout_dialog_controller.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutLineEdits } from './checkout_line_edits.ts';

export interface CheckoutCustomerPorts {
  readonly t: TFunction;
  readonly toastError: (text: string) => void;
  /** The shared customer picker: the chosen customer, or none when dismissed. */
  readonly pickCustomer: () => Promise<CustomerDto | undefined>;
  /** The customer's packages read afresh (the cached list dropped first). */
  readonly reloadPackages: (customerId: number) => Promise<readonly CustomerPackageDto[]>;
  /** A manager's redemption approval, asked when the signed-in member lacks it; true when held. */
  readonly ensureRedeemApproval: () => Promise<boolean>;
  /** The serial prompt; each submitted serial goes to `submit`, whose text keeps the prompt open. */
  readonly openRedeemDialog: (submit: (serial: string) => Promise<string | undefined>) => Promise<void>;
  /** The sale sells stored value itself: gift cards, packages or a certificate. */
  readonly sellsPrepaidValue: () => boolean;
  /** This device runs as an emergency buffer and cannot reach the primary. */
  readonly primaryUnreachable: () => boolean;
  /** Runs nothing under the permission, asking a manager when the member lacks it; true once granted. */
  readonly grant: (permission: Permission) => Promise<boolean>;
  /** True when the settings confirmation was accepted. */
  readonly confirm: (prompt: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
    readonly cancelLabel: string;
  }) => Promise<boolean>;
}

/** Why a certificate cannot be redeemed now. */
export interface RedeemUnavailable {
  readonly title: string;
  readonly message: string;
}

/** The error's text without the "Exception: " that a thrown value's text may start with. */
function _reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

export class CheckoutCustomer {
  private readonly c: CheckoutDialogController;
  private readonly _edits: CheckoutLineEdits;
  private readonly _p: CheckoutCustomerPorts;
  /** Redemption toggles under way per service line. */
  readonly redemptionsInFlight = new Map<string, number>();
  /** The points field as typed; a number above the limit stays while the limit is sent. */
  redeemText = '';
  /** The points the field last asked for, before the limit. */
  private _asked = 0;

  constructor(controller: CheckoutDialogController, edits: CheckoutLineEdits, ports: CheckoutCustomerPorts) {
    this.c = controller;
    this._edits = edits;
    this._p = ports;
    controller.reloadPackages = () => this.reloadPackages();
  }

  /** Reads the customer's packages again, keeping the shown list when the read fails. */
  async reloadPackages(): Promise<void> {
    const customerId = this.c.state.customerId;
    if (customerId === null) return;
    const packages = await this._reloadPackages(customerId);
    if (packages === undefined || !this.c.isOpen || this.c.state.customerId !== customerId) return;
    this.c.tenderState.customerPackages = packages;
    this.c.redraw();
  }

  private get _locked(): boolean {
    return this.c.lineEditsLocked;
  }

  private _begin(): void {
    const s = this.c.tenderState;
    s.writesInFlight++;
    s.lineRevision++;
    this.c.redraw();
  }

  private _end(attach: boolean): void {
    if (!this.c.isOpen) return;
    const s = this.c.tenderState;
    s.writesInFlight--;
    if (attach) s.customerAttaches--;
    this.c.redraw();
  }

  // ---------------------------------------------------------------------------
  // The customer

  /** The guest card's action: the picker, then the attach when a customer came back. */
  async openAttach(): Promise<void> {
    const customer = await this._p.pickCustomer();
    if (customer !== undefined && this.c.isOpen) await this.attach(customer);
  }

  async attach(customer: CustomerDto): Promise<void> {
    const onAttach = this.c.input.onAttachCustomer;
    if (onAttach === undefined || this._locked) return;
    const s = this.c.tenderState;
    this._begin();
    s.customerAttaches++;
    this.c.redraw();
    let bundle;
    try {
      bundle = await onAttach(customer);
    } catch (error) {
      this._end(true);
      if (error instanceof MoneyFailureReported) return;
      throw error;
    }
    if (!this.c.isOpen) return;
    if (bundle === null) {
      this._p.toastError(this._p.t('checkoutCustomer.attachFailed'));
      this._end(true);
      return;
    }
    if (this._locked) {
      this._end(true);
      return;
    }
    try {
      s.customerId = bundle.customerId;
      s.customerName = bundle.customerName;
      s.customerInitials = bundle.customerInitials;
      s.membershipTier = bundle.tier;
      s.customerPackages = bundle.customerPackages as readonly CustomerPackageDto[];
      this.c.redraw();
      void this.c.requestQuote({ changeSaved: true });
      await this.c.refreshLinesFromCaller('post-attachCustomer');
      await this.c.loadLoyalty();
    } finally {
      this._end(true);
    }
  }

  /** "Remove customer": asks first when the sale would lose its loyalty points. */
  async confirmDetach(): Promise<void> {
    if (this.c.state.loyaltyLoaded) {
      const t = this._p.t;
      const ok = await this._p.confirm({
        title: t('checkoutCustomer.removeTitle'),
        message: t('checkoutCustomer.removeMessage'),
        confirmLabel: t('checkoutCustomer.removeCustomer'),
        cancelLabel: t('checkoutDialog.items.cancel'),
      });
      if (!ok || !this.c.isOpen) return;
    }
    await this.detach();
  }

  async detach(): Promise<void> {
    const onDetach = this.c.input.onDetachCustomer;
    const s = this.c.tenderState;
    if (onDetach === undefined || s.customerId === null || this._locked) return;
    this._begin();
    let removed: boolean;
    try {
      removed = await onDetach();
    } catch (error) {
      if (error instanceof MoneyFailureReported) {
        this._end(false);
        return;
      }
      this.c.reportError('checkout_detach_customer_failed', error);
      removed = false;
    }
    if (!this.c.isOpen) return;
    if (!removed) {
      this._p.toastError(this._p.t('checkoutCustomer.removeFailed'));
      this._end(false);
      return;
    }
    try {
      const walkIn = (this.c.input.customerId ?? null) === null;
      s.customerId = null;
      // "Guest" reads the same in every language the store runs.
      s.customerName = walkIn ? this.c.input.customerName : 'Guest';
      s.customerInitials = walkIn ? this.c.input.customerInitials : initialsOf('Guest');
      s.membershipTier = null;
      s.tierLoading = false;
      s.quoteAwaitsTier = false;
      s.customerPackages = [];
      s.pointsBalance = 0;
      s.pointsBalanceValue = null;
      s.loyaltyFailed = false;
      s.redeemPoints = 0;
      this.redeemText = '';
      this._asked = 0;
      this.c.redraw();
      void this.c.requestQuote({ changeSaved: true });
      await this.c.refreshLinesFromCaller('post-detachCustomer');
    } finally {
      this._end(false);
    }
  }

  /** No points spent and no money taken before, and no package sold (a package needs its customer). */
  get canRemoveCustomer(): boolean {
    const i = this.c.input;
    const s = this.c.state;
    return (
      i.onDetachCustomer !== undefined &&
      s.customerId !== null &&
      (i.pointsAlreadyApplied ?? 0) <= 0 &&
      (i.netCollected ?? 0) <= 0 &&
      s.packageLines.length === 0
    );
  }

  // ---------------------------------------------------------------------------
  // Loyalty points

  get showLoyalty(): boolean {
    const s = this.c.state;
    return s.loyaltyLoaded && s.customerId !== null && s.pointsBalance > 0 && !this._p.sellsPrepaidValue();
  }

  /** Asks for these points, at most the quote's limit; the field keeps what was typed. */
  applyRedeem(points: number): void {
    const s = this.c.tenderState;
    this._asked = Math.max(0, Math.trunc(points));
    this._limitAtApply = this.c.maxRedeem;
    s.redeemPoints = Math.min(this._asked, this._limitAtApply);
    this.c.redraw();
    void this.c.requestQuote();
  }

  setRedeemText(text: string): void {
    this.redeemText = text;
    const n = Number.parseInt(text, 10);
    this.applyRedeem(Number.isFinite(n) ? n : 0);
  }

  useMax(): void {
    this.c.safeLog(() => this.c.ports.obs.userAction('redeem_loyalty_points', CHECKOUT_SCREEN));
    const limit = this.c.maxRedeem;
    this.redeemText = limit > 0 ? String(limit) : '';
    this.applyRedeem(limit);
  }

  clearRedeem(): void {
    this.c.safeLog(() => this.c.ports.obs.userAction('clear_loyalty_redeem', CHECKOUT_SCREEN));
    this.redeemText = '';
    this.applyRedeem(0);
  }

  /**
   * What the points field shows: what was typed, even above the limit; once
   * the points held differ from what the typing asked for (a later quote
   * lowered them, or a failed quote put the priced ones back), those points.
   */
  get redeemFieldText(): string {
    const sent = this.c.state.redeemPoints;
    const sentAtApply = Math.min(this._asked, this._limitAtApply);
    if (sent !== sentAtApply) return sent > 0 ? String(sent) : '';
    return this.redeemText;
  }
  private _limitAtApply = 0;

  /** Benefits applied: a package paying a line, points the quote applied, a member discount that counts. */
  get benefitCount(): number {
    const quote = this.c.moneyState === 'ready' ? this.c.quote : undefined;
    let n = this.c.state.serviceLines.some((l) => l.customerPackageId !== null) ? 1 : 0;
    if (quote !== undefined && quote.appliedRedeemPoints >= 1) n++;
    if (
      quote !== undefined &&
      quote.tierDiscountAmount > 0 &&
      quote.tierDiscountAmount >= quote.manualDiscountAmount
    )
      n++;
    return n;
  }

  /** Sessions left on the customer's usable session packages, and the first one's name. */
  get packageSessions(): { readonly remaining: number; readonly firstName: string | null } {
    const usable = this.c.state.customerPackages.filter(
      (p) => isUsableNonValueCard(p) && p.remainingSessions !== null,
    );
    return {
      remaining: usable.reduce((sum, p) => sum + (p.remainingSessions ?? 0), 0),
      firstName: usable[0]?.name ?? null,
    };
  }

  // ---------------------------------------------------------------------------
  // Package redemptions

  /** The benefits sheet's chip: starts the toggle without waiting. */
  onToggleRedemptionTap(key: string, customerPackageId: number | null): void {
    void this.toggleRedemption(key, customerPackageId).catch((e: unknown) => this.c.ports.reportUncaught(e));
  }

  async toggleRedemption(key: string, customerPackageId: number | null): Promise<void> {
    const toggle = this.c.input.onToggleRedemption;
    if (toggle === undefined || this._locked) return;
    const s = this.c.tenderState;
    const pkg =
      customerPackageId === null ? undefined : s.customerPackages.find((p) => p.id === customerPackageId);
    this._begin();
    this.redemptionsInFlight.set(key, (this.redemptionsInFlight.get(key) ?? 0) + 1);
    this.c.redraw();
    try {
      const lines = await toggle(key, customerPackageId);
      this._logToggle(customerPackageId, pkg?.name);
      if (!this.c.isOpen || this._locked) return;
      const customerId = s.customerId;
      const packages = customerId === null ? undefined : await this._reloadPackages(customerId);
      if (!this.c.isOpen) return;
      if (packages !== undefined) s.customerPackages = packages;
      void this.c.applyLineRefresh(lines);
    } catch (error) {
      if (!(error instanceof CheckoutCallbackException))
        this.c.reportError('toggle_redemption_failed', error, {
          severity: 'warning',
          ...(customerPackageId !== null
            ? { context: { customerPackageId: String(customerPackageId) } }
            : {}),
        });
      if (this.c.isOpen) {
        this._p.toastError(`${this._p.t('checkoutCustomer.redemptionFailed')}${_reason(error)}`);
        // A redemption is mostly refused for a package changed on another device (its last
        // session used, voided, expired): the sessions shown and offered are read again.
        if (customerPackageId !== null) await this.reloadPackages();
      }
    } finally {
      if (this.c.isOpen) {
        s.writesInFlight--;
        const n = this.redemptionsInFlight.get(key) ?? 0;
        if (n <= 1) this.redemptionsInFlight.delete(key);
        else this.redemptionsInFlight.set(key, n - 1);
        this.c.redraw();
      }
    }
  }

  private _logToggle(customerPackageId: number | null, name: string | undefined): void {
    const c = this.c;
    c.safeLog(() => {
      const on = c.obsOnTicket;
      const ticketId = c.obsKnownTicketId;
      const customerId = c.state.customerId;
      c.ports.obs.operation?.(
        customerPackageId !== null ? 'package_redemption_applied' : 'package_redemption_removed',
        CHECKOUT_SCREEN,
        customerPackageId !== null
          ? `Applied package ${name ?? `#${customerPackageId}`} to a service ${on}`
          : `Removed a package redemption ${on}`,
        {
          ...(ticketId !== null ? { ticketId } : {}),
          ...(customerId !== null ? { customerId } : {}),
          ...(customerPackageId !== null ? { customerPackageId } : {}),
        },
      );
    });
  }

  private async _reloadPackages(customerId: number): Promise<readonly CustomerPackageDto[] | undefined> {
    try {
      return await this._p.reloadPackages(customerId);
    } catch (error) {
      console.log(`[CheckoutDialog] reload customer packages failed: ${String(error)}`);
      this.c.reportError('redemption_packages_reload_failed', error);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------
  // Gift certificates typed at checkout

  /** Why a certificate cannot be redeemed now, or none. */
  redeemUnavailable(unreachable: boolean): RedeemUnavailable | undefined {
    const t = this._p.t;
    if (unreachable)
      return { title: t('checkoutCustomer.offlineTitle'), message: t('ticketPanel.voucher.needsMainDevice') };
    const collected = Math.max(this.c.input.netCollected ?? 0, this.c.quote?.netCollected ?? 0);
    if (collected > 0.005)
      return { title: t('checkoutCustomer.paidTitle'), message: t('checkoutCustomer.paidMessage') };
    if (this._locked || this.c.egiftOpen)
      return {
        title: t('checkoutCustomer.busyTitle'),
        message: t('checkoutDialog.items.paymentInProgress'),
      };
    return undefined;
  }

  /** The tile is offered for a sale with a service a certificate could pay, in a store that defines some. */
  showRedeemTile(definitionsLoaded: boolean): boolean {
    return (
      this.c.input.onRedeemVoucher !== undefined &&
      (this.c.input.voucherTicketId ?? null) === null &&
      this.c.state.serviceLines.some((l) => l.customerPackageId === null && l.voucherId === null) &&
      definitionsLoaded
    );
  }

  /** "Don't use it" of the card charges taken earlier: none of them is applied for the rest of this checkout. */
  async declineUnbooked(): Promise<void> {
    if (this.c.tenderBlocked || this._locked) return;
    if (!(await this._p.grant(Permission.settleCardBatch)) || !this.c.isOpen) return;
    this.c.tenderState.unbookedDeclined = true;
    this.c.redraw();
  }

  /** The tile's action: the serial prompt, each serial redeemed on the sale. */
  async redeemCertificate(): Promise<void> {
    const redeem = this.c.input.onRedeemVoucher;
    if (redeem === undefined) return;
    const why = this.redeemUnavailable(this._p.primaryUnreachable());
    if (why !== undefined) {
      this._p.toastError(why.message);
      return;
    }
    if (this._locked || !(await this._p.ensureRedeemApproval()) || !this.c.isOpen) return;
    await this._p.openRedeemDialog((serial) =>
      this._edits.runCertificateEdit(() => redeem(serial) as Promise<CheckoutLines>),
    );
  }
}
