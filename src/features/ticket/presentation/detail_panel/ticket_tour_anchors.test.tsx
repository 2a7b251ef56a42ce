// @vitest-environment happy-dom
// The guided tour's marks on the ticket panel: each wraps exactly the part it
// names, the service lines only when there are some, nothing on a closed
// ticket, and a tap on the add-service mark opens the add-service dialog as
// the button does.
import { cleanup, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ticketAnswer } from '../../../../../test/support/ticket_json.ts';
import type { TicketJsonParts } from '../../../../../test/support/ticket_json.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { tourRegistry } from '../../../tour/index.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { TicketLiveDetailPanel } from './ticket_detail_panel.tsx';

// Unmounts the panel after each test, so a screen query can't match one left over from the test
// before.
afterEach(cleanup);

/**
 * The ids are looked up in the shared tour registry, and `as const` keeps them as literal types.
 */
const ANCHORS = ['tickets.add_service', 'tickets.service_line', 'tickets.checkout_button'] as const;

/**
 * Signs in before rendering, so the panel mounts with a member who may edit order items already
 * logged in.
 */
async function show(ticket: TicketJsonParts) {
  const api = new FakeLanApi((r) => {
    // Tested before the general GET rule, which would otherwise answer a read of the ticket with
    // an empty list.
    if (r.path === `/api/tickets/${ticket.id}`) return { status: 200, body: ticketAnswer(ticket) };
    if (r.method === 'GET') return { status: 200, body: [] };
    // A write the panel was not expected to send throws here instead of getting a made-up answer.
    throw new Error(`unexpected ${r.method} ${r.path}`);
  });
  const services = createTestServices({
    api,
    members: { '1111': { id: 1, name: 'Olivia Owner', permissions: [Permission.editOrderItems] } },
  });
  await services.notifier.login('1111');
  renderOverlay(
    <MemoryRouter>
      <TicketLiveDetailPanel
        ticketId={ticket.id}
        onClose={() => {}}
        allowClosedStaffReassign={false}
        voidHost={false}
      />
    </MemoryRouter>,
    { services },
  );
}

/** What each mark wraps: the texts of its element's direct children, or null when absent. */
function marked(): Record<string, string[] | null> {
  return Object.fromEntries(
    ANCHORS.map((id) => {
      const element = tourRegistry().entry(id)?.element();
      // The loose `== null` covers both an id with no registry entry and an entry without an
      // element. A mark that wraps nothing would give an empty list instead of null.
      return [id, element == null ? null : [...element.children].map((c) => c.textContent ?? '')];
    }),
  );
}

describe('the tour marks of the ticket panel', () => {
  it.each([
    {
      name: 'an open ticket with two services',
      ticket: { id: 31, status: 'in_service', services: [{ serviceId: 4 }, { serviceId: 5 }] },
      lines: 2,
      checkout: true,
    },
    {
      name: 'an open ticket without services',
      ticket: { id: 32, status: 'waiting' },
      lines: 0,
      checkout: false,
    },
  ])('$name', async ({ ticket, lines, checkout }) => {
    await show(ticket);
    // The ticket loads asynchronously, so the marks are read only once its button is on screen.
    await screen.findByText('+ Add service');
    const m = marked();
    expect(m['tickets.add_service']).toEqual(['+ Add service']);
    if (lines === 0) expect(m['tickets.service_line']).toBeNull();
    else {
      expect(m['tickets.service_line']).toHaveLength(lines);
      // The length check above has already failed on null, so the `!` only satisfies the type
      // checker.
      expect(m['tickets.service_line']!.every((text) => text.includes('Service '))).toBe(true);
    }
    // One array item means the mark wraps exactly one child, whose text must end in the arrow.
    if (checkout) expect(m['tickets.checkout_button']).toEqual([expect.stringMatching(/→$/)]);
    else expect(m['tickets.checkout_button']).toBeNull();
  });

  it('marks nothing on a closed ticket', async () => {
    await show({ id: 33, status: 'completed', services: [{ serviceId: 4 }] });
    // No add-service mark is expected here, so the service's own text shows that the ticket has
    // loaded.
    await screen.findByText(/Service 4/);
    expect(marked()).toEqual({
      'tickets.add_service': null,
      'tickets.service_line': [expect.stringContaining('Service 4')],
      'tickets.checkout_button': null,
    });
  });

  it('a tap on the add-service mark opens the add-service dialog', async () => {
    await show({ id: 34, status: 'in_service', services: [{ serviceId: 4 }] });
    await screen.findByText('+ Add service');
    // Calls the registered handler directly, with no click on the button. Were the entry or its
    // `onTap` absent, nothing would run and the wait for the dialog would fail.
    tourRegistry().entry('tickets.add_service')?.onTap?.();
    expect(await screen.findByRole('dialog', { name: 'Add service' })).toBeTruthy();
  });
});
