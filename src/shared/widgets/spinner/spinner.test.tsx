// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProgressRing } from '../toast/dialog_frame.tsx';
import styles from './spinner.module.css';
import { Spinner } from './spinner.tsx';

afterEach(cleanup);

/**
 * Collects what sets one ring apart from another: the custom properties in its inline style and
 * the tracked class. A property that was never set reads as an empty string, so track: '' in the
 * table means that no track colour was passed.
 */
function look(ring: HTMLElement) {
  const v = (name: string) => ring.style.getPropertyValue(name);
  return {
    size: v('--size'),
    stroke: v('--stroke'),
    colour: v('--colour'),
    track: v('--track'),
    turn: v('--turn'),
    tracked: ring.classList.contains(styles.tracked!),
  };
}

describe('Spinner', () => {
  // The stroke goes in as a number and comes out in px, the turn as a number and comes out in ms,
  // while the size passes through untouched. The last row holds ProgressRing to the same defaults
  // for colour and pace.
  it.each([
    [
      'an open arc in the text colour at the usual pace',
      <Spinner size="18px" stroke={2} />,
      { size: '18px', stroke: '2px', colour: 'currentColor', track: '', turn: '800ms', tracked: false },
    ],
    [
      'a tracked ring with its own colours and pace',
      <Spinner size="calc(24 * var(--ur))" stroke={3} colour="#7066e0" track="#eeedfc" turnMs={900} />,
      {
        size: 'calc(24 * var(--ur))',
        stroke: '3px',
        colour: '#7066e0',
        track: '#eeedfc',
        turn: '900ms',
        tracked: true,
      },
    ],
    [
      'the dialogs’ progress ring, sized in design units',
      <ProgressRing />,
      {
        size: 'calc(16 * var(--ux, 1px))',
        stroke: '2px',
        colour: 'currentColor',
        track: '',
        turn: '800ms',
        tracked: false,
      },
    ],
  ])('draws %s', (_name, element, expected) => {
    render(element);
    const ring = screen.getByTestId('spinner');
    expect(ring.classList.contains(styles.ring!)).toBe(true);
    expect(look(ring)).toEqual(expected);
  });

  it('tells assistive technology only what the caller asks and keeps the caller’s placement class', () => {
    render(
      <>
        <Spinner size="16px" stroke={2} />
        <Spinner size="16px" stroke={2} role="progressbar" className="placed" />
        <Spinner size="16px" stroke={2} aria-label="Pay" />
        <Spinner size="16px" stroke={2} aria-hidden />
      </>,
    );
    const [bare, bar, labelled, hidden] = screen.getAllByTestId('spinner');
    // getAttribute gives null for an attribute that is absent, so the first row of the expectation
    // proves that a bare spinner adds no role, label or hidden flag of its own.
    const attrs = (e: HTMLElement | undefined) =>
      ['role', 'aria-label', 'aria-hidden'].map((name) => e!.getAttribute(name));
    expect([bare, bar, labelled, hidden].map(attrs)).toEqual([
      [null, null, null],
      ['progressbar', null, null],
      [null, 'Pay', null],
      [null, null, 'true'],
    ]);
    expect(bar!.classList.contains('placed')).toBe(true);
    // Looks the ring up by role as well, so a role leaking onto one of the other visible spinners
    // would show here.
    expect(screen.getAllByRole('progressbar')).toEqual([bar]);
  });
});
