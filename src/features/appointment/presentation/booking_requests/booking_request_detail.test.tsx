// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import type { Permission } from '../../../../shared/models/permission.ts';
import { appointmentFocusProvider } from '../../data/appointment_focus_provider.ts';
import { showBookingRequestDetailDialog } from './booking_request_detail.tsx';

/**
 * The milliseconds and the trailing Z match what toISOString writes, so the accept test can
 * compare this text directly with the navigation state, which the button builds from the parsed
 * date.
 */
const START = '2027-03-01T15:00:00.000Z';

/** One request as the primary's booking request route writes it. */
const requestJson = (over: Record<string, unknown> = {}) => ({
  id: 12,
  cloudBookingId: 'cb-12',
  requestedStart: START,
  requestedEnd: '2027-03-01T16:00:00.000Z',
  services: [{ serviceId: 5, staffId: 2, serviceName: 'Gel', staffName: 'Ana', guestIndex: 0, sortOrder: 0 }],
  status: 'pending',
  hasConflict: false,
  customerName: 'Rae Online',
  customerPhone: '5550104477',
  guests: [],
  partySize: 1,
  ...over,
});

/**
 * Holds the permission both buttons ask for, so a click goes straight to the request. Tests that
 * pass no member to open run as this one.
 */
const MANAGER = { id: 1, name: 'Mona', permissions: ['manageBookingRequests'] as Permission[] };
/**
 * Lacks manageBookingRequests, so a click on either button has to ask for approval before anything
 * is sent.
 */
const STYLIST = { id: 2, name: 'Sia', permissions: ['accessAppointments'] as Permission[] };

/**
 * Signs the member in and opens the dialog for request 12 over a fake API. It returns before the
 * request has loaded, so tests must wait with a find query before they look at the content.
 */
async function open(
  answer: (request: LanApiRequest) => LanAnswerInit,
  member: { id: number; name: string; permissions: Permission[] } = MANAGER,
) {
  // The answer callback sees just the booking request paths, for reads and writes alike; a test
  // that needs both tells them apart by method. Other paths get a 404, so they cannot receive a
  // booking request body by mistake.
  const api = new FakeLanApi((request) =>
    request.path.startsWith('/api/booking-requests') ? answer(request) : { status: 404, body: { error: 'not_found' } },
  );
  const navigations: { to: string; options: unknown }[] = [];
  const services = createTestServices({ api, members: { '4242': member } });
  // Stands in for the app's router with the single method that Accept calls. The cast hides that
  // the rest of DataRouter is absent, so code that starts to use another router member needs it
  // added here.
  const router = {
    navigate: (to: string, options?: unknown) => {
      navigations.push({ to, options });
      return Promise.resolve();
    },
  } as unknown as DataRouter;
  renderOverlay(null, {
    queryClient: services.queryClient,
    services: { ...services, navigator: { router } },
  });
  const detachPrompt = services.prompt.attachHost();
  // The PIN is the key under which the member was registered above. Login is awaited so that the
  // member's permissions are in force before the dialog can be clicked.
  await services.notifier.login('4242');
  let closed = false;
  // Left without await on purpose: the promise settles when the dialog closes, so waiting for it
  // here would keep open from ever returning.
  void showBookingRequestDetailDialog({ t: testTexts('en'), requestId: 12 }).then(() => {
    closed = true;
  });
  // Reads are filtered out, because the dialog's first load and the reloads after a decision would
  // otherwise blur the count of decisions sent.
  const writes = () => api.sent.filter((r) => r.method === 'POST');
  // The closed flag is handed out as a function because its value changes later; returning the
  // variable itself would freeze it at false.
  return { services, navigations, writes, closed: () => closed, detachPrompt };
}

afterEach(() => {
  cleanup();
  // The focus provider is shared by the whole module, and an accepted booking leaves its request
  // there. Clearing it, when there is one, keeps one test's calendar request from being seen by
  // the next.
  const state = appointmentFocusProvider.state;
  if (state !== null) appointmentFocusProvider.clear(state);
});

const dialog = () => screen.findByTestId('bookingRequestDetailDialog');

describe('the booking request detail', () => {
  // Each row gives the primary's answer to the read and the text it must become. The title is
  // checked too, since the header stays in place whatever the body shows.
  it.each<[string, LanAnswerInit, string]>([
    ['an id the primary no longer knows', { status: 404, body: { error: 'not_found' } }, 'This request no longer exists'],
    [
      'a member without the right to view requests',
      { status: 403, body: { error: 'permission_denied' } },
      'You don\'t have permission to view booking requests. Ask a manager to turn on "Manage booking requests" for your role.',
    ],
    ['any other failure', { status: 500, body: { error: 'internal' } }, "Couldn't load this request"],
  ])('shows %s as a message under "Request Details"', async (_name, answer, text) => {
    await open(() => answer);
    const d = within(await dialog());
    await d.findByText(text);
    expect(d.getByText('Request Details')).toBeTruthy();
  });

  // The columns are the fields changed on the sample request, the expected conflict label or null,
  // and the button texts. A closed request expects an empty list, even when hasConflict is still
  // true.
  it.each<[string, Record<string, unknown>, string | null, readonly string[]]>([
    ['a pending booking with a conflict', { hasConflict: true }, 'Conflict', ['Reject', 'Accept']],
    ['a closed booking that had a conflict', { hasConflict: true, status: 'accepted' }, 'Conflict at the time', []],
    [
      'a pending reschedule',
      { isReschedule: true, appointmentId: 40, originalStart: '2027-02-27T15:00:00.000Z' },
      null,
      ['Keep original', 'Accept new time'],
    ],
    ['a declined reschedule', { isReschedule: true, status: 'rejected' }, null, []],
  ])('offers the actions of %s', async (_name, over, conflict, buttons) => {
    await open(() => ({ status: 200, body: requestJson(over) }));
    const d = within(await dialog());
    // The booker's name appears once the request has loaded. Without this wait the queries below,
    // which do not retry, would find neither label nor button while the ring is still turning, and
    // the rows that expect none would pass for the wrong reason.
    await d.findByText('Rae Online');
    // A string given to queryByText must match the whole text, so "Conflict" does not also match
    // "Conflict at the time".
    const shown = ['Conflict', 'Conflict at the time'].filter((text) => d.queryByText(text) !== null);
    expect(shown).toEqual(conflict === null ? [] : [conflict]);
    const actions = [d.queryByTestId('bookingRequestReject'), d.queryByTestId('bookingRequestAccept')]
      .filter((b) => b !== null)
      .map((b) => b.textContent);
    expect(actions).toEqual(buttons);
  });

  // The lines arrive in guest order 2, 0, 1 and must be shown as 0, 1, 2. Guest 2 has no entry in
  // guests, so the heading falls back to its position counted from one, "Guest 3".
  it('lists the party under each guest, the booker first', async () => {
    const line = (guestIndex: number, serviceName: string) => ({ serviceId: 5, staffId: 2, serviceName, staffName: 'Ana', guestIndex });
    await open(() => ({
      status: 200,
      body: requestJson({
        services: [line(2, 'Brow'), line(0, 'Gel'), line(1, 'Lash')],
        guests: [{ guestIndex: 1, name: 'Ivy' }],
        partySize: 3,
        customerPhone: null,
      }),
    }));
    const body = await screen.findByTestId('bookingRequestDetailBody');
    const text = body.textContent ?? '';
    expect(text).toContain('3 guests');
    // The booker's name stands at the top of the detail as well as over the booker's own lines;
    // lastIndexOf picks the later place, the one that has to come right before "Gel".
    const order = ['Rae Online', 'Gel', 'Ivy', 'Lash', 'Guest 3', 'Brow'].map((w) => text.lastIndexOf(w));
    // The positions are in page order when sorting them changes nothing. The copy matters, because
    // sort works in place and would otherwise reorder the array it is compared with.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text).not.toContain('(555)');
  });

  it('accepts, then asks the calendar to show the new booking on its day and closes', async () => {
    // Reads keep answering with a pending request even after the accept, so the dialog closes
    // because the button closes it, not because the request changed state.
    const view = await open((request) =>
      request.method === 'POST' ? { status: 200, body: { ok: true, appointmentId: 77 } } : { status: 200, body: requestJson() },
    );
    fireEvent.click(await within(await dialog()).findByTestId('bookingRequestAccept'));
    // Accept sets the calendar focus, closes the dialog and navigates without a pause between
    // them, so once closed is true the checks below need no waiting of their own.
    await waitFor(() => expect(view.closed()).toBe(true));
    expect(view.writes().map((r) => [r.path, r.body])).toEqual([
      ['/api/booking-requests/12/accept', { force: false, expectedStart: START }],
    ]);
    // The sample request has no appointmentId, and the 77 in the answer is not what the calendar
    // is given: the booking is identified by its cloud id and start.
    expect(appointmentFocusProvider.state).toMatchObject({
      appointmentId: null,
      cloudBookingId: 'cb-12',
      scheduledAt: new Date(START),
    });
    expect(view.navigations).toEqual([{ to: '/appointments', options: { replace: true, state: START } }]);
  });

  // The two buttons reach the prompt by different paths, Accept through withPrivilege and Reject
  // through its own check, so both are tried. Each prompt is settled with false before the next
  // click.
  it('asks a member without the permission for a manager’s PIN, and sends nothing when it is cancelled', async () => {
    const view = await open(() => ({ status: 200, body: requestJson() }), STYLIST);
    for (const button of ['bookingRequestAccept', 'bookingRequestReject']) {
      fireEvent.click(await within(await dialog()).findByTestId(button));
      await waitFor(() => expect(view.services.prompt.current?.request.permission).toBe('manageBookingRequests'));
      act(() => view.services.prompt.settle(view.services.prompt.current!, false));
    }
    // Lets pending promises run out first, so that a write sent after the refusal would already be
    // recorded when the empty list is checked.
    await act(async () => {});
    expect(view.writes()).toEqual([]);
    expect(view.closed()).toBe(false);
    view.detachPrompt();
  });
});
