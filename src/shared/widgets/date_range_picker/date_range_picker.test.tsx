// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { DateRangePickerDialog } from './date_range_picker_dialog.tsx';
import { canGoNext, canGoPrev, daysInMonth, monthGrid, openingSelection } from './date_range_picker_logic.ts';

afterEach(cleanup);

/**
 * Gives the month counted from 1, as localDate takes it, and lets undefined through so that an
 * unchosen end can be compared too.
 */
const ymd = (d: Date | undefined) =>
  d === undefined ? undefined : [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('opening and navigation', () => {
  it('opens on the month before now in January, held back by firstDate', () => {
    // One month back from January 2026 is month 0, which shiftMonth turns into December 2025.
    const now = new Date(2026, 0, 15, 18, 30);
    const open = openingSelection(localDate(2024, 1, 1), undefined, now);
    expect(ymd(open.leftMonth)).toEqual([2025, 12, 1]);
    // December 2025 lies before firstDate's month, so the left grid is held at January 2026; being
    // equal to that floor, it also leaves nothing to go back to.
    const held = openingSelection(localDate(2026, 1, 10), undefined, now);
    expect(ymd(held.leftMonth)).toEqual([2026, 1, 1]);
    expect(canGoPrev(held, localDate(2026, 1, 10))).toBe(false);
  });

  it('opens on the initial range and stops the next arrow at lastDate’s month', () => {
    const now = new Date(2026, 2, 20, 23, 0);
    const open = openingSelection(
      localDate(2024, 1, 1),
      { start: new Date(2026, 2, 3, 9, 30), end: new Date(2026, 2, 5, 17) },
      now,
    );
    // The times 9:30 and 17:00 are gone from the selection, and the left month comes from the
    // range's start.
    expect([ymd(open.leftMonth), ymd(open.start), ymd(open.end)]).toEqual([
      [2026, 3, 1],
      [2026, 3, 3],
      [2026, 3, 5],
    ]);
    expect(canGoNext(open, now)).toBe(false);
    // With January on the left the right grid shows February, still before lastDate's March, so
    // one more step is allowed. With February on the left, March is already visible and the arrow
    // stops.
    expect(canGoNext({ ...open, leftMonth: localDate(2026, 1, 1) }, now)).toBe(true);
  });

  // 2100 divides by 4 and by 100 but not by 400, so it is no leap year; 2000 divides by 400 and is
  // one.
  it.each([
    [2100, 2, 28],
    [2000, 2, 29],
    [2024, 2, 29],
    [2025, 4, 30],
  ])('counts the days of %i-%i as %i', (y, m, n) => {
    expect(daysInMonth(y, m)).toBe(n);
  });

  // The row count is the leading blanks plus the days, divided by 7 and rounded up: 0 + 28 gives
  // 4, 5 + 31 gives 6 and 6 + 31 gives 6.
  it.each([
    ['a month starting on Sunday has no leading blank', localDate(2026, 2, 1), 0, 4],
    ['a 31-day month starting on Friday needs six rows', localDate(2025, 8, 1), 5, 6],
    ['a 31-day month starting on Saturday needs six rows', localDate(2025, 3, 1), 6, 6],
  ])('%s', (_, month, leading, rows) => {
    const grid = monthGrid(month);
    expect(grid[0]!.findIndex((d) => d !== null)).toBe(leading);
    expect(grid).toHaveLength(rows);
  });
});

describe('DateRangePickerDialog', () => {
  // A fixed clock, passed both as the last day and as the dialog's now: without an initial range
  // the left grid is February 2026 and the right one March.
  const now = () => new Date(2026, 2, 20, 23, 0);
  function open(initialRange?: { start: Date; end: Date }) {
    const onApply = vi.fn();
    const onCancel = vi.fn();
    renderKit(
      <DateRangePickerDialog
        firstDate={localDate(2024, 1, 1)}
        lastDate={now()}
        initialRange={initialRange}
        isDark={false}
        onApply={onApply}
        onCancel={onCancel}
        now={now}
      />,
    );
    // Index 1 is the right grid, which is March only when no initial range moves the opening
    // month. It is looked up again on each call, so it reflects the latest render.
    const march = () => within(screen.getAllByTestId('monthGrid')[1]!);
    const day = (n: number) =>
      march()
        .getAllByRole('button')
        .find((b) => b.dataset['day'] === String(n))!;
    const apply = () => screen.getByText('Apply') as HTMLButtonElement;
    return { onApply, onCancel, day, apply };
  }

  it('orders a backward pair, and a third tap starts over', () => {
    const { onApply, day, apply } = open();
    expect(apply().disabled).toBe(true);
    fireEvent.click(day(10));
    fireEvent.click(day(3));
    fireEvent.click(apply());
    // The days were tapped as 10, then 3, yet the range comes out with 3 as its start.
    expect(onApply.mock.calls[0]!.map((r: { start: Date; end: Date }) => [ymd(r.start), ymd(r.end)])).toEqual(
      [
        [
          [2026, 3, 3],
          [2026, 3, 10],
        ],
      ],
    );
    // The mocked onApply does not close the dialog, so the finished range is still drawn: the 5th
    // lies strictly between its ends and has both band halves.
    expect(day(5).dataset['band']).toBe('LR');
    // A tap on a full range drops it and makes the 7th a lone start, so Apply is disabled again.
    fireEvent.click(day(7));
    expect(apply().disabled).toBe(true);
    expect(day(7).dataset['end']).toBe('true');
  });

  it('draws the same day twice as one circle without a band', () => {
    const { day, apply } = open();
    fireEvent.click(day(12));
    // A lone start already has the right half of the band; once the same day is also the end, it
    // counts as a single day and both halves go, while the range is complete and can be applied.
    expect(day(12).dataset['band']).toBe('R');
    fireEvent.click(day(12));
    expect(day(12).dataset['band']).toBeUndefined();
    expect(apply().disabled).toBe(false);
  });

  it('previews a backward range under the mouse and drops it when the mouse leaves', () => {
    const { day } = open();
    fireEvent.click(day(10));
    // Hovering the 4th with the 10th chosen is drawn as 4 to 10, so the tapped day becomes the end
    // of the preview and has only its left half filled.
    fireEvent.mouseEnter(day(4));
    expect([day(4).dataset['end'], day(6).dataset['band'], day(10).dataset['band']]).toEqual([
      'true',
      'LR',
      'L',
    ]);
    fireEvent.mouseLeave(day(4));
    expect([day(4).dataset['end'], day(6).dataset['band']]).toEqual([undefined, undefined]);
  });

  it('lets today be chosen but not tomorrow, and Cancel answers nothing', () => {
    // The range begins in March, so March is now the left grid and April the right one; the day
    // helper would look in April, hence the direct lookups below.
    const { day, onCancel } = open({ start: localDate(2026, 3, 1), end: localDate(2026, 3, 2) });
    const grids = screen.getAllByTestId('monthGrid');
    const today = within(grids[0]!)
      .getAllByRole('button')
      .find((b) => b.dataset['day'] === '20') as HTMLButtonElement;
    const tomorrow = within(grids[0]!)
      .getAllByRole('button')
      .find((b) => b.dataset['day'] === '21') as HTMLButtonElement;
    // lastDate is 23:00 on the 20th, but only its date counts, so the 20th is allowed and the 21st
    // is not.
    expect([today.disabled, tomorrow.disabled]).toEqual([false, true]);
    // Each day of April is after lastDate, so the whole right grid is disabled.
    expect(
      within(grids[1]!)
        .getAllByRole('button')
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect((screen.getByLabelText('Next month') as HTMLButtonElement).disabled).toBe(true);
    void day;
    fireEvent.click(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
