// The cash drawer in the browser against a real host and primary: the shift
// pill following the primary's current session on the dashboard clock,
// opening a session with the suggested float, the cash in/out dialog with
// its retry under one key, the close-out screen with its count, blind close
// and pre-close warnings, printing, and the sales screen's layout.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { BRIDGE_FAILURE_HEADER } from '../src/core/utils/lan/bridge_protocol.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const pill = (page: Page): Locator => page.locator('button[data-state]');
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Time Clock' });

let _calls = 0;

/** A call of another device through the relay; each call is a new action (its own idempotency key). */
async function relay<T = unknown>(h: E2eHost, method: string, path: string, body?: object): Promise<T> {
  const answer = await ownerRelayCall(h, method, path, body === undefined ? undefined : { ...body });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

interface Session {
  readonly id: number;
  readonly startingFloat: number | null;
  readonly businessDate: string;
}

async function current(h: E2eHost): Promise<Session | null> {
  return relay<Session | null>(h, 'GET', '/api/sessions/current');
}

/** Closes the open session as another device would; the body tells calls apart. */
async function closeCurrent(h: E2eHost, body: { countedCash?: number } = {}): Promise<void> {
  const open = await current(h);
  if (open !== null) await relay(h, 'POST', `/api/sessions/${open.id}/close`, { ...body, notes: `n${++_calls}` });
}

async function openElsewhere(h: E2eHost, startingFloat: number): Promise<Session> {
  return relay<Session>(h, 'POST', '/api/sessions/open', { startingFloat });
}

async function signedIn(h: E2eHost, pin: string = pins.owner): Promise<Page> {
  const page = await browserSession.openPage();
  await pausePageClock(page);
  await signInAt(page, h.url, pin);
  return page;
}

async function openPopover(page: Page): Promise<Locator> {
  await pill(page).click();
  await popover(page).waitFor();
  return popover(page);
}

const browserSession = useBrowser();

describeInBrowser('the shift pill and opening a session', () => {
  it('reads "Off" on a store with no open session and offers no way to open one while the drawer is not counted', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await closeCurrent(h);
    const page = await signedIn(h);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    const p = await openPopover(page);
    await p.getByText('Start a session to enable orders and checkout.', { exact: true }).waitFor();
    expect(await p.getByText('Off', { exact: true }).count()).toBe(1);
    expect(await p.getByRole('button', { name: 'Open', exact: true }).count()).toBe(0);
  });

  it('opens with the last count suggested, follows another device on the next tick, and says when one is already open', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { sessionCashReconciliation: true },
    });
    await closeCurrent(h, { countedCash: 150 });
    const page = await signedIn(h);
    await expect.poll(() => pill(page).textContent()).toContain('Off');

    await (await openPopover(page)).getByRole('button', { name: 'Open', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Open' });
    const field = dialog.getByLabel('Starting Cash (optional)');
    await expect.poll(() => field.inputValue()).toBe('150.00');
    await field.fill('');
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText('Session opened', { exact: true }).waitFor();
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    expect((await current(h))?.startingFloat).toBeNull();

    // Another device closes it, then opens one: each shows after the next 30-second tick.
    await closeCurrent(h, { countedCash: 10 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    await openElsewhere(h, 5);
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');

    // Opened elsewhere between two ticks: the primary refuses, and the badge then shows that session.
    await closeCurrent(h, { countedCash: 11 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    const other = await openElsewhere(h, 6);
    await (await openPopover(page)).getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByRole('dialog', { name: 'Open' }).getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText('A session is already open', { exact: true }).waitFor();
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    expect((await current(h))?.id).toBe(other.id);
  });
});

void BRIDGE_FAILURE_HEADER;
