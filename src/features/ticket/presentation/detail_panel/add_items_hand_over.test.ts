/*
 * Runs `addItemsToTicket` against a cart whose store and approval holder are real, while loading
 * the ticket, asking the manager and navigating are fakes. `world` builds that set-up, with ticket
 * 5 on the panel. The cases then read three things together: which ticket the store appends to,
 * which ticket the holder keeps an approval for, and which grants have ended. An approval must end
 * up either held or ended, so the cases check both sides.
 */
import { describe, expect, it, vi } from 'vitest';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { createQuickCheckout } from '../../../check_in/data/quick_checkout_provider.ts';
import { addItemsToTicket } from './add_items_hand_over.ts';
import type { AddItemsDeps } from './add_items_hand_over.ts';

/** A grant that records its ending. */
function grant(name: string, ended: string[]) {
  // `run` rejects, so a write tried through the grant during the hand-over could not succeed
  // unnoticed.
  return { end: () => ended.push(name), run: () => Promise.reject(new Error('no write here')) };
}

/** The device's cart over a real store and holder; loading a ticket answers `quoted`. */
function world(o: { held?: readonly Permission[]; approve?: boolean; quoted?: boolean | Error } = {}) {
  const ended: string[] = [];
  const real = createQuickCheckout({
    quote: () => Promise.reject(new Error('no quote here')),
    fetchTier: async () => undefined,
    reportFailure: () => {},
  });
  // An Error in `quoted` makes loading throw, false means the cart got no quote, and leaving it
  // out means success.
  const loadFromTicket = vi.fn(async (): Promise<boolean> => {
    if (o.quoted instanceof Error) throw o.quoted;
    return o.quoted ?? true;
  });
  // The mock records a call before running it, so the first approval is named "grant 1" and the
  // second "grant 2".
  const ask = vi.fn(async (): Promise<ReturnType<typeof grant> | undefined> =>
    o.approve === false ? undefined : grant(`grant ${ask.mock.calls.length}`, ended),
  );
  const navigate = vi.fn();
  let shown: TicketWithDetails = ticketOf({ id: 5 });
  const deps: AddItemsDeps = {
    can: (p) => (o.held ?? []).includes(p),
    ask,
    mounted: () => true,
    ticket: () => shown,
    owners: (t) => [{ customerId: undefined, label: `owner of ${t.ticket.id}` }],
    cart: { ...real, notifier: { loadFromTicket } },
    navigate,
    haptic: () => {},
  };
  const show = (id: number) => (shown = ticketOf({ id }));
  return { deps, ended, ask, navigate, loadFromTicket, store: real.store, holder: real.appendPrivilege, show };
}

describe('adding items through the cart', () => {
  // `also` is the set expected in `alsoRequired`, and `asked` the number of manager prompts. The
  // third row holds the price right but not the edit right, so the price right must be asked of
  // the manager too.
  it.each([
    ['holding the right', [Permission.editOrderItems], undefined, 0],
    ['lacking it', [], new Set(), 1],
    ['lacking it but overriding prices', [Permission.overridePrice], new Set([Permission.overridePrice]), 1],
  ])('%s: asks as needed, loads the ticket in append mode and goes to the sales screen', async (_n, held, also, asked) => {
    const w = world({ held });
    // The cart starts out on ticket 2, so finding 5 afterwards proves that the hand-over moved it.
    w.store.setState({ appendToTicketId: 2 });
    await addItemsToTicket(w.deps);
    expect(w.ask).toHaveBeenCalledTimes(asked);
    if (asked > 0)
      expect(w.ask).toHaveBeenCalledWith(Permission.editOrderItems, { alsoRequired: also, forRoute: '/sales' });
    const s = w.store.getState();
    expect([s.appendToTicketId, s.appendLineOwners]).toEqual([
      5,
      { owners: [{ customerId: undefined, label: 'owner of 5' }], ticketId: 5 },
    ]);
    expect(w.navigate).toHaveBeenCalledWith('/sales');
    expect(w.holder.held?.ticketId).toBe(asked > 0 ? 5 : undefined);
    expect(w.ended).toEqual([]);
  });

  it.each([
    ['the approval is refused', { approve: false }, [], 0],
    ['the cart gets no quote', { quoted: false }, ['grant 1'], 1],
  ])('stays on the panel when %s, the cart as it was', async (_n, o, ended, loads) => {
    const w = world(o);
    w.store.setState({ appendToTicketId: 2 });
    await addItemsToTicket(w.deps);
    expect(w.loadFromTicket).toHaveBeenCalledTimes(loads);
    // A refusal returns before the store is touched. Without a quote the id goes from 2 to 5 and
    // back to 2, and the grant is ended.
    expect([w.store.getState().appendToTicketId, w.navigate.mock.calls, w.holder.held, w.ended]).toEqual([
      2,
      [],
      undefined,
      ended,
    ]);
  });

  it('ends the approval when loading fails, and lets the failure pass on', async () => {
    const w = world({ quoted: new Error('cart broke') });
    await expect(addItemsToTicket(w.deps)).rejects.toThrow('cart broke');
    expect([w.ended, w.holder.held]).toEqual([['grant 1'], undefined]);
  });

  it('ends the approval held for one ticket when the cart moves to another', async () => {
    const w = world();
    await addItemsToTicket(w.deps);
    expect(w.holder.held?.ticketId).toBe(5);
    // The panel now shows ticket 8, and the member still lacks the right, so the next call asks
    // again and gets "grant 2".
    w.show(8);
    // The first approval ends as the cart leaves its ticket for the second.
    await addItemsToTicket(w.deps);
    expect(w.ended).toEqual(['grant 1']);
    expect(w.holder.held?.ticketId).toBe(8);
  });
});
