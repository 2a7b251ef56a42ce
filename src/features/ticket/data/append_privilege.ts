// The elevation under which the cart appends items to one open ticket: the
// add-items flow of the ticket panel loads a ticket's items into the cart
// under a manager's approval and leaves that approval here, so that the
// cart's append runs under the same one. One holder for the whole app; it
// never keeps two approvals alive.
// Shared code: no Node API, no DOM.

import type { PrivilegeGrant } from '../../staff_session/data/privilege.ts';

export interface HeldAppendPrivilege {
  readonly ticketId: number;
  readonly grant: Pick<PrivilegeGrant, 'end'>;
}

export class AppendPrivilegeNotifier {
  private _held: HeldAppendPrivilege | undefined;

  get held(): HeldAppendPrivilege | undefined {
    return this._held;
  }

  /** Holds the grant for the ticket, ending the grant held before. */
  hold(ticketId: number, grant: Pick<PrivilegeGrant, 'end'>): void {
    const before = this._held;
    this._held = undefined;
    before?.grant.end();
    this._held = { ticketId, grant };
  }
}

export const appendPrivilegeNotifier = new AppendPrivilegeNotifier();
