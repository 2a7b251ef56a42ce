// The placeholder that screens show where content is still loading. Each
// block runs its own sweep for as long as it is shown.

import type { CSSProperties } from 'react';
import styles from './skeleton.module.css';

export interface SkeletonProps {
  /** Width and height as CSS lengths. */
  readonly width: string;
  readonly height: string;
  /** Corner radius in design units (4 by default). */
  readonly radius?: number;
}

export function Skeleton({ width, height, radius = 4 }: SkeletonProps) {
  return (
    <span
      className={styles.block}
      style={{ width, height, '--radius': String(radius) } as CSSProperties}
      aria-hidden="true"
      data-testid="skeleton"
    />
  );
}
