// What a visit's ticket lists under "Services & Items" and "Payment Method".
// Only labels, line amounts from quantities and groups, and which rows show
// are worked out here; every total comes from the primary's ticket figures.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { maskGiftCardCode } from '../../../../core/utils/gift_card_mask.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { groupSoldPackages, ticketLineOwnerName } from '../../../../shared/models/ticket_with_details.ts';
import type { PaymentDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { voucherLineLabel } from '../../../vouchers/data/voucher_texts.ts';
import { movedMoney } from '../../data/customer_visits.ts';

export interface VisitLine {
  readonly label: string;
  readonly amount: number;
  readonly note: string | null;
  readonly owner: string | null;
  readonly giftCardCode: string | null;
  readonly promoBonus: number;
}

const _plain = { note: null, owner: null, giftCardCode: null, promoBonus: 0 } as const;

export function visitLines(t: TFunction, ticket: TicketWithDetails): VisitLine[] {
  const lines: VisitLine[] = [];
  for (const s of ticket.services) {
    let note: string | null = null;
    if (s.preRedeemPrice !== null) {
      const source =
        s.voucherId !== null
          ? voucherLineLabel(t, s.voucherCode, s.voucherName)
          : (s.packageName ?? t('customerDetail.visit.usePackage'));
      note = `${t('customerDetail.visit.redeemedVia')}${source}${t('customerDetail.visit.was')}${formatMoney(s.preRedeemPrice)}`;
    }
    const owner = ticket.showLineOwners ? ticketLineOwnerName(s, (n) => t('messages.bookingGuestTab', { n })) : null;
    lines.push({ ..._plain, label: s.serviceName, amount: s.price, note, owner });
  }
  for (const p of ticket.activeProducts)
    lines.push({ ..._plain, label: p.quantity >= 2 ? `${p.name} × ${p.quantity}` : p.name, amount: p.price * p.quantity });
  for (const group of groupSoldPackages(ticket.packages)) {
    const first = group[0]!;
    lines.push({
      ..._plain,
      label: group.length >= 2 ? `${first.name} ×${group.length}` : first.name,
      amount: group.reduce((sum, p) => sum + p.price, 0),
    });
  }
  for (const g of ticket.giftCards)
    lines.push({
      ..._plain,
      label: t(g.type === 'topup' ? 'customerDetail.visit.giftCardTopUp' : 'customerDetail.visit.giftCardPurchase'),
      amount: g.amount,
      giftCardCode: maskGiftCardCode(g.code, { maskChar: '•' }),
      promoBonus: g.promoBonus,
    });
  return lines;
}

/** The payments that moved money, in the ticket's order. */
export function visitPayments(ticket: TicketWithDetails): PaymentDto[] {
  return ticket.payments.filter(movedMoney);
}

/** The staff who served, each once, in the order first met over the lines' assignments. */
export function visitStaffNames(ticket: TicketWithDetails): string[] {
  const names: string[] = [];
  for (const s of ticket.services) for (const a of s.assignments) if (!names.includes(a.staffName)) names.push(a.staffName);
  return names;
}
