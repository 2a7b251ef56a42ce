// The checkout dialog's tip steps: the custom amount from the keypad, the
// tip split panel with the default split of the lines, and a split that
// follows a new tip (the rules of that are in tip_split_rescale.ts). A
// confirmed split turns the tip into a custom amount equal to the split's
// total, whatever the tip was before.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import type { TipSplitEntry, TipSplitStaffOption } from '../../data/tip_allocation_repository.ts';
import { tipSplitStaffOptions } from '../../data/tip_allocation_repository.ts';
import { defaultTipSplit, tipSplitLinesInTicketOrder, tipSplitTotal } from '../../data/tip_split.ts';
import type { TipSplitLine } from '../../data/tip_split.ts';
import type { StaffToday } from '../../data/tip_split_staff.ts';
import type {
  CheckoutDialogController,
  CheckoutDialogState,
} from '../checkout_dialog/checkout_dialog_controller.ts';
import { isNothingDue } from '../checkout_dialog/checkout_dialog_controller.ts';
import type {
  CheckoutPackageLine,
  CheckoutProductLine,
  CheckoutServiceLine,
} from '../../data/checkout_lines.ts';
import { CUSTOM_TIP, rescaledSplit } from './tip_split_rescale.ts';

/** The lines the default split weighs: services, then products, then packages, each in ticket order. */
export function tipSplitLinesOf(
  services: readonly CheckoutServiceLine[],
  products: readonly CheckoutProductLine[],
  packages: readonly CheckoutPackageLine[],
): TipSplitLine[] {
  const ordinal = (l: { readonly ticketLineId: number | null }) => l.ticketLineId;
  return [
    ...tipSplitLinesInTicketOrder(services, ordinal).map((l) => ({
      price: l.voucherId !== null ? (l.voucherRedemptionValue ?? l.preRedeemPrice ?? l.price) : l.price,
      staffId: l.staffId,
      staffName: l.staffName,
    })),
    ...tipSplitLinesInTicketOrder(products, ordinal).map((l) => ({
      price: l.price * l.quantity,
      staffId: l.sellerStaffId,
      staffName: l.sellerName ?? '',
    })),
    ...tipSplitLinesInTicketOrder(packages, ordinal).map((l) => ({
      price: l.price,
      staffId: l.sellerStaffId,
      staffName: l.sellerName ?? '',
    })),
  ];
}

/** The distinct staff ids of the service, product and package lines. */
export function lineStaffIds(
  s: Pick<CheckoutDialogState, 'serviceLines' | 'productLines' | 'packageLines'>,
): Set<number> {
  const ids = new Set<number>();
  for (const l of s.serviceLines) if (l.staffId !== null) ids.add(l.staffId);
  for (const l of s.productLines) if (l.sellerStaffId !== null) ids.add(l.sellerStaffId);
  for (const l of s.packageLines) if (l.sellerStaffId !== null) ids.add(l.sellerStaffId);
  return ids;
}

/** What the tip steps need of the page. */
export interface CheckoutTipPorts {
  /** The amount keypad; undefined when the cashier cancels. */
  readonly amountNumpad: (title: string, initial: number | undefined) => Promise<number | undefined>;
  readonly activeStaff: () => Promise<readonly StaffDto[]>;
  /** Who is on time off and who works at this moment. */
  readonly staffToday: (staff: readonly StaffDto[]) => Promise<StaffToday>;
  readonly showTipSplit: (
    options: readonly TipSplitStaffOption[],
    initial: readonly TipSplitEntry[],
    pendingTotal: number,
  ) => Promise<TipSplitEntry[] | undefined>;
}

export class CheckoutTips {
  readonly c: CheckoutDialogController;
  private readonly _p: CheckoutTipPorts;

  constructor(controller: CheckoutDialogController, ports: CheckoutTipPorts) {
    this.c = controller;
    this._p = ports;
  }

  /** The split button shows only when the lines name two staff members or more. */
  get splitOffered(): boolean {
    return lineStaffIds(this.c.state).size > 1;
  }

  /**
   * The chips go off only when the bill itself is settled: an online deposit
   * or an earlier card charge that covers the bill still leaves room for a
   * tip, which the cashier then collects.
   */
  get nothingDue(): boolean {
    return this.c.moneyState === 'ready' && isNothingDue(this.c.quote?.amountDue ?? 0);
  }

  /** The tip selector's choice: the custom marker opens the keypad, anything else is priced at once. */
  choose(rate: number | null): Promise<unknown> | undefined {
    const outcome = this.c.chooseTip(rate);
    return rate === CUSTOM_TIP ? this.editCustomTip() : outcome;
  }

  async editCustomTip(): Promise<void> {
    const c = this.c;
    const s = c.tenderState;
    const amount = await this._p.amountNumpad(
      c.ports.t('checkoutDialog.tip.custom'),
      s.customTip > 0 ? s.customTip : undefined,
    );
    if (!c.isOpen || amount === undefined) return;
    s.tipRate = CUSTOM_TIP;
    s.customTip = amount;
    s.tipSplit = rescaledSplit(s.tipSplit, amount);
    c.reclampRedeem();
    c.redraw();
    void c.requestQuote();
    this._logTip(amount, `Set the tip to ${moneyDollars(amount)} ${c.obsOnTicket}`);
  }

  async openTipSplit(): Promise<void> {
    const c = this.c;
    const quote = c.quote;
    if (c.moneyState !== 'ready' || c.quoteController.inFlight || quote === undefined) return;
    const staff = await this._p.activeStaff().catch(() => [] as readonly StaffDto[]);
    if (!c.isOpen) return;
    const today = await this._p
      .staffToday(staff)
      .catch(() => ({ onTimeOff: new Set<number>(), working: new Set<number>() }));
    if (!c.isOpen) return;
    const s = c.tenderState;
    const initial =
      s.tipSplit ??
      defaultTipSplit(tipSplitLinesOf(s.serviceLines, s.productLines, s.packageLines), quote.tipAmount);
    const options = tipSplitStaffOptions(today, staff, lineStaffIds(s));
    const split = await this._p.showTipSplit(options, initial, quote.tipAmount);
    if (!c.isOpen || split === undefined) return;
    const total = tipSplitTotal(split);
    s.tipSplit = split;
    s.tipRate = CUSTOM_TIP;
    s.customTip = total;
    c.reclampRedeem();
    c.redraw();
    void c.requestQuote();
    this._logTip(
      total,
      `Set the tip to ${moneyDollars(total)} ${c.obsOnTicket} (split across ${split.length} staff)`,
    );
  }

  private _logTip(amount: number, sentence: string): void {
    const c = this.c;
    const customerId = c.state.customerId;
    const ticketId = c.obsKnownTicketId;
    c.safeLog(() =>
      c.ports.obs.operation?.('tip_set', 'checkout', sentence, {
        ...(ticketId !== null ? { ticketId } : {}),
        ...(customerId !== null ? { customerId } : {}),
        amountCents: dollarsToCents(amount),
      }),
    );
  }
}
