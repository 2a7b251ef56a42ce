// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ApptStepperRow } from './appt_stepper_row.tsx';

// Both rows render the same test ids, and `getByTestId` throws on duplicates, so the first row
// must be unmounted before the second.
afterEach(cleanup);

it.each<[string, boolean, number[], number, string]>([
  ['an enabled row steps and taps its value', true, [-15, -5, 5, 15], 1, 'BUTTON'],
  ['a disabled row shows plain text and no button reacts', false, [], 0, 'SPAN'],
])('%s', (_, enabled, steps, taps, valueTag) => {
  const stepped: number[] = [];
  let tapped = 0;
  render(
    <ApptStepperRow
      label="Start time"
      value="10:00 AM"
      keyPrefix="start"
      enabled={enabled}
      onStep={(m) => stepped.push(m)}
      onValueTap={() => (tapped += 1)}
    />,
  );
  // Clicks run from left to right, which gives the order in `steps`. Disabled buttons fire no
  // click handler, so that list stays empty.
  for (const key of ['start-15', 'start-5', 'start+5', 'start+15']) fireEvent.click(screen.getByTestId(key));
  fireEvent.click(screen.getByTestId('startValue'));
  expect(stepped).toEqual(steps);
  expect(tapped).toBe(taps);
  // The tap action is passed in both cases; `enabled` alone decides between button and plain text.
  expect(screen.getByTestId('startValue').tagName).toBe(valueTag);
});
