// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeScreen, renderOverlay, tapOutside } from '../../../../test/support/web/prompt_test_support.tsx';
import { showAppDateRangePicker } from './date_range_entry.tsx';

afterEach(cleanup);

/**
 * The times of day are deliberate: the picker reduces its bounds and the opening range to dates,
 * so 15:30 and 18:00 must not show in the answer.
 */
const request = {
  firstDate: new Date(2024, 0, 1),
  // The range shown now is in February 2026, so the left grid shows February.
  initialRange: { start: new Date(2026, 1, 3, 15, 30), end: new Date(2026, 1, 5) },
  isDark: false,
  lastDate: new Date(2026, 2, 20, 18, 0),
};

describe('showAppDateRangePicker', () => {
  it('answers the chosen days in order, an end tapped before the start included', async () => {
    renderOverlay();
    const answer = showAppDateRangePicker(fakeScreen(), request);
    // Both grids have a 3 and a 10, so the days are looked up inside the left one only.
    const february = (await screen.findAllByTestId('monthGrid'))[0] as HTMLElement;
    const day = (n: number) => within(february).getByText(String(n)).closest('button') as HTMLElement;
    // The picker opens with a full range, so this tap starts over at 10; the tap on 3 then becomes
    // the start and 10 moves to the end.
    fireEvent.click(day(10));
    fireEvent.click(day(3));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await expect(answer).resolves.toEqual({ start: new Date(2026, 1, 3), end: new Date(2026, 1, 10) });
  });

  // Both ways out resolve the promise with undefined rather than rejecting it, so a caller needs
  // no catch for a dismissal.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => tapOutside()],
  ])('gives no range on %s', async (_name, dismiss) => {
    renderOverlay();
    const answer = showAppDateRangePicker(fakeScreen(), request);
    await screen.findAllByTestId('monthGrid');
    await dismiss();
    await expect(answer).resolves.toBeUndefined();
  });
});
