// The turning ring that screens show while they wait. Every screen draws the
// same ring; they differ only in its size, stroke, colours and pace, and in
// what the ring tells assistive technology, all of which the caller chooses.

import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Outer diameter as a CSS length ("28px", "calc(16 * var(--ux))"). */
  readonly size: string;
  /** Width of the ring in px. */
  readonly stroke: number;
  /** Colour of the turning arc as a CSS colour; the text colour by default. */
  readonly colour?: string | undefined;
  /** Colour of the still part of the ring. Without one that part is open. */
  readonly track?: string | undefined;
  /** Duration of one turn in ms (800 by default). */
  readonly turnMs?: number | undefined;
  /** Where the ring sits (margins); never its look. */
  readonly className?: string | undefined;
  readonly role?: 'progressbar' | undefined;
  readonly 'aria-label'?: string | undefined;
  readonly 'aria-hidden'?: true | undefined;
}

export function Spinner({
  size,
  stroke,
  colour = 'currentColor',
  track,
  turnMs = 800,
  className,
  role,
  'aria-label': label,
  'aria-hidden': hidden,
}: SpinnerProps) {
  const look = track === undefined ? styles.ring : `${styles.ring} ${styles.tracked}`;
  return (
    <span
      className={className === undefined ? look : `${look} ${className}`}
      style={
        {
          '--size': size,
          '--stroke': `${stroke}px`,
          '--colour': colour,
          ...(track === undefined ? {} : { '--track': track }),
          '--turn': `${turnMs}ms`,
        } as CSSProperties
      }
      role={role}
      aria-label={label}
      aria-hidden={hidden}
      data-testid="spinner"
    />
  );
}
