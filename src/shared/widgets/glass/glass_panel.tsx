// The translucent side or top panel and the soft background behind whole
// screens. Both follow the dark-theme flag they are given.

import type { CSSProperties, ReactNode } from 'react';
import styles from './glass.module.css';

export type GlassPanelBorderSide = 'right' | 'bottom';

export interface GlassPanelProps {
  readonly isDark: boolean;
  readonly children?: ReactNode;
  /** The one side that gets a line: `right` for a panel on the left, `bottom` for a band across the top. */
  readonly side: GlassPanelBorderSide;
  /** Inner spacing as a CSS length, when any. */
  readonly padding?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function GlassPanel({ isDark, children, side, padding, className, style }: GlassPanelProps) {
  const classes = [
    styles.panel,
    isDark ? styles.panelDark : undefined,
    side === 'right' ? styles.panelRight : styles.panelBottom,
    className,
  ].filter((c) => c !== undefined);
  return (
    <div className={classes.join(' ')} style={{ ...(padding !== undefined ? { padding } : {}), ...style }}>
      {children}
    </div>
  );
}

export function AmbientBackground({
  isDark,
  screen,
  children,
}: {
  readonly isDark: boolean;
  /** The screen's type name for breadcrumbs ("ReportsScreen"), put on the root as `data-obs-screen`. */
  readonly screen?: string | undefined;
  readonly children?: ReactNode;
}) {
  return (
    <div
      data-obs-screen={screen}
      className={isDark ? `${styles.ambient} ${styles.ambientDark}` : styles.ambient}
    >
      <div className={`${styles.glow} ${styles.glowTop}`} />
      <div className={`${styles.glow} ${styles.glowBottom}`} />
      <div className={styles.ambientChild}>{children}</div>
    </div>
  );
}
