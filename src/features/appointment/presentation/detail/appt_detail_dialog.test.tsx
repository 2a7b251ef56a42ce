// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  FakeLanApi,
  fakeScreen,
  renderOverlay,
} from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem } from '../../data/appt_models.ts';
import { openApptDetailWith } from './appt_detail_dialog.tsx';

const i18n = createAppI18n('en');

/**
 * Builds the item through the same JSON and record steps as app data. `extra` is spread last and
 * replaces whole top-level fields, so a test passing `services` gets only its own lines, not
 * Haircut as well.
 */
const item = (extra: Record<string, unknown> = {}) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 41,
      customerId: 5,
      customerName: 'Ann Lee',
      scheduledAt: '2027-03-07T14:30:00.000',
      status: 'scheduled',
      services: [
        { id: 1, serviceId: 1, staffId: 1, durationMin: 60, serviceName: 'Haircut', staffName: 'Mia' },
      ],
      ...extra,
    }),
  );

/**
 * Indexes start at 1 because 0 is the booker. `guests(9)` therefore makes a party of ten.
 */
const guests = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ guestIndex: i + 1, customerName: `G${i + 1}` }));

interface Opened {
  readonly statusCalls: unknown[][];
  readonly api: FakeLanApi;
  readonly closed: Promise<void>;
}

async function open(
  appt: ApptItem,
  options: { use24h?: boolean; answer?: (path: string) => LanAnswerInit } = {},
): Promise<Opened> {
  const statusCalls: unknown[][] = [];
  // Paths a test does not care about get an empty 200.
  const api = new FakeLanApi((r) => options.answer?.(r.path) ?? { status: 200, body: {} });
  // Kept without awaiting, since it resolves only when the dialog closes. It also has to travel
  // inside an object: an async function that returned the promise itself would make `await
  // open(...)` wait for the closing.
  const closed = openApptDetailWith(
    {
      t: i18n.t.bind(i18n),
      item: appt,
      isDark: false,
      use24h: options.use24h ?? false,
      // Records all the arguments of each call, so a test can check both their values and how
      // often the callback ran. The null answer means that the change opened no ticket.
      onStatusChange: (...call) => {
        statusCalls.push(call);
        return Promise.resolve(null);
      },
      onCheckedIn: () => {},
      onStaffMoved: () => {},
      onResourcesEdited: () => {},
      onCancelled: () => {},
      onUndone: () => {},
      onTimeChanged: () => {},
    },
    fakeScreen({ api, permissions: ['refundOrder'] }),
  );
  // Waits for the dialog to be drawn, so that tests can use the synchronous `getBy` queries
  // straight away.
  await screen.findByTestId('apptDetailDialog');
  return { statusCalls, api, closed };
}

/**
 * Reads the labels in document order and only inside the footer, which keeps the header's close
 * button and the section buttons out of the list.
 */
function footerButtons(): string[] {
  return within(screen.getByTestId('apptDetailFooter'))
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

beforeEach(() => {
  renderOverlay();
});

afterEach(() => {
  // Every item here has id 41, and `openApptDetailWith` opens nothing while that appointment's
  // dialog is still open, so a leftover dialog would block the next test. The list is copied first
  // because closing a dialog changes the overlay's dialogs during the loop.
  act(() => {
    for (const d of [...appOverlay.snapshot.dialogs]) d.close(undefined);
  });
  cleanup();
  AppToast.dismiss();
});

describe('the detail dialog', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['one person, scheduled', {}, ['Cancel Appointment', 'No Show', 'Check In']],
    [
      'a group, scheduled',
      { guests: guests(2) },
      ['Cancel group', 'Mark group as no-show', 'Check in group'],
    ],
    ['checked in', { status: 'checked_in' }, ['Mark Complete']],
    [
      'cancelled with a kept deposit',
      { status: 'cancelled', canRefundDeposit: true, cloudBookingId: 'bk-1', depositAmountCents: 2500 },
      ['Refund deposit', 'Reschedule → Scheduled'],
    ],
    ['a no-show without a deposit', { status: 'no_show' }, ['Reschedule → Scheduled']],
  ])('the footer of %s', async (_name, extra, buttons) => {
    await open(item(extra));
    // Comparing whole arrays fixes the order of the buttons too, and fails when an action that
    // does not belong to the status appears.
    expect(footerButtons()).toEqual(buttons);
  });

  // 23:00 plus 90 minutes ends at 00:30 the next day, and the range shows that time without a
  // date. Nine guests and the booker make ten people, which is exactly the group limit.
  it('shows the title, the group limit at nine guests and a range past midnight', async () => {
    await open(
      item({
        scheduledAt: '2027-03-07T23:00:00.000',
        guests: guests(9),
        services: [
          { id: 1, serviceId: 1, staffId: 1, durationMin: 90, serviceName: 'Colour', staffName: 'Mia' },
        ],
      }),
      { use24h: true },
    );
    const dialog = screen.getByTestId('apptDetailDialog');
    expect(within(dialog).getByRole('heading', { name: 'Appointment Details' })).toBeTruthy();
    expect(screen.getByTestId('summaryRange').textContent).toBe('23:00 – 00:30');
    expect(screen.getByTestId('summaryLength').textContent).toBe('90 min');
    expect(dialog.textContent).toContain('Full: up to 10 people per group');
  });

  // Eight guests and the booker are nine people, one short of the limit, so a place is still free.
  it('offers no group limit at eight guests', async () => {
    await open(item({ guests: guests(8) }));
    expect(screen.getByTestId('apptDetailDialog').textContent).not.toContain('Full: up to');
  });

  it('lets a second tap on Mark Complete through only once', async () => {
    const opened = await open(item({ status: 'checked_in' }));
    const button = screen.getByRole('button', { name: 'Mark Complete' });
    // Both taps land before React draws the spinner.
    act(() => {
      // Native clicks inside a single `act` both run before a redraw, so a disabled button or a
      // spinner could not stop the second one. Only the `busy` ref, which changes at once, can do
      // that.
      button.click();
      button.click();
    });
    // The dialog closes after the successful change, so waiting for it ensures that the status
    // call has been made before the calls are compared.
    await opened.closed;
    // One inner array means one call. The two nulls are the cancel reason and the deposit refund,
    // neither of which applies to a completion; the function supplies the idempotency key.
    expect(opened.statusCalls).toEqual([['completed', null, null, expect.any(Function)]]);
  });

  it('turns Refund deposit into the refund check after an unknown outcome, and back after the check', async () => {
    // Declared with `let` because the answer function reads it at each request, so the test can
    // change the outcome while the dialog stays open.
    let refundAnswer: LanAnswerInit = { status: 504, body: {} };
    await open(
      item({ status: 'cancelled', canRefundDeposit: true, cloudBookingId: 'bk-1', depositAmountCents: 2500 }),
      {
        // The path separates the two requests: the check goes to a "resolve" path and hears that
        // nothing is pending, while other requests get the current `refundAnswer`.
        answer: (path) =>
          path.includes('resolve') ? { status: 404, body: { error: 'intent_not_found' } } : refundAnswer,
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refund deposit' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Refund $25.00' }));
    // The 504 leaves the outcome open, so the dialog stays up and offers the check in place of a
    // second refund of the same $25.00.
    await screen.findByRole('button', { name: 'Check deposit refund' });
    expect(appOverlay.snapshot.toast?.message).toBe(
      'No answer in time — the refund may have gone through. Check Online Transactions before trying again.',
    );
    refundAnswer = { status: 200, body: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Check deposit refund' }));
    // `intent_not_found` settles the question: no refund is under way, so starting one is offered
    // again.
    await screen.findByRole('button', { name: 'Refund deposit' });
    expect(appOverlay.snapshot.toast?.message).toBe('Nothing is pending.');
  });
});
