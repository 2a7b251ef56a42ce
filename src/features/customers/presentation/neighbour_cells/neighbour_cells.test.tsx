// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { ShiftMatrixCell, UsageTableMessage } from './neighbour_cells.tsx';

// Registered by hand, so one test's cells are unmounted before the next looks up the same test id.
afterEach(cleanup);

// 540 is 9 × 60 and 1020 is 17 × 60, hence 9a and 5p. `textContent` joins the spans without a
// space, so the break count follows "5p" directly.
it.each([
  [{ works: true, start: 540, end: 1020, breaks: 0 }, '9a–5p'],
  [{ works: true, start: 540, end: 1020, breaks: 1 }, '9a–5p1 break'],
  [{ works: true, start: 540, end: 1020, breaks: 2 }, '9a–5p2 breaks'],
  [{ works: false, start: 0, end: 0, breaks: 0 }, 'off'],
])('a shift matrix day %j reads %s and still takes taps', (day, text) => {
  let taps = 0;
  renderKit(<ShiftMatrixCell day={day} onTap={() => taps++} testId="cell" />);
  fireEvent.click(screen.getByTestId('cell'));
  expect([screen.getByTestId('cell').textContent, taps]).toEqual([text, 1]);
});

// The cleanup in the middle removes the first message; otherwise two elements would share the test
// id.
it('shows the spinner for a usage table without a text, never an empty area', () => {
  renderKit(<UsageTableMessage />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  cleanup();
  renderKit(<UsageTableMessage text="No usage yet" />);
  expect(screen.getByTestId('usageTableMessage').textContent).toBe('No usage yet');
});
