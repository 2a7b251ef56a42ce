// What the cart panel's controls do: the row actions (staff, quantity,
// price, removal, the package chip), hold and clear, and the conditions that
// enable holding and paying. A line already written to a ticket is changed
// on the primary first, one request at a time, and mirrored in the cart only
// after the primary accepted it (`commitServerWritten`, or a reload of the
// ticket for lines loaded from it), so the cart never writes the change a
// second time. One line edit, hold or checkout runs at a time in a panel.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { DataDomain, TICKET_WRITE_DOMAINS } from '../../../shared/data/domain_dispatch.ts';
import type { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { redemptionWriteErrorMessage } from '../../checkout/data/checkout_failure_texts.ts';
import { ticketEditErrorMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import { VoucherRepository } from '../../vouchers/data/voucher_repository.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import type { CartDisplayGroup, CartItem, CartState, ServiceDto, StaffDto } from './cart_lines.ts';
import { CartItemKind, cartCopyWith, isStagedRedemption } from './cart_lines.ts';
import type { _LineEdit } from './cart_line_edits.ts';
import {
  _AssignStaff,
  _duplicateOfWritten,
  _OverridePrice,
  _RemoveLine,
  _SetQuantity,
  _keptMessage,
} from './cart_line_edits.ts';
import { cartBlockingRedemptionIssues } from './cart_redemption.ts';
import { CartPanelController } from './cart_panel_controller.ts';
import { cartGroupLogName } from './cart_panel_values.ts';
import type { QuickCheckout } from './quick_checkout_provider.ts';
import { cartStillHolds, resetCartAfterSale, resetCartForNewSale } from './quick_checkout_provider.ts';

/** Every cart flow that changes a ticket on the primary refreshes these together. */
export const CART_TICKET_DOMAINS: readonly DataDomain[] = TICKET_WRITE_DOMAINS;

// ---------------------------------------------------------------------------
// When holding and paying are possible

export interface CartGates {
  readonly certificateNeedsMainDevice: boolean;
  readonly redemptionNeedsMainDevice: boolean;
  readonly payNeedsMainDevice: boolean;
  readonly certificateRefused: boolean;
  readonly payBlocked: boolean;
  /** The solid card's "Hold Ticket". */
  readonly holdEnabled: boolean;
  /** The solid card's "Go To Payment →". */
  readonly solidPayEnabled: boolean;
  /** The overlay's "Checkout →". */
  readonly overlayPayEnabled: boolean;
  /** The key of the offline note that applies first; none when none does. */
  readonly offlineNote:
    'salesCartCertificateOffline' | 'salesCartRedemptionOffline' | 'salesCartVoucherOffline' | undefined;
}

export function cartGates(state: CartState, primaryUnreachable: boolean, busy: boolean): CartGates {
  const certificateNeedsMainDevice =
    primaryUnreachable && state.items.some((i) => i.kind === CartItemKind.certificate);
  const redemptionNeedsMainDevice = primaryUnreachable && state.items.some(isStagedRedemption);
  const payNeedsMainDevice = primaryUnreachable && state.items.some((i) => i.voucherId !== undefined);
  const certificateRefused =
    !state.quoteStale && state.quote !== undefined && state.quote.voucherSaleIssues.length > 0;
  const blocking = cartBlockingRedemptionIssues(state).length > 0;
  const payBlocked = payNeedsMainDevice || certificateNeedsMainDevice || certificateRefused || blocking;
  const holdEnabled =
    !busy &&
    state.items.length > 0 &&
    !state.quoteStale &&
    !certificateNeedsMainDevice &&
    !redemptionNeedsMainDevice &&
    !certificateRefused &&
    !blocking;
  return {
    certificateNeedsMainDevice,
    redemptionNeedsMainDevice,
    payNeedsMainDevice,
    certificateRefused,
    payBlocked,
    holdEnabled,
    solidPayEnabled: holdEnabled && !payBlocked,
    overlayPayEnabled: !busy && !state.quoteStale && !payBlocked,
    offlineNote: certificateNeedsMainDevice
      ? 'salesCartCertificateOffline'
      : redemptionNeedsMainDevice
        ? 'salesCartRedemptionOffline'
        : payNeedsMainDevice
          ? 'salesCartVoucherOffline'
          : undefined,
  };
}

// ---------------------------------------------------------------------------
// The panel's actions

export interface CartPanelFlags {
  /** A checkout, a hold or a line edit runs. */
  readonly busy: boolean;
  /** An add-on selection is opening; the add-on buttons are disabled meanwhile. */
  readonly addOnsOpening: boolean;
}

export interface CartRowActionsDeps {
  readonly controller: CartPanelController;
  readonly checkout: Pick<QuickCheckout, 'notifier' | 'store' | 'appendPrivilege'>;
  /** The page's LAN client; a held append privilege scopes it for its ticket. */
  readonly api: LanApi;
  readonly certificateTickets: CertificateTicketRegistry;
  readonly t: TFunction;
  readonly obs: ScreenObs;
  readonly toastError: (message: string) => void;
  readonly invalidateDomains: (domains: readonly DataDomain[]) => void;
  /** Drops the cached detail of the ticket. */
  readonly invalidateTicketDetail: (ticketId: number) => void;
  /** Whether the panel is still shown. */
  readonly mounted: () => boolean;
  readonly activeServices?: () => readonly ServiceDto[] | undefined;
  readonly activeStaff?: () => readonly StaffDto[] | undefined;
  /** "Clear Cart?": true when confirmed. */
  readonly confirmClear?: (message: string) => Promise<boolean>;
  /** After a hold: the work screen's queues reload and open on the waiting tab. */
  readonly afterHold?: (ticketId: number, appended: boolean) => void;
  /** The catalogue panel's add-on picker: the services picked, empty when none. */
  readonly pickAddOns?: (
    label: string,
    serviceId: number,
    chosen: ReadonlySet<number>,
  ) => Promise<ServiceDto[]>;
}

export interface EditLineOptions {
  /** The lines to edit instead of the group's. */
  readonly itemIds?: readonly number[] | undefined;
  /** Only this line. */
  readonly onlyItemId?: number | undefined;
  /** Cart changes of local lines, made with the mirror. */
  readonly localEdit?: (() => void) | undefined;
  /** The mirror of the accepted edit (a group loaded from the ticket is reloaded instead). */
  readonly applyToCart?: (() => void) | undefined;
  /** The mirror of the lines (cart line ids) the primary accepted before a refusal. */
  readonly onPartialFailure?: ((accepted: ReadonlySet<number>) => void) | undefined;
  readonly onServerApplied?: ((ticketId: number) => void) | undefined;
}

function _stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function _st(error: unknown): { st?: string } {
  const st = _stackOf(error);
  return st === undefined ? {} : { st };
}

export class CartRowActions {
  private readonly _d: CartRowActionsDeps;
  readonly flags: StoreApi<CartPanelFlags> = createStore<CartPanelFlags>()(() => ({
    busy: false,
    addOnsOpening: false,
  }));

  constructor(deps: CartRowActionsDeps) {
    this._d = deps;
  }

  private get _notifier() {
    return this._d.checkout.notifier;
  }

  /** The panel's write paths and redeem approval, shared with checkout. */
  get controller(): CartPanelController {
    return this._d.controller;
  }

  private get _c(): CartPanelController {
    return this._d.controller;
  }

  get busy(): boolean {
    return this._c._busy;
  }

  /** The busy flag of the panel: the controller's, mirrored for the screen. */
  setBusy(busy: boolean): void {
    this._c._busy = busy;
    this.flags.setState({ busy });
  }

  private _appendTicketId(): number | undefined {
    return this._d.checkout.store.getState().appendToTicketId;
  }

  /** Runs the work on the page's client, scoped by a held append privilege of the ticket. */
  _on<T>(ticketId: number, work: (api: LanApi) => Promise<T>): Promise<T> {
    const grant = this._d.checkout.appendPrivilege.forTicket(ticketId);
    return grant === undefined ? work(this._d.api) : grant.run(work);
  }

  /** The refresh after an accepted edit of the ticket's lines. */
  _refreshTicket(ticketId: number, vouchers: boolean): void {
    this._d.invalidateTicketDetail(ticketId);
    this._d.invalidateDomains(vouchers ? [...CART_TICKET_DOMAINS, DataDomain.vouchers] : CART_TICKET_DOMAINS);
  }

  // ---- logging

  _logCart(
    action: string,
    message: () => string,
    ids: {
      amountCents?: number;
      customerId?: number;
      qty?: number;
      screen?: string;
      ticketId?: number | undefined;
    } = {},
  ): void {
    try {
      const { screen = 'checkin', ticketId, ...rest } = ids;
      this._d.obs.operation?.(action, screen, message(), {
        ...(ticketId === undefined ? {} : { ticketId }),
        ...rest,
      });
    } catch {
      // Logging never stops a cart action.
    }
  }

  _logRemoved(label: string, ticketId?: number): void {
    this._logCart('cart_item_removed', () => `Removed "${label}" from the cart`, { ticketId });
  }

  _logQuantity(label: string, quantity: number, ticketId?: number): void {
    if (quantity <= 0) return this._logRemoved(label, ticketId);
    this._logCart('cart_quantity_changed', () => `Changed the quantity of "${label}" to ${quantity}`, {
      qty: quantity,
      ticketId,
    });
  }

  _logStaffAssigned(label: string, staff: StaffDto | undefined, ticketId?: number): void {
    this._logCart(
      'service_staff_assigned',
      () =>
        staff === undefined ? `Cleared the staff on "${label}"` : `Assigned ${staff.name} to "${label}"`,
      { ticketId },
    );
  }

  // ---- lines kept until a write is answered

  _keptUntilAnswered(lineIds: readonly number[], options: { edit?: boolean } = {}): boolean {
    const text = _keptMessage(this._notifier.state, lineIds, this._d.t, options);
    if (text === undefined) return false;
    this._d.toastError(text);
    return true;
  }

  _partitionGroup(group: CartDisplayGroup): { local: CartItem[]; written: CartItem[] } {
    const ids = new Set(group.itemIds);
    const lines = this._notifier.state.items.filter((i) => ids.has(i.id));
    return {
      local: lines.filter((i) => i.ticketLineId === undefined),
      written: lines.filter((i) => i.ticketLineId !== undefined),
    };
  }

  // ---- one edit of written lines

  async _editLine(group: CartDisplayGroup, edit: _LineEdit, options: EditLineOptions = {}): Promise<void> {
    const ids = new Set(
      options.onlyItemId !== undefined ? [options.onlyItemId] : (options.itemIds ?? group.itemIds),
    );
    const lines = this._notifier.state.items.filter((i) => ids.has(i.id));
    const written = lines.filter((i) => i.ticketLineId !== undefined);
    if (written.length === 0) return;
    const ticketId = written[0]!.persistedTicketId ?? this._appendTicketId();
    if (ticketId === undefined || this.busy) return;
    this.setBusy(true);
    const fromTicket = lines.some((i) => i.fromTicket);
    const vouchers = lines.some((i) => i.voucherId !== undefined || i.kind === CartItemKind.certificate);
    const accepted = new Set<number>();
    try {
      await this._on(ticketId, async (api) => {
        const tickets = new TicketRepository(api);
        const applied =
          edit instanceof _RemoveLine
            ? _RemoveLine.forItems(lines, new VoucherRepository(api, this._d.certificateTickets))
            : edit;
        // Units of one product share their ticket line: one request for them all.
        const sent = new Set<number>();
        for (const line of written) {
          const lineId = line.ticketLineId!;
          if (!sent.has(lineId)) {
            sent.add(lineId);
            await applied.apply(line.kind, lineId, tickets, ticketId);
          }
          for (const same of written) if (same.ticketLineId === lineId) accepted.add(same.id);
        }
      });
      options.onServerApplied?.(ticketId);
      if (!this._d.mounted()) return;
      const fetched = fromTicket ? await this._fetch(ticketId) : undefined;
      if (!this._d.mounted()) return;
      await this._notifier.commitServerWritten((n) => {
        options.localEdit?.();
        if (fetched !== undefined) void n.reloadFromTicket(fetched);
        else options.applyToCart?.();
      });
      if (this._d.mounted()) this._refreshTicket(ticketId, vouchers);
    } catch (error) {
      this._c._reportError('cart_edit_line_failed', error, {
        ..._st(error),
        severity: 'warning',
        extra: { ticketId },
      });
      if (accepted.size > 0 && this._d.mounted())
        await this._resyncAfterPartialEdit(ticketId, accepted, options.onPartialFailure, fromTicket);
      if (this._d.mounted()) this._d.toastError(ticketEditErrorMessage(error, this._d.t));
    } finally {
      this.setBusy(false);
    }
  }

  private _fetch(ticketId: number): Promise<TicketWithDetails> {
    return this._on(ticketId, (api) => new TicketRepository(api).fetchTicket(ticketId));
  }

  /** Brings the cart back in line with what the primary accepted of an edit that stopped partway; never fails. */
  async _resyncAfterPartialEdit(
    ticketId: number,
    done: ReadonlySet<number>,
    onPartialFailure: ((accepted: ReadonlySet<number>) => void) | undefined,
    reloadFromServer: boolean,
  ): Promise<void> {
    try {
      if (reloadFromServer) {
        const ticket = await this._fetch(ticketId);
        if (!this._d.mounted()) return;
        await this._notifier.reloadFromTicket(ticket);
      } else {
        await this._notifier.commitServerWritten(() => onPartialFailure?.(done));
      }
      if (this._d.mounted()) this._refreshTicket(ticketId, false);
    } catch (error) {
      this._c._reportError('cart_edit_line_resync_failed', error, {
        ..._st(error),
        severity: 'warning',
        extra: { ticketId },
      });
    }
  }

  // ---- service rows

  async _changeServiceGroupStaff(group: CartDisplayGroup, staff: StaffDto | undefined): Promise<void> {
    const n = this._notifier;
    const { local, written } = this._partitionGroup(group);
    const followers =
      staff === undefined ? new Set<number>() : n.staffFollowersOf(group.itemIds, staff, true);
    const label = group.label;
    if (written.length === 0 && followers.size === 0) {
      await n.assignStaffToGroup(group, staff);
      if (staff?.id !== group.staff?.id) this._logStaffAssigned(label, staff);
      return;
    }
    if (staff === undefined) {
      // A written service line's staff can be replaced, never cleared: nothing is sent.
      await this._editLine(group, new _AssignStaff(undefined));
      return;
    }
    const writtenIds = [...written.map((i) => i.id), ...followers];
    const localIds = [
      ...local.map((i) => i.id),
      ...n.staffFollowersOf(
        written.map((i) => i.id),
        staff,
        false,
      ),
    ];
    await this._editLine(group, new _AssignStaff(staff), {
      itemIds: [...group.itemIds, ...followers],
      localEdit: () => void n.assignStaffToItems(localIds, staff),
      applyToCart: () => void n.assignStaffToItems(writtenIds, staff),
      onPartialFailure: (accepted) =>
        void n.assignStaffToItems(
          writtenIds.filter((id) => accepted.has(id)),
          staff,
        ),
      onServerApplied: (ticketId) => this._logStaffAssigned(label, staff, ticketId),
    });
  }

  async _incrementServiceGroup(group: CartDisplayGroup): Promise<void> {
    const n = this._notifier;
    const lastId = group.itemIds[group.itemIds.length - 1];
    const items = n.state.items;
    const last = items.find((i) => i.id === lastId);
    const quantity = group.itemIds.length + 1;
    if (last?.fromTicket === true && last.service !== undefined) {
      const copies = this._notifier.lineCopies;
      const ticketId = last.persistedTicketId ?? this._appendTicketId();
      const copy = _duplicateOfWritten(last, last.service, ticketId, copies);
      await this._editLine(group, copy, {
        onlyItemId: last.id,
        onServerApplied: (ticketId) => {
          copies.settled(copy.idempotencyKey!);
          this._logQuantity(group.label, quantity, ticketId);
        },
      });
      return;
    }
    const { local } = this._partitionGroup(group);
    const lastLocal = local[local.length - 1];
    const service = lastLocal?.service ?? this._d.activeServices?.()?.find((s) => s.id === group.service?.id);
    let staff = lastLocal?.assignedStaff;
    if (staff === undefined && group.staff !== undefined)
      staff = this._d.activeStaff?.()?.find((s) => s.id === group.staff?.id);
    const counted = n.rowLinesAhead(group).length + 1;
    await n.incrementQuantity(group, service, staff);
    this._logQuantity(group.label, counted);
  }

  async _decrementServiceGroup(group: CartDisplayGroup): Promise<void> {
    const { written } = this._partitionGroup(group);
    // Local lines are taken, and the quantity counted, from the row as the taps before this one left it.
    const ahead = this._notifier.rowLinesAhead(group);
    const quantity = ahead.length - 1;
    const lastLocal = ahead.filter((i) => i.ticketLineId === undefined).at(-1);
    if (lastLocal !== undefined) {
      await this._notifier.removeItems([lastLocal.id]);
      this._logQuantity(group.label, quantity);
      return;
    }
    const lastWritten = written[written.length - 1];
    if (lastWritten === undefined) return;
    await this._editLine(group, new _RemoveLine(), {
      onlyItemId: lastWritten.id,
      applyToCart: () => void this._notifier.removeItems([lastWritten.id]),
      onServerApplied: (ticketId) => this._logQuantity(group.label, quantity, ticketId),
    });
  }

  async _removeServiceGroup(group: CartDisplayGroup): Promise<void> {
    const n = this._notifier;
    const { local, written } = this._partitionGroup(group);
    if (written.length === 0) {
      await n.removeGroup(group);
      this._logRemoved(group.label);
      return;
    }
    await this._editLine(group, new _RemoveLine(), {
      localEdit: () => void n.removeItems(local.map((i) => i.id)),
      applyToCart: () => void n.removeGroup(group),
      onPartialFailure: (accepted) => void n.removeItems([...accepted]),
      onServerApplied: (ticketId) => this._logRemoved(group.label, ticketId),
    });
  }

  async _openAddOns(line: CartItem, label: string): Promise<void> {
    const pick = this._d.pickAddOns;
    if (pick === undefined || line.service === undefined || this.flags.getState().addOnsOpening) return;
    this.flags.setState({ addOnsOpening: true });
    try {
      const chosen = new Set(
        this._notifier.state.items
          .filter((i) => i.addOnOfItemId === line.id && i.service !== undefined)
          .map((i) => i.service!.id),
      );
      const picked = await pick(label, line.service.id, chosen);
      if (picked.length > 0 && (await this._notifier.addAddOnsTo(line.id, picked)))
        for (const s of picked)
          this._logCart('cart_item_added', () => `Added add-on "${s.name}" to the cart`);
    } finally {
      this.flags.setState({ addOnsOpening: false });
    }
  }

  // ---- the row controls

  async onStaffChanged(group: CartDisplayGroup, staff: StaffDto | undefined): Promise<void> {
    if (this._keptUntilAnswered(group.itemIds, { edit: true })) return;
    // A line whose write has no answer is brought to the cart's state on the
    // ticket once that write is sent again, but a package sale's seller cannot
    // be changed there and a service line's staff cannot be cleared: the line
    // sent anew would put a second one on the ticket once the lost write had
    // landed.
    const unreachable =
      group.kind === CartItemKind.package ||
      (group.kind === CartItemKind.service && staff === undefined && group.staff !== undefined);
    if (unreachable && group.itemIds.some((id) => this._notifier.hasUnansweredLineWrite(id))) {
      this._d.toastError(this._d.t('cartPanel.keptLineEdit'));
      return;
    }
    if (group.kind === CartItemKind.service) return this._changeServiceGroupStaff(group, staff);
    if (group.ticketLineId === undefined) {
      await this._notifier.assignStaffToGroup(group, staff);
      if (staff?.id !== group.staff?.id) this._logStaffAssigned(cartGroupLogName(group), staff);
      return;
    }
    // Only a service line's staff is sent: neither the ticket nor the cart changes.
    await this._editLine(group, new _AssignStaff(staff));
  }

  async onDecrement(group: CartDisplayGroup): Promise<void> {
    if (this._keptUntilAnswered(group.itemIds)) return;
    if (group.kind === CartItemKind.service) return this._decrementServiceGroup(group);
    const name = cartGroupLogName(group);
    const quantity = group.itemIds.length - 1;
    if (group.ticketLineId === undefined) {
      const counted = this._notifier.rowLinesAhead(group).length - 1;
      await this._notifier.decrementQuantity(group);
      this._logQuantity(name, counted);
      return;
    }
    if (group.fromTicket) {
      await this._editLine(group, new _SetQuantity(quantity), {
        onServerApplied:
          group.kind === CartItemKind.product ? (id) => this._logQuantity(name, quantity, id) : undefined,
      });
      return;
    }
    const edit =
      group.kind === CartItemKind.product && group.itemIds.length > 1
        ? new _SetQuantity(quantity)
        : new _RemoveLine();
    await this._editLine(group, edit, {
      applyToCart: () => void this._notifier.decrementQuantity(group),
      onServerApplied: (id) => this._logQuantity(name, quantity, id),
    });
  }

  /** `confirmOversell` is asked first for a product; a no changes nothing. */
  async onIncrement(group: CartDisplayGroup, confirmOversell?: () => Promise<boolean>): Promise<void> {
    if (group.product !== undefined && confirmOversell !== undefined && !(await confirmOversell())) return;
    if (group.kind === CartItemKind.service) return this._incrementServiceGroup(group);
    const name = cartGroupLogName(group);
    const quantity = group.itemIds.length + 1;
    if (group.fromTicket) {
      await this._editLine(group, new _SetQuantity(quantity), {
        onServerApplied:
          group.kind === CartItemKind.product ? (id) => this._logQuantity(name, quantity, id) : undefined,
      });
      return;
    }
    const counted = this._notifier.rowLinesAhead(group).length + 1;
    await this._notifier.incrementQuantity(group);
    this._logQuantity(name, counted);
  }

  async onRemove(group: CartDisplayGroup): Promise<void> {
    if (this._keptUntilAnswered(group.itemIds)) return;
    if (group.kind === CartItemKind.service) return this._removeServiceGroup(group);
    const name = cartGroupLogName(group);
    if (group.ticketLineId === undefined) {
      await this._notifier.removeGroup(group);
      this._logRemoved(name);
      return;
    }
    await this._editLine(group, new _RemoveLine(), {
      applyToCart: () => void this._notifier.removeGroup(group),
      onServerApplied: (id) => this._logRemoved(name, id),
    });
  }

  async onEditPrice(group: CartDisplayGroup, price: number): Promise<void> {
    const apply = () => void this._notifier.overrideItemPrice(group.itemIds, price);
    if (group.ticketLineId === undefined) {
      apply();
      return;
    }
    await this._editLine(group, new _OverridePrice(price), { applyToCart: apply });
  }

  onOwnerChanged(group: CartDisplayGroup, customerId: number | undefined): void {
    // A line's owner cannot be changed on the ticket: with the line's write
    // unanswered, the line sent again for another owner would put the
    // service there twice once the lost write had landed.
    if (
      customerId !== group.ownerCustomerId &&
      group.itemIds.some((id) => this._notifier.hasUnansweredLineWrite(id))
    ) {
      this._d.toastError(this._d.t('cartPanel.keptLineEdit'));
      return;
    }
    void this._notifier.setServiceOwner(group.itemIds, customerId);
  }

  // ---- the package chip

  /**
   * Applies a redemption plan (line id → package id, none to take it off):
   * written lines on the primary first, one at a time in plan order; the
   * first refusal stops the rest, and what was applied reaches the cart.
   */
  async applyRedemptionPlan(plan: ReadonlyMap<number, number | undefined>): Promise<void> {
    const n = this._notifier;
    const applied = new Map<number, number | undefined>();
    let wrote = false;
    let failedTicket: number | undefined;
    for (const [lineId, packageId] of plan) {
      const line = n.state.items.find((i) => i.id === lineId);
      const ticketId = line?.persistedTicketId ?? this._appendTicketId();
      if (line?.ticketLineId === undefined || ticketId === undefined) {
        applied.set(lineId, packageId);
        continue;
      }
      try {
        await this._on(ticketId, (api) =>
          new TicketRepository(api).setLineRedemption({
            ticketId,
            lineId: line.ticketLineId!,
            customerPackageId: packageId ?? null,
          }),
        );
        wrote = true;
        if (this._d.mounted()) this._refreshTicket(ticketId, false);
        applied.set(lineId, packageId);
      } catch (error) {
        console.log(`[CartItemRow] redemption toggle failed: ${String(error)}`);
        const conflict = error instanceof LanClientError && error.status === 409;
        try {
          this._d.obs.reportError({
            type: 'error',
            severity: conflict ? 'warning' : 'error',
            message: `cart row redemption toggle failed (${errorTypeName(error)})`,
            ...(_stackOf(error) === undefined ? {} : { stack: _stackOf(error)! }),
            error,
            context: {
              reason: 'cart_row_redemption_toggle_failed',
              screen: 'checkin',
              ticketId,
              ...(packageId === undefined ? {} : { customerPackageId: packageId }),
            },
          });
        } catch {
          // Reporting never stops the chip.
        }
        if (this._d.mounted()) {
          const texts = (key: string, vars?: Readonly<Record<string, string | number>>) =>
            this._d.t(key, { ...vars });
          this._d.toastError(
            redemptionWriteErrorMessage(texts, error) ?? this._d.t('cartPanel.updateFailed'),
          );
        }
        failedTicket = ticketId;
        break;
      }
    }
    if (wrote) await n.commitServerWritten((c) => void c.setServiceRedemptions(applied));
    else await n.setServiceRedemptions(applied);
    if (failedTicket !== undefined && applied.size > 0 && this._d.mounted())
      this._refreshTicket(failedTicket, false);
  }

  /** Takes a staged certificate off the group's first line, unless its write is unanswered. */
  removeCertificate(group: CartDisplayGroup): void {
    if (group.hasUnansweredWrite) {
      this._d.toastError(this._d.t('cartPanel.keptRemove', { code: group.voucherCode ?? '' }));
      return;
    }
    const first = group.itemIds[0];
    if (first !== undefined) this._notifier.removeVoucher(first);
  }

  // ---- hold and clear

  async _holdTicket(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    const t = this._d.t;
    try {
      if (!(await this._notifier.settledOk()) || !this._d.mounted()) return;
      const state = this._notifier.state;
      const appendId = this._appendTicketId();
      if (state.items.some((i) => i.kind === CartItemKind.package) && state.selectedCustomer === undefined) {
        this._d.toastError(t('cartPanel.packageNeedsCustomer'));
        return;
      }
      const approval = await this._c._redeemApprovalFor(state);
      if (!approval.ok || !this._d.mounted()) return;
      this._c._autoStartSkipped = 0;
      const ticketId = await this._c._createTicketAndLines(approval.token, appendId, state);
      const sold = await this._holdLateAddOns(approval.token, ticketId, state);
      this._logCart(
        'ticket_held',
        () => `Held ticket #${ticketId}${appendId === undefined ? '' : ' with the newly added items'}`,
        {
          ticketId,
          ...(state.selectedCustomer === undefined ? {} : { customerId: state.selectedCustomer.id }),
        },
      );
      // The cart is the device's, not the panel's: a desk that went to another screen while the
      // hold was out comes back to an empty cart, not to lines that would go onto the held ticket,
      // unless it has put another sale in the cart since.
      this._c._refreshVouchersFor(state.items.filter(isStagedRedemption));
      if (this._d.mounted() || cartStillHolds(this._d.checkout, state, appendId))
        await resetCartAfterSale(this._d.checkout, sold);
      this._d.invalidateDomains(CART_TICKET_DOMAINS);
      if (!this._d.mounted()) return;
      if (this._c._autoStartSkipped > 0) this._d.toastError(t('checkIn.autoStartSkipped'));
      this._d.afterHold?.(ticketId, appendId !== undefined);
    } catch (error) {
      console.log(`[CartPanel] hold ticket failed: ${String(error)}`);
      this._c._reportError('hold_ticket_failed', error, _st(error));
      if (this._d.mounted()) this._d.toastError(CartPanelController._holdFailureMessage(error, t));
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Add-ons the desk put on the held sale's lines while its write was out
   * belong on the held ticket with their parents: left in the cart, each
   * would be sold on its own in the next sale. They are written there as a
   * line of the hold is (a failure is the hold's, and holding again resumes
   * the ticket); answers the held sale with them.
   */
  private async _holdLateAddOns(
    approvalToken: string | undefined,
    ticketId: number,
    sold: CartState,
  ): Promise<CartState> {
    const joining = this._notifier.addOnsJoining(new Set(sold.items.map((i) => i.id)));
    if (joining.length === 0) return sold;
    // The held ticket has its customer already: only the add-on lines are written.
    await this._c._createTicketAndLines(
      approvalToken,
      ticketId,
      cartCopyWith(sold, { items: joining, selectedCustomer: undefined }),
    );
    const soldIds = new Set(sold.items.map((i) => i.id));
    return cartCopyWith(sold, { items: [...sold.items, ...joining.filter((i) => !soldIds.has(i.id))] });
  }

  /** The question of "Clear Cart?", one warning per line whose write has no answer. */
  clearCartMessage(state: CartState): string {
    const t = this._d.t;
    const paragraphs = [t('cartPanel.clearCartBody')];
    for (const i of state.items)
      if (i.unansweredWrite !== undefined)
        paragraphs.push(t('cartPanel.clearCartUnanswered', { code: i.voucherCode ?? '' }));
    return paragraphs.join('\n\n');
  }

  async _discardCart(): Promise<void> {
    const state = this._notifier.state;
    if (state.items.length === 0) {
      resetCartForNewSale(this._d.checkout);
      return;
    }
    const confirmed = (await this._d.confirmClear?.(this.clearCartMessage(state))) ?? false;
    if (confirmed && this._d.mounted()) resetCartForNewSale(this._d.checkout);
  }
}
