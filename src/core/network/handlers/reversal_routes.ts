// The reversal service's routes by method and path, as the ticket handler's
// route table names them: each replaces that row's stand-in.

import { exchangePreview } from './exchange_figures.ts';
import { exchange } from './exchange_route.ts';
import { reopenTicket } from './reopen_route.ts';
import { refund } from './refund_route.ts';
import { reversalPreview } from './reversal_preview.ts';
import { voidTicket } from './void_route.ts';
import type { TicketRoute } from './ticket_context.ts';

export const reversalRoutes: Readonly<Record<string, TicketRoute>> = Object.freeze({
  'POST /api/tickets/:id/refunds': refund,
  'PATCH /api/tickets/:id/reopen': reopenTicket,
  'POST /api/tickets/:id/reversal-preview': reversalPreview,
  'PATCH /api/tickets/:id/void': voidTicket,
  'POST /api/tickets/:id/exchanges': exchange,
  'POST /api/tickets/:id/exchange-preview': exchangePreview,
});
