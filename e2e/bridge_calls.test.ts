// Calls a page makes to its host's bridge, straight from the page as its own
// code makes them: each is answered once, with the LAN error body where it
// fails, never with something that reads as success.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { BRIDGE_SECRET_HEADER } from '../src/core/utils/lan/bridge_protocol.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';

/** A call from the page to its own host, answered with its status, content type and text. */
function callFromPage(
  page: Page,
  secret: string,
  method: string,
  path: string,
): Promise<{ status: number; type: string | null; text: string }> {
  return page.evaluate(
    async ({ header, secret, method, path }) => {
      const res = await fetch(path, { method, headers: { [header]: secret } });
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    },
    { header: BRIDGE_SECRET_HEADER, secret, method, path },
  );
}

describeInBrowser("a page's calls to its host", () => {
  const browser = useBrowser();

  it('hears of a host service the host does not have as not found, never as the screens', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    for (const [method, path] of [
      ['GET', '/device/no-such-service'],
      ['GET', '/%64evice/no-such-service?x=1'],
      ['HEAD', '/device/no-such-service'],
      ['POST', '/device/no-such-service'],
    ] as const) {
      const answer = await callFromPage(page, h.secret, method, path);
      expect({ method, path, ...answer }).toEqual({
        method,
        path,
        status: 404,
        type: expect.stringMatching(/^application\/json/),
        text: method === 'HEAD' ? '' : '{"error":"not_found"}',
      });
    }
    // The screens' own addresses still open the screens.
    const screens = await callFromPage(page, h.secret, 'GET', '/tickets');
    expect([screens.status, screens.type]).toEqual([200, 'text/html; charset=utf-8']);
  });
});
