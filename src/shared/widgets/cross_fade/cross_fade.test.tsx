// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade.tsx';

// The fade's end is a setTimeout started in an effect, so the fake clock has to be in place before
// anything renders.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the component clears its pending timer on the clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const view = (state: string, text: string) => (
  <CrossFade stateKey={state} durationMs={200}>
    <span>{text}</span>
  </CrossFade>
);

// The last column says whether the old text stays for a fade; in the second row the key is "data"
// both times, so nothing leaves.
it.each([
  ['a new state fades the old contents out, inert, for the whole fade', 'loading', 'Loading', true],
  ['new contents of the same state replace the old at once', 'data', 'Ann', false],
])('%s', (_name, firstState, firstText, leaves) => {
  const { rerender } = render(view(firstState, firstText));
  rerender(view('data', 'Ann, Bo'));
  expect(screen.getByText('Ann, Bo').closest('[inert]')).toBeNull();
  const old = screen.queryByText(firstText, { exact: true });
  expect(old !== null).toBe(leaves);
  if (old === null) return;
  expect(old.closest('[inert]')?.getAttribute('aria-hidden')).toBe('true');
  // One millisecond short of the 200 ms duration the old contents must still be there; the next
  // one removes them.
  act(() => vi.advanceTimersByTime(199));
  expect(screen.queryByText(firstText, { exact: true })).not.toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.queryByText(firstText, { exact: true })).toBeNull();
  expect(screen.getByText('Ann, Bo')).toBeTruthy();
});
