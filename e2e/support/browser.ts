// The browser of the end-to-end tests: the machine's own Chromium (Debian's
// `chromium` on PATH) driven through playwright-core. One browser per test
// file, a fresh context for every test, and a screenshot of every open page
// when a test fails, kept in a temporary directory whose path is printed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, errors } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { NO_CHROMIUM_MESSAGE, chromiumPath } from './chromium_path.ts';

export { NO_CHROMIUM_MESSAGE, chromiumPath };

/**
 * A `describe` of browser flows. Without Chromium the group fails with the
 * reason instead of passing unseen: a flow that did not run proves nothing.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumPath !== undefined) {
    describe(name, body);
    return;
  }
  describe(name, () => {
    it('needs Chromium', () => {
      throw new Error(NO_CHROMIUM_MESSAGE);
    });
  });
}

// Quiet, deterministic start: nothing that reaches out to the network or
// updates itself while a test runs.
const _launchArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  // As the kiosk browser: the notification sound plays without a tap first.
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === undefined) throw new Error(NO_CHROMIUM_MESSAGE);
  return chromium.launch({ executablePath: chromiumPath, args: _launchArgs });
}

/** Context defaults: a tablet-sized landscape screen in the host's own time zone. */
export const defaultContextOptions: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  locale: 'en-US',
  timezoneId: process.env['TZ'] ?? 'America/New_York',
};

/** How long one Playwright wait may take before it fails the test with its own message. */
export const ACTION_TIMEOUT_MS = 15_000;

/** How often `waitShown` looks for its element. */
const SHOWN_POLL_MS = 20;

/** What `waitShown` reads of an element in the page (the test code is typed without the DOM's types). */
interface _PageElement {
  getBoundingClientRect(): { readonly width: number; readonly height: number };
  checkVisibility(options: { readonly visibilityProperty: boolean }): boolean;
}

/**
 * Waits, as `page.locator(selector).waitFor()` does, for the element to be
 * visible, but looks every few milliseconds: a locator's own wait backs off
 * to half a second between looks, so a screen that takes most of a second to
 * come up is seen up to half a second after it came. For the waits every
 * flow makes (the sign-in's), where those half seconds add up over a run.
 */
export async function waitShown(page: Page, selector: string, timeout = ACTION_TIMEOUT_MS): Promise<void> {
  const target = page.locator(selector);
  try {
    await page.waitForFunction(
      (css) => {
        const page = globalThis as unknown as {
          readonly document: { querySelector(selector: string): _PageElement | null };
        };
        const element = page.document.querySelector(css);
        if (element === null) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
      },
      selector,
      { polling: SHOWN_POLL_MS, timeout },
    );
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    throw new errors.TimeoutError(
      `Timeout ${timeout}ms exceeded waiting for ${String(target)} to be visible`,
    );
  }
  // Playwright's own judgement of "visible" has the last word; shown, it answers at its first look.
  await target.waitFor({ timeout });
}

let _shotsDir: string | undefined;

/** The directory of this run's failure screenshots, made on first use. */
export function screenshotDir(): string {
  _shotsDir ??= mkdtempSync(join(tmpdir(), 'corvelle-e2e-shots-'));
  return _shotsDir;
}

function _fileSafe(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

export interface BrowserSession {
  readonly browser: Browser;
  /**
   * A page in a context of its own, closed when the current test finishes;
   * when the test failed, each of the context's pages is photographed first.
   */
  openPage(options?: BrowserContextOptions): Promise<Page>;
}

/** Launches the browser before the file's tests and closes it after them. */
export function useBrowser(): BrowserSession {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const session: BrowserSession = {
    get browser(): Browser {
      if (browser === undefined) throw new Error('the browser is not launched yet');
      return browser;
    },
    async openPage(options: BrowserContextOptions = {}): Promise<Page> {
      const context = await session.browser.newContext({ ...defaultContextOptions, ...options });
      context.setDefaultTimeout(ACTION_TIMEOUT_MS);
      onTestFinished(async ({ task }) => {
        try {
          if (task.result?.state === 'fail') await _photograph(context, task.fullTestName ?? task.name);
        } finally {
          await context.close();
        }
      });
      return context.newPage();
    },
  };
  return session;
}

async function _photograph(context: BrowserContext, testName: string): Promise<void> {
  const pages = context.pages();
  for (const [i, page] of pages.entries()) {
    const file = join(screenshotDir(), `${_fileSafe(testName)}${pages.length > 1 ? `-${i + 1}` : ''}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 5_000 });
      console.warn(`[e2e] screenshot of the failed test: ${file}`);
    } catch (error) {
      console.warn(`[e2e] no screenshot of the failed test: ${String(error)}`);
    }
  }
}

/**
 * Pauses the page's timers at a fixed instant before it loads: from then on
 * a timer fires only when a test moves the clock on.
 */
export async function pausePageClock(
  page: Page,
  at: Date = new Date('2025-06-02T10:00:00-04:00'),
): Promise<void> {
  await page.clock.install({ time: at });
  await page.clock.pauseAt(new Date(at.getTime() + 1_000));
}

/**
 * Moves the paused page clock on one step at a time until `target` shows.
 * What a timer starts (a poll of the host) answers over the network, so after
 * each step the page is waited on, not the clock.
 */
export async function runClockUntilVisible(
  page: Page,
  target: Locator,
  stepMs: number,
  maxSteps = 20,
): Promise<void> {
  for (let step = 0; step < maxSteps; step++) {
    if (await target.isVisible()) return;
    await page.clock.runFor(stepMs);
    await target.waitFor({ state: 'visible', timeout: 1_000 }).catch(() => {});
  }
  await target.waitFor({ state: 'visible', timeout: 1 });
}

/**
 * Refuses the page's calls to `url` (a glob) with the primary's 500 until the
 * returned function is called; from then on they go through.
 */
export async function refuseUntilLetThrough(page: Page, url: string): Promise<() => void> {
  let failing = true;
  await page.route(url, (route) =>
    failing ? route.fulfill({ status: 500, body: '{"error":"internal"}' }) : route.continue(),
  );
  return () => {
    failing = false;
  };
}

/**
 * Ends the host's event streams twice: the page reads the staff afresh each
 * time, and its first read is refused with a 500, its second answered.
 */
export async function failOneStaffReread(
  page: Page,
  h: { readonly host: { readonly events: { endStreams(): void } } },
): Promise<void> {
  const list = (url: URL): boolean => url.pathname === '/lan/api/staff';
  const reread = (status: number) =>
    page.waitForResponse((r) => list(new URL(r.url())) && r.status() === status);
  await page.route(list, (route) => route.fulfill({ status: 500, body: '' }));
  let read = reread(500);
  h.host.events.endStreams();
  expect((await read).status()).toBe(500);
  await page.unroute(list);
  read = reread(200);
  h.host.events.endStreams();
  expect((await read).status()).toBe(200);
}
