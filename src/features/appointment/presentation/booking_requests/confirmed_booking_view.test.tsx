// @vitest-environment happy-dom
// The appointment comes from a client answering as the primary's
// appointment route does: under the page environment the primary's database
// thread cannot start in this process.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, noAnswer, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { appointmentFocusProvider } from '../../data/appointment_focus_provider.ts';
import { showConfirmedBookingDialog } from './confirmed_booking_view.tsx';

/**
 * Local time, with month index 2 meaning March: the same moment as the scheduledAt text below,
 * which names no zone. The focus test compares the two, so change them together.
 */
const START = new Date(2027, 2, 1, 10, 0);

/** The appointment as the primary's route writes it; 404 for any other id. */
function primaryAnswering(id: number, status: string) {
  // Only the id and the status vary between tests. The path must match exactly, so a test that
  // opens another id gets the 404.
  return new FakeLanApi((request) =>
    request.path === `/api/appointments/${id}`
      ? {
          status: 200,
          body: {
            id,
            customerId: 3,
            customerName: 'Rae',
            customerPhone: '5550104477',
            scheduledAt: '2027-03-01T10:00:00',
            endAt: '2027-03-01T11:15:00',
            status,
            services: [{ id: 11, serviceId: 5, staffId: 2, serviceName: 'Gel', staffName: 'Ana', durationMin: 75 }],
            guests: [],
            notes: '  Window seat  ',
          },
        }
      : { status: 404, body: { error: 'not_found' } },
  );
}

interface Navigation {
  readonly to: string;
  /**
   * Undefined when the dialog navigates without a state, as it does after a failed load.
   */
  readonly state: unknown;
}

/**
 * Opens the dialog over an empty page and hands back what a test can watch: the client, the
 * recorded navigations and whether the dialog has closed. The default client knows only
 * appointment 7.
 */
function open(
  appointmentId: number,
  options: { bellType?: string; title?: string } = {},
  api: FakeLanApi = primaryAnswering(7, 'scheduled'),
) {
  const navigations: Navigation[] = [];
  // Stands in for the router with the one method the dialog calls. It records the call and changes
  // no route.
  const router = {
    navigate: (to: string, opts?: { state?: unknown }) => {
      navigations.push({ to, state: opts?.state });
      return Promise.resolve();
    },
  } as unknown as DataRouter;
  const { preferences } = createTestServices();
  renderOverlay(null, { services: { api, preferences, navigator: { router } } });
  let closed = false;
  // Not awaited, because the promise settles only when the dialog closes and the tests must act
  // before that.
  void showConfirmedBookingDialog({ t: testTexts('en'), appointmentId, ...options }).then(() => {
    closed = true;
  });
  // A function rather than a value: the flag changes after this return, and a copied boolean would
  // stay false.
  return { api, navigations, closed: () => closed };
}

// The focus provider is shared by the whole module, so a request left by one test would still
// stand in the next, and the failed-load test expects none.
afterEach(() => {
  cleanup();
  const state = appointmentFocusProvider.state;
  if (state !== null) appointmentFocusProvider.clear(state);
});

describe('the confirmed booking view', () => {
  it('titles itself "Confirmed Booking" unless given a title', async () => {
    open(7);
    await screen.findByText('Rae');
    expect(screen.getByText('Window seat')).toBeTruthy();
    expect(screen.getByTestId('confirmedTitle').textContent).toBe('Confirmed Booking');
    // Takes the first dialog away, since two titles under one test id would make getByTestId
    // throw.
    cleanup();
    open(7, { title: 'Booking cancelled', bellType: 'booking_cancelled' });
    await screen.findByText('Rae');
    expect(screen.getByTestId('confirmedTitle').textContent).toBe('Booking cancelled');
  });

  it('says so for an appointment that no longer exists', async () => {
    open(987_654);
    await screen.findByText('This appointment no longer exists');
  });

  // The last column is the badge's text, with null for no badge. Only a plain notice of a
  // scheduled appointment goes without one; a cancellation notice shows even "Scheduled".
  it.each<[string, string | undefined, string, string | null]>([
    ['a plain notice of a scheduled appointment', undefined, 'scheduled', null],
    ['a plain notice of a cancelled appointment', undefined, 'cancelled', 'Cancelled'],
    ['a cancellation notice', 'booking_cancelled', 'scheduled', 'Scheduled'],
    ['a merchant edit of a checked-in appointment', 'merchant_appointment_edited', 'checked_in', 'Checked-in'],
  ])('badges the status for %s', async (_name, bellType, status, badge) => {
    open(7, bellType === undefined ? {} : { bellType }, primaryAnswering(7, status));
    await screen.findByText('Rae');
    expect(screen.queryByTestId('confirmedStatusBadge')?.textContent ?? null).toBe(badge);
  });

  it('opens the appointment on the calendar, with a focus request on its start', async () => {
    const view = open(7);
    await screen.findByText('Rae');
    fireEvent.click(screen.getByRole('button', { name: 'Open in Appointments' }));
    expect(appointmentFocusProvider.state).toMatchObject({ appointmentId: 7, scheduledAt: START });
    expect(view.navigations).toEqual([{ to: '/appointments', state: START.toISOString() }]);
    // Lets the pending promise callbacks run, so that the dialog's promise has settled before the
    // flag is read.
    await act(async () => {});
    expect(view.closed()).toBe(true);
  });

  it('opens the calendar without a focus request after a failed load', async () => {
    // The read fails before any appointment is known, so the button has nothing to focus on, yet
    // it must still close the dialog and navigate.
    const view = open(7, {}, new FakeLanApi(() => Promise.reject(noAnswer('connectionError'))));
    await screen.findByText("Couldn't load this appointment");
    fireEvent.click(screen.getByRole('button', { name: 'Open in Appointments' }));
    expect(appointmentFocusProvider.state).toBeNull();
    expect(view.navigations).toEqual([{ to: '/appointments', state: undefined }]);
    await act(async () => {});
    expect(view.closed()).toBe(true);
  });
});
