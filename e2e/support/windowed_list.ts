// Long lists draw only the rows in their visible window. A flow that wants a
// row further down scrolls the list to it as a person would, a wheel turn at
// a time, and then has it in view.

import type { Locator, Page } from 'playwright-core';

/** How far one wheel turn moves a list, in CSS pixels. */
const _WHEEL_PX = 300;

interface _Scroller {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

const _atEnd = (el: unknown): boolean => {
  const s = el as _Scroller;
  return s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
};

/**
 * Turns the mouse wheel over `list` (the element that scrolls) until `row`
 * is drawn, then scrolls the row into view; the row's own wait fails when
 * the list's end came first.
 */
export async function scrollListTo(page: Page, list: Locator, row: Locator): Promise<void> {
  while ((await row.count()) === 0 && !(await list.evaluate(_atEnd))) {
    const from = await list.evaluate((el) => (el as unknown as _Scroller).scrollTop);
    await list.hover();
    await page.mouse.wheel(0, _WHEEL_PX);
    // The scroll lands in a later frame, and the list draws its new rows in the frame after it.
    await list.evaluate(
      (el, before) =>
        new Promise<void>((resolve) => {
          const view = globalThis as unknown as { requestAnimationFrame(cb: () => void): number };
          const frame = (cb: () => void): number => view.requestAnimationFrame(cb);
          const moved = (): void => {
            if ((el as unknown as _Scroller).scrollTop !== before) frame(() => frame(resolve));
            else frame(moved);
          };
          moved();
        }),
      from,
    );
  }
  if ((await row.count()) === 0) {
    const at = await list.evaluate((el) => {
      const s = el as unknown as _Scroller;
      return `${s.scrollTop} + ${s.clientHeight} of ${s.scrollHeight}`;
    });
    throw new Error(`the list ended (scrolled ${at}) before ${row.toString()} was drawn`);
  }
  await row.scrollIntoViewIfNeeded();
}
