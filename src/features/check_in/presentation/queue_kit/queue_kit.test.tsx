// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { PressScale, SectionHeader, shimmerBlockHeight } from './queue_kit.tsx';

// onTap hangs on the click event alone, and none is fired here, so the pointer events change only
// the scale.
it('presses to 0.97 and a cancelled press returns without a tap; a zero count shows no badge', () => {
  let taps = 0;
  const view = render(
    <>
      <PressScale onTap={() => taps++}>
        <span>card</span>
      </PressScale>
      <SectionHeader title="Waiting" count={0} icon={null} iconColor="red" textColor="black" />
    </>,
  );
  const box = view.getByRole('button');
  fireEvent.pointerDown(box);
  expect(box.style.transform).toBe('scale(0.97)');
  fireEvent.pointerCancel(box);
  expect([box.style.transform, taps]).toEqual(['scale(1)', 0]);
  // A drawn zero would make this cardWaiting0.
  expect(view.container.textContent).toBe('cardWaiting');
});

// Half of 60 − 8 is 26, raised to 40; half of 400 − 8 is 196, cut to 80; half of 128 − 8 is 60,
// within the limits.
it.each([
  [60, 40],
  [400, 80],
  [128, 60],
])('a vertical shimmer in %i units draws blocks %i high', (available, height) => {
  expect(shimmerBlockHeight(available)).toBe(height);
});
