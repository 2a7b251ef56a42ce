// The checkout's card ports on a device whose host runs the card terminal:
// the terminal (present once the host says one is configured), the marker
// and parked sales of the host, and the primary's lookup of a recorded sale.
// The card leg keeps its approved marker until the checkout's commit is
// recorded; the checkout then clears it only while it names that sale.

import { useQuery } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { cardSaleResultFields } from '../../../../shared/models/payment_terminal.ts';
import type { PendingSale as StoredSale } from '../../../../shared/models/pending_sale.ts';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import type { TerminalStatusView } from '../../data/terminal/card_ops_client.ts';
import type {
  CheckoutTenderPorts,
  PaymentTerminalPort,
  PendingSale,
  PendingSalePort,
} from '../checkout_dialog/checkout_tender_ports.ts';
import { runCheckoutCardLeg, runTerminalSale } from './terminal_entry_points.tsx';
import { terminalContextOf } from './terminal_context.ts';

export interface CheckoutCardPorts {
  /** The terminal port while the host has a terminal configured. */
  readonly terminal: () => PaymentTerminalPort | undefined;
  readonly pendingSales?: PendingSalePort;
  readonly cardSaleRecorded?: (ticketId: number, merchantOrderNo: string) => Promise<boolean>;
}

function _checkoutSale(s: StoredSale): PendingSale {
  return {
    kind: s.kind,
    ticketId: s.ticketId,
    merchantOrderNo: s.mon,
    amountCents: s.amountCents,
    terminalIp: s.terminalIp ?? null,
    egift: s.egift === true,
  };
}

function _storedSale(s: PendingSale): StoredSale {
  return {
    mon: s.merchantOrderNo,
    ticketId: s.ticketId ?? 0,
    amountCents: s.amountCents,
    kind: s.kind,
    terminalIp: s.terminalIp ?? undefined,
    egift: s.egift,
  };
}

export const terminalStatusQueryKey = ['deviceTerminalStatus'] as const;

export function useCheckoutCardPorts(services: AppServices, t: TFunction): CheckoutCardPorts {
  const client = services.cardOps?.client;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const status = useQuery({
    queryKey: terminalStatusQueryKey,
    queryFn: () => (client as NonNullable<typeof client>).status(),
    enabled: client !== undefined,
    staleTime: 0,
  });
  const latest = useRef<TerminalStatusView | undefined>(undefined);
  latest.current = status.data;
  const [ports] = useState<CheckoutCardPorts>(() => {
    if (client === undefined) return { terminal: () => undefined };
    const book = new CardTransactionRepository(services.api);
    const terminal: PaymentTerminalPort = {
      transport: () => latest.current?.transport ?? 'none',
      runSale: async (request) => {
        const ctx = terminalContextOf(services, t, () => shown.current);
        if (ctx === undefined) return undefined;
        const sale = {
          amountCents: request.amountCents,
          ticketId: request.ticketId,
          reusedThisCheckout: request.reusedThisCheckout,
          egift: request.egift,
        };
        const result = await (request.keepMarkerOnApproval
          ? runCheckoutCardLeg(ctx, sale)
          : runTerminalSale(ctx, sale));
        if (result === undefined) return undefined;
        return {
          outcome: result.outcome,
          fields: cardSaleResultFields(result),
          tipCents: result.tipAmountCents ?? null,
          responseMessage: result.responseMessage ?? '',
          transNo: result.transNo ?? null,
        };
      },
    };
    const pendingSales: PendingSalePort = {
      read: async () => {
        const m = await client.marker();
        return m === undefined ? undefined : _checkoutSale(m);
      },
      parked: async (ticketId) =>
        (await client.parked()).parked.filter((s) => s.ticketId === ticketId).map(_checkoutSale),
      // The rewrite just before the commit: over another sale's marker it parks instead, so no charge is lost.
      mark: async (sale) => {
        const stored = _storedSale(sale);
        if (!(await client.writeMarker(stored))) await client.park(stored);
      },
      clear: async (mon) => void (await client.clearMarkerIfMon(mon)),
      unpark: (mon) => client.unpark(mon),
      isEgiftSale: (mon) => client.isEgiftSale(mon),
    };
    return {
      terminal: () => (latest.current?.configured === true ? terminal : undefined),
      pendingSales,
      cardSaleRecorded: async (ticketId, mon) =>
        (await book.saleForTicket(ticketId, mon))?.merchantOrderNo === mon,
    };
  });
  return ports;
}

/** The tender's ports with the card ports in; the terminal is looked up when a card is taken. */
export function withCheckoutCardPorts(
  card: CheckoutCardPorts,
  base: CheckoutTenderPorts,
): CheckoutTenderPorts {
  const ports = {
    ...base,
    ...(card.pendingSales !== undefined ? { pendingSales: card.pendingSales } : {}),
    ...(card.cardSaleRecorded !== undefined ? { cardSaleRecorded: card.cardSaleRecorded } : {}),
  };
  Object.defineProperty(ports, 'terminal', { get: card.terminal, enumerable: true });
  return ports;
}
