// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appOverlay } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { fakeScreen, renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { apptItem } from '../../../../../../test/support/appt_detail_items.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
} from '../../../data/appointment_refusals.ts';
import { saveWindowChange } from './appt_window_save.ts';
import { recordingDetailContext } from '../../../../../../test/support/web/appt_detail_context.ts';

/**
 * Builds a fresh recording context for each test, so calls, reports and the busy state start
 * empty. Dialogs go through the real `appOverlay`, which lets the conflict dialog appear in the
 * rendered overlay where `screen` can find it.
 */
function context() {
  const reported: string[] = [];
  const made = recordingDetailContext({
    item: apptItem(new Date(2027, 2, 7, 14, 30)),
    screen: fakeScreen(),
    now: () => new Date(2027, 2, 1, 9),
    openDialog: (options, render) => appOverlay.openDialog(options, render),
    // Keeps the action name with the error's class name, enough to tell a reported failure from a
    // refusal, which must leave this list empty.
    reportError: (action, error) => reported.push(`${action}: ${(error as Error).name}`),
  });
  return { ...made, reported };
}

const conflict = {
  id: 8,
  customerName: 'Kim',
  scheduledAt: new Date(2027, 2, 7, 10),
  endAt: new Date(2027, 2, 7, 10, 30),
  staffName: 'Anna',
  staffId: 3,
};

beforeEach(() => {
  renderOverlay();
});

// The overlay is shared by the tests, so open dialogs and the toast must go, or the next test
// would read them from the snapshot. The dialog list is copied first, so that closing one can't
// disturb the loop.
afterEach(() => {
  act(() => {
    for (const d of [...appOverlay.snapshot.dialogs]) d.close(undefined);
  });
  cleanup();
  AppToast.dismiss();
});

describe('saveWindowChange', () => {
  // Columns after the name: the change, the warning, the expected context calls in order, the
  // toast, the reported errors and the busy state afterwards. Busy stays true after a success
  // because the dialog closes without releasing it; a failure releases it so the user can go on. A
  // time changed meanwhile still notifies the opener and closes, as the dialog's data is out of
  // date.
  it.each<[string, () => Promise<void>, string | null, string[], string | null, string[], boolean]>([
    [
      'a saved change',
      async () => {},
      null,
      ['onTimeChanged', 'onStaffMoved', 'close'],
      'success: Appointment rescheduled.',
      [],
      true,
    ],
    [
      'a saved change with a warning',
      async () => {},
      'Check the timing',
      ['onTimeChanged', 'onStaffMoved', 'close'],
      'warning: Check the timing',
      [],
      true,
    ],
    [
      'a time changed meanwhile',
      () => Promise.reject(new AppointmentRefusalException('appointment_time_changed')),
      null,
      ['onTimeChanged', 'close'],
      "error: Someone changed this appointment's time after you opened it, so nothing was saved. Open it again to see the current times.",
      [],
      false,
    ],
    [
      'a primary without the move',
      () => Promise.reject(AppointmentMoveUnsupportedException.instance),
      null,
      [],
      'error: Update the main device to change the staff here. Nothing was changed.',
      [],
      false,
    ],
    [
      'an unexpected failure',
      () => Promise.reject(new TypeError('boom')),
      null,
      [],
      "error: Couldn't complete that action. Please try again.",
      ['reschedule: TypeError'],
      false,
    ],
  ])('%s', async (_, action, warning, calls, toast, reported, busyAfter) => {
    const c = context();
    await saveWindowChange(c.ctx, {
      action,
      actionName: 'reschedule',
      successText: 'Appointment rescheduled.',
      // Runs after `onTimeChanged` and only when the action resolved, so the failing rows expect
      // no `onStaffMoved`.
      alsoNotify: () => c.ctx.callbacks.onStaffMoved(),
      successWarning: () => warning,
    });
    expect(c.calls).toEqual(calls);
    // Kind and message are compared together, so the right text under the wrong kind of toast
    // fails too.
    const shown = appOverlay.snapshot.toast;
    expect(shown === undefined ? null : `${shown.kind}: ${shown.message}`).toBe(toast);
    expect(c.reported).toEqual(reported);
    expect(c.isBusy()).toBe(busyAfter);
  });

  it('shows a staff conflict of the final request with only "OK", the dialog staying open', async () => {
    const c = context();
    // Not awaited yet: the save waits for the conflict dialog to be answered, so awaiting it here
    // would block before the click on "OK".
    const saving = saveWindowChange(c.ctx, {
      // No `onStaffConflict` is given, so the conflict goes to the standard dialog.
      action: () => Promise.reject(new AppointmentConflictException([conflict])),
      actionName: 'reschedule',
      successText: 'Appointment rescheduled.',
    });
    const dialog = await screen.findByTestId('apptConflictDialog');
    expect(within(dialog).getByText('Anna is busy 10:00 AM–10:30 AM with Kim')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK']);
    fireEvent.click(within(dialog).getByText('OK'));
    await saving;
    // After "OK" nothing was notified, closed or reported, and the busy guard is released, so
    // another time can be tried in the same dialog.
    expect([c.calls, c.reported, c.isBusy(), c.ctx.stillOpen.current]).toEqual([[], [], false, true]);
  });
});
