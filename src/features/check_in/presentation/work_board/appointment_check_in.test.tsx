// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeLanApi,
  fakeScreen,
  renderOverlay,
} from '../../../../../test/support/web/prompt_test_support.tsx';
import { AppointmentDto } from '../../../appointment/data/appointment_repository.ts';
import { markCustomerNotesShown } from '../../../customers/presentation/customer_dialogs/customer_alert_chain.tsx';
import { handleAppointmentCheckIn } from './appointment_check_in.tsx';

afterEach(cleanup);

/**
 * Customer id 0 makes the handler skip the alert notes, so no notes request joins `api.sent` and
 * the `loggedInAt` stub is never asked.
 */
const appt = (services: readonly Record<string, unknown>[]): AppointmentDto =>
  AppointmentDto.fromJson({
    id: 7,
    customerId: 0,
    customerName: 'Walk-in Ann',
    scheduledAt: '2026-12-21T09:30:00.000',
    endAt: '2026-12-21T10:15:00.000',
    status: 'scheduled',
    notes: '',
    guests: [],
    services,
  });

/**
 * A null `customerPackageId` means no package card pays the line; together with `priceType` it
 * decides whether the handler asks for an amount.
 */
const line = (id: number, name: string, priceType: string, customerPackageId: number | null = null) => ({
  id,
  serviceId: id * 10,
  serviceName: name,
  staffId: null,
  staffName: 'Mia',
  priceType,
  customerPackageId,
});

/**
 * Call this after starting the handler without awaiting it: its promise stays pending until the
 * dialog is answered, so awaiting it first would hang the test.
 */
async function confirmCheckIn(): Promise<void> {
  await screen.findByTestId('appointmentCheckInDialog');
  expect(screen.getByText('9:30 AM \u2013 10:15 AM')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Check In' }));
}

describe('appointment check-in', () => {
  it('asks one amount for the open-price line no package pays; a cancelled prompt sends nothing', async () => {
    renderOverlay();
    const api = new FakeLanApi();
    const ctx = { ...fakeScreen({ api }) };
    const run = handleAppointmentCheckIn(
      ctx,
      appt([line(1, 'Gel Polish', 'open'), line(2, 'Pedicure', 'open', 55), line(3, 'Brows', 'fixed')]),
      { loggedInAt: () => null },
    );
    await confirmCheckIn();
    await screen.findAllByText('Enter Amount');
    expect(screen.getAllByText('Gel Polish · Mia').length).toBeGreaterThan(0);
    // Cancelling yields no amount, which makes `checkInLinePrices` return undefined, and the
    // handler stops before it calls the primary.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => run);
    expect(screen.queryAllByText('Enter Amount')).toEqual([]);
    expect(api.sent).toEqual([]);
  });

  it('sends the status alone, refreshes the queues and lists the fallbacks in order', async () => {
    renderOverlay();
    // The second reason is deliberately one without its own wording, so that the general "no
    // longer valid" sentence is covered too.
    const api = new FakeLanApi(() => ({
      status: 200,
      body: {
        ok: true,
        ticketId: 31,
        orderNumber: null,
        packageFallbacks: [
          { serviceName: 'Gel Polish', reason: 'expired' },
          { serviceName: 'Pedicure', reason: 'gone_to_the_moon' },
        ],
      },
    }));
    const ctx = fakeScreen({ api });
    const sentences: string[] = [];
    const run = handleAppointmentCheckIn(
      { ...ctx, obs: { ...ctx.obs, operation: (_a, _s, sentence) => sentences.push(sentence) } },
      appt([line(1, 'Gel Polish', 'fixed', 9)]),
      { loggedInAt: () => null },
    );
    await confirmCheckIn();
    await screen.findByTestId('packageFallbackNotice');
    // With no open-price line the price map stays empty, and the body then carries no prices
    // beside the status.
    expect(api.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/api/appointments/7', { status: 'checked_in' }],
    ]);
    expect(screen.getByText('• Gel Polish: the package card has expired')).toBeTruthy();
    expect(screen.getByText('• Pedicure: the package card is no longer valid')).toBeTruthy();
    // This can be checked while the notice is still open, because the handler invalidates the
    // queues before it shows the notice.
    expect(ctx.invalidated.length).toBeGreaterThan(0);
    expect(sentences).toEqual(['Checked in appointment #7 and created ticket #31']);
    // The handler waits for the notice to close, so `run` settles only after this click.
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(() => run);
    await waitFor(() => expect(screen.queryByTestId('packageFallbackNotice')).toBeNull());
  });
});

describe('alert notes shown once per sign-in', () => {
  it('shows a pair once, again after another sign-in or an edited note', () => {
    const first = new Date(1_000);
    const second = new Date(2_000);
    // The order of the calls matters, as each one leaves its mark for the next: the second and
    // sixth repeat a sign-in, customer and text already marked, so they alone give false.
    expect([
      markCustomerNotesShown(first, 5, 'VIP'),
      markCustomerNotesShown(first, 5, 'VIP'),
      markCustomerNotesShown(first, 6, 'VIP'),
      markCustomerNotesShown(first, 5, 'VIP, prefers tea'),
      markCustomerNotesShown(second, 5, 'VIP'),
      markCustomerNotesShown(second, 5, 'VIP'),
    ]).toEqual([true, false, true, true, true, false]);
  });
});
