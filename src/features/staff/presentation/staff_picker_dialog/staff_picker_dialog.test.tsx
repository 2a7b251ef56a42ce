// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { staffMemberAnswer } from '../../../../../test/support/staff_answers.ts';
import { showStaffPicker } from './staff_picker_dialog.tsx';
import type { StaffPickerRequest } from './staff_picker_dialog.tsx';

afterEach(cleanup);

// Wednesday 11 March 2026, 10:00 local time.
const at = new Date(2026, 2, 11, 10, 0);
/**
 * Must be the weekday of `at`, or the shifts below would fall on another day and nobody would be
 * on duty at that moment.
 */
const wednesday = 3;

/**
 * An absent `onShift` counts as on shift; only an explicit `false` gives an empty shift list.
 * Absent `categories` become an empty list.
 */
interface StaffInit {
  id: number;
  name: string;
  categories?: number[];
  onShift?: boolean;
}

function staffJson(s: StaffInit) {
  return staffMemberAnswer({
    id: s.id,
    name: s.name,
    roleName: 'Tech',
    serviceCategoryIds: s.categories ?? [],
  });
}

/**
 * Answers by path alone, so the reads of active staff and of all staff get the same list. The
 * shift runs from minute 540 to 1020, that is 9:00 to 17:00, and so covers `at`, which is minute
 * 600.
 */
function primary(staff: StaffInit[]) {
  return new FakeLanApi((request): LanAnswerInit => {
    if (request.path === '/api/staff') return { status: 200, body: staff.map(staffJson) };
    if (request.path === '/api/staff/schedule-bulk') {
      return {
        status: 200,
        body: staff.map((s) => ({
          staffId: s.id,
          shifts:
            s.onShift === false
              ? []
              : [{ id: s.id, weekday: wednesday, startMinute: 540, endMinute: 1020, effectiveDate: null }],
          timeOffs: [],
        })),
      };
    }
    return { status: 404, body: { error: 'not_found' } };
  });
}

/**
 * The overlay is rendered first, as the dialog opens inside it. `answer` is handed back pending,
 * since it settles only when the test picks or cancels. `request` is spread last and can override
 * the defaults.
 */
function open(staff: StaffInit[], request: Partial<StaffPickerRequest> = {}, events: ScreenObsEvent[] = []) {
  const api = primary(staff);
  renderOverlay(null, {
    services: { api },
    obs: { reportError: (e) => events.push(e), userAction: () => {} },
  });
  return { api, answer: showStaffPicker({ basis: 'day', title: 'Choose staff', at, ...request }) };
}

/**
 * Reads the plain number from the data attribute, because the style holds a calc with a scale
 * variable.
 */
const width = () => Number(screen.getByTestId('staffPickerDialog').dataset['width']);

describe('showStaffPicker', () => {
  it('tells nobody in particular from a cancellation', async () => {
    const picked = open([], { anyLabel: 'Any staff' });
    // The "any" tile picks `undefined`, which the dialog turns into an empty object; Cancel closes
    // with no value at all. Callers rely on that difference.
    fireEvent.click(await screen.findByTestId('staffPickerAny'));
    await expect(picked.answer).resolves.toEqual({});
    cleanup();
    const cancelled = open([], { anyLabel: 'Any staff' });
    expect(await screen.findByText('No staff available')).toBeTruthy();
    expect(screen.queryByTestId('staffPickerShowMore')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(cancelled.answer).resolves.toBeUndefined();
  });

  it('answers the staff member of the tapped tile', async () => {
    const { answer } = open([
      { id: 4, name: 'Ana' },
      { id: 9, name: 'Bo' },
    ]);
    fireEvent.click(await screen.findByTestId('staffPickerRow-9'));
    await expect(answer).resolves.toEqual({ staffId: 9 });
  });

  it('opens the side panel by itself when no active staff member can take the category', async () => {
    // Ana takes category 2 only, so for 5 the main panel has nobody, and the others show without a
    // tap.
    open([{ id: 4, name: 'Ana', categories: [2] }], { categoryId: 5 });
    expect(await screen.findByTestId('staffPickerOthersPanel')).toBeTruthy();
    expect(screen.getByText(/No active technician is set up for this service/)).toBeTruthy();
  });

  it.each([
    [[{ id: 4, name: 'Ana' }], 380],
    [
      [
        { id: 4, name: 'Ana' },
        { id: 5, name: 'Bo' },
        { id: 6, name: 'Cy' },
      ],
      716,
    ],
  ])('is as wide as its main columns: %#', async (staff, expected) => {
    open(staff);
    // Waits for a tile, because until the staff are loaded the width is worked out without a view.
    await screen.findByTestId('staffPickerRow-4');
    expect(width()).toBe(expected);
  });

  it('reports the same load failure once and shows it', async () => {
    const events: ScreenObsEvent[] = [];
    const { api } = open([{ id: 4, name: 'Ana' }], {}, events);
    // Swapped before anything is awaited, so that the staff reads meet the 500.
    api.handler = () => ({ status: 500, body: { error: 'server_error' } });
    expect(await screen.findByText("Couldn't load the staff list. Please try again.")).toBeTruthy();
    // The active and the full list are separate reads that fail with the same text. The dialog
    // remembers the last reported text, so two failed requests still give one event. The on-duty
    // read never starts without the active staff.
    await waitFor(() => expect(api.sent.length).toBeGreaterThanOrEqual(2));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'StaffPicker staff list load failed: GET /api/staff: HTTP 500',
      context: { kind: 'LanClientError' },
    });
  });
});
