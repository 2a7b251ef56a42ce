// Writing the quick checkout cart to a ticket on the primary, and the panel
// state that the cart's write paths share. The cart lives only on the
// device; a sale reaches the primary when it is held, when checkout needs a
// ticket to charge, or when a write whose answer was lost is completed.
//
// The write is resumable: every line that reaches the ticket is marked
// persisted at once, so a write that fails half-way goes on later on the
// same ticket with only the lines not yet on it. A new ticket is created
// under the cart's sale-attempt key, which the primary takes as the
// idempotency key, so a create repeated after a lost answer lands on the
// same ticket; a cart changed since sends that create again as it went
// first and goes on with its ticket. Certificate sales and redemptions never enter the emergency
// buffer: their requests say so, and their ticket is named in the
// certificate ticket registry for every later write.
//
// The panel screen owns one controller; nothing here touches the DOM.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { DataDomain, TICKET_WRITE_DOMAINS } from '../../../shared/data/domain_dispatch.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import type { CertificateTicketRegistry } from '../../../shared/lan/certificate_ticket_marker.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { answeredByPrimary, refusedForRights } from '../../../shared/lan/unsettled_write_key.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import {
  CartRedemptionIssue,
  cartRedemptionIssueMessage,
} from '../../checkout/data/checkout_failure_texts.ts';
import { RedeemApprovalHolder } from '../../checkout/data/checkout_repository.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import { voucherErrorMessage, voucherOrderNumber } from '../../vouchers/data/voucher_error_mapping.ts';
import { VoucherRepository } from '../../vouchers/data/voucher_repository.ts';
import type { CartItem, CartState } from './cart_lines.ts';
import {
  CartItemKind,
  cartCopyWith,
  cartItemCopyWith,
  cartItemUnitPrice,
  isStagedRedemption,
} from './cart_lines.ts';
import { cartBlockingRedemptionIssues } from './cart_redemption.ts';
import type { ProductCartLine, ServiceSelection } from './check_in_repository.ts';
import {
  CheckInRepository,
  aggregateCartProducts,
  groupUnwrittenProducts,
  productLineKey,
} from './check_in_repository.ts';
import type { QuickCheckout } from './quick_checkout_provider.ts';

/** The error codes of a refused certificate write that become a `CartRedemptionIssue`. */
export const CERTIFICATE_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'voucher_code_taken',
  'voucher_not_found',
  'voucher_service_mismatch',
  'voucher_ticket_mixed',
  'voucher_definition_invalid',
  'voucher_sale_locked',
  'invalid_voucher_code',
  'voucher_not_redeemable',
  'voucher_in_use',
  'voucher_line_locked',
  'voucher_restore_state_mismatch',
]);

/** The ticket the cart writes to: append mode's, else the first line's persisted ticket. */
export function cartResumableTicketId(
  state: CartState,
  appendTicketId: number | undefined,
): number | undefined {
  if (appendTicketId !== undefined) return appendTicketId;
  return state.items.find((i) => i.persistedTicketId !== undefined)?.persistedTicketId;
}

function _body(error: LanClientError): unknown {
  return error.response?.body;
}

/**
 * Whether the primary refused a line's staff member: an "invalid_body" answer naming a "staffId"
 * field, or a certificate sale's "invalid_staff" (its seller is no longer active).
 */
function _namesLeftStaff(error: unknown): boolean {
  if (!(error instanceof LanClientError) || error.status !== 400) return false;
  if (error.code === 'invalid_staff') return true;
  if (error.code !== 'invalid_body') return false;
  const body = _body(error);
  const field = isJsonObject(body) ? body['field'] : undefined;
  return typeof field === 'string' && /(^|\.)staffId$/.test(field);
}

function _int(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The cart's notes as a ticket creation sends them: none when empty. */
function _noteOf(state: CartState): string | undefined {
  return state.notes === '' ? undefined : state.notes;
}

/** Whether two writes of a line send the same but for the named fields. */
function _differsOnlyIn(a: object, b: object, fields: readonly string[]): boolean {
  const [x, y] = [a as Record<string, unknown>, b as Record<string, unknown>];
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  return [...keys].every((k) => fields.includes(k) || JSON.stringify(x[k]) === JSON.stringify(y[k]));
}

/** What a ticket creation sends of a service line, but for its place among the others. */
function _serviceLineShape(item: CartItem): string {
  return JSON.stringify([
    item.service?.id,
    item.assignedStaff?.id,
    cartItemUnitPrice(item),
    item.customPrice,
    item.redeemPackageId,
    item.voucherId === undefined ? undefined : item.voucherCode,
    item.addOnOfItemId,
  ]);
}

/** A cart line as the product aggregation reads it. */
interface _ProductLine extends ProductCartLine {
  readonly item: CartItem;
}

function _productLine(item: CartItem): _ProductLine {
  return {
    item,
    product: { id: item.product?.id ?? 0, name: item.product?.name ?? '' },
    unitPrice: cartItemUnitPrice(item),
    staffId: item.assignedStaff?.id,
    customPrice: item.customPrice,
  };
}

/** What a write of a ticket line sent, as the repository takes it. */
type _Sent<K extends 'addProduct' | 'addGiftCardLine' | 'addPackageLine' | 'addService'> = Parameters<
  TicketRepository[K]
>[0];

export interface RedeemApproval {
  readonly ok: boolean;
  readonly token: string | undefined;
}

export interface CartPanelControllerDeps {
  readonly checkout: Pick<QuickCheckout, 'notifier' | 'store' | 'appendPrivilege'>;
  /** The page's LAN client; a held append privilege scopes it for the writes to its ticket. */
  readonly api: LanApi;
  readonly certificateTickets: CertificateTicketRegistry;
  /** Whether the signed-in staff member holds the permission. */
  readonly can: (permission: Permission) => boolean;
  /** The manager approval prompt for redemptions; true when granted (the holder then keeps it). */
  readonly askRedeemApproval: (holder: RedeemApprovalHolder) => Promise<boolean>;
  /** The clock by which an elevation's freshness is judged. */
  readonly elevationClock: () => Date;
  readonly obs: ScreenObs;
  readonly invalidateDomains: (domains: readonly DataDomain[]) => void;
  /** Whether the panel is still shown. */
  readonly mounted?: () => boolean;
}

export class CartPanelController {
  private readonly _d: CartPanelControllerDeps;
  /** A checkout, a hold or a line edit runs; a second one started meanwhile does nothing. */
  _busy = false;
  /** Services whose automatic start the primary skipped on the last ticket creation. */
  _autoStartSkipped = 0;
  /** One manager approval for redemptions, kept for the panel's life. */
  readonly _redeemApproval = new RedeemApprovalHolder();

  constructor(deps: CartPanelControllerDeps) {
    this._d = deps;
  }

  /**
   * Sends a sale line of the cart under the key it was first sent with, while
   * the line and what it sends stay the same: after an answer that never came
   * the line is on the ticket but not marked written, and the next hold or
   * checkout would otherwise add it again (a second gift card load or
   * package, paid twice). The key goes once the primary has answered, but
   * for a refusal of the caller's rights: a refused write made no line, and
   * a key kept for it would count as a write without an answer, refusing
   * the edits that get past the refusal.
   */
  private async _keyedLineWrite<T>(
    item: CartItem,
    line: object,
    write: (key: string) => Promise<T>,
  ): Promise<T> {
    const sent = `${item.id}:${JSON.stringify(line)}`;
    const keys = this._notifier.unansweredLineKeys;
    const key = keys.get(sent) ?? newIdempotencyKey();
    keys.set(sent, key);
    let answer: T;
    try {
      answer = await write(key);
    } catch (error) {
      if (answeredByPrimary(error) && !refusedForRights(error)) keys.delete(sent);
      throw error;
    }
    keys.delete(sent);
    return answer;
  }

  /**
   * The quantity of a write of the same product line, starting at `first`,
   * that went out for another number of units than `line` and has no answer
   * yet; none when there is no such write.
   */
  private _unansweredOtherUnits(first: CartItem, line: { readonly quantity: number }): number | undefined {
    const prefix = `${first.id}:`;
    for (const sent of this._notifier.unansweredLineKeys.keys()) {
      if (!sent.startsWith(prefix)) continue;
      const quantity = (JSON.parse(sent.slice(prefix.length)) as { quantity?: unknown }).quantity;
      if (typeof quantity !== 'number' || quantity === line.quantity) continue;
      if (sent === `${prefix}${JSON.stringify({ ...line, quantity })}`) return quantity;
    }
    return undefined;
  }

  /**
   * What a write of `item` to the ticket of `line` sent when it went out
   * otherwise than `line` and has no answer yet; none when there is no such
   * write.
   */
  private _unansweredOtherLine<T extends { readonly ticketId: number }>(
    item: CartItem,
    line: T,
  ): T | undefined {
    const prefix = `${item.id}:`;
    const now = `${prefix}${JSON.stringify(line)}`;
    for (const sent of this._notifier.unansweredLineKeys.keys()) {
      if (!sent.startsWith(prefix) || sent === now) continue;
      const earlier = JSON.parse(sent.slice(prefix.length)) as T;
      if (earlier.ticketId === line.ticketId) return earlier;
    }
    return undefined;
  }

  /** Drops the key of a write of `item` that went out as `earlier`. */
  private _forgetUnanswered(item: CartItem, earlier: object): void {
    this._notifier.unansweredLineKeys.delete(`${item.id}:${JSON.stringify(earlier)}`);
  }

  /** The units of the ticket's product line `lineId` that the cart shows. */
  private _shownUnits(lineId: number): number {
    return this._notifier.state.items.filter(
      (i) => i.kind === CartItemKind.product && i.ticketLineId === lineId,
    ).length;
  }

  /**
   * Takes `quantity` units back off a product line the ticket held before a
   * write of them was folded into it; the units it held before stay, and so
   * do the `keep` units the cart shows of it. `forget` drops the write's key
   * just before the units come off, so they never come off twice, while a
   * failed read of the ticket leaves it for the next try.
   */
  private async _takeBackUnits(
    tickets: TicketRepository,
    ticketId: number,
    lineId: number,
    quantity: number,
    keep: number,
    forget: () => void,
  ): Promise<void> {
    const line = (await tickets.fetchTicket(ticketId)).products.find((p) => p.id === lineId);
    if (line === undefined) return;
    const rest = Math.max(keep, line.quantity - quantity);
    if (rest >= line.quantity) return;
    forget();
    if (rest > 0) await tickets.setProductQuantity(ticketId, lineId, rest);
    else await tickets.removeProduct(ticketId, lineId);
  }

  /**
   * Sends a write of `item` that has no answer yet (`earlier`, as it was
   * sent) again under its key, then `follow` brings the line it made to what
   * the cart holds; the key goes once both have been answered. None when the
   * primary refused the write: it made no line, so its key goes and the line
   * is to be written as the cart holds it (sent again, it would only be
   * refused again). A refusal of the caller's rights keeps the key and fails
   * the write: the lost write may have landed all the same.
   */
  private async _resendUnanswered(
    item: CartItem,
    earlier: object,
    add: (idempotencyKey: string) => Promise<number | undefined>,
    follow: (lineId: number) => Promise<void>,
  ): Promise<{ readonly lineId: number | undefined } | undefined> {
    const key = this._notifier.unansweredLineKeys.get(`${item.id}:${JSON.stringify(earlier)}`);
    if (key === undefined) return undefined;
    let lineId: number | undefined;
    try {
      lineId = await add(key);
    } catch (error) {
      if (!answeredByPrimary(error) || refusedForRights(error)) throw error;
      this._forgetUnanswered(item, earlier);
      return undefined;
    }
    if (lineId !== undefined) await follow(lineId);
    this._forgetUnanswered(item, earlier);
    return { lineId };
  }

  private get _notifier() {
    return this._d.checkout.notifier;
  }

  // ---- what an error says

  /** The issue of a staged redemption refused with a certificate code; none otherwise. */
  static _redemptionRefusal(item: CartItem, error: unknown): CartRedemptionIssue | undefined {
    if (!isStagedRedemption(item) || !(error instanceof LanClientError)) return undefined;
    const body = _body(error);
    if (!isJsonObject(body)) return undefined;
    const code = body['error'];
    if (typeof code !== 'string' || !CERTIFICATE_REFUSAL_CODES.has(code)) return undefined;
    const orderNumber = _int(body['orderNumber']);
    return new CartRedemptionIssue({
      itemId: item.id,
      code: item.voucherCode ?? '',
      error: code,
      orderNumber,
      duplicateInSale:
        code === 'voucher_in_use' && body['ticketId'] === undefined && orderNumber === undefined,
    });
  }

  /** The user text of a failed write; the first match wins. */
  static _holdFailureMessage(error: unknown, t: TFunction): string {
    const texts = (key: string, vars?: Readonly<Record<string, string | number>>) => t(key, { ...vars });
    if (error instanceof CartRedemptionIssue) return cartRedemptionIssueMessage(texts, error);
    if (error instanceof LanClientError && error.response !== undefined) {
      if (error.status === 403) return t('ticketList.refusal.roleCannotEdit');
      const body = _body(error);
      const certificate = voucherErrorMessage(texts, error.code, voucherOrderNumber(body));
      if (certificate !== undefined) return certificate;
      // The ticket may well be made already: "couldn't create" would say nothing was saved, and
      // the seller is what the desk has to change.
      if (error.status === 400 && error.code === 'invalid_staff')
        return t('certificateSales.failure.invalid_staff');
      if (error.status === 409 && error.code === 'ticket_closed') return t('ticketList.refusal.ticketClosed');
    }
    return t('checkIn.createFailed');
  }

  // ---- panel operations

  _reportError(
    reason: string,
    error: unknown,
    options: {
      st?: string;
      severity?: ScreenObsSeverity;
      extra?: Readonly<Record<string, string | number | boolean>>;
    } = {},
  ): void {
    try {
      this._d.obs.reportError({
        type: 'error',
        severity: options.severity ?? 'error',
        message: `cart: ${reason} (${errorTypeName(error)})`,
        ...(options.st !== undefined ? { stack: options.st } : {}),
        error,
        context: { reason, screen: 'checkin', ...(options.extra ?? {}) },
      });
    } catch {
      // Reporting never stops a cart flow.
    }
  }

  /** The vouchers domain is refreshed when the lines redeem or sell a certificate. */
  _refreshVouchersFor(items: readonly CartItem[]): void {
    if (items.some((i) => i.voucherId !== undefined || i.kind === CartItemKind.certificate))
      this._d.invalidateDomains([DataDomain.vouchers]);
  }

  // ---- the redeem approval

  _heldRedeemToken(): string | undefined {
    if (this._d.can(Permission.editOrderItems)) return undefined;
    return this._redeemApproval.freshToken(this._d.elevationClock());
  }

  _redeemTokenFor(state: CartState): string | undefined {
    return state.items.some(isStagedRedemption) ? this._heldRedeemToken() : undefined;
  }

  async _redeemApprovalFor(state: CartState): Promise<RedeemApproval> {
    if (!state.items.some(isStagedRedemption) || this._d.can(Permission.editOrderItems))
      return { ok: true, token: undefined };
    const held = this._heldRedeemToken();
    if (held !== undefined) return { ok: true, token: held };
    const granted = await this._d.askRedeemApproval(this._redeemApproval);
    if (!granted || this._d.mounted?.() === false) return { ok: false, token: undefined };
    return { ok: true, token: this._redeemApproval.freshToken(this._d.elevationClock()) };
  }

  // ---- the write-through

  /** The ticket line already redeeming the line's certificate that no cart line holds; none when there is none. */
  async _claimRedeemedLine(api: LanApi, ticketId: number, item: CartItem): Promise<number | undefined> {
    const ticket = await new TicketRepository(api).fetchTicket(ticketId);
    const held = new Set(
      this._notifier.state.items
        .filter((i) => i.kind === CartItemKind.service && i.ticketLineId !== undefined)
        .map((i) => i.ticketLineId),
    );
    return ticket.services.find(
      (s) =>
        s.status !== 'voided' &&
        s.serviceId === item.service?.id &&
        s.voucherCode === item.voucherCode &&
        !held.has(s.id),
    )?.id;
  }

  /** Sells the certificate on the ticket; a repeat of a sale already there answers with that line. */
  async _writeCertificateLine(api: LanApi, ticketId: number, item: CartItem): Promise<number> {
    const serial = item.certificateSerial ?? '';
    const definitionId = item.certificate?.id ?? 0;
    try {
      return await new VoucherRepository(api, this._d.certificateTickets).addVoucherLine({
        ticketId,
        packageId: definitionId,
        code: serial,
        staffId: item.assignedStaff?.id,
        presentedBy: item.presentedBy,
        recipientName: item.recipientName,
        recipientPhone: item.recipientPhone,
      });
    } catch (error) {
      if (
        error instanceof LanClientError &&
        error.status === 409 &&
        error.code === 'voucher_code_taken' &&
        isJsonObject(_body(error)) &&
        (_body(error) as Record<string, unknown>)['ticketId'] === ticketId
      ) {
        const ticket = await new TicketRepository(api).fetchTicket(ticketId);
        const line = ticket.vouchers.find((v) => v.code === serial && v.packageId === definitionId);
        if (line !== undefined) return line.id;
      }
      throw error;
    }
  }

  /**
   * Writes the cart to its ticket, creating the ticket when there is none,
   * one request at a time: services, products, the customer relink, gift
   * cards, packages, certificates. Returns the ticket id; throws the first
   * blocking redemption issue before anything is sent, a refused redemption
   * as its issue, or the HTTP error.
   */
  async _createTicketAndLines(
    approvalToken: string | undefined,
    appendTicketId: number | undefined,
    state: CartState,
  ): Promise<number> {
    const blocking = cartBlockingRedemptionIssues(state)[0];
    if (blocking !== undefined) throw blocking;
    const resumable = cartResumableTicketId(state, appendTicketId);
    const notifier = this._notifier;
    const target = resumable ?? notifier.createdTicketId;
    const grant = target === undefined ? undefined : this._d.checkout.appendPrivilege.forTicket(target);
    const work = (api: LanApi) => this._write(api, approvalToken, target, state);
    try {
      return await (grant === undefined ? work(this._d.api) : grant.run(work));
    } catch (error) {
      // The ticket the cart's creation made holds none of the cart's lines (none was written there,
      // even by this try, nor went out unanswered and perhaps landed: on a new ticket it would be
      // sold twice); once another device voided or merged it, every try would be refused until the
      // desk cleared the cart and keyed the sale again. The sale goes on a ticket of its own.
      if (
        resumable === undefined &&
        target !== undefined &&
        target === notifier.createdTicketId &&
        !notifier.state.items.some((i) => i.persistedTicketId === target) &&
        !notifier.hasUnansweredWriteTo(target) &&
        error instanceof LanClientError &&
        error.status === 409 &&
        error.code === 'ticket_closed'
      ) {
        notifier.createdTicketId = undefined;
        notifier.createdTicketNotes.delete(target);
        return this._createTicketAndLines(approvalToken, appendTicketId, state);
      }
      // A member picked on a line who has left since this device read its staff (deactivated on
      // another device) is refused by the primary; reading the staff again lets the cart drop
      // them from its lines, so that trying again, as the refusal's text says, can succeed.
      if (_namesLeftStaff(error)) this._d.invalidateDomains([DataDomain.staff]);
      // The lines written before the refusal (or a lost answer) are on the primary already: their
      // units left the stock the menu shows and their ticket is in the queues, so those reload.
      this._d.invalidateDomains(TICKET_WRITE_DOMAINS);
      throw error;
    }
  }

  private async _write(
    api: LanApi,
    approvalToken: string | undefined,
    target: number | undefined,
    state: CartState,
  ): Promise<number> {
    const notifier = this._notifier;
    const tickets = new TicketRepository(api);
    const services = state.items.filter((i) => i.kind === CartItemKind.service);
    const products = state.items.filter((i) => i.kind === CartItemKind.product);
    const customer = state.selectedCustomer;
    const staged = services.filter(isStagedRedemption);
    const certificateWrite =
      staged.length > 0 || state.items.some((i) => i.kind === CartItemKind.certificate);
    let ticketId: number;
    if (target === undefined) {
      const landed = await this._resendLostCreate(api, approvalToken);
      if (landed !== undefined) {
        // The lines the lost creation left on the ticket are this write's as well.
        const shown = new Map(notifier.state.items.map((i) => [i.id, i]));
        const marked = state.items.map((i) => {
          const now = shown.get(i.id);
          return now?.persistedTicketId === landed
            ? cartItemCopyWith(i, { persistedTicketId: landed, ticketLineId: now.ticketLineId })
            : i;
        });
        return this._write(api, approvalToken, landed, cartCopyWith(state, { items: marked }));
      }
      ticketId = await this._create(api, approvalToken, state, services, products, staged, certificateWrite);
    } else {
      ticketId = target;
      if (certificateWrite) this._d.certificateTickets.add(ticketId);
      await this._addServices(api, tickets, approvalToken, ticketId, state, services, certificateWrite);
      const onTicket = (i: CartItem) => i.fromTicket || i.persistedTicketId === ticketId;
      for (const group of groupUnwrittenProducts(products.filter((i) => !onTicket(i)).map(_productLine))) {
        const units = group.items.map((l) => l.item);
        const lineOf = (quantity: number) => ({
          ticketId,
          productId: group.selection.productId,
          productName: group.selection.productName,
          price: units[0]!.product?.price ?? 0,
          quantity,
          staffId: group.selection.staffId,
          customPrice: group.selection.customPrice,
        });
        // A write of the group's first units that lost its answer goes again
        // as it was sent, under its key: the group's units sent under a new
        // key would put that write's units on the ticket a second time once
        // it had landed. Units added since go on a line of their own; when
        // units were taken off since, the line is brought down to the rest.
        const now = lineOf(units.length);
        let earlier = this._unansweredOtherUnits(units[0]!, now);
        // A lost write of the group before units were taken off or it was
        // given another seller or price goes again as it was sent, under its
        // key, and the line it made is then brought to what the cart holds.
        const other =
          earlier !== undefined && earlier < units.length
            ? undefined
            : this._unansweredOtherLine(units[0]!, now);
        if (other !== undefined && other.productId === now.productId) {
          // The primary may have added the lost units to a line the ticket
          // held already: only they come back off it (its key goes first, so
          // they never come off twice), and the group is then written anew.
          let folded = false;
          const brought = await this._resendUnanswered(
            units[0]!,
            other,
            async (idempotencyKey) => {
              const added = await tickets.addProductLine({ ...other, idempotencyKey });
              folded = added.folded;
              return added.lineId;
            },
            async (id) => {
              if (folded)
                return this._takeBackUnits(tickets, ticketId, id, other.quantity, this._shownUnits(id), () =>
                  this._forgetUnanswered(units[0]!, other),
                );
              if (other.quantity !== now.quantity)
                await tickets.setProductQuantity(ticketId, id, now.quantity);
              if (other.staffId !== now.staffId)
                await tickets.reassignProductStaff(ticketId, id, now.staffId ?? null);
              if (other.customPrice !== now.customPrice)
                await tickets.overrideProductLinePrice(ticketId, id, now.customPrice ?? now.price);
            },
          );
          if (brought !== undefined && !folded) {
            for (const unit of units) notifier.markItemPersisted(unit.id, ticketId, brought.lineId);
            continue;
          }
          earlier = undefined;
        }
        const parts = earlier === undefined ? [units] : [units.slice(0, earlier), units.slice(earlier)];
        for (const part of parts) {
          const line = lineOf(part.length);
          const lineId = await this._keyedLineWrite(part[0]!, line, (idempotencyKey) =>
            tickets.addProduct({ ...line, idempotencyKey }),
          );
          for (const unit of part) notifier.markItemPersisted(unit.id, ticketId, lineId);
        }
      }
      if (customer !== undefined) await tickets.relinkCustomer(ticketId, customer.id, null);
      // The ticket this cart's creation made for a customer the desk has taken off the cart since
      // is the guest sale's: it must not go on naming them.
      else if (ticketId === notifier.createdTicketId) await tickets.relinkCustomer(ticketId, null, null);
    }
    const notYet = (i: CartItem) => !i.fromTicket && i.persistedTicketId !== ticketId;
    for (const item of state.items.filter((i) => i.kind === CartItemKind.giftCard && notYet(i))) {
      const line = {
        ticketId,
        code: item.giftCardCode ?? '',
        amount: item.giftCardAmount ?? 0,
        promoRuleId: item.promoRuleId,
        bonusAmount: item.bonusAmount,
      };
      const lineId = await this._keyedLineWrite(item, line, (idempotencyKey) =>
        tickets.addGiftCardLine({ ...line, idempotencyKey }),
      );
      notifier.markItemPersisted(item.id, ticketId, lineId);
    }
    for (const item of state.items.filter((i) => i.kind === CartItemKind.package && notYet(i))) {
      if (customer === undefined) throw new Error('a package sale needs a customer');
      const line = {
        ticketId,
        customerId: customer.id,
        packageId: item.package?.id ?? 0,
        price: item.package?.price ?? 0,
        staffId: item.assignedStaff?.id,
      };
      // A sale of the package that lost its answer before the cart was given
      // another customer goes again as it was sent, under its key, and the
      // line it made is taken off: the package is then sold to the customer
      // the cart holds, and not to both.
      const earlier = this._unansweredOtherLine(item, line);
      if (earlier !== undefined && _differsOnlyIn(earlier, line, ['customerId']))
        await this._resendUnanswered(
          item,
          earlier,
          (idempotencyKey) => tickets.addPackageLine({ ...earlier, idempotencyKey }),
          (id) => tickets.removePackageLine(ticketId, id),
        );
      const lineId = await this._keyedLineWrite(item, line, (idempotencyKey) =>
        tickets.addPackageLine({ ...line, idempotencyKey }),
      );
      notifier.markItemPersisted(item.id, ticketId, lineId);
    }
    await this._takeOffRemovedLines(tickets, ticketId, state);
    for (const item of state.items.filter((i) => i.kind === CartItemKind.certificate && notYet(i))) {
      notifier.markItemPersisted(item.id, ticketId, await this._writeCertificateLine(api, ticketId, item));
    }
    if (notifier.createdTicketNotes.has(ticketId)) {
      // The ticket was created with the notes its first creation carried.
      if (notifier.createdTicketNotes.get(ticketId) !== _noteOf(state))
        await tickets.editNotes(ticketId, state.notes, null);
      notifier.createdTicketNotes.delete(ticketId);
    }
    const key = notifier.state.saleAttemptKey;
    if (key !== undefined) notifier.createNotes.delete(key);
    notifier.clearSaleAttemptKey();
    notifier.createdTicketId = undefined;
    return ticketId;
  }

  /**
   * Lines the cart no longer holds whose write to the ticket lost its
   * answer: that write may have landed, and the customer would be charged
   * for a line the cart does not show. Each goes again as it was sent,
   * under its key, and the line it made is taken off; its key is kept
   * until both have been answered.
   */
  private async _takeOffRemovedLines(
    tickets: TicketRepository,
    ticketId: number,
    state: CartState,
  ): Promise<void> {
    const keys = this._notifier.unansweredLineKeys;
    const held = new Set([...state.items, ...this._notifier.state.items].map((i) => i.id));
    for (const [sent, idempotencyKey] of [...keys]) {
      const at = sent.indexOf(':');
      if (held.has(Number(sent.slice(0, at)))) continue;
      const line = JSON.parse(sent.slice(at + 1)) as Record<string, unknown>;
      if (line['ticketId'] !== ticketId) continue;
      let kind: CartItemKind;
      let shownStays = true;
      let add: () => Promise<number | undefined>;
      let remove: (id: number) => Promise<void>;
      if ('productId' in line) {
        kind = CartItemKind.product;
        // Units the primary added to a line the ticket held already come back
        // off it, the units it held before stay; its key goes first, so they
        // never come off twice.
        let folded = false;
        add = async () => {
          const added = await tickets.addProductLine({ ...(line as _Sent<'addProduct'>), idempotencyKey });
          folded = added.folded;
          return added.lineId;
        };
        remove = async (id) => {
          const units = this._shownUnits(id);
          if (!folded && units === 0) return tickets.removeProduct(ticketId, id);
          return this._takeBackUnits(tickets, ticketId, id, Number(line['quantity']), units, () =>
            keys.delete(sent),
          );
        };
        shownStays = false;
      } else if ('code' in line && 'amount' in line) {
        kind = CartItemKind.giftCard;
        add = () => tickets.addGiftCardLine({ ...(line as _Sent<'addGiftCardLine'>), idempotencyKey });
        remove = (id) => tickets.removeGiftCardLine(ticketId, id);
      } else if ('packageId' in line) {
        kind = CartItemKind.package;
        add = () => tickets.addPackageLine({ ...(line as _Sent<'addPackageLine'>), idempotencyKey });
        remove = (id) => tickets.removePackageLine(ticketId, id);
      } else if ('serviceId' in line && line['voucherCode'] === undefined) {
        kind = CartItemKind.service;
        add = () => tickets.addService({ ...(line as _Sent<'addService'>), idempotencyKey });
        remove = (id) => tickets.removeService(ticketId, id, false);
      } else {
        continue;
      }
      let id: number | undefined;
      try {
        id = await add();
      } catch (error) {
        // A refused write made no line (the primary keeps no answer for a
        // refusal): there is nothing to take off. A refusal of the caller's
        // rights keeps the key: the lost write may have landed all the same.
        if (!answeredByPrimary(error) || refusedForRights(error)) throw error;
      }
      // A line the cart shows stays (the ticket was loaded into the cart
      // since the write was lost, and the desk sees the line there); of a
      // product line, the units the cart shows stay.
      const shown = (i: CartItem) => i.kind === kind && i.ticketLineId === id;
      if (id !== undefined && !(shownStays && this._notifier.state.items.some(shown))) await remove(id);
      keys.delete(sent);
    }
  }

  /**
   * Sends the ticket creation that lost its answer again, as it went and
   * under its key, when the cart has changed since (the change dropped that
   * key; an unchanged cart sends it as its own creation). Once it made the
   * ticket, the lines on it that the cart still holds as they were sent are
   * marked written there and the others are taken off, so that the changed
   * cart goes on with that ticket instead of a second one. Answers that
   * ticket; none when there was nothing to send again or the primary refused
   * it (which made nothing).
   */
  private async _resendLostCreate(
    api: LanApi,
    approvalToken: string | undefined,
  ): Promise<number | undefined> {
    const notifier = this._notifier;
    const lost = notifier.lostCreate;
    if (lost === undefined || lost.options.idempotencyKey === notifier.state.saleAttemptKey) return undefined;
    const sale = notifier.sale;
    const repository = new CheckInRepository(api);
    const options = {
      ...lost.options,
      // The cart may no longer stage the redemption the lost creation carried, and then asked for
      // no approval this time: the one held for the panel goes with it.
      actionToken: lost.services.some(isStagedRedemption)
        ? (approvalToken ?? this._heldRedeemToken())
        : undefined,
    };
    let created;
    try {
      created =
        lost.customerId === undefined
          ? await repository.createGuestTicket(lost.selections, options)
          : await repository.createTicket(lost.customerId, lost.selections, options);
    } catch (error) {
      if (!answeredByPrimary(error) || refusedForRights(error)) throw error;
      notifier.lostCreate = undefined;
      return undefined;
    }
    const ticketId = created.id;
    const neverBuffer = lost.options.neverBuffer === true;
    if (neverBuffer) this._d.certificateTickets.add(ticketId);
    const tickets = new TicketRepository(api);
    const shown = new Map(notifier.state.items.map((i) => [i.id, i]));
    // An add-on stays only with its parent: the parent goes again with its add-ons on it.
    const kept = new Set<number>();
    for (const sent of lost.services) {
      const now = shown.get(sent.id);
      const parentKept = sent.addOnOfItemId === undefined || kept.has(sent.addOnOfItemId);
      if (now !== undefined && parentKept && _serviceLineShape(now) === _serviceLineShape(sent))
        kept.add(sent.id);
    }
    const groups = new Map<string, CartItem[]>();
    for (const unit of lost.products) {
      const key = productLineKey(_productLine(unit));
      groups.set(key, [...(groups.get(key) ?? []), unit]);
    }
    const productLines = [...groups].map(([key, units], index) => ({
      lineId: created.productLineIds[index],
      units,
      kept: units.every((unit) => {
        const now = shown.get(unit.id);
        return now?.kind === CartItemKind.product && productLineKey(_productLine(now)) === key;
      }),
    }));
    // The lines go first and the kept ones are marked after: a removal that fails leaves the
    // creation to be sent again (answered as it was made), and a line taken off twice takes
    // nothing the second time.
    for (let index = lost.services.length - 1; index >= 0; index--) {
      const lineId = created.serviceLineIds[index];
      if (!kept.has(lost.services[index]!.id) && lineId !== undefined)
        await tickets.removeService(ticketId, lineId, neverBuffer);
    }
    for (const line of productLines)
      if (!line.kept && line.lineId !== undefined) await tickets.removeProduct(ticketId, line.lineId);
    if (notifier.sale === sale) {
      notifier.lostCreate = undefined;
      notifier.createdTicketId = ticketId;
    }
    notifier.createdTicketNotes.set(ticketId, lost.options.notes);
    lost.services.forEach((sent, index) => {
      if (kept.has(sent.id)) notifier.markItemPersisted(sent.id, ticketId, created.serviceLineIds[index]);
    });
    for (const line of productLines)
      if (line.kept)
        for (const unit of line.units) notifier.markItemPersisted(unit.id, ticketId, line.lineId);
    return ticketId;
  }

  private async _create(
    api: LanApi,
    approvalToken: string | undefined,
    state: CartState,
    services: readonly CartItem[],
    products: readonly CartItem[],
    staged: readonly CartItem[],
    certificateWrite: boolean,
  ): Promise<number> {
    const notifier = this._notifier;
    const selections: ServiceSelection[] = [];
    const indexOf = new Map<number, number>();
    services.forEach((item, index) => {
      const parent = item.addOnOfItemId === undefined ? undefined : indexOf.get(item.addOnOfItemId);
      if (parent === undefined) indexOf.set(item.id, index);
      const isStaged = isStagedRedemption(item);
      const catalogue = item.service?.price ?? 0;
      selections.push({
        serviceId: item.service?.id ?? 0,
        serviceName: item.service?.name ?? '',
        price: isStaged ? (item.customPrice ?? catalogue) : cartItemUnitPrice(item),
        staffId: item.assignedStaff?.id,
        customerPackageId: item.redeemPackageId,
        customPrice: item.redeemPackageId === undefined ? item.customPrice : undefined,
        addOnOfIndex: parent,
        voucherCode: isStaged ? item.voucherCode : undefined,
      });
    });
    const productSelections = aggregateCartProducts(products.map(_productLine));
    const key = notifier.ensureSaleAttemptKey();
    // Only the attempt keyed now can go out again: a key the cart dropped (a changed or cleared cart after a
    // lost or refused creation) is never sent, and its notes would stay for as long as the page is open.
    for (const dropped of notifier.createNotes.keys())
      if (dropped !== key) notifier.createNotes.delete(dropped);
    if (!notifier.createNotes.has(key)) notifier.createNotes.set(key, _noteOf(state));
    // A line whose earlier write went unanswered keeps that mark (and its key).
    const freshlyMarked = staged.filter(
      (i) => notifier.state.items.find((s) => s.id === i.id)?.unansweredWrite === undefined,
    );
    const earlierSameKey = staged.filter(
      (i) => notifier.state.items.find((s) => s.id === i.id)?.unansweredWrite?.createKey === key,
    );
    notifier.markRedemptionsSent(
      staged.map((i) => i.id),
      key,
    );
    const repository = new CheckInRepository(api);
    const options = {
      products: productSelections,
      notes: notifier.createNotes.get(key),
      idempotencyKey: key,
      neverBuffer: certificateWrite,
      actionToken: staged.length > 0 ? approvalToken : undefined,
    };
    // A cart cleared or given another ticket while the creation is out holds another sale: the
    // ticket made, or perhaps made, stays this write's alone.
    const sale = notifier.sale;
    let created;
    try {
      created =
        state.selectedCustomer === undefined
          ? await repository.createGuestTicket(selections, options)
          : await repository.createTicket(state.selectedCustomer.id, selections, options);
    } catch (error) {
      if (!(error instanceof LanClientError)) throw error;
      if (notifier.sale === sale)
        notifier.lostCreate =
          !answeredByPrimary(error) || refusedForRights(error)
            ? {
                customerId: state.selectedCustomer?.id,
                selections,
                options: { ...options, idempotencyKey: key },
                services,
                products,
              }
            : undefined;
      const body = _body(error);
      const index = isJsonObject(body) ? body['serviceIndex'] : undefined;
      const refused =
        typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < services.length
          ? CartPanelController._redemptionRefusal(services[index]!, error)
          : undefined;
      if (answeredByPrimary(error)) {
        const unmark = new Set(freshlyMarked.map((i) => i.id));
        if (refused !== undefined) for (const i of earlierSameKey) unmark.add(i.id);
        notifier.markRedemptionsNotSaved([...unmark]);
      }
      throw refused ?? error;
    }
    const ticketId = created.id;
    if (notifier.sale === sale) {
      notifier.lostCreate = undefined;
      notifier.createdTicketId = ticketId;
    }
    notifier.createdTicketNotes.set(ticketId, options.notes);
    if (certificateWrite) this._d.certificateTickets.add(ticketId);
    this._autoStartSkipped = created.autoStartSkipped;
    services.forEach((item, index) =>
      notifier.markItemPersisted(item.id, ticketId, created.serviceLineIds[index]),
    );
    const lineOfKey = new Map<string, number>();
    productSelections.forEach((selection, index) => {
      const lineId = created.productLineIds[index];
      if (lineId === undefined) return;
      lineOfKey.set(
        productLineKey({
          product: { id: selection.productId, name: selection.productName },
          unitPrice: selection.price,
          staffId: selection.staffId,
          customPrice: selection.customPrice,
        }),
        lineId,
      );
    });
    for (const item of products) {
      notifier.markItemPersisted(item.id, ticketId, lineOfKey.get(productLineKey(_productLine(item))));
    }
    return ticketId;
  }

  private async _addServices(
    api: LanApi,
    tickets: TicketRepository,
    approvalToken: string | undefined,
    ticketId: number,
    state: CartState,
    services: readonly CartItem[],
    certificateWrite: boolean,
  ): Promise<void> {
    const notifier = this._notifier;
    const onTicket = (i: CartItem) => i.fromTicket || i.persistedTicketId === ticketId;
    const parentLine = new Map<number, number>();
    for (const item of services) {
      if (onTicket(item) && item.ticketLineId !== undefined && item.addOnOfItemId === undefined)
        parentLine.set(item.id, item.ticketLineId);
    }
    for (const item of services) {
      if (onTicket(item)) continue;
      const isStaged = isStagedRedemption(item);
      const hadUnanswered = notifier.state.items.find((s) => s.id === item.id)?.unansweredWrite !== undefined;
      if (isStaged) notifier.markRedemptionsSent([item.id], undefined);
      let lineId: number | undefined;
      // The approval and the buffering are not part of the line: a new
      // approval for the same line keeps its key.
      const line = {
        ticketId,
        customerId: item.ownerCustomerId,
        serviceId: item.service?.id ?? 0,
        serviceName: item.service?.name ?? '',
        price: item.service?.price ?? 0,
        staffId: item.assignedStaff?.id ?? null,
        customerPackageId: item.redeemPackageId,
        customPrice: item.customPrice,
        addOnOfLineId: item.addOnOfItemId === undefined ? undefined : parentLine.get(item.addOnOfItemId),
        voucherCode: isStaged ? item.voucherCode : undefined,
      };
      // A write of the line that lost its answer before the line was given
      // other staff, an entered price or a package to redeem goes again as
      // it was sent, under its key, and the line it made is then brought to
      // the cart's: sent anew under a new key, the service would be on the
      // ticket twice once the lost write had landed. A written line's staff
      // can be replaced, never cleared, so a cleared staff is not brought
      // there this way.
      const earlier = this._unansweredOtherLine(item, line);
      const brought =
        earlier !== undefined &&
        (line.staffId !== null || earlier.staffId === null) &&
        _differsOnlyIn(earlier, line, ['staffId', 'customPrice', 'customerPackageId']);
      const resent = !brought
        ? undefined
        : await this._resendUnanswered(
            item,
            earlier,
            (idempotencyKey) =>
              tickets.addService({
                ...earlier,
                actionToken: isStaged ? approvalToken : undefined,
                neverBuffer: certificateWrite,
                idempotencyKey,
              }),
            async (id) => {
              if (line.staffId !== null && line.staffId !== earlier.staffId)
                await tickets.reassignStaff(ticketId, id, line.staffId, null);
              if (line.customPrice !== earlier.customPrice)
                await tickets.overrideServiceLinePrice(ticketId, id, line.customPrice ?? line.price);
              if (line.customerPackageId !== earlier.customerPackageId)
                await tickets.setLineRedemption({
                  ticketId,
                  lineId: id,
                  customerPackageId: line.customerPackageId ?? null,
                });
            },
          );
      try {
        lineId =
          resent !== undefined
            ? resent.lineId
            : await this._keyedLineWrite(item, line, (idempotencyKey) =>
                tickets.addService({
                  ...line,
                  actionToken: isStaged ? approvalToken : undefined,
                  neverBuffer: certificateWrite,
                  idempotencyKey,
                }),
              );
      } catch (error) {
        if (!(error instanceof LanClientError)) throw error;
        const refused = CartPanelController._redemptionRefusal(item, error);
        const body = _body(error);
        if (
          hadUnanswered &&
          refused?.error === 'voucher_in_use' &&
          isJsonObject(body) &&
          body['ticketId'] === ticketId
        ) {
          // The earlier lost write already redeemed the certificate on this ticket.
          const claimed = await this._claimRedeemedLine(api, ticketId, item);
          if (claimed === undefined) {
            notifier.markRedemptionsNotSaved([item.id]);
            throw refused;
          }
          lineId = claimed;
        } else {
          if (answeredByPrimary(error) && (!hadUnanswered || refused !== undefined))
            notifier.markRedemptionsNotSaved([item.id]);
          throw refused ?? error;
        }
      }
      notifier.markItemPersisted(item.id, ticketId, lineId);
      if (lineId !== undefined && item.addOnOfItemId === undefined) parentLine.set(item.id, lineId);
    }
  }
}
