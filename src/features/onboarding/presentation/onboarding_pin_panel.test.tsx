// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnboardingPinPanel } from './onboarding_pin_panel.tsx';
import type { OnboardingPinPanelProps } from './onboarding_pin_panel.tsx';

// React's act expects this flag and warns about an unsupported test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The least a panel needs, with handlers that do nothing. Each test spreads its own props over it,
 * so a row names just what differs.
 */
const base: OnboardingPinPanelProps = {
  title: 'Enter a 4-digit PIN',
  length: 4,
  width: 380,
  filled: 0,
  hasError: false,
  showKeypad: true,
  onDigit: () => {},
  onBackspace: () => {},
  onClear: () => {},
};

/**
 * Reads the dots from their data attributes, so that filled and error are counted apart: one dot
 * can be both.
 */
function dots(): { filled: number; error: number; all: number } {
  const all = [...screen.getByTestId('pin-dots').children];
  return {
    all: all.length,
    filled: all.filter((d) => d.getAttribute('data-filled') === 'true').length,
    error: all.filter((d) => d.getAttribute('data-error') === 'true').length,
  };
}

afterEach(cleanup);

describe('OnboardingPinPanel', () => {
  // Each row gives the props, the heading to find and the dot counts. With filled 6 and length 4
  // the indexes 0 to 3 are all below 6, so four dots are filled and no fifth appears. hasError
  // alone marks all the dots, but the title gives way only when errorText is there too.
  it.each([
    ['filled equal to the length', { filled: 4 }, 'Enter a 4-digit PIN', { all: 4, filled: 4, error: 0 }],
    ['filled above the length', { filled: 6 }, 'Enter a 4-digit PIN', { all: 4, filled: 4, error: 0 }],
    [
      'an error without its text',
      { hasError: true, filled: 2 },
      'Enter a 4-digit PIN',
      { all: 4, filled: 2, error: 4 },
    ],
    [
      'an error text without the error',
      { errorText: 'PINs do not match' },
      'Enter a 4-digit PIN',
      { all: 4, filled: 0, error: 0 },
    ],
    [
      'an error with its text',
      { hasError: true, errorText: 'PINs do not match' },
      'PINs do not match',
      { all: 4, filled: 0, error: 4 },
    ],
  ])('with %s', (_name, props, heading, expected) => {
    render(<OnboardingPinPanel {...base} {...props} />);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(dots()).toEqual(expected);
  });

  it('reports every key tap, two quick taps twice; without the keypad or a done icon nothing stands there', () => {
    const taps: string[] = [];
    const view = render(
      <OnboardingPinPanel
        {...base}
        onDigit={(d) => taps.push(d)}
        onBackspace={() => taps.push('back')}
        onClear={() => taps.push('clear')}
      />,
    );
    // Keys are found by their aria-label, which is how the backspace key, drawn as an icon,
    // answers to "⌫".
    for (const key of ['1', '1', '0', 'C', '⌫']) fireEvent.click(screen.getByRole('button', { name: key }));
    expect(taps).toEqual(['1', '1', '0', 'clear', 'back']);
    view.rerender(<OnboardingPinPanel {...base} showKeypad={false} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it("ends the first tap's flash 100 ms after it, also when the key is tapped again meanwhile", () => {
    vi.useFakeTimers();
    try {
      render(<OnboardingPinPanel {...base} />);
      const key = screen.getByRole('button', { name: '5' });
      fireEvent.click(key);
      act(() => vi.advanceTimersByTime(60));
      // The first tap's timer is due at 100 ms and this one's at 160 ms. The key is still pressed
      // at 60 ms and released at 60 + 40 = 100 ms; a timer restarted by the second tap would keep
      // it pressed until 160 ms.
      fireEvent.click(key);
      expect(key.getAttribute('data-pressed')).toBe('true');
      act(() => vi.advanceTimersByTime(40));
      expect(key.getAttribute('data-pressed')).toBe('false');
    } finally {
      // Runs after a failed expectation too, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
