// The data import dialog in the browser, on a real primary with the demo
// store and the fake cloud's imports (whose calls the test holds and lets
// go): two jobs run one after the other through their phases, a failed job shows its line and the next still runs,
// the failed rows of a job open under it, a list that arrives while the
// dialog is open waits for the next report, without the jobs the dialog ran,
// a page opened again mid-run shows the job running and it applies once,
// and a waiting job the cloud withdrew is never run.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudImportRoutes } from '../test/fakes/fake_cloud_import_routes.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { deviceCall } from './support/fake_terminals.ts';
import { hostForThisTest } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { goTo } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';

const imports = fakeCloudImportRoutes();
let cloud: FakeCloud;

/** Holds the cloud calls of a path ending until the test lets them go. */
const held = new Map<string, Promise<void>>();
const releases = new Map<string, () => void>();
function hold(ending: string): void {
  held.set(ending, new Promise<void>((resolve) => releases.set(ending, resolve)));
}
function release(ending: string): void {
  releases.get(ending)?.();
  held.delete(ending);
}

beforeAll(async () => {
  const gate = async (call: { readonly path: string }) => {
    for (const [ending, gateOpen] of held) if (call.path.endsWith(ending)) await gateOpen;
    return undefined;
  };
  cloud = await startFakeCloud({ plainHttp: true, routes: [gate, imports.routes] });
});
afterAll(() => cloud.close());

const browser = useBrowser();

/** Points the host at the fake cloud under a store of its own; the store's id. */
async function joinCloud(h: E2eHost): Promise<string> {
  const db = h.host.registry!.database;
  const storeId = `store-${Date.now()}`;
  await writeAppSetting(db, 'store_id', storeId);
  await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
  await writeAppSetting(db, 'cloud_sync_token', 'tok');
  return storeId;
}

describeInBrowser('the data import dialog', () => {
  it('runs the jobs one by one with their phases and outcomes, and keeps a later list for the next report', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const db = h.host.registry!.database;
    const storeId = `store-${Date.now()}`;
    await writeAppSetting(db, 'store_id', storeId);
    await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
    await writeAppSetting(db, 'cloud_sync_token', 'tok');
    imports.addJob(storeId, { jobId: 'm1', dataType: 'menu', rows: [], schemaVersion: 99 });
    imports.addJob(storeId, {
      jobId: 'g1',
      dataType: 'giftcards',
      rows: [
        { row: 1, code: 'IMPORT-E2E-1', balance: '25', active: true },
        { row: 2, code: 'IMPORT-E2E-2', balance: '10', active: true },
        { row: 3, code: 'IMPORT-E2E-3', balance: 'lots', active: true },
      ],
    });

    const page = await browser.openPage();
    hold('/imports/g1/payload');
    hold('/imports/g1/result');
    // A sign-in on the primary asks the cloud for its imports.
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const dialog = page.getByTestId('importDialog');
    await dialog.getByText('Importing your data', { exact: true }).waitFor();
    // A job the app cannot take fails with its line, and the next one still runs, through its phases.
    const menu = dialog.getByTestId('importJob_m1');
    const giftCards = dialog.getByTestId('importJob_g1');
    await giftCards.getByText('Downloading…', { exact: true }).waitFor();
    expect(await menu.innerText()).toContain('This import needs a newer version of the app.');
    release('/imports/g1/payload');
    await giftCards.getByText('Reporting…', { exact: true }).waitFor();
    release('/imports/g1/result');
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });

    await giftCards
      .getByText('2 added · 0 already existed · 0 skipped (in the past) · 1 failed', { exact: true })
      .waitFor();
    await giftCards.getByRole('button', { name: 'Show failed rows' }).click();
    await giftCards.getByText('Row 3: invalid_balance', { exact: true }).waitFor();
    await giftCards.getByRole('button', { name: 'Hide failed rows' }).waitFor();

    // A list that arrives while the dialog is open is shown at the next report, not when the dialog closes.
    imports.addJob(storeId, { jobId: 'g2', dataType: 'giftcards', rows: [] });
    await deviceCall(h, 'POST', '/device/imports/poll');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(cloud.requests.some((r) => r.path.includes('/imports/g2/'))).toBe(false);
    await deviceCall(h, 'POST', '/device/imports/poll');
    await dialog.getByTestId('importJob_g2').waitFor();
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });
  });

  it('never runs again a job it has run, when a report during the run listed it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const db = h.host.registry!.database;
    const storeId = await joinCloud(h);
    imports.addJob(storeId, { jobId: 'c1', dataType: 'customers', rows: [{ row: 1, name: 'Wanda Walkin' }] });

    const page = await browser.openPage();
    hold('/imports/c1/payload');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const dialog = page.getByTestId('importDialog');
    await dialog.getByTestId('importJob_c1').getByText('Downloading…', { exact: true }).waitFor();
    // A sign-in again while the job downloads (after the idle lock) polls: the cloud still lists it.
    await deviceCall(h, 'POST', '/device/imports/poll');
    release('/imports/c1/payload');
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Back on the dashboard, only a job the cloud lists anew runs.
    await goTo(page, '/customers');
    await page.getByPlaceholder('Search name, phone, email...').fill('Wanda');
    await page.getByText('Wanda Walkin', { exact: true }).first().waitFor();
    await goTo(page, '/dashboard');
    imports.addJob(storeId, { jobId: 'c2', dataType: 'customers', rows: [] });
    await deviceCall(h, 'POST', '/device/imports/poll');
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });
    const named = await db.customSelect<{ n: number }>(
      "SELECT COUNT(*) AS n FROM customers WHERE name = 'Wanda Walkin'",
    );
    expect(Number(named[0]!.n)).toBe(1);
    const cards = await Promise.all(
      (await dialog.locator('[data-testid^="importJob_"]').all()).map((c) => c.getAttribute('data-testid')),
    );
    expect(cards).toEqual(['importJob_c2']);
  });

  it('shows a job running when the page is opened again during its run, and applies it once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const db = h.host.registry!.database;
    const storeId = await joinCloud(h);
    // Customers with neither phone nor email: a second apply would add them all again.
    const rows = Array.from({ length: 300 }, (_, i) => ({ row: i + 1, name: `Walk-in ${i + 1}` }));
    imports.addJob(storeId, { jobId: 'r1', dataType: 'customers', rows });

    const page = await browser.openPage();
    hold('/imports/r1/payload');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const dialog = page.getByTestId('importDialog');
    const job = dialog.getByTestId('importJob_r1');
    await job.getByText('Downloading…', { exact: true }).waitFor();
    // The page goes away mid-run; the host's run goes on, and the page opened again joins it.
    await page.reload();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await job.getByText('Downloading…', { exact: true }).waitFor();
    expect(await job.getByRole('progressbar').count()).toBe(1);
    release('/imports/r1/payload');
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });
    await job
      .getByText('300 added · 0 already existed · 0 skipped (in the past) · 0 failed', { exact: true })
      .waitFor();
    const stored = await db.customSelect<{ n: number }>(
      "SELECT COUNT(*) AS n FROM customers WHERE name LIKE 'Walk-in %'",
    );
    expect(Number(stored[0]!.n)).toBe(300);
    expect(cloud.requests.filter((r) => r.path.endsWith('/imports/r1/payload'))).toHaveLength(1);
  });

  it('drops a waiting job that the cloud no longer lists', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const storeId = await joinCloud(h);
    const page = await browser.openPage();
    // Counts the job lists the page's event stream has delivered, to its own listeners too.
    await page.addInitScript(
      'window.importLists = 0;' +
        'window.EventSource = class extends window.EventSource {' +
        '  constructor(url, init) {' +
        '    super(url, init);' +
        "    this.addEventListener('pendingImportJobs', () => { window.importLists += 1; });" +
        '  }' +
        '};',
    );
    const lists = async () => Number(await page.evaluate('window.importLists'));
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    // Listed while the dashboard is not open, then withdrawn on the cloud before it is.
    await goTo(page, '/customers');
    await page.getByPlaceholder('Search name, phone, email...').waitFor();
    const before = await lists();
    imports.addJob(storeId, { jobId: 'w1', dataType: 'customers', rows: [] });
    await deviceCall(h, 'POST', '/device/imports/poll');
    await expect.poll(lists).toBe(before + 1);
    imports.reset();
    await deviceCall(h, 'POST', '/device/imports/poll');
    await expect.poll(lists).toBe(before + 2);
    await goTo(page, '/dashboard');
    imports.addJob(storeId, { jobId: 'w2', dataType: 'customers', rows: [] });
    await deviceCall(h, 'POST', '/device/imports/poll');
    const dialog = page.getByTestId('importDialog');
    await dialog.getByText('Import finished', { exact: true }).waitFor({ timeout: 30_000 });
    const cards = await Promise.all(
      (await dialog.locator('[data-testid^="importJob_"]').all()).map((c) => c.getAttribute('data-testid')),
    );
    expect(cards).toEqual(['importJob_w2']);
    expect(cloud.requests.some((r) => r.path.includes('/imports/w1/'))).toBe(false);
  });
});
