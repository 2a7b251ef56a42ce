// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { draggedSheetHeight, showBookingRequestsSheet } from './booking_requests_sheet.tsx';

/**
 * The times are in UTC, but the tests look only for names, counts and messages, so the zone of the
 * machine running them does not matter.
 */
const requestJson = (id: number, customerName: string) => ({
  id,
  cloudBookingId: `cb-${id}`,
  requestedStart: '2027-03-01T15:00:00.000Z',
  requestedEnd: '2027-03-01T16:00:00.000Z',
  services: [{ serviceId: 5, staffId: 2, serviceName: 'Gel', staffName: 'Ana', guestIndex: 0 }],
  status: 'pending',
  customerName,
});

/**
 * Opens the sheet over a fake API whose answers come from the given function, called with each
 * request. The order matters: the overlay is rendered first, then the member is signed in, and
 * only then is the sheet shown and awaited by its test id.
 */
async function openSheet(answer: (request: LanApiRequest) => LanAnswerInit | Promise<LanAnswerInit>) {
  const api = new FakeLanApi(answer);
  const services = createTestServices({
    api,
    members: { '4242': { id: 1, name: 'Mona', permissions: ['manageBookingRequests'] } },
  });
  renderOverlay(null, { queryClient: services.queryClient, services });
  await services.notifier.login('4242');
  void showBookingRequestsSheet({ t: testTexts('en') });
  const sheet = within(await screen.findByTestId('bookingRequestsSheet'));
  // Counts from the log of sent requests at the moment of the call, so it has to be called after
  // the loads a test waits for.
  const gets = (status: string) =>
    api.sent.filter(
      (r) => r.method === 'GET' && r.path === '/api/booking-requests' && r.query['status'] === status,
    ).length;
  return { api, services, sheet, gets };
}

// Unmounts the rendered tree, so that the next test's screen queries cannot find the previous
// sheet.
afterEach(() => {
  cleanup();
});

describe('the booking requests sheet', () => {
  it('shows the permission text on both tabs and no count when the primary refuses the lists', async () => {
    const { sheet } = await openSheet(() => ({ status: 403, body: { error: 'permission_denied' } }));
    const refusal =
      'You don\'t have permission to view booking requests. Ask a manager to turn on "Manage booking requests" for your role.';
    await sheet.findByText(refusal);
    fireEvent.click(sheet.getByTestId('bookingRequestsClosedTab'));
    await sheet.findByText(refusal);
    // queryByTestId returns null where getByTestId would throw, which is what lets a test assert
    // absence.
    expect(sheet.queryByTestId('bookingRequestsCount')).toBeNull();
  });

  it('loads the closed list at each showing of its tab, and the pending list once', async () => {
    const { sheet, gets } = await openSheet((r) => ({
      status: 200,
      body: r.query['status'] === 'pending' ? [requestJson(1, 'Rae')] : [],
    }));
    await sheet.findByText('Rae');
    // Two rounds are needed to tell the tabs apart: the closed list is read once per round, giving
    // 2, while the pending list stays at its first read. The count is checked on the closed tab
    // too, where it still speaks of pending requests.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(sheet.getByTestId('bookingRequestsClosedTab'));
      await sheet.findByText('No closed requests in the last 7 days');
      expect(sheet.getByTestId('bookingRequestsCount').textContent).toBe('1 pending');
      fireEvent.click(sheet.getByTestId('bookingRequestsPendingTab'));
      await sheet.findByText('Rae');
    }
    expect([gets('pending'), gets('closed')]).toEqual([1, 2]);
  });

  it('keeps a running Accept with its request while a reload takes away the row before it', async () => {
    let pending = [requestJson(1, 'Ann'), requestJson(2, 'Bea')];
    // Does nothing until the POST arrives; from then on it holds the resolver of that answer, so
    // the test decides when Accept finishes.
    let answerAccept: (answer: LanAnswerInit) => void = () => {};
    const { sheet, services } = await openSheet((r) => {
      if (r.method === 'POST') return new Promise<LanAnswerInit>((resolve) => (answerAccept = resolve));
      return { status: 200, body: r.query['status'] === 'pending' ? pending : [] };
    });
    await sheet.findByText('Ann');
    // Looks the row up anew at each call, because a reload may replace or move its elements. The
    // search is narrowed to Bea's card, since every pending row has a button with the same test
    // id.
    const bea = () => within(screen.getByText('Bea').closest('[data-request-row]') as HTMLElement);
    fireEvent.click(bea().getByTestId('bookingRequestAccept'));
    await waitFor(() =>
      expect((bea().getByTestId('bookingRequestAccept') as HTMLButtonElement).disabled).toBe(true),
    );

    // Changed before the invalidation, because the answer function reads this variable when the
    // reload's GET arrives.
    pending = [requestJson(2, 'Bea')];
    act(() => invalidateDomains(services.queryClient, [DataDomain.bookingRequests]));
    await waitFor(() => expect(sheet.queryByText('Ann')).toBeNull());
    // Bea has moved from second to first. Her button must still be disabled: busy state tied to
    // the row's position would have been lost with Ann or passed to the wrong request.
    expect((bea().getByTestId('bookingRequestAccept') as HTMLButtonElement).disabled).toBe(true);
    expect(sheet.getByTestId('bookingRequestsCount').textContent).toBe('1 pending');

    // Emptied before Accept is answered, so that a read made after the answer already finds no
    // pending request.
    pending = [];
    await act(async () => answerAccept({ status: 200, body: { ok: true } }));
    await sheet.findByText('No pending requests');
  });

  it('drops the pending count when a reload of the list fails, keeping the rows under the failure', async () => {
    // Read at each request, so switching it on affects the reload and not the first load.
    let failing = false;
    const { sheet, services } = await openSheet((r) =>
      failing
        ? { status: 500, body: { error: 'internal' } }
        : {
            status: 200,
            body: r.query['status'] === 'pending' ? [requestJson(1, 'Ann'), requestJson(2, 'Bea')] : [],
          },
    );
    await sheet.findByText('Ann');
    expect(sheet.getByTestId('bookingRequestsCount').textContent).toBe('2 pending');

    failing = true;
    act(() => invalidateDomains(services.queryClient, [DataDomain.bookingRequests]));
    await sheet.findByText("Couldn't load booking requests");
    // The rows from the last good read stay visible with the failure, but a count would present
    // old data as current, so it has to go.
    expect([sheet.queryByTestId('bookingRequestsCount'), sheet.getByText('Bea').textContent]).toEqual([
      null,
      'Bea',
    ]);
  });

  // A drag counts as a share of the 800 px and upward is negative: -200 px adds 0.25 to 0.65 and
  // gives 0.9. Larger drags stop at the limits: -400 px would give 1.15 and ends at 0.92, and 300
  // px would give 0.275 and ends at 0.4.
  it.each<[number, number, number]>([
    [0.65, 0, 0.65],
    [0.65, -200, 0.9],
    [0.65, -400, 0.92],
    [0.65, 300, 0.4],
  ])('drags from %s by %s px of 800 to %s', (start, drag, height) => {
    // Compared with a tolerance because sums of decimal fractions are not exact in floating point.
    expect(draggedSheetHeight(start, drag, 800)).toBeCloseTo(height, 5);
  });
});
