// Handing a ticket to the cart: products, packages, gift cards and
// certificates reach an open ticket only through the cart, which then
// appends to it. A staff member without the right to edit the ticket needs a
// manager first; that approval is handed to the cart, which keeps it for its
// writes to this ticket, and ended at once when the hand-over did not happen.

import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { AppendLineOwners, QuickCheckout } from '../../../check_in/data/quick_checkout_provider.ts';
import type { AppendGrant } from '../../data/append_privilege.ts';

export const SALES_ROUTE = '/sales';

export interface AddItemsDeps {
  readonly can: (permission: Permission) => boolean;
  /** Asks a manager; the approval as a grant, or undefined when refused. */
  readonly ask: (
    permission: Permission,
    options: { readonly alsoRequired: ReadonlySet<Permission>; readonly forRoute: string },
  ) => Promise<AppendGrant | undefined>;
  readonly mounted: () => boolean;
  readonly ticket: () => TicketWithDetails;
  readonly owners: (ticket: TicketWithDetails) => AppendLineOwners['owners'];
  readonly cart: Pick<QuickCheckout, 'store' | 'appendPrivilege'> & {
    readonly notifier: { loadFromTicket: (ticket: TicketWithDetails) => Promise<boolean> };
  };
  readonly navigate: (path: string) => void;
  readonly haptic: () => void;
}

/** Loads the ticket into the cart in append mode and goes to the sales screen; true when it went there. */
export async function loadItemsIntoCart(d: AddItemsDeps): Promise<boolean> {
  if (!d.mounted()) return false;
  d.haptic();
  const ticket = d.ticket();
  const ticketId = ticket.ticket.id;
  const owners = d.owners(ticket);
  const store = d.cart.store;
  const before = store.getState().appendToTicketId;
  store.setState({ appendToTicketId: ticketId });
  if (!(await d.cart.notifier.loadFromTicket(ticket))) {
    store.setState({ appendToTicketId: before });
    return false;
  }
  // A panel gone meanwhile leaves the cart on this ticket, but nobody is taken anywhere.
  if (!d.mounted()) return false;
  store.setState({ appendLineOwners: { owners, ticketId } });
  d.navigate(SALES_ROUTE);
  return true;
}

/** The approval, the hand-over, and the approval given to the cart or ended. */
export async function addItemsToTicket(d: AddItemsDeps): Promise<void> {
  const ticketId = d.ticket().ticket.id;
  let grant: AppendGrant | undefined;
  if (!d.can(Permission.editOrderItems)) {
    const alsoRequired = new Set<Permission>(d.can(Permission.overridePrice) ? [Permission.overridePrice] : []);
    grant = await d.ask(Permission.editOrderItems, { alsoRequired, forRoute: SALES_ROUTE });
    if (grant === undefined) return;
  }
  let handed: boolean;
  try {
    handed = await loadItemsIntoCart(d);
  } catch (error) {
    grant?.end();
    throw error;
  }
  if (grant === undefined) return;
  if (handed) d.cart.appendPrivilege.hold(ticketId, grant);
  else grant.end();
}
