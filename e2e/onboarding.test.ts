// A new store from a fresh device: the welcome page, the three steps with
// their checks (the State picked from the keys alone), the finish against
// the fake cloud, and the PIN screen from then on.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ONBOARD_KEYS, startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { readAllAppSettings, writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';
import { WEB_DIR } from './support/screens_build.ts';
import { AppHost } from '../src/core/app_host/app_host.ts';
import { RecordingObsLogger } from '../test/support/recording_obs_logger.ts';
import { encodeDraft, newOnboardingDraft } from '../src/shared/domain/onboarding/onboarding_draft.ts';

/**
 * One fake cloud serves the tests below, while each test starts its own host and pages. Its list
 * of requests keeps growing from test to test, so a test takes the last match or counts from a
 * length it noted, not from zero.
 */
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
});
afterAll(() => cloud.close());

/**
 * The connectivity is a function and not a flag, so a test can pass a closure over a variable and
 * change the answer while the host runs. Without an argument the host counts as online.
 */
async function freshHost(online: () => boolean = () => true): Promise<E2eHost> {
  return hostForThisTest({
    connectivity: online,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, async (db) => {
        // The cloud's address is read here, so this helper works only inside a test, once
        // beforeAll has filled the variable.
        await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
      });
    },
  });
}

/**
 * Compares the pathname alone, so the hash that the host's address carries has no part in it.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const field = (page: Page, key: string) => page.getByTestId(key);
const next = (page: Page) => page.getByRole('button', { name: 'NEXT →' });
const pinPanel = (page: Page) => page.getByTestId('onboarding-pin-panel');

/**
 * Fills what the step demands and leaves the suite and the opening hours as they are. Each fill
 * replaces the field's content, so this may run over a form that already holds other values, as
 * the first test does.
 */
async function fillStore(page: Page): Promise<void> {
  await field(page, 'field-store-name').fill('Glow Studio');
  await field(page, 'field-store-phone').fill('2125550100');
  await field(page, 'field-store-street').fill('12 Oak Ave');
  await field(page, 'field-store-city').fill('New York');
  await field(page, 'field-store-state').click();
  // Role names match as substrings unless exact is set. The option role keeps this apart from the
  // City field, which holds the same words.
  await page.getByRole('option', { name: 'New York', exact: true }).click();
  await field(page, 'field-store-zip').fill('10001');
}

/**
 * Expects the PIN panel at its first entry and leaves the owner's phone and email empty, which the
 * step accepts.
 */
async function fillOwner(page: Page): Promise<void> {
  await field(page, 'field-owner-name').fill('Al');
  await typePin(pinPanel(page), '1234');
  // Both entries use the same pad, so the second PIN may be typed only once the panel asks for it.
  // Digits sent earlier could land in the first entry.
  await pinPanel(page).getByText('Confirm PIN').waitFor();
  await typePin(pinPanel(page), '1234');
  await pinPanel(page).getByText('PIN set').waitFor();
}

/**
 * Walks a host without a store up to the last step and stops before the finishing tap, so the
 * caller decides when, and under what conditions, the store is set up.
 */
async function toFinish(page: Page, h: E2eHost): Promise<void> {
  // Asks for the dashboard rather than the onboarding page, so the way in depends on the app
  // sending a device without a store to the welcome page. The hash is carried over from the host's
  // own address.
  await page.goto(`${h.origin}/dashboard${new URL(h.url).hash}`);
  await page.getByRole('button', { name: /Set up a new store/ }).click();
  await fillStore(page);
  await next(page).click();
  await fillOwner(page);
  await next(page).click();
  // The button has the same name on each step. Waiting for this heading keeps the next click from
  // hitting the step that is just being left.
  await page.getByText('03 How does your shop run?').waitFor();
  await next(page).click();
  await page.getByText("04 You're All Set!").waitFor();
}

const goToDashboard = (page: Page) => page.getByRole('button', { name: 'GO TO DASHBOARD →' });

describeInBrowser('the first run of a new store', () => {
  const browser = useBrowser();

  it('goes from the welcome page through the steps to the dashboard, and opens on the PIN screen after', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await page.goto(`${h.origin}/dashboard${new URL(h.url).hash}`);
    await page.getByText('Welcome', { exact: true }).waitFor();
    expect(path(page)).toBe('/onboarding');
    await page.getByText('Sign in to existing account').waitFor();
    // count() answers at once and does not wait, so the two text waits above must come first. On a
    // page still loading, zero would prove nothing.
    expect(await page.getByRole('button', { name: 'BACK' }).count()).toBe(0);
    expect(await next(page).count()).toBe(0);

    await page.getByRole('button', { name: /Set up a new store/ }).click();
    await page.getByText('01 Store Information').waitFor();
    // A tap on the untouched form must name the six missing answers together, not just the first
    // one, and stay on the step.
    await next(page).click();
    for (const message of [
      'Please enter your store name',
      'Phone number is required',
      'Street address is required',
      'City is required',
      'Please select a state',
      'ZIP code is required',
    ]) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    // The edge cases of the store step's fields.
    await field(page, 'field-store-phone').fill('2125550100123');
    // Thirteen digits went in: the first ten are kept and formatted, and the trailing 123 is
    // dropped.
    expect(await field(page, 'field-store-phone').inputValue()).toBe('(212) 555-0100');
    // The rule has to catch the spelled-out form too, not only the abbreviation its message uses.
    await field(page, 'field-store-street').fill('Post Office Box 9');
    await page.getByText('P.O. Box addresses are not allowed.').waitFor();
    // Five and four digits parted by a space do not pass as a ZIP code.
    await field(page, 'field-store-zip').fill('12345 6789');
    await page.getByText('Please enter a valid ZIP code').waitFor();
    await field(page, 'field-store-city').fill('St. Louis');
    // Moves the focus out of City, so a check made on leaving the field has its turn as well. The
    // period in the name must be accepted.
    await field(page, 'field-store-zip').click();
    expect(await page.getByText('Please enter a valid city').count()).toBe(0);
    // Days are numbered from Monday as 1 to Sunday as 7. Sunday starts closed, Monday with the
    // default hours.
    const sunday = page.getByTestId('hours-day-7');
    await sunday.getByText('Closed').waitFor();
    const monday = page.getByTestId('hours-day-1');
    for (const text of ['9:00 AM', 'to', '6:00 PM']) await monday.getByText(text, { exact: true }).waitFor();

    await fillStore(page);
    await next(page).click();
    await page.getByText('02 Owner Account').waitFor();
    await field(page, 'field-owner-name').fill('Al');
    await typePin(pinPanel(page), '1234');
    await pinPanel(page).getByText('Confirm PIN').waitFor();
    // A wrong confirmation throws away both entries. That is why 1234 has to be typed twice again
    // below, with the panel asking for the confirmation in between.
    await typePin(pinPanel(page), '4321');
    await pinPanel(page).getByText('PINs do not match. Please try again').waitFor();
    await typePin(pinPanel(page), '1234');
    await pinPanel(page).getByText('Confirm PIN').waitFor();
    await typePin(pinPanel(page), '1234');
    await pinPanel(page).getByText('PIN set').waitFor();
    await next(page).click();
    await page.getByText('03 How does your shop run?').waitFor();
    await next(page).click();
    await page.getByText("04 You're All Set!").waitFor();
    // The new store's push token goes to the cloud at once, though the router left onboarding first.
    const pushAsked = page.waitForRequest(
      (q) => new URL(q.url()).pathname === '/device/onboarding/register-push',
    );
    // The wait for the push request is set up before this click, because a request sent before
    // anyone listens would be missed.
    await goToDashboard(page).click();
    await page.getByText('Setting up your store…').waitFor();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    // Settles at once if the request went out during the navigation, and otherwise waits for it.
    // The order of the two events does not matter.
    await pushAsked;

    // The cloud is shared by the tests, so the last onboarding request is taken as the one from
    // this run.
    const onboard = cloud.requests.filter((r) => r.path === '/v1/onboard').at(-1);
    // Comparing arrays checks the order as well as the names: the body must list exactly these
    // keys in this sequence.
    expect(Object.keys(onboard?.body as object)).toEqual([...ONBOARD_KEYS]);
    // Only the listed fields are compared. The email is null, not an empty string, because the
    // owner step was passed without one.
    expect(onboard?.body).toMatchObject({
      contactEmail: null,
      businessType: 'vadir',
      // The device's own zone: the host's, which is this process's.
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      currency: 'USD',
      platform: 'android',
    });
    // The fake cloud files each store under the nonce of its request, which leads from the request
    // to the ids the cloud gave out.
    const store = cloud.onboarded.get(String((onboard?.body as Record<string, unknown>)['nonce']))!;
    expect(cloud.primaryCerts.get(store.storeId)).toMatch(/^sha256:[0-9a-f]{64}$/);
    const db = h.host.registry!.database;
    const settings = await readAllAppSettings(db);
    // Settings are stored as text, hence 'true' in quotes. The store's id and code must be the
    // cloud's own.
    expect([
      settings.get('onboarding_complete'),
      settings.get('cloud_user_status'),
      settings.get('store_id'),
      settings.get('store_code'),
    ]).toEqual(['true', 'anonymous', store.storeId, store.storeCode]);
    expect(await db.customSelect('SELECT id FROM roles')).toHaveLength(4);
    // The join counts staff whose role is the owner's, so a missing owner and a doubled one both
    // fail.
    expect(
      await db.customSelect('SELECT s.id FROM staff s JOIN roles r ON r.id = s.role_id WHERE r.is_owner = 1'),
    ).toHaveLength(1);

    // Opened again, the screens start on the PIN screen.
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    expect(path(page)).toBe('/pin');
    // The PIN chosen during the setup must open the dashboard, which shows that it was stored with
    // the owner.
    await typePin(page, '1234');
    await page.waitForURL((u) => u.pathname === '/dashboard');
  });

  it('starts the next store blank after the store set up in this run is reset', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await toFinish(page, h);
    await goToDashboard(page).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    await goTo(page, '/settings/backup');
    await page.getByText('Reset All Data', { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset', exact: true }).click();
    // The reset stands behind a PIN prompt, and the owner's PIN satisfies it.
    await typePin(page.getByRole('dialog', { name: 'Manager Required' }), '1234');
    await page.getByRole('button', { name: /Set up a new store/ }).click();
    // State is missing here because it is picked from a list and not typed, and suite because
    // fillStore never fills it.
    for (const key of ['name', 'phone', 'street', 'city', 'zip']) {
      expect(await field(page, `field-store-${key}`).inputValue()).toBe('');
    }
    // The erased store's owner PIN is no answer of the next store's owner.
    await fillStore(page);
    await next(page).click();
    expect(await field(page, 'field-owner-name').inputValue()).toBe('');
    // A PIN left over from the erased store would show as already set instead of asking for the
    // first entry.
    await pinPanel(page).getByText('Enter a 4-digit PIN').waitFor();
  });

  it("moves down the store and owner fields with the keyboard's Next, and stays on the step", async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByRole('button', { name: /Set up a new store/ }).click();
    const focused = () => page.evaluate("document.activeElement?.getAttribute('data-testid')");
    const walk = async (order: readonly string[]) => {
      for (const [i, key] of order.entries()) {
        // This attribute sets the label of the Enter key on an on-screen keyboard. The press below
        // tests what the key does.
        expect(await field(page, key).getAttribute('enterkeyhint')).toBe('next');
        await field(page, key).focus();
        await field(page, key).press('Enter');
        // The last field keeps the focus.
        expect(await focused()).toBe(order[i + 1] ?? key);
      }
    };
    // The State box is picked from a list, so Next goes from City straight to ZIP.
    await walk(['name', 'phone', 'street', 'suite', 'city', 'zip'].map((f) => `field-store-${f}`));
    // The form is still nearly blank, so Enter on the last field must neither move on nor count as
    // a tap on the step's button.
    await page.getByText('01 Store Information').waitFor();
    await fillStore(page);
    await next(page).click();
    await page.getByText('02 Owner Account').waitFor();
    await walk(['name', 'phone', 'email'].map((f) => `field-owner-${f}`));
    await page.getByText('02 Owner Account').waitFor();
  });

  it('picks the State from its list with the keys alone, and puts the list away on Escape', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByRole('button', { name: /Set up a new store/ }).click();
    const state = field(page, 'field-store-state');
    const focused = () => page.evaluate("document.activeElement?.getAttribute('data-testid') ?? null");
    // Gives null while the focus is anywhere but on an option, so a poll keeps trying until the
    // list has taken the focus.
    const focusedOption = () =>
      page.evaluate(
        "document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent : null",
      );
    const options = page.getByRole('option');
    await state.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedOption).toBe(await options.first().textContent());
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // The focus has to come back to the box, or the Enter that follows would not open the list
    // again.
    await expect.poll(focused).toBe('field-store-state');

    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    const last = await options.last().textContent();
    await expect.poll(focusedOption).toBe(last);
    await page.keyboard.press('ArrowUp');
    // With n options, End stops at index n - 1 and one ArrowUp leads to n - 2.
    const picked = await options.nth((await options.count()) - 2).textContent();
    await expect.poll(focusedOption).toBe(picked);
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await expect.poll(() => state.innerText()).toBe(picked);
    await expect.poll(focused).toBe('field-store-state');
  });

  it('finishes only online, and a cloud failure leaves the next tap to succeed with the same nonce', async () => {
    // The host's connectivity function reads this variable on each call, so setting it to true
    // later brings the same host online.
    let online = false;
    const h = await freshHost(() => online);
    const page = await browser.openPage();
    await toFinish(page, h);
    await page.getByText('Connection lost. Your progress is saved locally').waitFor();
    // Remembers where this test's requests begin in the shared list. The offline tap must leave
    // the length unchanged.
    const before = cloud.requests.length;
    await goToDashboard(page).click();
    await page.getByText('Network required to finish setup. Connect and try again.').waitFor();
    expect(cloud.requests.length).toBe(before);
    // The refused tap stores no nonce either: the check for the network comes before the first
    // lasting step of the setup.
    expect((await readAllAppSettings(h.host.registry!.database)).has('cloud_onboard_nonce')).toBe(false);

    online = true;
    // The prepared failure is used up by one request, so the second tap meets the cloud's normal
    // answer.
    cloud.answerNextWith('/v1/onboard', { status: 500, body: { error: 'down' } });
    await goToDashboard(page).click();
    await page.getByText("Couldn't reach the cloud. Please try again.").waitFor();
    await goToDashboard(page).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    const nonces = cloud.requests
      .slice(before)
      .filter((r) => r.path === '/v1/onboard')
      .map((r) => (r.body as Record<string, unknown>)['nonce']);
    expect(nonces).toHaveLength(2);
    // The nonce outlives the failed try, so both requests stand for one and the same setup.
    expect(nonces[0]).toBe(nonces[1]);
    expect(await h.host.registry!.database.customSelect('SELECT id FROM staff')).toHaveLength(1);
  });

  it('takes a page whose store another page set up meanwhile from its finish to the PIN screen', async () => {
    const h = await freshHost();
    // Both pages must reach the last step before either finishes, since afterwards the host has a
    // store and no longer starts an onboarding.
    const stale = await browser.openPage();
    await toFinish(stale, h);
    const page = await browser.openPage();
    await toFinish(page, h);
    await goToDashboard(page).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');

    const onboards = cloud.requests.filter((r) => r.path === '/v1/onboard').length;
    await goToDashboard(stale).click();
    await stale.getByTestId('pin-login-dots').waitFor();
    expect(path(stale)).toBe('/pin');
    expect(await stale.getByText('Setup failed. Please try again.').count()).toBe(0);
    // The late page is turned away before a request reaches the cloud, so no second store is
    // created.
    expect(cloud.requests.filter((r) => r.path === '/v1/onboard')).toHaveLength(onboards);
  });

  it('shows the stored draft on a step opened before the draft came back, and keeps it on an edit', async () => {
    const h = await freshHost();
    const prefs = h.host.registry!.preferences;
    const stored = { ...newOnboardingDraft(), storeName: 'Glow Studio', storeStreet: '12 Oak Ave' };
    await prefs.set('onboarding_draft_v1', encodeDraft(stored, Date.now()));
    const page = await browser.openPage();
    // The host's answer with the stored draft arrives only once the store step is open.
    let release!: () => void;
    // The promise runs its function at once, so release is already assigned when the route handler
    // or the test uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/device/onboarding/draft', async (route) => {
      // Only the reading of the draft is held back. Requests with other methods on the same path
      // pass straight through.
      if (route.request().method() === 'GET') await held;
      await route.continue();
    });
    await page.goto(h.url);
    await page.getByRole('button', { name: /Set up a new store/ }).click();
    await page.getByText('01 Store Information').waitFor();
    // Set up before release(), because an answer arriving before the wait exists would be missed.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/device/onboarding/draft') && r.request().method() === 'GET',
    );
    release();
    await answered;
    await expect.poll(() => field(page, 'field-store-name').inputValue()).toBe('Glow Studio');
    expect(await field(page, 'field-store-street').inputValue()).toBe('12 Oak Ave');

    // One edit triggers a save of the draft. Had the page kept its blank form, this save would
    // wipe the stored name and street.
    await field(page, 'field-store-city').fill('New York');
    await expect
      .poll(() => JSON.parse(prefs.getString('onboarding_draft_v1') ?? '{}') as Record<string, unknown>, {
        timeout: 10_000,
      })
      .toMatchObject({ storeName: 'Glow Studio', storeStreet: '12 Oak Ave', storeCity: 'New York' });
  });

  it('keeps the draft across a restart of the host, without the PIN', async () => {
    const h = await freshHost();
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByRole('button', { name: /Set up a new store/ }).click();
    await fillStore(page);
    // Saved 3 s after the last edit.
    await expect
      .poll(() => h.host.registry!.preferences.getString('onboarding_draft_v1'), { timeout: 10_000 })
      .toBeDefined();
    const stored = JSON.parse(
      h.host.registry!.preferences.getString('onboarding_draft_v1') ?? '{}',
    ) as Record<string, unknown>;
    // JSON.parse keeps the written order of such keys, so this pins the first and last place in
    // the stored text.
    expect(Object.keys(stored)[0]).toBe('savedAt');
    expect(Object.keys(stored).at(-1)).toBe('operatingMode');
    expect(stored).not.toHaveProperty('ownerPin');
    // Times are minutes since midnight: 540 is 9 × 60, or 9:00 AM, and 1080 is 18 × 60, or 6:00
    // PM. Sunday, day 7, is closed and has no entry at all.
    expect(stored['hours']).toEqual(
      Object.fromEntries(['1', '2', '3', '4', '5', '6'].map((d) => [d, { open: 540, close: 1080 }])),
    );

    // The browser lets go of the host's connections before the host stops.
    await page.context().close();
    // The first host must be down before the second one opens the same data directory.
    await h.host.close();
    // The same device starts again: its data directory, a new launch of the host.
    const again = new AppHost({
      dataDir: h.dataDir,
      lanPort: 0,
      lanBindAddress: '127.0.0.1',
      bridgePort: 0,
      secret: h.secret,
      webDir: WEB_DIR,
      logger: new RecordingObsLogger(),
      print: () => {},
    });
    // Port 0 lets the system pick a free port, so the address of the screens is read only after
    // the start.
    await again.start();
    const reopened = await browser.openPage();
    try {
      await reopened.goto(again.screensUrl!);
      await reopened.getByText('Welcome', { exact: true }).waitFor();
      await reopened.getByRole('button', { name: /Set up a new store/ }).click();
      expect(await field(reopened, 'field-store-name').inputValue()).toBe('Glow Studio');
      // Nothing is typed again, so the step can be left only if the restored draft satisfies all
      // its checks, the State included.
      await next(reopened).click();
      await pinPanel(reopened).getByText('Enter a 4-digit PIN').waitFor();
    } finally {
      // This host was not made by freshHost, so the test closes it itself, even after a failure,
      // and again lets the browser go first.
      await reopened.context().close();
      await again.close();
    }
  });
});
