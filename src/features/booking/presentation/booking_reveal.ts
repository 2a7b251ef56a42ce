// The modal's small scroll reveals: a 180 ms ease-out cubic tween of one
// scroll position, run on animation frames after the current frame, and a
// jump instead when the device asks for reduced motion. Also the height the
// on-screen keyboard takes from the page, read from the visual viewport.

const REVEAL_MS = 180;

function _easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

function _reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Moves the element's scroll position (top or left) to `to`. */
export function tweenScroll(el: HTMLElement, axis: 'scrollTop' | 'scrollLeft', to: number): void {
  const from = el[axis];
  if (from === to) return;
  if (_reducedMotion()) {
    el[axis] = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const x = Math.min(1, (now - start) / REVEAL_MS);
    el[axis] = from + (to - from) * _easeOutCubic(x);
    if (x < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** After the current frame: the tab's leading edge inside the tab row. */
export function revealTab(row: HTMLElement | null, guestIndex: number): void {
  requestAnimationFrame(() => {
    const tab = row?.querySelector<HTMLElement>(`[data-guest="${guestIndex}"]`);
    if (row === null || tab === null || tab === undefined) return;
    const left = tab.offsetLeft - row.offsetLeft;
    if (left < row.scrollLeft || left + tab.offsetWidth > row.scrollLeft + row.clientWidth) {
      tweenScroll(row, 'scrollLeft', left);
    }
  });
}

/** After the current frame: the column at its top. */
export function revealTop(column: HTMLElement | null): void {
  requestAnimationFrame(() => {
    if (column !== null && column.scrollTop > 0) tweenScroll(column, 'scrollTop', 0);
  });
}

/** After the current frame: the column at its end, unless the target already shows whole. */
export function revealInside(column: HTMLElement | null, target: () => HTMLElement | null): void {
  requestAnimationFrame(() => {
    const el = target();
    if (column === null || el === null) return;
    const end = column.scrollHeight - column.clientHeight;
    if (column.scrollTop >= end) return;
    const box = el.getBoundingClientRect();
    const view = column.getBoundingClientRect();
    if (box.top >= view.top && box.bottom <= view.bottom) return;
    tweenScroll(column, 'scrollTop', end);
  });
}

/** Pixels the on-screen keyboard (or anything else) hides at the bottom of the layout viewport. */
export function keyboardInset(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (vv === undefined || vv === null) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}
