// The owner who forgot the PIN, against a real primary with the demo store
// and a fake of the store's cloud account service: the owner asks for a code
// by e-mail, types (or pastes) it, chooses a new PIN twice, and signs in with it; three
// wrong codes lock the code entry for 15 minutes.

import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';

const STORE_ID = 'store-e2e';
const OWNER_EMAIL = 'owner@salon.example';
const NEW_PIN = '4826';
const SENT_TEXT = 'If this email is registered, we sent a 6-digit verification code to it.';
const INVALID_CODE_TEXT = 'Invalid code. Please check and try again';
const LOCKED_TEXT = 'Too many attempts. Please wait 15 minutes';
const SUCCESS_TEXT = 'Owner’s PIN has been updated successfully.';

const resetDialog = (page: Page) => page.getByRole('dialog', { name: "Reset Owner's PIN" });
const codeField = (page: Page) => page.getByTestId('pinResetCodeField');
const message = (page: Page) => page.getByTestId('pin-message');

const answerTo = (page: Page, path: string): Promise<Response> =>
  page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith(path));

/** Types a whole PIN on the sign-in pad and gives the primary's answer to it. */
async function signIn(page: Page, pin: string): Promise<Response> {
  const answer = answerTo(page, '/api/staff/auth');
  await typePin(page, pin);
  return answer;
}

let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud({
    plainHttp: true,
    accounts: [{ email: OWNER_EMAIL, stores: [{ storeId: STORE_ID, role: 'owner' }] }],
  });
});
afterAll(() => cloud.close());

/** The demo store, bound to the fake cloud, with the owner's e-mail on the owner's staff row. */
function storeHost(): Promise<E2eHost> {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, async (db) => {
        await writeAppSetting(db, 'store_id', STORE_ID);
        await writeAppSetting(db, 'cloud_sync_endpoint', cloud.baseUrl);
        await db.customStatement('UPDATE staff SET email = ? WHERE name = ?', [
          OWNER_EMAIL,
          defaultStaffNames.owner,
        ]);
      });
    },
  });
}

/** From the PIN screen through "Forgot PIN?" to the code step, with the code mailed. */
async function askForCode(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.getByTestId('pin-login-dots').waitFor();
  await page.getByTestId('pinForgotLink').click();
  await resetDialog(page).waitFor();
  await page.getByTestId('pinResetContinue').click();
  await page.getByTestId('pinResetEmailField').fill(`  ${OWNER_EMAIL} `);
  const mailed = answerTo(page, '/device/cloud/auth/login');
  await page.getByTestId('pinResetSendCode').click();
  expect((await mailed).status()).toBe(200);
  await resetDialog(page).getByText(SENT_TEXT, { exact: true }).waitFor();
  const code = cloud.codeFor(OWNER_EMAIL);
  expect(code).toMatch(/^\d{6}$/);
  return code ?? '';
}

/** A six-digit code that is not the mailed one. */
const wrongCodeFor = (code: string): string => (code === '000000' ? '111111' : '000000');

describeInBrowser('resetting the owner PIN', () => {
  const browser = useBrowser();

  it('verifies the mailed code, sets the new PIN twice, and signs in with it', async () => {
    const h = await storeHost();
    const page = await browser.openPage();
    // The success note closes itself after a while: the paused clock lets the test say when.
    await pausePageClock(page);
    const code = await askForCode(page, h.url);

    const verified = answerTo(page, '/device/cloud/auth/verify-otp');
    await codeField(page).fill(code);
    expect((await verified).status()).toBe(200);
    const { handle } = (await (await verified).json()) as { handle: string };
    expect(cloud.accountOfAccessToken(handle)).toBeUndefined();
    await resetDialog(page).waitFor({ state: 'hidden' });

    await page.getByText('Enter New PIN', { exact: true }).waitFor();
    expect(await message(page).textContent()).toBe('Choose a new 4-digit PIN');
    await typePin(page, NEW_PIN);
    await page.getByText('Confirm New PIN', { exact: true }).waitFor();
    // The page holds a handle of the verified code; the host sends the reset to the primary with the token.
    const reset = answerTo(page, '/device/cloud/auth/owner-pin-reset');
    await typePin(page, NEW_PIN);
    expect((await reset).status()).toBe(200);
    expect(await (await reset).json()).toMatchObject({ status: 200 });
    // The primary asked the cloud whose token it is before it took the new PIN.
    // (A cloud upload of the change may follow it, so the question is found by its path.)
    const asked = cloud.requests.filter((r) => r.path === '/v1/me');
    expect(asked.map((r) => r.method)).toEqual(['GET']);
    expect(cloud.accountOfAccessToken(asked[0]?.authorization?.slice('Bearer '.length) ?? '')).toBeDefined();

    const success = page.getByRole('dialog', { name: SUCCESS_TEXT });
    await success.waitFor();
    await page.clock.runFor(3_000);
    await success.waitFor({ state: 'hidden' });
    await page.getByText('Enter PIN', { exact: true }).waitFor();

    // The old PIN is gone; the new one opens the dashboard.
    expect((await signIn(page, demoSeedConfig.staffPins.owner)).status()).toBe(401);
    await page.locator('[data-obs-private]').waitFor();
    expect((await signIn(page, NEW_PIN)).status()).toBe(200);
    await page.waitForURL((url) => url.pathname === '/dashboard');
  });

  it('takes every digit of a code pasted with blanks around or inside it', async () => {
    const h = await storeHost();
    const page = await browser.openPage();
    const code = await askForCode(page, h.url);
    const wrong = wrongCodeFor(code);

    // Pasted as the e-mail shows it: a wrong code split in two is still six digits, and checked.
    const refused = answerTo(page, '/device/cloud/auth/verify-otp');
    await codeField(page).focus();
    await page.keyboard.insertText(`${wrong.slice(0, 3)} ${wrong.slice(3)}`);
    expect(JSON.parse((await refused).request().postData() ?? '{}')).toMatchObject({ code: wrong });
    await resetDialog(page).getByText(INVALID_CODE_TEXT, { exact: true }).waitFor();

    await page.locator('[data-testid="pinResetCodeField"]:enabled').focus();
    await page.keyboard.insertText(` ${code} `);
    await resetDialog(page).waitFor({ state: 'hidden' });
    await page.getByText('Enter New PIN', { exact: true }).waitFor();
  });

  it('locks the code entry for 15 minutes after the third wrong code', async () => {
    const h = await storeHost();
    const page = await browser.openPage();
    await pausePageClock(page);
    const code = await askForCode(page, h.url);
    const wrong = wrongCodeFor(code);

    for (let i = 0; i < 2; i++) {
      const refused = answerTo(page, '/device/cloud/auth/verify-otp');
      await codeField(page).fill(wrong);
      expect(await (await refused).json()).toEqual({ handle: null });
      await resetDialog(page).getByText(INVALID_CODE_TEXT, { exact: true }).waitFor();
      expect(await codeField(page).inputValue()).toBe('');
    }
    const third = answerTo(page, '/device/cloud/auth/verify-otp');
    await codeField(page).fill(wrong);
    await third;
    await resetDialog(page).getByText(LOCKED_TEXT, { exact: true }).waitFor();
    expect(await codeField(page).isDisabled()).toBe(true);

    // Still locked a moment before the 15 minutes are up; open again once they are.
    await page.clock.runFor(899_000);
    expect(await codeField(page).isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    await page.locator('[data-testid="pinResetCodeField"]:enabled').waitFor();

    // The right code still works after the lock: the dialog hands over to the new-PIN step.
    await codeField(page).fill(code);
    await resetDialog(page).waitFor({ state: 'hidden' });
    await page.getByText('Enter New PIN', { exact: true }).waitFor();
  });
});
