// A write that reaches the primary but whose answer never reaches the page:
// the request goes through, and the page gets the answer the bridge gives
// when the primary's does not come in time. Later requests go through as
// they are. The keys every request carried are collected, so a test can show
// that a retry went out under the first one's key.

import type { Page } from 'playwright-core';
import { BRIDGE_FAILURE_HEADER } from '../../src/core/utils/lan/bridge_protocol.ts';

/** The idempotency keys of the requests to `url` with `method`, in order; the first one's answer is lost. */
export async function loseFirstAnswer(page: Page, url: string, method = 'POST'): Promise<(string | null)[]> {
  const keys: (string | null)[] = [];
  await page.route(url, async (route) => {
    if (route.request().method() !== method) return route.fallback();
    keys.push(await route.request().headerValue('idempotency-key'));
    if (keys.length > 1) return route.fallback();
    await route.fetch();
    return route.fulfill({ status: 502, headers: { [BRIDGE_FAILURE_HEADER]: 'receive_timeout' }, body: '' });
  });
  return keys;
}
