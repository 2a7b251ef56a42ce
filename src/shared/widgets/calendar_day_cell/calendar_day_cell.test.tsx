// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { CalendarDayCell, calendarDayCellLook } from './calendar_day_cell.tsx';

afterEach(cleanup);

describe('calendar day cell', () => {
  // Each row sets more flags than the one it expects, so the rows pin the order of the checks:
  // selected beats today, and an unselectable day is disabled even when it is both.
  it.each([
    [{ inMonth: true, isSelected: true, isToday: true, selectable: true }, 'selected'],
    [{ inMonth: true, isSelected: true, isToday: true, selectable: false }, 'disabled'],
    [{ inMonth: true, isSelected: false, isToday: true, selectable: true }, 'today'],
    [{ inMonth: false, isSelected: false, isToday: false, selectable: true }, 'outside'],
    [{ inMonth: true, isSelected: false, isToday: false, selectable: true }, 'plain'],
  ] as const)('looks %j as %s', (flags, look) => {
    expect(calendarDayCellLook(flags)).toBe(look);
  });

  it('taps only when selectable, also in a neighbouring month', () => {
    const onTap = vi.fn();
    // Months count from zero here, so this is 30 March 2025 and the cell's text is "30".
    const date = new Date(2025, 2, 30);
    const { rerender } = renderKit(
      <CalendarDayCell
        date={date}
        inMonth={false}
        isSelected={false}
        isToday={false}
        selectable
        onTap={onTap}
      />,
    );
    fireEvent.click(screen.getByText('30'));
    // The same mock goes into the second render, so the single call asserted below covers both
    // clicks: the first counted although the day lies outside the month, the second did not.
    rerender(<CalendarDayCell date={date} inMonth isSelected isToday selectable={false} onTap={onTap} />);
    fireEvent.click(screen.getByText('30'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
