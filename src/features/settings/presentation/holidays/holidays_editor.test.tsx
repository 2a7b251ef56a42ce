// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { StoreHoliday, mergeClosedRange } from '../../data/store_holidays.ts';
import type { HolidayBatchOutcome } from '../../data/store_holidays.ts';
import type { DayHours } from '../../data/store_info_repository.ts';
import { HoursEditor } from '../store_hours/store_hours_editor.tsx';
import { HolidayBatchSection } from './holiday_batch_section.tsx';
import { showHolidayConflictDialog } from './holiday_conflict_dialog.tsx';
import { HolidaysEditor } from './holidays_editor.tsx';

// These tests render the real editors in an overlay and drive them by clicks, so the date picker
// and the holiday dialog run as they do for a user. `today` fixes the day handed to the holiday
// editors, and `pickDay` is the shared path through the picker for both of them. Results are read
// from the `onChanged` mock, from the text on screen or from the dialog's promise. The cleanup
// after each test keeps one test's elements out of the next one's queries.
afterEach(cleanup);

/**
 * 10 June 2026, 9:00: months count from 0, so 5 is June. The picks of 11, 12 and 13 below are
 * future days only because of this date.
 */
const today = () => new Date(2026, 5, 10, 9);

describe('HoursEditor', () => {
  // 540 is 9 × 60, so 9:00, and 1080 is 18:00. Keys 1 to 5 are Monday to Friday.
  it('reports Monday to Friday at 540–1080 for "Weekdays" on an empty week', () => {
    const changed = vi.fn();
    renderOverlay(<HoursEditor hours={new Map()} onChanged={changed} />);
    expect(screen.queryByTestId('hoursSummary')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Weekdays' }));
    // Spreading the map gives its entries in insertion order, so this checks the order of the days
    // as well as their hours.
    expect([...(changed.mock.calls[0]![0] as Map<number, DayHours>)]).toEqual(
      [1, 2, 3, 4, 5].map((d) => [d, { open: 540, close: 1080 }]),
    );
  });

  // 555 is 9 × 60 + 15. The time lies off the half-hour steps, so the select has to add it at its
  // sorted place, or the stored value would have no option.
  it('offers a stored 555 as 9:15 AM between 9:00 AM and 9:30 AM', () => {
    renderOverlay(<HoursEditor hours={new Map([[1, { open: 555, close: 1080 }]])} onChanged={() => {}} />);
    const options = [...screen.getByTestId('shared-open-555').querySelectorAll('option')].map(
      (o) => o.textContent,
    );
    expect(options.slice(options.indexOf('9:00 AM'), options.indexOf('9:00 AM') + 3)).toEqual([
      '9:00 AM',
      '9:15 AM',
      '9:30 AM',
    ]);
  });
});

/**
 * Plays the host's part: it merges the range into its own list, keeps the result only when it was
 * not rejected, and passes the outcome on so the section can show it.
 */
function BatchHost({ initial }: { readonly initial: StoreHoliday[] }) {
  const [list, setList] = useState(initial);
  const add = (s: string, e: string, now: Date): HolidayBatchOutcome => {
    const out = mergeClosedRange(list, s, e, now);
    if (out.rejected === undefined) setList(out.holidays);
    return out;
  };
  return (
    <>
      <HolidayBatchSection onAddRange={add} now={today} />
      <span data-testid="count">{list.length}</span>
    </>
  );
}

/**
 * Opens the box's picker, pages by whole months and taps the day. The picker opens on the month of
 * the date already picked, so `monthsAhead` counts from there, not from `today`.
 */
async function pickDay(box: string, day: number, monthsAhead = 0) {
  fireEvent.click(screen.getByTestId(box));
  await screen.findByTestId('datePicker');
  for (let i = 0; i < Math.abs(monthsAhead); i++)
    fireEvent.click(screen.getByRole('button', { name: monthsAhead > 0 ? 'next month' : 'previous month' }));
  const buttons = screen.getByTestId('datePicker').querySelectorAll('button');
  // Matches the exact day number among enabled buttons; the arrows and the cancel button carry
  // other text. A shut day leaves no target, and the click below then throws.
  const target = [...buttons].find((b) => b.textContent === String(day) && !b.hasAttribute('disabled'));
  // The async `act` lets the picker's promise resolve and the state set after it render before the
  // next step reads the screen.
  await act(async () => {
    fireEvent.click(target!);
  });
}

describe('HolidayBatchSection', () => {
  it('asks for both dates, refuses 91 days, and adds a range', async () => {
    renderOverlay(<BatchHost initial={[]} />);
    fireEvent.click(screen.getByTestId('batch-add'));
    expect(screen.getAllByText('Required')).toHaveLength(2);

    await pickDay('batch-start', 11);
    // The end picker opens in June, at the start, so three months on is 9 September: 20 days left
    // in June, 31, 31 and 9 make 91, one over the limit.
    await pickDay('batch-end', 9, 3);
    fireEvent.click(screen.getByTestId('batch-add'));
    expect(screen.getByText('Range must not exceed 90 days')).toBeTruthy();
    expect(screen.getByTestId('count').textContent).toBe('0');

    // The refused end is still set, so the picker opens in September and three steps back reach
    // June. 11 to 13 June, both ends counted, are 3 days.
    await pickDay('batch-end', 13, -3);
    fireEvent.click(screen.getByTestId('batch-add'));
    expect(screen.getByTestId('count').textContent).toBe('3');
  });
});

describe('HolidaysEditor', () => {
  it('refuses a holiday on a date another holiday has, and keeps the dialog open', async () => {
    const changed = vi.fn();
    renderOverlay(
      <HolidaysEditor
        holidays={[StoreHoliday.closedOn('2026-06-12', 'Trip')]}
        hours={new Map()}
        onChanged={changed}
        today={today}
      />,
    );
    fireEvent.click(screen.getByTestId('holiday-add'));
    await screen.findByTestId('holidayDialog');
    // The picker leaves the taken day open; the refusal comes only on saving.
    await pickDay('holiday-date', 12);
    fireEvent.click(screen.getByTestId('holiday-save'));
    expect(screen.getByTestId('holiday-error').textContent).toBe('There is already a holiday on this date');
    expect(screen.getByTestId('holidayDialog')).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
  });

  // An emoji or a rare Chinese character is one character of the name, though two UTF-16 units.
  it.each<[label: string, typed: string, kept: string]>([
    ['51 of 𠮷', '𠮷'.repeat(51), '𠮷'.repeat(50)],
    ['49 letters and a tree', `${'a'.repeat(49)}🎄`, `${'a'.repeat(49)}🎄`],
    ['26 trees', '🎄'.repeat(26), '🎄'.repeat(26)],
  ])('keeps a name of %s at most 50 characters long, counted on screen', async (_label, typed, kept) => {
    const changed = vi.fn();
    renderOverlay(<HolidaysEditor holidays={[]} hours={new Map()} onChanged={changed} today={today} />);
    fireEvent.click(screen.getByTestId('holiday-add'));
    await screen.findByTestId('holidayDialog');
    // A date has to be set first, since saving without one ends in an error and `changed` would
    // not be called.
    await pickDay('holiday-date', 12);
    fireEvent.change(screen.getByTestId('holiday-name'), { target: { value: typed } });
    // Spreading a string splits it by code points, so 26 trees count as 26, though they take 52
    // UTF-16 units.
    expect(screen.getByTestId('holiday-name-counter').textContent).toBe(`${[...kept].length}/50`);
    await act(async () => {
      fireEvent.click(screen.getByTestId('holiday-save'));
    });
    expect((changed.mock.calls[0]![0] as StoreHoliday[]).map((h) => h.name)).toEqual([kept]);
  });
});

describe('the holiday conflict dialog', () => {
  it('names one appointment for a party of 3, and "Go back" answers false', async () => {
    renderOverlay();
    // Not awaited here: the promise settles only once a button is tapped, so awaiting it now would
    // hang the test.
    const answer = showHolidayConflictDialog(
      [{ scheduledAt: new Date(2026, 5, 20, 10), customerName: 'Kim', partySize: 3 }],
      'Appointments on a closed day',
    );
    expect((await screen.findAllByText('Appointments on a closed day')).length).toBeGreaterThan(0);
    expect(screen.getByText(/^1 appointment is booked on a day you are marking closed\./)).toBeTruthy();
    // Matches only the end of the line, as the day and time before it are formatted by locale. The
    // party of 3 adds a guest count but is still one appointment.
    expect(screen.getByTestId('holiday-conflict-line').textContent).toMatch(/ · Kim · 3 guests$/);
    fireEvent.click(screen.getByTestId('holiday-conflict-back'));
    expect(await answer).toBe(false);
  });
});
