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

/** Scrolls `list` (the element that scrolls) to its end at once. */
export async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((el) => {
    const s = el as unknown as { scrollTop: number; scrollHeight: number };
    s.scrollTop = s.scrollHeight;
  });
}

/** What a walk through a windowed list saw: the id drawn at each row place, and the most rows drawn at once. */
export interface ListWalk {
  readonly ids: readonly string[];
  readonly mostDrawn: number;
}

/**
 * Scrolls `list` (the element that scrolls) a screenful at a time to its end
 * and back to its start (sideways when asked), reading after each step the drawn rows (the elements
 * carrying `idAttribute`, each at the `data-index` of its box, and at its
 * place in the box when a box holds several, as a row of a grid does). Fails
 * when a place shows two different ids, or two places the same id.
 */
export async function walkWindowedList(
  list: Locator,
  idAttribute: string,
  { sideways = false }: { readonly sideways?: boolean } = {},
): Promise<ListWalk> {
  const byPlace = new Map<string, string>();
  let mostDrawn = 0;
  const read = async (): Promise<void> => {
    const drawn = await list.evaluate((el, attr) => {
      type Row = { getAttribute(a: string): string | null; closest(s: string): Row | null };
      const rows = (el as unknown as { querySelectorAll(s: string): ArrayLike<Row> }).querySelectorAll(
        `[${attr}]`,
      );
      // A row's place is its box's index; a list that draws every row has its rows in order.
      const inBox = new Map<Row, number>();
      return Array.from(rows, (row, order) => {
        const box = row.closest('[data-index]');
        if (box === null) return [order, 0, row.getAttribute(attr) ?? ''] as const;
        const k = inBox.get(box) ?? 0;
        inBox.set(box, k + 1);
        return [Number(box.getAttribute('data-index')), k, row.getAttribute(attr) ?? ''] as const;
      });
    }, idAttribute);
    mostDrawn = Math.max(mostDrawn, drawn.length);
    for (const [box, k, id] of drawn) {
      const place = `${box}:${k}`;
      const seen = byPlace.get(place);
      if (seen !== undefined && seen !== id) throw new Error(`row ${place} showed ${seen}, then ${id}`);
      byPlace.set(place, id);
    }
  };
  // One step: the scroll lands, and the list draws its new rows in the frame after it.
  const step = (down: boolean): Promise<boolean> =>
    list.evaluate(
      (el, [down, sideways]) =>
        new Promise<boolean>((resolve) => {
          const s = el as unknown as _Scroller & { scrollLeft: number; clientWidth: number };
          const view = globalThis as unknown as { requestAnimationFrame(cb: () => void): number };
          const frame = (cb: () => void): number => view.requestAnimationFrame(cb);
          const before = sideways ? s.scrollLeft : s.scrollTop;
          const page = sideways ? s.clientWidth : s.clientHeight;
          const to = down ? before + page : Math.max(0, before - page);
          if (sideways) s.scrollLeft = to;
          else s.scrollTop = to;
          if ((sideways ? s.scrollLeft : s.scrollTop) === before) return resolve(false);
          frame(() => frame(() => resolve(true)));
        }),
      [down, sideways] as const,
    );
  await read();
  while (await step(true)) await read();
  while (await step(false)) await read();
  const places = [...byPlace.keys()].map((p) => p.split(':').map(Number) as [number, number]);
  places.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const boxes = new Set(places.map(([box]) => box));
  for (let box = 0; box < boxes.size; box++)
    if (!boxes.has(box)) throw new Error(`row ${box} was never drawn`);
  const ids = places.map(([box, k]) => byPlace.get(`${box}:${k}`)!);
  if (new Set(ids).size !== ids.length) throw new Error('a row was drawn at two places');
  return { ids, mostDrawn };
}
