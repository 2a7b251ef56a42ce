// The shift dialog in a page's DOM: what it shows for a stored day, the
// refusals it shows in place, the apply-to chips' last-day rule and what
// Delete and Save hand back.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { WeeklyShift } from '../../../../shared/domain/staff/staff_schedule_models.ts';

// The page has to exist before the modules below are loaded. Static imports would run ahead of
// this line, so those modules come in through `await import` instead.
await installNodePage();

const { act, cleanup, fireEvent, screen, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showShiftEditDialog } = await import('./shift_edit_dialog.tsx');
type Result = Awaited<ReturnType<typeof showShiftEditDialog>>;

// Unmounts what a test rendered, so the `screen` queries of the next test do not meet an old
// dialog.
afterEach(cleanup);

/**
 * Listed afternoon first on purpose for the checks below: the dialog must sort by start to find
 * 540 as the opening and 1080 as the close.
 */
const stored = [
  new WeeklyShift({ id: 2, weekday: 1, startMinute: 780, endMinute: 1080 }),
  new WeeklyShift({ id: 1, weekday: 1, startMinute: 540, endMinute: 720 }),
];

/**
 * Hands the result promise back inside an object. An async function that returned the promise
 * itself would wait for it, and it settles only once the dialog closes.
 */
async function open(
  existing: readonly WeeklyShift[],
): Promise<{ dialog: HTMLElement; result: Promise<Result> }> {
  renderOverlay();
  let result!: Promise<Result>;
  await act(async () => {
    // Kept but not awaited, since awaiting it inside `act` would wait for a tap that comes later.
    result = showShiftEditDialog('Shift', existing, 1);
  });
  return { dialog: await screen.findByTestId('shiftEditDialog'), result };
}

/**
 * The async `act` lets state updates and promise steps that follow the click finish before the
 * test goes on.
 */
const tap = async (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });

/** Sets a time through the 12-hour picker that the button opens. */
async function pickTime(button: HTMLElement, hour12: number, minute: number, period: 'AM' | 'PM') {
  await tap(button);
  const picker = await screen.findByTestId('twelveHourPicker');
  const set = (name: string, value: string) =>
    fireEvent.change(within(picker).getByRole('combobox', { name }), { target: { value } });
  set('Hour', String(hour12));
  set('Minute', String(minute));
  set('AM/PM', period);
  await tap(within(picker).getByRole('button', { name: 'OK' }));
}

/**
 * Reduces each segment to weekday, start and end; a cancelled dialog gives undefined.
 */
const pairs = (r: Result) => r?.segments.map((s) => [s.weekday, s.startMinute, s.endMinute]);

describe('the shift dialog', () => {
  it('shows a stored day for editing and hands back Delete with the chosen weekdays', async () => {
    const { dialog, result } = await open(stored);
    const d = within(dialog);
    expect(d.getByText('Edit shift')).toBeTruthy();
    expect([d.getByTestId('shiftOpens').textContent, d.getByTestId('shiftCloses').textContent]).toEqual([
      '9:00 AM',
      '6:00 PM',
    ]);
    // The gap 720–780 between the stored segments becomes the break. `textContent` joins the label
    // "Break 1" and "12:00 PM" with no space, hence "112:00".
    expect(d.getByTestId('break-1').textContent).toBe('Break 112:00 PM–1:00 PM');
    expect(d.queryByTestId('break-2')).toBeNull();
    const chip = (name: string) => d.getByRole('button', { name });
    // The only selected weekday cannot be deselected; once another is, it can.
    await tap(chip('Mon'));
    expect(chip('Mon').getAttribute('aria-pressed')).toBe('true');
    await tap(chip('Wed'));
    await tap(chip('Mon'));
    expect([chip('Mon').getAttribute('aria-pressed'), chip('Wed').getAttribute('aria-pressed')]).toEqual([
      'false',
      'true',
    ]);
    await tap(d.getByRole('button', { name: 'Delete' }));
    const answer = await result;
    // Delete carries no segments, only the days to clear: Wednesday (3), as Monday was deselected.
    // The set is spread into an array for the comparison.
    expect([answer?.cleared, answer?.segments, [...(answer?.applyDays ?? [])]]).toEqual([true, [], [3]]);
  });

  // Each case spoils one field of the new-shift defaults, 9:00 AM to 6:00 PM.
  it.each<{ name: string; set: (d: HTMLElement) => Promise<void>; message: string }>([
    {
      name: 'a close before the open',
      // 8:00 AM is minute 480, before the opening at 540. The pattern matches only the start of
      // the name, because the button's text goes on with the current time.
      set: (d) => pickTime(within(d).getByRole('button', { name: /^Closes/ }), 8, 0, 'AM'),
      message: 'End time must be after start time',
    },
    {
      name: 'a break from the opening minute',
      set: async (d) => {
        await tap(within(d).getByRole('button', { name: 'Add break' }));
        // The added break runs 12:00 to 1:00 PM; moving its start to 9:00 AM makes it begin at the
        // opening, with no work before it.
        await pickTime(within(d).getByRole('button', { name: 'Break 1 start' }), 9, 0, 'AM');
      },
      message: 'Break leaves a zero-minute work segment',
    },
    {
      name: 'a break past the close',
      set: async (d) => {
        await tap(within(d).getByRole('button', { name: 'Add break' }));
        // 7:00 PM is minute 1140, past the close at 1080.
        await pickTime(within(d).getByRole('button', { name: 'Break 1 end' }), 7, 0, 'PM');
      },
      message: 'Break must be within the shift window',
    },
  ])('refuses $name in place, and a new pick clears the message', async ({ set, message }) => {
    const { dialog } = await open([]);
    const d = within(dialog);
    expect(d.getByText('Add shift')).toBeTruthy();
    expect(d.queryByRole('button', { name: 'Delete' })).toBeNull();
    await set(dialog);
    await tap(d.getByRole('button', { name: 'Save Settings' }));
    expect(d.getByRole('alert').textContent).toBe(message);
    expect(screen.getByTestId('shiftEditDialog')).toBeTruthy();
    // Picking any time clears the message without checking the fields again; the next check comes
    // with Save.
    await pickTime(d.getByRole('button', { name: /^Opens/ }), 6, 0, 'AM');
    expect(d.queryByRole('alert')).toBeNull();
  });

  it('hands back the segments of a picked shift with its break', async () => {
    const { dialog, result } = await open([]);
    const d = within(dialog);
    await pickTime(d.getByRole('button', { name: /^Opens/ }), 10, 30, 'AM');
    await pickTime(d.getByRole('button', { name: /^Closes/ }), 7, 15, 'PM');
    await tap(d.getByRole('button', { name: 'Add break' }));
    await tap(d.getByRole('button', { name: 'Save Settings' }));
    const answer = await result;
    // 10:30 AM is 630 and 7:15 PM is 1155. The untouched default break, 720–780, splits that span
    // in two, and the only day is the one the dialog was opened for.
    expect([pairs(answer), answer?.cleared, [...(answer?.applyDays ?? [])]]).toEqual([
      [
        [1, 630, 720],
        [1, 780, 1155],
      ],
      false,
      [1],
    ]);
  });
});
