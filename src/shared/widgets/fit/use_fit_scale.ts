// Shrinking one element to the width its parent gives it. It reads the
// element's natural width, so it forces a layout each time it measures: use it
// for a single element on a screen (a header strip), never once per list row,
// where CSS (`max-width`, `text-overflow`) has to do the fitting.

import type { RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

/** Scales its child down, never up, so that it fits the width its parent gives it. */
export function useFitScale<T extends HTMLElement>(): { ref: RefObject<T | null>; scale: number } {
  const ref = useRef<T | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (el === null || parent === null || parent === undefined || typeof ResizeObserver === 'undefined')
      return;
    const measure = (): void => {
      const natural = el.scrollWidth;
      const room = parent.clientWidth;
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    measure();
    return () => observer.disconnect();
  }, []);
  return { ref, scale };
}
