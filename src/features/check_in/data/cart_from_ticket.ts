// A hydrated open ticket turned into cart lines: for append mode (staff add
// items to the ticket from the quick checkout) and for the reload after the
// panel changed the ticket on the primary, so that the cart shows exactly
// what the primary holds. The catalogue records the lines carry are rebuilt
// from the ticket itself, never looked up, so a service renamed or repriced
// since shows as the ticket has it.
// Shared code: no Node API, no DOM.

import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import type { TicketServiceDto } from '../../../shared/models/ticket_lines.ts';
import type { CartItem, CartState, ServiceDto, ServicePackageDto, StaffDto } from './cart_lines.ts';
import { CartItemKind } from './cart_lines.ts';
import { serviceFromJson } from '../../menu/data/catalogue_records.ts';

function _service(line: TicketServiceDto): ServiceDto {
  return serviceFromJson({
    id: line.serviceId,
    name: line.serviceName,
    price: line.preRedeemPrice ?? line.price,
    priceType: line.priceType ?? 'fixed',
    categoryId: 0,
    estimatedMinutes: 0,
    defaultCommissionRate: 0,
  });
}

function _staff(id: number | null | undefined, name: string | null | undefined): StaffDto | undefined {
  if (id === null || id === undefined) return undefined;
  return { id, name: name ?? '', providesServices: true, serviceCategoryIds: [] };
}

/**
 * The catalogue package of a package or certificate line: what the ticket
 * holds of it, the rest at the catalogue's defaults.
 */
function _packageDefinition(
  held: Pick<ServicePackageDto, 'id' | 'name' | 'nameAlt' | 'type' | 'price' | 'totalSessions' | 'faceValue'>,
  isCertificate: boolean,
): ServicePackageDto {
  return {
    ...held,
    categoryIds: [],
    saleCommissionType: 'percent',
    isActive: true,
    sortOrder: 0,
    allowProducts: false,
    isCertificate,
  };
}

function _relinkAddOns(items: CartItem[], parentOf: ReadonlyMap<number, number>): void {
  if (parentOf.size === 0) return;
  const itemOfLine = new Map<number, number>();
  for (const item of items) if (item.ticketLineId !== undefined) itemOfLine.set(item.ticketLineId, item.id);
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const parentLine = item.ticketLineId === undefined ? undefined : parentOf.get(item.ticketLineId);
    if (parentLine === undefined) continue;
    const parent = itemOfLine.get(parentLine);
    if (parent !== undefined) items[i] = { ...item, addOnOfItemId: parent };
  }
}

/** The cart of the ticket; `nextId` hands out one new line id per line. */
export function cartFromTicket(ticket: TicketWithDetails, nextId: () => number): CartState {
  const guests = new Set(ticket.ticket.partyGuests.map((g) => g.customerId));
  const items: CartItem[] = [];
  const live = ticket.services.filter((s) => s.status !== 'voided');
  for (const line of live) {
    const first = line.assignments[0];
    const owner = line.customer?.id;
    items.push({
      id: nextId(),
      kind: CartItemKind.service,
      service: _service(line),
      assignedStaff: _staff(first?.staffId, first?.staffName),
      redeemPackageId: line.customerPackageId ?? undefined,
      voucherId: line.voucherId ?? undefined,
      voucherCode: line.voucherCode ?? undefined,
      voucherName: line.voucherName ?? undefined,
      voucherRedemptionValue: line.voucherRedemptionValue ?? undefined,
      ticketOwnerCustomerId: owner !== undefined && guests.has(owner) ? owner : undefined,
      fromTicket: true,
      ticketLineId: line.id,
    });
  }
  const parentOf = new Map<number, number>();
  for (const line of live) if (line.addOnOfLineId !== null) parentOf.set(line.id, line.addOnOfLineId);
  _relinkAddOns(items, parentOf);

  for (const line of ticket.products) {
    const product = { id: line.productId, name: line.name, price: line.price, priceType: 'fixed' };
    // The seller stays on the units: the row shows them, and the quote and the
    // tip split credit them as the ticket does.
    const seller = _staff(line.sellerStaffId, line.sellerName);
    for (let n = 0; n < line.quantity; n++) {
      items.push({
        id: nextId(),
        kind: CartItemKind.product,
        product,
        assignedStaff: seller,
        fromTicket: true,
        ticketLineId: line.id,
      });
    }
  }
  for (const line of ticket.giftCards) {
    items.push({
      id: nextId(),
      kind: CartItemKind.giftCard,
      giftCardCode: line.code,
      giftCardAmount: line.amount,
      fromTicket: true,
      ticketLineId: line.id,
    });
  }
  for (const line of ticket.packages) {
    const definition = _packageDefinition(
      {
        id: line.packageId,
        name: line.name,
        nameAlt: line.nameAlt ?? undefined,
        type: line.type,
        price: line.price,
        totalSessions: line.totalSessions ?? undefined,
        faceValue: line.faceValue ?? undefined,
      },
      false,
    );
    items.push({
      id: nextId(),
      kind: CartItemKind.package,
      package: definition,
      assignedStaff: _staff(line.sellerStaffId, line.sellerName),
      fromTicket: true,
      ticketLineId: line.id,
    });
  }
  for (const line of ticket.vouchers) {
    const definition = _packageDefinition(
      { id: line.packageId, name: line.name, type: 'sessions', price: line.price, totalSessions: 1 },
      true,
    );
    items.push({
      id: nextId(),
      kind: CartItemKind.certificate,
      certificate: definition,
      // As the ticket gives it: the primary's serial is already canonical.
      certificateSerial: line.code,
      presentedBy: line.presentedBy ?? undefined,
      recipientName: line.recipientName ?? undefined,
      recipientPhone: line.recipientPhone ?? undefined,
      assignedStaff: _staff(line.sellerStaffId, line.sellerName),
      fromTicket: true,
      ticketLineId: line.id,
    });
  }
  return { items, selectedCustomer: ticket.customers[0], notes: '', quoteStale: false };
}

/** Cart line id → ticket line id of every service line that has one. */
export function serviceLineOfRow(items: readonly CartItem[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const item of items) {
    if (item.kind === CartItemKind.service && item.ticketLineId !== undefined)
      out.set(item.id, item.ticketLineId);
  }
  return out;
}

/**
 * The kept local lines with their add-on links moved: an add-on of a written
 * line of the old cart follows that ticket line to its new cart line; an
 * add-on of a kept local line keeps its link.
 */
export function relinkLocalAddOns(
  kept: readonly CartItem[],
  oldItems: readonly CartItem[],
  newItems: readonly CartItem[],
): CartItem[] {
  const oldLineOf = serviceLineOfRow(oldItems);
  const newItemOfLine = new Map<number, number>();
  for (const [itemId, lineId] of serviceLineOfRow(newItems)) newItemOfLine.set(lineId, itemId);
  return kept.map((item) => {
    if (item.addOnOfItemId === undefined) return item;
    const parentLine = oldLineOf.get(item.addOnOfItemId);
    if (parentLine === undefined) return item;
    const parent = newItemOfLine.get(parentLine);
    return parent === undefined ? item : { ...item, addOnOfItemId: parent };
  });
}
