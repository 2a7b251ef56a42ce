// Store settings kept fresh across real hosts: a change made through the
// primary's relay reaches a secondary page's snapshot after one health
// probe; the app language stored on the primary is the one the PIN screen
// speaks; and on a signed-in primary page a change made by another client
// hides the appointments entry within one 10-second tick, without a reload.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { Permission } from '../src/core/database/staff/permissions_codec.ts';
import { ELEVATION_TOKEN_LIFETIME_MS } from '../src/core/network/action_token_service.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

/** A change sent through the primary's relay by a client other than the page, with an owner's action token. */
async function changeOnPrimary(h: E2eHost, changes: Record<string, unknown>): Promise<void> {
  const token = h.host.registry?.actionTokens.mint(
    // Switching the appointment module also needs the module's own permission.
    [Permission.accessSettings, Permission.manageAppointmentModule],
    false,
    1,
    ELEVATION_TOKEN_LIFETIME_MS,
  );
  const answer = await fetch(`${h.origin}/lan/api/store-settings`, {
    method: 'PATCH',
    headers: {
      'content-type': 'application/json',
      'x-bridge-secret': h.secret,
      'x-action-token': token?.token ?? '',
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify(changes),
  });
  expect(answer.status).toBe(200);
}

const appointmentsEntry = (page: Page) => page.locator('nav').getByText('Appointments', { exact: true });
const settingsRead = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/store-settings'));

describeInBrowser('store settings in the screens', () => {
  const browser = useBrowser();

  it.each([
    ['zh', '輸入 PIN'],
    ['zh-Hans', '输入 PIN'],
    ['en', 'Enter PIN'],
  ])('with the language %j stored on the primary the PIN screen reads %j', async (tag, title) => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: async (dataDir) => {
        await withStoreDatabase(dataDir, async (db) => {
          await writeAppSetting(db, 'locale_code', tag);
        });
      },
    });
    // The device itself prefers another language: the stored one wins.
    const page = await browser.openPage({ locale: tag === 'en' ? 'zh-TW' : 'en-US' });
    await page.goto(h.url);
    await page.getByText(title, { exact: true }).waitFor();
  });

  it('a change through the primary reaches a secondary page after one health probe of its host', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, secondary.url, demoSeedConfig.staffPins.owner);
    await appointmentsEntry(page).waitFor();

    await changeOnPrimary(h, { appointmentModuleEnabled: false });
    const reread = settingsRead(page);
    await secondary.host.registry?.monitor.tick();
    expect((await reread).request().headers()['if-none-match']).toMatch(/^".+:\d+"$/);
    await appointmentsEntry(page).waitFor({ state: 'detached' });
  });

  it('hides the appointments entry within one 10-second tick of a change made elsewhere', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await pausePageClock(page);
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const entry = appointmentsEntry(page);
    await entry.waitFor();

    await changeOnPrimary(h, { appointmentModuleEnabled: false });
    const reread = settingsRead(page);
    await page.clock.runFor(10_000);
    expect((await reread).status()).toBe(200);
    await entry.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/dashboard');
  });
});
