// Swiping a cart row from the end towards the start removes it once it has
// travelled past half its width. The row always springs back: a removal the
// cart accepts drops the row anyway, and a refused one (a line still waiting
// for the answer of a write) leaves it in place while the removal's own
// check explains why.

import type { CSSProperties, PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { useRef, useState } from 'react';

export interface SwipeToRemove {
  readonly ref: RefObject<HTMLDivElement | null>;
  /** The row is pulled aside: the delete background shows behind it. */
  readonly swiping: boolean;
  readonly style: CSSProperties;
  readonly handlers: {
    readonly onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => void;
    readonly onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => void;
    readonly onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => void;
    readonly onPointerCancel: () => void;
  };
}

/** Pixels of sideways travel before a press counts as a swipe rather than a tap. */
const SLOP = 8;

export function useSwipeToRemove(onRemove: () => void): SwipeToRemove {
  const ref = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const end = () => {
    start.current = undefined;
    setDragging(false);
    setDx(0);
  };
  return {
    ref,
    swiping: dx !== 0,
    style: {
      transform: dx === 0 ? undefined : `translateX(${dx}px)`,
      transition: dragging ? 'none' : undefined,
    },
    handlers: {
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      },
      onPointerMove: (e) => {
        const s = start.current;
        if (s === undefined || s.id !== e.pointerId) return;
        const moved = Math.min(0, e.clientX - s.x);
        if (!dragging && -moved < SLOP) return;
        if (!dragging) {
          setDragging(true);
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        setDx(moved);
      },
      onPointerUp: (e) => {
        const s = start.current;
        if (s === undefined || s.id !== e.pointerId) return end();
        const travelled = Math.min(0, e.clientX - s.x);
        const width = ref.current?.getBoundingClientRect().width ?? 0;
        const dismissed = dragging && width > 0 && -travelled > width / 2;
        end();
        if (dismissed) onRemove();
      },
      onPointerCancel: end,
    },
  };
}
