// The elevation under which the cart appends items to one open ticket: the
// add-items flow of the ticket panel loads a ticket's items into the cart
// under a manager's approval and leaves that approval here, so that the
// cart's append runs under the same one. One holder for the whole app; it
// never keeps two approvals alive, and the approval never outlives the
// cart's work on its ticket: it ends when the cart empties or append mode
// leaves or moves off that ticket.
// Shared code: no Node API, no DOM.

import type { PrivilegeGrant } from '../../staff_session/data/privilege.ts';

/** What the cart needs of a grant: running its writes through it, and ending it. */
export type AppendGrant = Pick<PrivilegeGrant, 'end' | 'run'>;

export interface HeldAppendPrivilege {
  readonly ticketId: number;
  readonly grant: AppendGrant;
}

/** The part of the cart the holder follows. */
export interface AppendCartView {
  readonly appendToTicketId: number | undefined;
  readonly cartEmpty: boolean;
}

export class AppendPrivilegeNotifier {
  private _held: HeldAppendPrivilege | undefined;

  get held(): HeldAppendPrivilege | undefined {
    return this._held;
  }

  /** Holds the grant for the ticket, ending the grant held before. */
  hold(ticketId: number, grant: AppendGrant): void {
    const before = this._held;
    this._held = undefined;
    before?.grant.end();
    this._held = { ticketId, grant };
  }

  /** The grant held for this ticket; none for any other. */
  forTicket(ticketId: number): AppendGrant | undefined {
    return this._held?.ticketId === ticketId ? this._held.grant : undefined;
  }

  /** Lets go of the held grant first, then ends its elevation. */
  end(): void {
    const held = this._held;
    if (held === undefined) return;
    this._held = undefined;
    held.grant.end();
  }

  /**
   * Follows the cart: a change of the append-to ticket away from the held
   * one, or the cart becoming empty, ends the grant. Returns the unsubscribe.
   */
  follow(
    subscribe: (listener: (next: AppendCartView, previous: AppendCartView) => void) => () => void,
  ): () => void {
    return subscribe((next, previous) => {
      if (
        next.appendToTicketId !== previous.appendToTicketId &&
        this._held !== undefined &&
        next.appendToTicketId !== this._held.ticketId
      ) {
        this.end();
      }
      if (next.cartEmpty && !previous.cartEmpty) this.end();
    });
  }
}

export const appendPrivilegeNotifier = new AppendPrivilegeNotifier();
