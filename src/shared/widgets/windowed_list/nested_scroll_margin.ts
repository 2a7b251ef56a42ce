// Where a list sits inside the scrolling area of a longer page (a report's
// table among the report's sections): the nearest scrolling ancestor and
// the list's offset in its content. The offset is read when the area or one
// of its children changes size, in the resize observer's callback, where
// the layout is already done, so no read forces one.

import type { RefObject } from 'react';
import { useLayoutEffect, useState } from 'react';

/** The nearest ancestor that scrolls vertically, or none when only the window does. */
export function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let up = el.parentElement; up !== null; up = up.parentElement) {
    const overflow = getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return null;
}

/** `shown` says whether the list is in the page now (a table that is not drawn when it has no rows). */
export function useNestedScrollMargin(
  list: RefObject<HTMLElement | null>,
  shown: boolean,
): {
  readonly scroller: HTMLElement | null;
  readonly margin: number;
} {
  const [place, setPlace] = useState<{ scroller: HTMLElement | null; margin: number }>({
    scroller: null,
    margin: 0,
  });
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const scroller = scrollingAncestor(el);
    setPlace((p) => (p.scroller === scroller ? p : { ...p, scroller }));
    if (scroller === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const margin =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setPlace((p) => (p.margin === margin ? p : { scroller, margin }));
    });
    observer.observe(scroller);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [list, shown]);
  return place;
}
