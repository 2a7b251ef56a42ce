// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { Skeleton } from './skeleton.tsx';

afterEach(cleanup);

it('has corners of 4 without a radius and is hidden from assistive technology', () => {
  renderKit(
    <>
      <Skeleton width="120px" height="16px" />
      <Skeleton width="60px" height="16px" radius={8} />
    </>,
  );
  // Matches come in document order, so the block without a radius is first.
  const [plain, rounded] = screen.getAllByTestId('skeleton');
  // The radius is written as a bare number in a custom property, without a unit, so the text to
  // compare is '4' and not '4px'.
  expect(plain!.style.getPropertyValue('--radius')).toBe('4');
  expect(rounded!.style.getPropertyValue('--radius')).toBe('8');
  expect(plain!.getAttribute('aria-hidden')).toBe('true');
});
