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
  addEventListener(type: 'scroll', listener: () => void, options: { once: boolean }): void;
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
    // The scroll lands in a later frame, and the list draws its new rows in the frame after it.
    const scrolled = list.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const frame = (globalThis as unknown as { requestAnimationFrame(cb: () => void): number })
            .requestAnimationFrame;
          (el as unknown as _Scroller).addEventListener('scroll', () => frame(() => frame(resolve)), {
            once: true,
          });
        }),
    );
    await list.hover();
    await page.mouse.wheel(0, _WHEEL_PX);
    await scrolled;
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
