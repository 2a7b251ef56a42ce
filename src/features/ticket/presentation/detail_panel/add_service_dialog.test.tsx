// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, answered, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { testQueryClient } from '../../../../../test/support/web/kit_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { TicketRepository } from '../../data/ticket_repository.ts';
import type { TicketLineOwner } from '../../../../shared/models/ticket_with_details.ts';
import { showAddServiceDialog } from './add_service_dialog.tsx';
import { addServiceFailureText } from './line_add_on_button.tsx';
import { categoryAnswer, serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';

// Drives the add-service dialog through its buttons against a fake main device and checks what is
// posted, what is offered and what the rows show. The setup answers the catalogue reads and the
// writes, opens the dialog and hands back the fake API, the query client, the posted bodies and a
// counter of change notices. Tests wait on a label, dialog or toast before they assert, because
// the writes and the add-on offer run asynchronously.
afterEach(cleanup);
const t = createAppI18n('en').t;

describe('adding a service with its add-ons', () => {
  // The catalogue covers the ways a row can differ: Cut asks for its add-ons, Color has the same
  // add-on but does not ask, Gloss has no duration, Nail Art has an open price. Retired is
  // inactive and Shampoo sits in a product category, so neither may be listed.
  const setUp = (owners: TicketLineOwner[] = [], addOnsFail = false) => {
    const api: FakeLanApi = new FakeLanApi((r) => {
      if (r.path === '/api/services')
        return {
          status: 200,
          body: [
            serviceAnswer({ id: 1, name: 'Cut', price: 30, categoryId: 2, addOnAutoPrompt: true }),
            serviceAnswer({ id: 2, name: 'Color', price: 60, categoryId: 2, addOnAutoPrompt: false }),
            serviceAnswer({ id: 3, name: 'Gloss', price: 12.5, categoryId: 2, estimatedMinutes: 0 }),
            serviceAnswer({ id: 4, name: 'Nail Art', price: 0, priceType: 'open', categoryId: 5 }),
            serviceAnswer({ id: 5, name: 'Retired', price: 9, categoryId: 2, isActive: false }),
            serviceAnswer({ id: 6, name: 'Shampoo', price: 9, categoryId: 9 }),
          ],
        };
      if (r.path === '/api/categories')
        return {
          status: 200,
          body: [
            categoryAnswer({ id: 2, name: 'Hair', type: 'service' }),
            categoryAnswer({ id: 5, name: 'Nails', type: 'service' }),
            categoryAnswer({ id: 9, name: 'Retail', type: 'product' }),
          ],
        };
      // Has to stand before the branch for the same path below, which would otherwise answer 200
      // first.
      if (r.path === '/api/service-add-ons' && addOnsFail)
        return { status: 500, body: { error: 'internal' } };
      if (r.path === '/api/service-add-ons')
        return {
          status: 200,
          body: [
            { serviceId: 1, addOnServiceId: 3, sortOrder: 0 },
            { serviceId: 2, addOnServiceId: 3, sortOrder: 0 },
          ],
        };
      if (r.method === 'POST') return { status: 201, body: { ok: true, lineId: 70 + api.sent.length } };
      throw new Error(`unexpected ${r.method} ${r.path}`);
    });
    let changed = 0;
    const queryClient = testQueryClient();
    renderOverlay(null, { services: { api }, queryClient });
    void showAddServiceDialog({
      api,
      repo: new TicketRepository(api),
      t,
      ticketId: 4,
      owners,
      onChanged: () => changed++,
      onFailed: () => {},
    });
    const posts = () => api.sent.filter((r) => r.method === 'POST').map((r) => r.body);
    return { api, queryClient, posts, changed: () => changed };
  };

  it('offers the add-ons of a service that asks for them and attaches the picked ones to the new line', async () => {
    const s = setUp();
    fireEvent.click(await screen.findByRole('button', { name: '+ Cut' }));
    const offer = await screen.findByTestId('addOnSelectDialog');
    fireEvent.click(within(offer).getByRole('checkbox'));
    fireEvent.click(within(offer).getByRole('button', { name: 'Add 1 add-on' }));
    // One notice comes from the service itself and one after its picked add-ons were sent, so two
    // means that both writes have ended.
    await waitFor(() => expect(s.changed()).toBe(2));
    const [main, addOn] = s.posts() as Record<string, unknown>[];
    expect(main).toMatchObject({ serviceId: 1 });
    expect(addOn).toMatchObject({ serviceId: 3, serviceName: 'Gloss', price: 12.5 });
    expect(typeof addOn?.['addOnOfLineId']).toBe('number');
  });

  it('offers the add-ons from what the dialog has read, with nothing read again', async () => {
    const { api, queryClient } = setUp();
    const cut = await screen.findByRole('button', { name: '+ Cut' });
    // The read-ahead has to be finished before the reads are cut off; otherwise the offer would
    // fall back to a reload that never ends.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // A main device slow to answer reads: only the add itself is answered now.
    const before = api.sent.length;
    const answer = api.handler;
    api.handler = (r) => (r.method === 'POST' ? answer(r) : new Promise(() => {}));
    fireEvent.click(cut);
    const offer = await screen.findByTestId('addOnSelectDialog');
    expect([
      within(offer).getByRole('checkbox').parentElement?.textContent,
      api.sent.slice(before).map((r) => r.method),
    ]).toEqual(['Gloss$12.50', ['POST']]);
  });

  // Color is linked to Gloss just as Cut is, so it is the service's own flag that holds the offer
  // back here, not an empty add-on list.
  it('offers nothing for a service that does not ask', async () => {
    const s = setUp();
    fireEvent.click(await screen.findByRole('button', { name: '+ Color' }));
    await screen.findByRole('button', { name: 'Color: Added' });
    expect([s.posts().length, s.changed(), screen.queryByTestId('addOnSelectDialog')]).toEqual([1, 1, null]);
  });

  it('adds the service and says so when its add-ons cannot be loaded', async () => {
    const s = setUp([], true);
    fireEvent.click(await screen.findByRole('button', { name: '+ Cut' }));
    await screen.findByText("Couldn't load the add-ons. Please try again.");
    // The add counts as done although the add-ons failed: one post and one notice, since an empty
    // add-on list ends the offer before its second notice.
    expect([s.posts().length, s.changed(), screen.queryByTestId('addOnSelectDialog')]).toEqual([1, 1, null]);
  });

  // The text of a row run together: name, minutes, price and button, so Cut reads as "Cut", "45
  // min", "$30" and "+". Gloss has zero minutes and leaves that part out.
  const names = () =>
    screen
      .getAllByRole('listitem')
      .map((li) => li.textContent)
      .filter((x) => x !== null);

  it('lists the pickable services under their category chips and the search', async () => {
    setUp();
    await screen.findByRole('button', { name: '+ Cut' });
    expect(names()).toEqual([
      'Cut45 min$30+',
      'Color45 min$60+',
      'Gloss$12.50+',
      'Nail Art45 minOpen Price+',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Nails' }));
    expect(names()).toEqual(['Nail Art45 minOpen Price+']);
    fireEvent.click(screen.getByRole('button', { name: 'Hair' }));
    // The query is trimmed and lower-cased, so " CO " becomes "co" and finds Color under the Hair
    // chip.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search…' }), { target: { value: ' CO ' } });
    expect(names()).toEqual(['Color45 min$60+']);
    // Nail Art contains "art" but belongs to Nails; with the Hair chip still on, chip and query
    // together leave only the dash row.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search…' }), { target: { value: 'art' } });
    expect(names()).toEqual(['—']);
  });

  it('writes the chosen guest as the line customer and counts each add', async () => {
    const s = setUp([
      { customerId: null, label: 'Ann' },
      { customerId: 31, label: 'Guest 2' },
    ]);
    fireEvent.click(await screen.findByTestId('lineOwner-1'));
    fireEvent.click(screen.getByRole('button', { name: '+ Color' }));
    await screen.findByRole('button', { name: 'Color: Added' });
    fireEvent.click(screen.getByTestId('lineOwner-0'));
    // The label stays the same from the first add on, so the second add is told by the button's
    // text changing to ×2.
    fireEvent.click(screen.getByRole('button', { name: 'Color: Added' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Color: Added' }).textContent).toBe('×2'));
    // Guest 2 sends 31; Ann's customer id is null, which the dialog turns into undefined, so her
    // line names no customer.
    expect(s.posts().map((b) => (b as Record<string, unknown>)['customerId'])).toEqual([31, undefined]);
  });

  // Only the guest case has words of its own; a closed ticket gets the general text.
  it.each<[string, unknown, string]>([
    [
      'a guest who left the booking',
      answered(400, { error: 'invalid_line_customer' }),
      'That guest is no longer on this booking. Close the ticket, open it again, and choose again.',
    ],
    [
      'a closed ticket',
      answered(409, { error: 'ticket_closed' }),
      "Couldn't add the service. Please try again.",
    ],
  ])('words the failure for %s', (_case, error, text) => expect(addServiceFailureText(t, error)).toBe(text));
});
