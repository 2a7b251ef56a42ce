// Errors that escape the screens reach the host's ring in Chromium: an
// uncaught error and an unhandled rejection each arrive as a fatal "crash"
// event carrying the breadcrumbs the page left before it (the staff's PIN
// sign-in and the calls it made), with no e-mail address anywhere in it;
// what the page still holds when it goes is sent as the browser allows.

import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';

type Line = Record<string, unknown>;

async function crashes(dataDir: string): Promise<Line[]> {
  const dir = join(dataDir, 'obs', 'ring');
  const names = await readdir(dir).catch(() => [] as string[]);
  const lines: Line[] = [];
  for (const name of names.sort()) {
    for (const line of (await readFile(join(dir, name), 'utf8')).split('\n')) {
      if (line.startsWith('{"eventId":"')) lines.push(JSON.parse(line) as Line);
    }
  }
  return lines.filter((l) => l['type'] === 'crash');
}

const screen = (page: Page, name: string) => page.locator(`section[data-screen="${name}"]`);

describeInBrowser('page errors', () => {
  const browser = useBrowser();

  it("arrive as crash events with the page's breadcrumbs before them", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, deviceLogger: true });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, demoSeedConfig.staffPins.owner);
    await screen(page, 'DashboardOverviewScreen').waitFor();

    await page.evaluate(() => {
      setTimeout(() => {
        throw new TypeError('no reply from ann.lee@example.com');
      }, 0);
    });
    await vi.waitFor(async () => expect(await crashes(h.dataDir)).toHaveLength(1), { timeout: 10_000 });
    await page.evaluate(() => {
      void Promise.reject(new RangeError('lost the drawer of bo@example.com'));
    });
    await vi.waitFor(async () => expect(await crashes(h.dataDir)).toHaveLength(2), { timeout: 10_000 });

    const [thrown, rejected] = await crashes(h.dataDir);
    expect(thrown).toMatchObject({
      severity: 'fatal',
      message: 'TypeError: no reply from a***@example.com',
      context: { errorCode: 'no reply from a***@example.com' },
    });
    expect(String(thrown?.['stack'])).toMatch(/^TypeError: no reply from a\*\*\*@example\.com\n {4}at /);
    expect(rejected).toMatchObject({
      severity: 'fatal',
      message: 'RangeError: lost the drawer of b***@example.com',
    });
    const crumbs = (thrown?.['breadcrumbs'] ?? []) as Line[];
    expect(crumbs.map((c) => c['text'])).toContain('Submitted a staff PIN on PIN login');
    expect(crumbs.some((c) => c['kind'] === 'api' && (c['data'] as Line)['dst'] === 'lan')).toBe(true);
    expect(JSON.stringify([thrown, rejected])).not.toMatch(/ann\.lee@|bo@/);
  });

  it('that the page still holds when it goes reach the host, the newest first', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, deviceLogger: true });
    const page = await browser.openPage();
    // No timer runs: the page sends only when it fails and when it goes.
    await pausePageClock(page);
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    // The host is out of reach while the page fails ten times: the page keeps
    // it all, more than one keep-alive request may carry.
    const triedAll = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/device/obs') && (r.postData() ?? '').includes('page failure 9'),
    });
    await page.context().setOffline(true);
    await page.evaluate(() => {
      for (let i = 0; i < 10; i++) void Promise.reject(new Error(`page failure ${i} ${'x'.repeat(6000)}`));
    });
    await triedAll;
    await page.context().setOffline(false);
    await page.goto('about:blank');
    const failures = async (): Promise<string[]> =>
      (await crashes(h.dataDir)).map((l) => /page failure \d+/.exec(String(l['message']))?.[0] ?? '');
    await vi.waitFor(async () => expect(await failures()).toContain('page failure 9'), { timeout: 10_000 });
    const sent = await failures();
    const first = Number(sent[0]?.split(' ')[2]);
    expect(first).toBeGreaterThan(0);
    expect(sent).toEqual(Array.from({ length: 10 - first }, (_, i) => `page failure ${first + i}`));
  });
});
