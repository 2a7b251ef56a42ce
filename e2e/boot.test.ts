// The page's first moments against a real host: the spinner while the host
// starts, the app once it is ready, the demo store that the seed command
// loads, the failure screen and its Retry, and a bridge that serves nothing
// to a page without the launch's secret.

import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { runSeedDemo } from '../src/core/database/demo/seed_demo_cli.ts';
import { describeInBrowser, pausePageClock, runClockUntilVisible, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';

/** The page asks the host again this often while it starts (the boot gate's default). */
const BOOT_POLL_MS = 500;

/**
 * Looks at method and path alone, not at the status, so a refused read answered with 401 matches
 * just as a 200 does. The last test needs that.
 */
const isBootRead = (r: Response): boolean =>
  r.request().method() === 'GET' && new URL(r.url()).pathname === '/device/boot';
const isRetry = (r: Response): boolean =>
  r.request().method() === 'POST' && new URL(r.url()).pathname === '/device/boot/retry';

/**
 * Builds a lazy locator: `waitFor()` on it waits for the screen, while `count()` reads the page as
 * it is at that instant. Absence checks with `count()` therefore come after a wait for something
 * else.
 */
const screen = (page: Page, name: string) => page.locator(`section[data-screen="${name}"]`);
const failureHeading = (page: Page) => page.getByRole('heading', { name: 'Corvelle failed to start' });

describeInBrowser('booting the screens', () => {
  const browser = useBrowser();

  it('shows the boot screen while the host starts, then the app at onboarding on a fresh store', async () => {
    const h = await hostForThisTest({ holdStartUp: true });
    const page = await browser.openPage();
    // Paused before the page loads, so that its boot timer cannot fire by itself and bring up the
    // app before the test has looked at the starting state.
    await pausePageClock(page);
    // The wait is set up before the navigation and awaited afterwards; set up later, it could miss
    // the first answer and catch a following one.
    const firstAnswer = page.waitForResponse(isBootRead);
    await page.goto(h.url);
    expect(await (await firstAnswer).json()).toEqual({ state: 'starting' });
    await page.getByRole('progressbar').waitFor();

    h.releaseStartUp();
    await h.started;
    expect(h.host.bootState).toEqual({ state: 'ready' });
    // Nothing shows the app until the page asks again, on its timer.
    expect(await screen(page, 'OnboardingScreen').count()).toBe(0);
    // With the clock paused, time has to be run forward for the page's next boot read to happen.
    await runClockUntilVisible(page, screen(page, 'OnboardingScreen'), BOOT_POLL_MS);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // The secret does not stay in the address.
    const at = new URL(page.url());
    expect([at.pathname, at.hash]).toEqual(['/onboarding', '']);
  });

  it('goes past onboarding to the PIN screen on the demo store', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pin');
    expect(await screen(page, 'OnboardingScreen').count()).toBe(0);
  });

  it('waits for the host while the English texts cannot be fetched, and boots once they can', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Matches a hashed chunk such as `/assets/en-Ab3_x.js`, with or without a query, so a repeated
    // request that adds a query is counted too.
    const englishTexts = /\/assets\/en-[\w-]+\.js(\?[^/]*)?$/;
    let asked = 0;
    // The post-increment lets the first request see 0 and be aborted; the second sees 1 and goes
    // through, leaving `asked` at 2.
    await page.route(englishTexts, (r) => (asked++ === 0 ? r.abort('connectionrefused') : r.continue()));
    await page.goto(h.url);
    await page.getByRole('heading', { name: 'Waiting for Corvelle' }).waitFor();
    await page.getByTestId('pin-login-dots').waitFor();
    // One refused request and one that delivered; a third would mean the page asked again for
    // texts it already had.
    expect(asked).toBe(2);
  });

  it('opens a store the seed command loaded at the PIN screen, and the demo owner reaches the dashboard', async () => {
    const printed: string[] = [];
    const h = await hostForThisTest({
      // What `CORVELLE_DATA_DIR=… npm run seed-demo` runs, on the host's fresh directory.
      prepare: async (dataDir) => {
        expect(await runSeedDemo({ CORVELLE_DATA_DIR: dataDir }, (line) => printed.push(line))).toBe(0);
      },
    });
    // Comparing the whole array also requires that the command printed exactly one line.
    expect(printed).toEqual([expect.stringMatching(/^\[seed-demo\] the demo data set is in /)]);
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pin');
    expect(await screen(page, 'OnboardingScreen').count()).toBe(0);
    await typePin(page, demoSeedConfig.staffPins.owner);
    await screen(page, 'DashboardOverviewScreen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/dashboard');
  });

  it('shows the failure screen when the database cannot be opened, and Retry boots once the cause is gone', async () => {
    const h = await hostForThisTest({
      // The database file's place is taken by a directory.
      prepare: async (dataDir) => {
        // The recursive call creates `Corvelle.db` itself as a directory with another inside it,
        // so no file can be opened or created at that path.
        await mkdir(join(dataDir, 'Corvelle.db', 'not-a-file'), { recursive: true });
      },
    });
    const failed = h.host.bootState;
    // The throw narrows the type, which an `expect` would not do, so `failed.error` can be read
    // below.
    if (failed.state !== 'failed') throw new Error(`the host should have failed, it is ${failed.state}`);
    // The page is searched for this exact text later, which would prove nothing if it were empty.
    expect(failed.error).not.toBe('');

    const page = await browser.openPage();
    await pausePageClock(page);
    await page.goto(h.url);
    await failureHeading(page).waitFor();
    await page.getByText(failed.error, { exact: true }).waitFor();
    expect(await screen(page, 'OnboardingScreen').count()).toBe(0);

    // The cause has to be gone before the click, or the retried start-up would meet the same
    // directory. It is not empty, hence `recursive`.
    await rm(join(h.dataDir, 'Corvelle.db'), { recursive: true, force: true });
    const retried = page.waitForResponse(isRetry);
    await page.getByRole('button', { name: 'Retry' }).click();
    // 202 says the retry was accepted, not that the start-up has finished, so the ready state is
    // checked after the next step.
    expect((await retried).status()).toBe(202);
    await h.host.retry(); // joins the start-up the page asked for
    expect(h.host.bootState).toEqual({ state: 'ready' });
    await runClockUntilVisible(page, screen(page, 'OnboardingScreen'), BOOT_POLL_MS);
    expect(await failureHeading(page).count()).toBe(0);
  });

  it.each([
    ['no secret', ''],
    ['a wrong secret', '#secret=not-the-launch-secret'],
  ])('refuses a page opened with %s', async (_label, fragment) => {
    const h = await hostForThisTest();
    const page = await browser.openPage();
    const answer = page.waitForResponse(isBootRead);
    // Built from the origin because `h.url` brings the launch's secret along. A browser does not
    // send the fragment to the server, so the page itself loads either way and the refusal shows
    // at its boot read.
    await page.goto(`${h.origin}/${fragment}`);
    expect((await answer).status()).toBe(401);
    await page.getByRole('heading', { name: 'This page is not connected to Corvelle' }).waitFor();
    await page.getByText(/Open the screens from the address Corvelle printed/).waitFor();
    // The refusal must not pass for a failed start-up or open the app. These counts do not wait,
    // so they follow the texts that show the page has settled.
    expect(await failureHeading(page).count()).toBe(0);
    expect(await page.getByText(/migration/).count()).toBe(0);
    expect(await screen(page, 'OnboardingScreen').count()).toBe(0);
  });
});
