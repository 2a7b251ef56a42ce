// A secondary pointed at another primary of its store: what its screens
// hold was read from the old one, and is read again from the new one.

import { cp, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { goTo } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { freeLanPort, loopbackHostForThisTest, secondaryOf } from './support/secondary.ts';

describeInBrowser('a secondary pointed at another primary', () => {
  const browser = useBrowser();

  it('shows the customers the new primary holds, not those read from the old one', async () => {
    const lanPort = await freeLanPort();
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, lanPort });
    const s = await secondaryOf(h);
    // The store's other primary: this one's device and data, copied while it was stopped, on another
    // address, where one customer has been renamed since.
    await h.stopForRestart();
    const copy = await mkdtemp(join(tmpdir(), 'corvelle-e2e-other-primary-'));
    await cp(h.dataDir, copy, { recursive: true });
    await h.startAgain();
    const renamed = await withStoreDatabase(copy, async (db) => {
      const [row] = await db.customSelect<{ id: number; name: string }>(
        'SELECT id, name FROM customers ORDER BY name LIMIT 1',
      );
      await db.customStatement("UPDATE customers SET name = 'Zoe Moved' WHERE id = ?", [row!.id]);
      return row!;
    });
    await loopbackHostForThisTest(copy, lanPort, '127.0.0.2');

    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/customers');
    await page.getByText(renamed.name, { exact: true }).first().waitFor();

    expect(await s.host.roleController?.becomeSecondary('127.0.0.2')).toBe(true);
    await page.getByText('Zoe Moved', { exact: true }).first().waitFor();
    expect(await page.getByText(renamed.name, { exact: true }).count()).toBe(0);
  });
});
