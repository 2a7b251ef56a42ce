// What the checkout hand-off needs of the ticket panel that runs it. The
// hand-off, the checkout dialog's line callbacks it builds and the panel's
// hook all name it, so it lives apart from the hand-off itself.

import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import type { TicketRepository } from '../../data/ticket_repository.ts';

/** What the hand-off needs of the panel that runs it. */
export interface CheckoutHandOffPanel {
  readonly ticket: () => TicketWithDetails;
  /** The panel is mounted and still shows this ticket. */
  readonly stillShows: (ticketId: number) => boolean;
  readonly repo: () => TicketRepository;
  readonly invalidateAll: () => void;
  readonly reportError: (
    reason: string,
    error: unknown,
    options?: {
      extra?: Readonly<Record<string, string | number | boolean>>;
      severity?: ScreenObsSeverity;
      st?: string;
    },
  ) => void;
  readonly showEditError: (error: unknown, report: boolean) => void;
  readonly operation: (action: string, text: string, ticketId: number) => void;
  readonly safeLog: (fn: () => void) => void;
  readonly onClose: () => void;
}
