// The stores an account offers after its code: a store the account only
// manages cannot be set up here, a first store is created under the account
// (a retry of the same attempt keeps its nonce), and a restored store without
// staff asks for the owner, whom the finish then creates. A finish that fails
// asks for the owner's PIN again and finishes the same store.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../test/fakes/fake_cloud_account_routes.ts';
import { fakeCloudSyncRoutes } from '../test/fakes/fake_cloud_sync_routes.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';

/**
 * One fake cloud serves the whole file and nothing here clears its request log between tests. The
 * second test counts the creation requests without a filter, so it has to run before the last
 * test, which creates a store too and therefore filters the log by store name.
 */
let cloud: FakeCloud;

beforeAll(async () => {
  const accounts = fakeCloudAccountRoutes();
  // S gets a roster and rows because it is the one store here that a test restores.
  accounts.rosters.set('S', { rosterVersion: 1, primary: null, devices: [] });
  const sync = fakeCloudSyncRoutes();
  // The seeded data is a single customer and no staff row. That gap is what brings the restored
  // store to the owner form in the third test; a seeded owner would take that step away.
  sync.seedRows('S', [{ table: 'customers', pk: '1', payload: { id: 1, name: 'Ann' } }]);
  // Each test signs in with an e-mail of its own. The two accounts that create a store both start
  // with none, so a store made under one does not change what the other is offered.
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [
      {
        email: 'manager@glow.test',
        stores: [{ storeId: 'M', storeCode: 'MGR1', name: 'Glow Uptown', role: 'manager' }],
      },
      { email: 'new@glow.test', stores: [], organizations: [] },
      { email: 'again@glow.test', stores: [], organizations: [] },
      {
        email: 'owner@glow.test',
        stores: [{ storeId: 'S', storeCode: 'GLOW1', name: 'Glow Salon', role: 'owner' }],
      },
    ],
    routes: [accounts.routes, sync.routes],
  });
});
afterAll(() => cloud.close());

/**
 * The host learns of the fake cloud through a setting in its own database. The address exists once
 * beforeAll has started the cloud, so this is called from inside a test.
 */
async function freshHost(): Promise<E2eHost> {
  return hostForThisTest({
    prepare: (dataDir) =>
      withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl)),
  });
}

/**
 * The same panel takes the mailed code and later the owner's PIN.
 */
const pinPanel = (page: Page) => page.getByTestId('onboarding-pin-panel');

/**
 * Walks from the welcome page to the last digit of the code, with `way` picking the option on the
 * second page. No button is pressed after the code, and the function does not wait for what
 * follows, so the caller waits for the step it expects.
 */
async function signIn(page: Page, h: E2eHost, way: RegExp, email: string): Promise<void> {
  await page.goto(`${h.origin}/dashboard${new URL(h.url).hash}`);
  await page.getByRole('button', { name: /Sign in to existing account/ }).click();
  await page.getByRole('button', { name: way }).click();
  await page.getByTestId('field-sign-in-email').fill(email);
  await page.getByRole('button', { name: 'NEXT →' }).click();
  await page.getByText('03 Enter Code').waitFor();
  // The code is read after the code step has appeared, when the cloud has been asked for one. The
  // exact name keeps a digit from matching a longer label that merely contains it.
  for (const d of cloud.codeFor(email) ?? '')
    await pinPanel(page).getByRole('button', { name: d, exact: true }).click();
}

/**
 * Enters the same PIN twice and returns without waiting for the finish to end. The wait for
 * "Confirm PIN" keeps the second four digits from running into the first entry.
 */
async function setOwner(page: Page): Promise<void> {
  await page.getByTestId('field-owner-name').fill('Olive');
  await typePin(pinPanel(page), '2468');
  await pinPanel(page).getByText('Confirm PIN').waitFor();
  await typePin(pinPanel(page), '2468');
}

describeInBrowser('the stores of the signed-in account', () => {
  const browser = useBrowser();

  it('lists a store the account only manages without letting it be set up here', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await signIn(page, h, /Restore main POS/, 'manager@glow.test');
    await page
      .getByText(
        "This account has no store it owns, so none of these can be set up on this device. Manage them on the web dashboard, or sign in with the store owner's account.",
      )
      .waitFor();
    // The notice above has already appeared, so the card can be read at once: textContent and
    // isDisabled check a single moment and do not wait for a state to come.
    const card = page.getByRole('button', { name: /Glow Uptown/ });
    expect(await card.textContent()).toContain('Manage this store on the web dashboard');
    expect(await card.isDisabled()).toBe(true);
  });

  it('creates a first store under the account, keeping the nonce across a retry, and sets up its owner', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await signIn(page, h, /Open a new store under my account/, 'new@glow.test');
    await page.getByText('Your account has no store yet — create one.').waitFor();
    // One answer is scripted, so the first creation gets the 503 and the second falls through to
    // the cloud's normal route.
    cloud.script('/v1/stores/create', [{ status: 503 }]);
    await page.getByTestId('field-new-store-name').fill('Glow Two');
    expect(await page.getByTestId('field-new-store-name').getAttribute('enterkeyhint')).toBe('done');
    await page.getByRole('button', { name: 'Create store' }).click();
    // Waiting for the error makes sure the first attempt is over, so the second click is a retry
    // and not a double click.
    await page.getByText('Connection problem. Please check your network and try again.').waitFor();
    await page.getByRole('button', { name: 'Create store' }).click();
    await page.getByTestId('field-owner-name').waitFor();
    const creations = cloud.requests.filter((r) => r.path === '/v1/stores/create');
    expect(creations).toHaveLength(2);
    const [first, again] = creations.map((r) => r.body as Record<string, unknown>);
    // Two absent nonces would compare equal as well; the key list below shows that the first
    // request did carry one.
    expect(again?.['nonce']).toBe(first?.['nonce']);
    // Both lists are sorted, so the order of the properties does not matter, but one key too many
    // or too few fails.
    expect(Object.keys(first ?? {}).sort()).toEqual(
      [
        'address',
        'businessType',
        'contactEmail',
        'contactPhone',
        'currency',
        'deviceId',
        'name',
        'nonce',
        'publicKey',
        'timezone',
      ].sort(),
    );
    // The form was given a name and nothing else; the other three values are what the page sends
    // by itself.
    expect(first).toMatchObject({ name: 'Glow Two', businessType: 'vadir', currency: 'USD', address: '' });
    // The listener is set before the owner is entered, because the request may go out while the
    // finish is still running and would be missed by a later wait.
    const pushAsked = page.waitForRequest(
      (q) => new URL(q.url()).pathname === '/device/onboarding/register-push',
    );
    await setOwner(page);
    await page.waitForURL((u) => u.pathname === '/dashboard');
    await pushAsked;
  });

  it('asks for the owner of a restored store without staff and creates them', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await signIn(page, h, /Restore main POS/, 'owner@glow.test');
    await page.getByRole('button', { name: 'Yes, Restore Main POS' }).click();
    await page.getByTestId('field-owner-name').waitFor();
    await setOwner(page);
    await page.waitForURL((u) => u.pathname === '/dashboard');
    // Read straight from the host's database. The join finds owners by the flag of their role, and
    // the exact list below also rules out a second owner.
    const owners = await h.host.registry!.database.customSelect<{ name: string }>(
      'SELECT s.name FROM staff s JOIN roles r ON r.id = s.role_id WHERE r.is_owner = 1',
    );
    expect(owners.map((o) => o.name)).toEqual(['Olive']);
  });

  it('asks for the owner PIN again after a finish that failed, and then finishes the one store', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await signIn(page, h, /Open a new store under my account/, 'again@glow.test');
    await page.getByTestId('field-new-store-name').fill('Glow Three');
    await page.getByRole('button', { name: 'Create store' }).click();
    await page.getByTestId('field-owner-name').waitFor();
    const db = h.host.registry!.database;
    // The trigger aborts each insert into staff. The cloud has already created the store by now,
    // so the finish fails at the local owner and not at the creation.
    await db.customUpdate(
      "CREATE TRIGGER no_owner BEFORE INSERT ON staff BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await setOwner(page);
    await page.getByText('Something went wrong. Please sign in again.').waitFor();
    await pinPanel(page).getByText('Enter a 4-digit PIN').waitFor();
    // count() does not wait, so this follows the wait for the empty first entry: the PIN typed
    // before the failure is no longer held.
    expect(await pinPanel(page).getByText('PIN set').count()).toBe(0);

    await db.customUpdate('DROP TRIGGER no_owner');
    await setOwner(page);
    await page.waitForURL((u) => u.pathname === '/dashboard');
    // A single creation for this name shows that the second finish went on with the store from the
    // first attempt.
    const creations = cloud.requests.filter(
      (r) => r.path === '/v1/stores/create' && (r.body as Record<string, unknown>)['name'] === 'Glow Three',
    );
    expect(creations).toHaveLength(1);
    const owners = await db.customSelect<{ name: string }>(
      'SELECT s.name FROM staff s JOIN roles r ON r.id = s.role_id WHERE r.is_owner = 1',
    );
    // One Olive, not two: the failed finish left no staff row behind.
    expect(owners.map((o) => o.name)).toEqual(['Olive']);
  });
});
