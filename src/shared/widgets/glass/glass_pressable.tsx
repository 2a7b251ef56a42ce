// A pressable translucent tile: the child gives the look, the tile blurs what
// lies behind it and, when it has a tap action, scales to `pressedScale`
// while a finger is down (most tiles shrink to 0.96; headline tiles grow).

import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import styles from './glass.module.css';

export interface GlassPressableProps {
  /** Corner radius in design units. */
  readonly radius: number;
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  readonly pressedScale: number;
  /** Blur of what lies behind, as a standard deviation in CSS pixels; 0 for none. */
  readonly blur: number;
  readonly durationMs?: number;
  /** A CSS easing; ease-out cubic by default. */
  readonly curve?: string;
  readonly splashColor?: string;
  readonly highlightColor?: string;
  readonly hoverColor?: string;
  readonly className?: string;
  readonly label?: string;
}

export function GlassPressable({
  radius,
  children,
  onTap,
  pressedScale,
  blur,
  durationMs = 180,
  curve,
  splashColor,
  highlightColor,
  hoverColor,
  className,
  label,
}: GlassPressableProps) {
  const [pressed, setPressed] = useState(false);
  const interactive = onTap !== undefined;
  const press = (next: boolean): void => {
    // Setting the flag to the value it has changes nothing.
    if (interactive) setPressed((p) => (p === next ? p : next));
  };
  const style: CSSProperties & Record<string, string | undefined> = {
    borderRadius: `calc(${radius} * var(--ur))`,
    transform: `scale(${pressed ? pressedScale : 1})`,
    transitionDuration: `${durationMs}ms`,
    ...(curve !== undefined ? { transitionTimingFunction: curve } : {}),
    ...(blur > 0 ? { backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` } : {}),
    '--highlight': highlightColor ?? splashColor,
    '--hover': hoverColor,
  };
  const classes = [styles.pressable, interactive ? styles.pressableAction : undefined, className]
    .filter((c) => c !== undefined)
    .join(' ');
  return (
    <div
      className={classes}
      style={style}
      data-pressed={pressed ? 'true' : 'false'}
      data-testid="glassPressable"
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      aria-label={label}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
      onClick={onTap}
      onKeyDown={
        interactive
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
