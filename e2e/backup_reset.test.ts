// The backup screen's data tools in the browser, on a real primary with the
// demo store and on a secondary of it: the demo data loaded into a demo
// store (a store with data of its own is refused; a member let in on a
// manager's PIN tries again under that approval), the reset of a primary
// that ends on onboarding once a settings holder has typed the PIN again,
// and the reset a secondary is refused.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../src/core/database/settings/app_settings_store.ts';
import type { AppHost } from '../src/core/app_host/app_host.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

const browser = useBrowser();

/** The backup page for the member of `pin`; a member without the settings permission is let in on `approver`'s PIN. */
async function openBackup(
  url: string,
  pin = demoSeedConfig.staffPins.owner,
  approver?: string,
): Promise<Page> {
  const page = await browser.openPage();
  await signInAt(page, url, pin);
  await goTo(page, '/settings/backup');
  if (approver !== undefined) await typePin(page.getByRole('dialog', { name: 'Manager Required' }), approver);
  await page.locator('section[data-screen="BackupRestoreScreen"]').waitFor();
  return page;
}

async function runTool(page: Page, tile: string, confirm: string): Promise<void> {
  await page.getByText(tile, { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: confirm, exact: true }).click();
}

/** The reset asks the PIN again, whoever is signed in: the owner types it. */
async function resetWithPin(page: Page): Promise<void> {
  await runTool(page, 'Reset All Data', 'Reset');
  await typePin(page.getByRole('dialog', { name: 'Manager Required' }), demoSeedConfig.staffPins.owner);
}

const staffCount = async (host: AppHost) =>
  Number((await host.registry!.database.customSelect('SELECT COUNT(*) AS n FROM staff'))[0]?.['n'] ?? 0);

describeInBrowser('the data tools', () => {
  it.each([
    { member: 'the owner', pin: demoSeedConfig.staffPins.owner, approver: undefined },
    {
      member: "a receptionist let in on a manager's PIN",
      pin: demoSeedConfig.staffPins.receptionist,
      approver: demoSeedConfig.staffPins.manager,
    },
  ])(
    'refuses demo data for a store with data of its own, and loads it into a demo store, ending on the PIN screen ($member)',
    async ({ pin, approver }) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const db = h.host.registry!.database;
      const marks = await readAppSetting(db, AppSettingKey.demoDataSeeded);
      // Without the seed's marks every demo row counts as the store's own.
      await writeAppSetting(db, AppSettingKey.demoDataSeeded, '');
      const page = await openBackup(h.url, pin, approver);
      const loads: number[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.endsWith('/api/admin/seed-demo')) loads.push(r.status());
      });
      await runTool(page, 'Load Demo Data', 'Load demo data');
      await page.getByText("Couldn't load demo data. Please try again.", { exact: true }).waitFor();
      expect(h.host.registry!.cloudSync.scheduler.paused).toBe(false);

      await writeAppSetting(db, AppSettingKey.demoDataSeeded, marks ?? '');
      await runTool(page, 'Load Demo Data', 'Load demo data');
      await page.getByTestId('pin-login-dots').waitFor({ timeout: 60_000 });
      expect([h.host.registry!.roles.role, h.host.registry!.cloudSync.scheduler.paused]).toEqual([
        'primary',
        false,
      ]);
      expect(await readAppSetting(db, AppSettingKey.onboardingComplete)).toBe('true');
      // The retry went out under the approval that let the member in, with no second PIN prompt.
      expect(loads).toEqual([409, 200]);
    },
  );

  it("empties a primary's database and shows onboarding; a secondary is refused and keeps its role", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const onSecondary = await openBackup(s.url);
    await resetWithPin(onSecondary);
    await onSecondary.getByText('Reset failed. Please try again.', { exact: true }).waitFor();
    expect(s.host.registry!.roles.role).toBe('secondary');
    expect(await staffCount(h.host)).toBeGreaterThan(0);

    await h.host.registry!.preferences.set('tour_welcome_prompted', 'true');
    const page = await openBackup(h.url);
    // Leaving the PIN prompt erases nothing.
    await runTool(page, 'Reset All Data', 'Reset');
    const prompt = page.getByRole('dialog', { name: 'Manager Required' });
    await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await staffCount(h.host)).toBeGreaterThan(0);
    await resetWithPin(page);
    await page.locator('section[data-screen="OnboardingScreen"]').waitFor();
    expect(await staffCount(h.host)).toBe(0);
    // The new store's first sign-in offers the welcome tour again.
    expect(h.host.registry!.preferences.getString('tour_welcome_prompted')).toBeUndefined();
    expect([h.host.registry!.roles.role, h.host.registry!.cloudSync.scheduler.paused]).toEqual([
      'primary',
      false,
    ]);
  });
});
