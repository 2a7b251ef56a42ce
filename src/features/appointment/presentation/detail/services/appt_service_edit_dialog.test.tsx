// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appOverlay } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import {
  FakeLanApi,
  fakeScreen,
  renderOverlay,
} from '../../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../../test/support/web/prompt_test_support.tsx';
import type { LanApiRequest } from '../../../../../shared/lan/lan_api.ts';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { AppointmentDto } from '../../../data/appointment_records.ts';
import { ApptItem } from '../../../data/appt_models.ts';
import { openApptDetailWith } from '../appt_detail_dialog.tsx';

/**
 * These tests drive the service edit dialog through the appointment detail dialog and hold each
 * preview request open until the test answers it. That control over timing lets them change the
 * edit while a request is still under way. They then compare the lengths that were sent, the
 * status line and whether Save is enabled. Open dialogs live in a shared overlay, so every test
 * has to close them at the end.
 */
const i18n = createAppI18n('en');

/**
 * One 60-minute line in a scheduled appointment, so a single length+5 click makes the edit 65
 * minutes and a second one 70.
 */
const item = ApptItem.fromDto(
  AppointmentDto.fromJson({
    id: 41,
    customerId: 5,
    customerName: 'Ann Lee',
    scheduledAt: '2027-03-07T10:00:00.000',
    status: 'scheduled',
    services: [
      { id: 1, serviceId: 1, staffId: 1, durationMin: 60, serviceName: 'Haircut', staffName: 'Mia' },
    ],
  }),
);

/**
 * The dialog builds its busy text from the first conflict: technician, 10:30 to 11:30 and
 * customer.
 */
const conflict = {
  ok: false,
  refusal: {
    code: 'staff_conflict',
    conflicts: [
      {
        id: 7,
        customerName: 'Bo',
        staffName: 'Mia',
        scheduledAt: '2027-03-07T10:30:00.000',
        endAt: '2027-03-07T11:30:00.000',
      },
    ],
  },
  busyStaff: [],
};

/**
 * A preview request that has arrived, paired with the resolver of the promise its sender is
 * waiting on.
 */
interface Pending {
  readonly request: LanApiRequest;
  readonly answer: (a: LanAnswerInit) => void;
}

/** Opens the service edit dialog; preview requests wait until the test answers them. */
async function openEdit(): Promise<Pending[]> {
  const previews: Pending[] = [];
  const api = new FakeLanApi((r) => {
    if (r.path.endsWith('/preview')) {
      return new Promise<LanAnswerInit>((answer) => previews.push({ request: r, answer }));
    }
    // Staff requests get an empty list too, so the name in "Mia is free" has to come from the line
    // itself.
    return { status: 200, body: [] };
  });
  renderOverlay(null, { services: { api } });
  void openApptDetailWith(
    {
      t: i18n.t.bind(i18n),
      item,
      isDark: false,
      use24h: false,
      onStatusChange: () => Promise.resolve(null),
      onCheckedIn: () => {},
      onStaffMoved: () => {},
      onResourcesEdited: () => {},
      onCancelled: () => {},
      onUndone: () => {},
      onTimeChanged: () => {},
    },
    fakeScreen({ api }),
  );
  fireEvent.click(await screen.findByTestId('editService'));
  await screen.findByTestId('apptServiceEditDialog');
  return previews;
}

/**
 * A missing override becomes null, so the expected arrays can be compared without undefined.
 */
const sentLength = (p: Pending) =>
  (p.request.body as { editLine: { durationOverrideMin?: number } }).editLine.durationOverrideMin ?? null;

afterEach(() => {
  // The list is copied first because closing a dialog changes the overlay's dialogs while the loop
  // runs.
  act(() => {
    for (const d of [...appOverlay.snapshot.dialogs]) d.close(undefined);
  });
  cleanup();
  AppToast.dismiss();
});

describe('the service edit dialog', () => {
  it('asks one preview at a time, drops an answer for an older edit and asks again with the newest', async () => {
    const previews = await openEdit();
    fireEvent.click(screen.getByTestId('length+5'));
    // Lets the effect that follows the click run, so its request has been recorded before the next
    // step.
    await act(async () => {});
    fireEvent.click(screen.getByTestId('length+5'));
    await act(async () => {});
    // The second click sent nothing: the request for 65 is still open, so the change to 70 only
    // marks that another round is needed.
    expect(previews.map(sentLength)).toEqual([65]);

    // This conflict answers 65 while the dialog already holds 70, so it must not be shown, and the
    // same loop now sends 70.
    await act(async () => previews[0]!.answer({ status: 200, body: conflict }));
    expect(screen.queryByTestId('serviceEditStatus')).toBeNull();
    expect(previews.map(sentLength)).toEqual([65, 70]);

    await act(async () =>
      previews[1]!.answer({ status: 200, body: { ok: true, refusal: null, busyStaff: [] } }),
    );
    expect(screen.getByTestId('serviceEditStatus').textContent).toBe('Mia is free');
    expect((screen.getByTestId('serviceEditSave') as HTMLButtonElement).disabled).toBe(false);
  });

  // A staff conflict blocks Save, but a preview that fails shows no status and leaves Save
  // enabled.
  it.each([
    ['a staff conflict', { status: 200, body: conflict }, 'Mia is busy 10:30 AM–11:30 AM with Bo', true],
    ['a failed preview', { status: 500, body: {} }, null, false],
  ])('after %s', async (_name, answer, status, saveDisabled) => {
    const previews = await openEdit();
    fireEvent.click(screen.getByTestId('length+5'));
    await act(async () => {});
    await act(async () => previews[0]!.answer(answer));
    expect(screen.queryByTestId('serviceEditStatus')?.textContent ?? null).toBe(status);
    expect((screen.getByTestId('serviceEditSave') as HTMLButtonElement).disabled).toBe(saveDisabled);
  });

  it('clears the shown preview on a change and disables Save back at the opening values', async () => {
    const previews = await openEdit();
    fireEvent.click(screen.getByTestId('length+5'));
    await act(async () => {});
    await act(async () =>
      previews[0]!.answer({ status: 200, body: { ok: true, refusal: null, busyStaff: [] } }),
    );
    expect(screen.getByTestId('serviceEditStatus')).toBeTruthy();
    // Going from 65 back to 60 makes the edit empty again, which clears the old answer and sends
    // no new request, so the count stays at one.
    fireEvent.click(screen.getByTestId('length-5'));
    await act(async () => {});
    expect(screen.queryByTestId('serviceEditStatus')).toBeNull();
    expect((screen.getByTestId('serviceEditSave') as HTMLButtonElement).disabled).toBe(true);
    expect(previews).toHaveLength(1);
  });
});
