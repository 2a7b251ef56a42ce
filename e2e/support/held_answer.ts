// A request that reaches the primary and whose answer is kept from the page
// until the test lets it through: what the screen does while a write is out
// (a dialog dismissed, a page left) can then be shown, and what it does when
// the answer comes in after that.

import type { Page } from 'playwright-core';

export interface HeldAnswer {
  /** Settles once the first such request has been answered by the primary. */
  readonly reached: Promise<void>;
  /** Hands the held answer to the page. */
  release(): void;
}

/** Holds the answer of the first request to `url` (any method unless named); later ones go through as they are. */
export async function holdFirstAnswer(
  page: Page,
  url: string | RegExp,
  method?: string,
): Promise<HeldAnswer> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reach = (): void => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let held = false;
  await page.route(url, async (route) => {
    if (held || (method !== undefined && route.request().method() !== method)) return route.fallback();
    held = true;
    const answer = await route.fetch();
    reach();
    await released;
    await route.fulfill({ response: answer });
  });
  return { reached, release };
}

/**
 * Holds the answer of every request to `url` with `method` until the test lets them through, so that a
 * read the screen has made, or is about to make, is surely not in at a tap; once released, all go through.
 */
export async function holdAnswers(
  page: Page,
  url: string | RegExp,
  method: string,
): Promise<{ release(): void }> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    const answer = await route.fetch();
    await released;
    await route.fulfill({ response: answer });
  });
  return { release };
}
