// The holds as screens watch them: one cached list of every hold, in the
// tickets data domain (every write that invalidates tickets reloads it), and
// a ticket's hold picked from that list without a call of its own. Neither
// is retried after a failure: while a lookup fails, the reversal actions stay
// withheld and the screen offers its own Retry.

import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { CardReversalHoldRepository } from '../data/card_reversal_hold_repository.ts';
import type { CardReversalHoldDto } from '../data/card_reversal_hold_repository.ts';

/** The query of every hold over the screens' LAN client. */
export function cardReversalHoldsQuery(api: LanApi) {
  return {
    queryKey: queryKeys.cardReversalHolds,
    queryFn: () => new CardReversalHoldRepository(api).list(),
    retry: false,
  } as const;
}

export function useCardReversalHolds() {
  const { api } = useAppServices();
  return useQuery(cardReversalHoldsQuery(api));
}

/** The first hold of the ticket, or null, once the list has loaded. */
export function useCardReversalHoldForTicket(ticketId: number) {
  const { api } = useAppServices();
  return useQuery({
    ...cardReversalHoldsQuery(api),
    select: (holds: CardReversalHoldDto[]) => holds.find((h) => h.ticketId === ticketId) ?? null,
  });
}
