// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { ticketAnswer, ticketOf } from '../../../../../test/support/ticket_json.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testQueryClient } from '../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { LineAddOnButton } from './line_add_on_button.tsx';
import { TicketLiveDetailPanel } from './ticket_detail_panel.tsx';
import { categoryAnswer, serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';

// `afterEach` is imported here, not global, so the unmounting is registered by hand. A tree left
// over from one test would give the next two buttons of the same name, and `getByRole` fails on
// more than one match.
afterEach(cleanup);

describe('the line add-on button', () => {
  const ticket = ticketOf({
    id: 4,
    extra: {
      services: [
        {
          id: 11,
          serviceId: 1,
          serviceName: 'Cut',
          price: 30,
          status: 'pending',
          assignments: [{ staffId: 8, staffName: 'Mia Chen', ratio: 1 }],
        },
        {
          id: 12,
          serviceId: 3,
          serviceName: 'Wash',
          price: 5,
          status: 'pending',
          assignments: [],
          addOnOfLineId: 11,
        },
      ],
    },
  });
  // Gloss is in category 2, which the technician serves, and Nail Art in category 7, which she
  // does not. That difference drives the expected `staffId` values.
  const catalogue = [
    serviceAnswer({ id: 1, name: 'Cut', price: 30, categoryId: 2 }),
    serviceAnswer({ id: 3, name: 'Wash', price: 5, categoryId: 2 }),
    serviceAnswer({ id: 4, name: 'Gloss', price: 12.5, categoryId: 2 }),
    serviceAnswer({ id: 5, name: 'Nail Art', price: 9, categoryId: 7 }),
  ];

  // Both flags default to a working server: `failAdd` makes the writes answer 409, `failLinks`
  // makes the read of the add-on links answer 500.
  const setUp = (failAdd = false, failLinks = false) => {
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/service-add-ons' && failLinks) return { status: 500, body: { error: 'internal' } };
      // Links add-ons 3, 4 and 5 to service 1 with sort orders 0, 1 and 2. Service 3 is Wash, so
      // the link list alone would offer it.
      if (r.path === '/api/service-add-ons')
        return {
          status: 200,
          body: [3, 4, 5].map((a, i) => ({ serviceId: 1, addOnServiceId: a, sortOrder: i })),
        };
      if (r.path === '/api/services') return { status: 200, body: catalogue };
      if (r.method === 'POST')
        return failAdd
          ? { status: 409, body: { error: 'ticket_closed' } }
          : { status: 201, body: { ok: true, lineId: 99 } };
      // A request the test did not plan for throws instead of getting an empty answer, which keeps
      // the expected traffic explicit.
      throw new Error(`unexpected ${r.method} ${r.path}`);
    });
    const events: ScreenObsEvent[] = [];
    // Handed back as a function, because returning the number itself would freeze it at 0.
    let refreshed = 0;
    renderOverlay(
      <LineAddOnButton
        ticket={ticket}
        line={ticket.services[0]!}
        staff={[{ id: 8, name: 'Mia Chen', providesServices: true, serviceCategoryIds: [2] }]}
        hooks={{
          // Permission is granted at once, so no privilege prompt comes between the tap and the
          // picker.
          ensureEditOrderItems: async () => true,
          invalidateAll: () => refreshed++,
          // The token taken here must turn up in the `X-Action-Token` header of each add.
          takeHeldToken: () => 'token-2',
          obs: { reportError: (e) => events.push(e), userAction: () => {} },
          api,
          queryClient: testQueryClient(),
        }}
      />,
    );
    return { api, events, refreshed: () => refreshed };
  };

  it('adds the picked add-ons to the line, without those already attached, the technician only where they serve', async () => {
    const { api, refreshed } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Add-ons for Cut' }));
    const dialog = await screen.findByTestId('addOnSelectDialog');
    // The label's text runs name and price together without a space. Two entries remain of the
    // three linked add-ons.
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.parentElement?.textContent),
    ).toEqual(['Gloss$12.50', 'Nail Art$9.00']);
    for (const box of within(dialog).getAllByRole('checkbox')) fireEvent.click(box);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add 2 add-ons' }));
    // The refresh comes after the last write has settled, so waiting for it also means both POSTs
    // have been sent. A count of 1 shows that two adds cause a single refresh.
    await waitFor(() => expect(refreshed()).toBe(1));
    const posts = api.sent.filter((r) => r.method === 'POST');
    // The add-ons are written one after the other in the order shown. Gloss goes to staff 8; Nail
    // Art carries an explicit null because the technician's categories are only [2].
    expect(posts.map((r) => [r.path, r.body, r.headers.get('X-Action-Token')])).toEqual([
      [
        '/api/tickets/4/services',
        { serviceId: 4, serviceName: 'Gloss', price: 12.5, staffId: 8, addOnOfLineId: 11 },
        'token-2',
      ],
      [
        '/api/tickets/4/services',
        { serviceId: 5, serviceName: 'Nail Art', price: 9, staffId: null, addOnOfLineId: 11 },
        'token-2',
      ],
    ]);
  });

  it('says that the add-ons could not be loaded rather than that there are none', async () => {
    // Only the link read fails here; the catalogue still answers.
    setUp(false, true);
    fireEvent.click(screen.getByRole('button', { name: 'Add-ons for Cut' }));
    const dialog = await screen.findByTestId('addOnSelectDialog');
    expect(within(dialog).getByText("Couldn't load add-ons. Please try again.")).toBeTruthy();
  });

  it('reports a failed add, toasts it and still refreshes the panel', async () => {
    const { events, refreshed } = setUp(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add-ons for Cut' }));
    const dialog = await screen.findByTestId('addOnSelectDialog');
    fireEvent.click(within(dialog).getAllByRole('checkbox')[0]!);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add 1 add-on' }));
    // The flow counts as begun just before its first write, so the refresh happens although that
    // write was refused.
    await waitFor(() => expect(refreshed()).toBe(1));
    // The context names the line the add-on was meant for, and the message carries the error's
    // type name.
    expect(events.map((e) => [e.message, e.context])).toEqual([
      [
        'ticket add service failed (LanClientError)',
        { reason: 'ticket_add_service_failed', screen: 'ticket_detail', ticketId: 4, addOnOfLineId: 11 },
      ],
    ]);
    // The guest message needs a 400 with 'invalid_line_customer'; this 409 falls through to the
    // general text.
    expect(await screen.findByText("Couldn't add the service. Please try again.")).toBeTruthy();
  });
});

describe("the ticket panel's add-on button", () => {
  it('opens the add-on picker of a line from what the panel has read', async () => {
    const answers: Record<string, LanAnswerInit> = {
      '/api/tickets/4': {
        status: 200,
        body: ticketAnswer({ id: 4, status: 'waiting', services: [{ serviceId: 1 }] }),
      },
      '/api/service-add-ons': { status: 200, body: [{ serviceId: 1, addOnServiceId: 4, sortOrder: 0 }] },
      '/api/services': {
        status: 200,
        body: [
          serviceAnswer({ id: 1, name: 'Cut', price: 30, categoryId: 2 }),
          serviceAnswer({ id: 4, name: 'Gloss', price: 12.5, categoryId: 2 }),
        ],
      },
      '/api/categories': { status: 200, body: [categoryAnswer({ id: 2, name: 'Hair', type: 'service' })] },
    };
    // Paths without an entry in the table get an empty list, so the panel's other reads finish and
    // don't fail the test.
    const api = new FakeLanApi((r) => answers[r.path] ?? { status: 200, body: [] });
    const services = createTestServices({
      api,
      members: { '1111': { id: 1, name: 'Olivia Owner', permissions: [Permission.editOrderItems] } },
    });
    // The member holds `editOrderItems`, so the tap needs no privilege prompt.
    await services.notifier.login('1111');
    renderOverlay(
      <MemoryRouter>
        <TicketLiveDetailPanel
          ticketId={4}
          onClose={() => {}}
          allowClosedStaffReassign={false}
          voidHost={false}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    // The button is named after the line's own service name, which here differs from the
    // catalogue's 'Cut'.
    const button = await screen.findByRole('button', { name: 'Add-ons for Service 1' });
    // The handler is replaced below, so the reads must have finished first; otherwise the cache
    // could still lack the links or the catalogue.
    await waitFor(() => expect(services.queryClient.isFetching()).toBe(0));
    // A main device slow to answer: nothing the tap asks for now comes back.
    const before = api.sent.length;
    // This promise never settles. If the picker waited for a fresh read, its checkboxes would not
    // appear.
    api.handler = () => new Promise(() => {});
    fireEvent.click(button);
    const dialog = await screen.findByTestId('addOnSelectDialog');
    // Compares the offer and the traffic together: Gloss is listed, and nothing was sent after the
    // tap.
    expect([
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.parentElement?.textContent),
      api.sent.slice(before),
    ]).toEqual([['Gloss$12.50'], []]);
  });
});
