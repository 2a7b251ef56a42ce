// Where the tour's hint card and spotlight hole go, from the anchor's box on
// screen and the viewport; lengths marked in design units scale with the
// viewport from the 1280 x 800 canvas.

export interface TourRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TourViewport {
  readonly width: number;
  readonly height: number;
}

/** The hole is the anchor's box grown by this much on each side. */
export const SPOTLIGHT_PADDING = 8;
export const SPOTLIGHT_RADIUS = 12;

/** The top edge of the hint card: above a low anchor, below any other, mid-screen without one. */
export function tourCardTop(rect: TourRect | undefined, viewport: TourViewport): number {
  const h = viewport.height / 800;
  if (rect === undefined) return viewport.height * 0.5;
  if (rect.top + rect.height / 2 > viewport.height * 0.6) return 80 * h;
  const below = rect.top + rect.height + 16 * h;
  return Math.min(Math.max(below, 80 * h), viewport.height - 220 * h);
}

/** The anchor's box on screen, or none while it is not laid out. */
export function anchorRect(element: HTMLElement | null): TourRect | undefined {
  if (element === null || !element.isConnected) return undefined;
  // A wrapper that only groups its children has no box of its own: the union of theirs is the anchor.
  const boxes =
    getComputedStyle(element).display === 'contents'
      ? [...element.children].map((c) => c.getBoundingClientRect())
      : [element.getBoundingClientRect()];
  const sized = boxes.filter((b) => b.width > 0 && b.height > 0);
  if (sized.length === 0) return undefined;
  const left = Math.min(...sized.map((b) => b.left));
  const top = Math.min(...sized.map((b) => b.top));
  const right = Math.max(...sized.map((b) => b.right));
  const bottom = Math.max(...sized.map((b) => b.bottom));
  return { left, top, width: right - left, height: bottom - top };
}

export function sameRect(a: TourRect | undefined, b: TourRect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The scrim's path: the whole screen minus the rounded hole (even-odd), or the whole screen. */
export function spotlightPath(rect: TourRect | undefined, viewport: TourViewport): string {
  const outer = `M0 0H${viewport.width}V${viewport.height}H0Z`;
  if (rect === undefined) return outer;
  const x = rect.left - SPOTLIGHT_PADDING;
  const y = rect.top - SPOTLIGHT_PADDING;
  const w = rect.width + 2 * SPOTLIGHT_PADDING;
  const hh = rect.height + 2 * SPOTLIGHT_PADDING;
  const r = Math.min(SPOTLIGHT_RADIUS, w / 2, hh / 2);
  return (
    `${outer}M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + hh - r}` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + hh}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + hh - r}V${y + r}` +
    `A${r} ${r} 0 0 1 ${x + r} ${y}Z`
  );
}
