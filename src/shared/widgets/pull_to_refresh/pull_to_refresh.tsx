// A scrolling area that is refreshed by pulling it down from its top edge,
// with a finger or a mouse: a pull of at least 64 design units that is let go
// runs the refresh. Pointer events only, so it works the same on a touch
// screen and under a test's mouse.

import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import styles from './pull_to_refresh.module.css';

const _TRIGGER = 64;
const _MAX = 110;

export interface PullToRefreshProps {
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly className?: string | undefined;
  readonly label?: string | undefined;
}

function _unitPx(): number {
  return typeof window === 'undefined' ? 1 : Math.min(window.innerWidth / 1280, window.innerHeight / 800);
}

export function PullToRefresh({ onRefresh, children, className, label }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  const end = (run: boolean): void => {
    const reached = pull >= _TRIGGER * _unitPx();
    start.current = null;
    setPull(0);
    if (run && reached) onRefresh();
  };

  return (
    <div
      ref={area}
      className={`${styles.area} ${className ?? ''}`}
      data-testid="pull-to-refresh"
      aria-label={label}
      onPointerDown={(e) => {
        if ((area.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (s === null || s.id !== e.pointerId) return;
        const dy = e.clientY - s.y;
        if (dy > 4 && pull === 0) area.current?.setPointerCapture?.(e.pointerId);
        setPull(Math.max(0, Math.min(dy, _MAX * _unitPx())));
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
    >
      <div className={styles.indicator} style={{ height: `${pull}px` }} aria-hidden="true">
        <span
          className={styles.spinner}
          style={{ opacity: Math.min(1, pull / (_TRIGGER * _unitPx())), transform: `rotate(${pull * 3}deg)` }}
        />
      </div>
      {children}
    </div>
  );
}
