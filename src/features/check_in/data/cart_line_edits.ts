// One edit of a cart line that is already written to a ticket on the
// primary. The cart changes such a line only after the primary accepted the
// edit, so each edit is a request against the ticket line; an edit that does
// not apply to the line's kind sends nothing.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import type { VoucherRepository } from '../../vouchers/data/voucher_repository.ts';
import type { CartItem, CartState, StaffDto } from './cart_lines.ts';
import { CartItemKind } from './cart_lines.ts';
import type { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

export interface _LineEdit {
  apply(kind: CartItemKind, ticketLineId: number, tickets: TicketRepository, ticketId: number): Promise<void>;
}

export class _RemoveLine implements _LineEdit {
  /** Ticket lines that hold a gift certificate: their removal is never buffered. */
  readonly voucherLineIds: ReadonlySet<number>;
  readonly vouchers: VoucherRepository | undefined;

  constructor(voucherLineIds: ReadonlySet<number> = new Set(), vouchers?: VoucherRepository) {
    this.voucherLineIds = voucherLineIds;
    this.vouchers = vouchers;
  }

  /** The removal of these lines, knowing which of them hold a certificate. */
  static forItems(items: readonly CartItem[], vouchers: VoucherRepository): _RemoveLine {
    const ids = new Set<number>();
    for (const i of items)
      if (i.voucherId !== undefined && i.ticketLineId !== undefined) ids.add(i.ticketLineId);
    return new _RemoveLine(ids, vouchers);
  }

  async apply(
    kind: CartItemKind,
    lineId: number,
    tickets: TicketRepository,
    ticketId: number,
  ): Promise<void> {
    switch (kind) {
      case CartItemKind.service:
        return tickets.removeService(ticketId, lineId, this.voucherLineIds.has(lineId));
      case CartItemKind.product:
        return tickets.removeProduct(ticketId, lineId);
      case CartItemKind.giftCard:
        return tickets.removeGiftCardLine(ticketId, lineId);
      case CartItemKind.package:
        return tickets.removePackageLine(ticketId, lineId);
      case CartItemKind.certificate:
        if (this.vouchers === undefined) throw new Error('a certificate removal needs forItems');
        return this.vouchers.removeVoucherLine(ticketId, lineId);
    }
  }
}

export class _SetQuantity implements _LineEdit {
  readonly quantity: number;

  constructor(quantity: number) {
    this.quantity = quantity;
  }

  async apply(
    kind: CartItemKind,
    lineId: number,
    tickets: TicketRepository,
    ticketId: number,
  ): Promise<void> {
    if (kind !== CartItemKind.product) return;
    if (this.quantity > 0) return tickets.setProductQuantity(ticketId, lineId, this.quantity);
    return tickets.removeProduct(ticketId, lineId);
  }
}

/**
 * A copy of a service line (of `service`) the ticket `ticketId` already holds, under the key
 * the cart keeps for that copy until a press of it settles (`copies`).
 */
export function _duplicateOfWritten(
  line: CartItem,
  service: NonNullable<CartItem['service']>,
  ticketId: number | undefined,
  copies: UnsettledWriteKey,
): _DuplicateLine {
  const copy = {
    serviceId: service.id,
    name: service.name,
    price: service.price,
    staffId: line.assignedStaff?.id,
    customerId: line.ticketOwnerCustomerId,
  };
  const idempotencyKey = copies.keyFor(JSON.stringify({ ...copy, ticketId, lineId: line.ticketLineId }));
  return new _DuplicateLine({ ...copy, idempotencyKey });
}

export class _DuplicateLine implements _LineEdit {
  readonly serviceId: number;
  readonly name: string;
  readonly price: number;
  readonly staffId: number | undefined;
  readonly customerId: number | undefined;
  /** The key of the copy, kept by the caller across presses whose answer was lost. */
  readonly idempotencyKey: string | undefined;

  constructor(p: {
    serviceId: number;
    name: string;
    price: number;
    staffId?: number | undefined;
    customerId?: number | undefined;
    idempotencyKey?: string | undefined;
  }) {
    this.serviceId = p.serviceId;
    this.name = p.name;
    this.price = p.price;
    this.staffId = p.staffId;
    this.customerId = p.customerId;
    this.idempotencyKey = p.idempotencyKey;
  }

  async apply(
    kind: CartItemKind,
    lineId: number,
    tickets: TicketRepository,
    ticketId: number,
  ): Promise<void> {
    if (kind !== CartItemKind.service) return;
    await tickets.addService({
      ticketId,
      serviceId: this.serviceId,
      serviceName: this.name,
      price: this.price,
      staffId: this.staffId ?? null,
      customerId: this.customerId,
      copyOfLineId: lineId,
      idempotencyKey: this.idempotencyKey,
    });
  }
}

export class _AssignStaff implements _LineEdit {
  /** None is "Any": a written service line's staff can be replaced, never cleared. */
  readonly staff: StaffDto | undefined;

  constructor(staff: StaffDto | undefined) {
    this.staff = staff;
  }

  async apply(
    kind: CartItemKind,
    lineId: number,
    tickets: TicketRepository,
    ticketId: number,
  ): Promise<void> {
    if (kind !== CartItemKind.service || this.staff === undefined) return;
    return tickets.reassignStaff(ticketId, lineId, this.staff.id, null);
  }
}

export class _OverridePrice implements _LineEdit {
  readonly price: number;

  constructor(price: number) {
    this.price = price;
  }

  async apply(
    kind: CartItemKind,
    lineId: number,
    tickets: TicketRepository,
    ticketId: number,
  ): Promise<void> {
    if (kind === CartItemKind.service) return tickets.overrideServiceLinePrice(ticketId, lineId, this.price);
    if (kind === CartItemKind.product) return tickets.overrideProductLinePrice(ticketId, lineId, this.price);
  }
}

/**
 * The refusal of a change to lines of which one still waits for the answer
 * of a certificate write: the text names its certificate. None when no line
 * waits.
 */
export function _keptMessage(
  state: CartState,
  lineIds: Iterable<number>,
  t: TFunction,
  options: { readonly edit?: boolean } = {},
): string | undefined {
  const ids = new Set(lineIds);
  const kept = state.items.find((i) => ids.has(i.id) && i.unansweredWrite !== undefined);
  if (kept === undefined) return undefined;
  return t(options.edit === true ? 'cartPanel.keptEdit' : 'cartPanel.keptRemove', {
    code: kept.voucherCode ?? '',
  });
}
