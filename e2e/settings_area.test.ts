// The settings area against a real host on the demo store: the hub's live
// summaries and its fallback when a list cannot be read, a general settings
// save that sends its keys one by one, a cutoff written at once (its picker
// opened once for a key pressed twice at once), and the app language switched
// from its chips.

import type { Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';

/**
 * Only the end of the pathname is compared, so a query string is ignored and a prefix in front of
 * `/api` still matches: `/lan/api/store-settings` passes for `/api/store-settings`. The method
 * must match exactly, which keeps the reads of the same path out.
 */
const isPath = (r: Request, method: string, suffix: string): boolean =>
  r.method() === method && new URL(r.url()).pathname.endsWith(suffix);

/**
 * Starts a seeded host, signs the owner in and only then goes to the path, handing back the host
 * as well so a test can read the store behind the page's back. Tests that need a route in place
 * before the first load, another member or other seed settings do these steps themselves.
 */
async function opened(
  browser: ReturnType<typeof useBrowser>,
  path: string,
): Promise<{ h: E2eHost; page: Page }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, path);
  return { h, page };
}

const entry = (page: Page, key: string) => page.getByTestId(`settings-entry-${key}`);

// Each test asks for its own seeded host, so the counts and rates it expects are those of the seed
// plus what the test itself writes.
describeInBrowser('the settings area', () => {
  const browser = useBrowser();

  it('shows the hub with its live summaries', async () => {
    const { page } = await opened(browser, '/settings');
    const hub = page.getByTestId('settingsMenuScreen');
    await hub.getByText('System Configuration').waitFor();
    expect(await hub.getByRole('heading', { level: 1 }).innerText()).toBe('Settings');
    // Each summary is waited for, since it may arrive after the hub is drawn. The match is exact,
    // so `16 categories` would not pass for `6 categories`.
    for (const [key, text] of [
      ['general', 'Service 0% · Product 0% · Tip on subtotal'],
      ['resources', '5 resources'],
      ['staff-hub', '6 active'],
      ['terminal', 'Not configured (this device)'],
      ['menu', '6 categories'],
    ] as const) {
      await entry(page, key).getByText(text, { exact: true }).waitFor();
    }
    // `allInnerTexts` does not wait; it can be read here because the loop above has already seen
    // entries drawn. An entry's text is its title, a line break and its summary, so the part
    // before the first break is the title.
    const titles = await hub.locator('[data-testid^="settings-entry-"]').allInnerTexts();
    // The host can end itself in order, so the hub ends with the way out after the last setting.
    expect(titles.map((x) => x.split('\n')[0]).slice(-2)).toEqual(['Language', 'Exit program']);
  });

  it('gives the menu entry its fixed subtitle when the categories cannot be read', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The route has to stand before the sign-in: a categories read that went through earlier could
    // give the hub its count and the fallback would not be seen.
    await page.route(
      (url) => url.pathname.endsWith('/api/categories'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings');
    await entry(page, 'menu').getByText('Categories · Services · Products', { exact: true }).waitFor();
  });

  it('saves general settings one key at a time and writes a picked cutoff at once', async () => {
    const { h, page } = await opened(browser, '/settings/general');
    const screen = page.getByTestId('generalSettingsScreen');
    // Builds a new locator by the field's accessible name on each call, so a field drawn again
    // after a save is still found.
    const field = (label: string) => screen.getByRole('textbox', { name: label });
    await field('Service Tax Rate').waitFor();
    expect(await field('Service Tax Rate').inputValue()).toBe('0.00');
    expect(await field('Discount Limit').inputValue()).toBe('10.00');
    expect(await field('Suggested Tip Percentages').inputValue()).toBe('15,18,20,25');
    expect(await screen.getByTestId('cutoff-value').innerText()).toBe('04:00');

    // The fourth decimal is cut off, not rounded: 8.8755 becomes 8.875, where rounding up would
    // give 8.876.
    await field('Service Tax Rate').fill('8.8755');
    expect(await field('Service Tax Rate').inputValue()).toBe('8.875');
    // Listening starts just before the click, so the list holds the bodies of this save in the
    // order they were sent.
    const patches: unknown[] = [];
    page.on('request', (r) => {
      if (isPath(r, 'PATCH', '/api/store-settings')) patches.push(r.postDataJSON());
    });
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // One field was edited, yet 24 requests are expected, and the service tax goes first. The
    // toast awaited above marks the end of the save, so the count is not taken halfway. The field
    // holds a percentage and the store a fraction: 8.875 is sent as 0.08875.
    expect(patches).toHaveLength(24);
    expect(patches[0]).toEqual({ serviceTaxRate: 0.08875 });
    // Reads the value back through a call of its own to the host, so the check does not lean on
    // what the screen shows.
    const stored = (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<
      string,
      unknown
    >;
    expect(stored['serviceTaxRate']).toBe(0.08875);

    // Staff load by duration: the examples follow the minutes.
    await screen.getByRole('radio', { name: 'By duration' }).click();
    await field('Minutes that count as 1 service').fill('45');
    const examples = screen.getByTestId('staff-load-examples');
    await examples.getByText('Examples (1 service = 45 min)').waitFor();
    // The load goes up in halves of the 45 minutes: half is 22.5, so 22 minutes still count as 0.5
    // and 23 as 1; one and a half is 67.5, so 67 is the last minute that counts as 1.5.
    for (const line of ['1–22 min = 0.5', '23–45 min = 1', '46–67 min = 1.5'])
      await examples.getByText(line).waitFor();

    patches.length = 0;
    await screen.getByTestId('cutoff-card').click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('combobox', { name: 'Hour' }).selectOption('23');
    await picker.getByRole('combobox', { name: 'Minute' }).selectOption('30');
    // The wait is set up before OK is pressed, because the request leaves on that click and could
    // be missed afterwards. Save Settings is not pressed here: the body carries the cutoff alone.
    const sent = page.waitForRequest((r) => isPath(r, 'PATCH', '/api/store-settings'));
    await picker.getByRole('button', { name: 'OK' }).click();
    expect((await sent).postDataJSON()).toEqual({ sessionCutoffTime: '23:30' });
    await screen.getByTestId('cutoff-value').getByText('23:30').waitFor();
  });

  it('opens one time picker when Enter reaches the cutoff card twice at once', async () => {
    const { page } = await opened(browser, '/settings/general');
    // The script below looks the card up with `querySelector`, which does not wait and would give
    // null on a page still loading.
    await page.getByTestId('cutoff-card').waitFor();
    // A held key: both presses land before the page has drawn the first picker.
    await page.evaluate(
      `(() => {
        const card = document.querySelector('[data-testid="cutoff-card"]');
        for (let i = 0; i < 2; i++) card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      })()`,
    );
    // A picker under another is hidden from the roles: count the fields themselves.
    const hours = page.locator('select[aria-label="Hour"]');
    // `first()` lets the wait pass even with two pickers open, where a plain `waitFor` would fail
    // on the double match; `count()` does not wait, so it is read only once a picker is there.
    await hours.first().waitFor();
    expect(await hours.count()).toBe(1);
  });

  it('keeps and shows the tips and limit another device saved when a stale screen saves a tax', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // One member per device: a member signing in on a second device signs the first out.
    const screens = [];
    // Both devices load the form before either saves. That is what makes the first one stale: it
    // still holds the seed's tips and limit when the second writes new ones.
    for (const pin of [demoSeedConfig.staffPins.owner, demoSeedConfig.staffPins.manager]) {
      const page = await browser.openPage();
      await signInAt(page, h.url, pin);
      await goTo(page, '/settings/general');
      const screen = page.getByTestId('generalSettingsScreen');
      await screen.getByRole('textbox', { name: 'Service Tax Rate' }).waitFor();
      screens.push({ page, screen });
    }
    // The loop pushes one entry per PIN, the owner's first, so both places are filled; the cast
    // tells the compiler so.
    const [first, second] = screens as [(typeof screens)[0], (typeof screens)[0]];
    const field = (s: typeof first, label: string) => s.screen.getByRole('textbox', { name: label });
    await field(second, 'Suggested Tip Percentages').fill('10,15,20');
    await field(second, 'Discount Limit').fill('20');
    await second.screen.getByRole('button', { name: 'Save Settings' }).click();
    await second.page.getByText('Settings saved').waitFor();
    // Saved only after the second device's toast, so the tips and the limit are already in the
    // store. Were this screen to send the values it loaded, `15,18,20,25` and 0.1 would overwrite
    // them.
    await field(first, 'Service Tax Rate').fill('8');
    await first.screen.getByRole('button', { name: 'Save Settings' }).click();
    await first.page.getByText('Settings saved').waitFor();

    const stored = (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({
      serviceTaxRate: 0.08,
      suggestedTipPercents: '10,15,20',
      discountPinThreshold: 0.2,
    });
    // The stale screen now shows the tips and the limit as the store holds them.
    expect([
      await field(first, 'Suggested Tip Percentages').inputValue(),
      await field(first, 'Discount Limit').inputValue(),
    ]).toEqual(['10,15,20', '20.00']);
  });

  it('keeps a pasted rate or amount and never saves an emptied tax as 0', async () => {
    // Both taxes start at a rate other than 0, so a paste that was lost or a field saved as 0
    // would show in the stored values.
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { serviceTaxRate: 0.0825, productTaxRate: 0.0825 },
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/general');
    const screen = page.getByTestId('generalSettingsScreen');
    const field = (label: string) => screen.getByRole('textbox', { name: label });
    // Asks the host again on each call, so it can be polled until a write has landed.
    const stored = async () =>
      (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<string, unknown>;
    await field('Service Tax Rate').waitFor();
    // Each row is a label, the text pasted and what the field keeps of it: the leading space, the
    // percent sign and the dollar sign are dropped, the digits and the point stay.
    for (const [label, pasted, shown] of [
      ['Service Tax Rate', ' 8.875', '8.875'],
      ['Product Tax Rate', '7.25%', '7.25'],
      ['Variance alert threshold', '$5.00', '5.00'],
    ] as const) {
      // The old value is selected so that the inserted text replaces it. `insertText` puts the
      // whole string in at once without key presses, as a paste does; typing would test each
      // character by itself.
      await field(label).selectText();
      await page.keyboard.insertText(pasted);
      await expect.poll(() => field(label).inputValue()).toBe(shown);
    }
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // Rates are divided by 100 on the way to the store, 7.25 to 0.0725, while the variance
    // threshold is an amount and stays 5.
    expect(await stored()).toMatchObject({
      serviceTaxRate: 0.08875,
      productTaxRate: 0.0725,
      sessionVarianceThreshold: 5,
    });

    // An emptied tax field is refused under the field; the other keys are written.
    await field('Service Tax Rate').fill('');
    await field('Discount Limit').fill('20');
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await screen.getByText('Enter a rate, 0 for none').waitFor();
    // The toast of the earlier save may still be on the page, so the store is polled instead. Once
    // the limit has gone from 0.1 to 0.2 this save has really written, and the tax read next must
    // still be the old 0.08875.
    await expect.poll(async () => (await stored())['discountPinThreshold']).toBe(0.2);
    expect((await stored())['serviceTaxRate']).toBe(0.08875);

    // A rate above 100 % is held back under its field as well; the keys around it are written.
    const saveButton = screen.getByRole('button', { name: 'Save Settings' });
    // The limit can be stored while later keys are still being sent. The button must stop being
    // busy before the next save is started with it.
    await expect.poll(() => saveButton.getAttribute('aria-busy')).toBe('false');
    await field('Service Tax Rate').fill('150');
    await field('Discount Limit').fill('250');
    // The one valid entry among the three, and the sign that this save ran: once the store holds
    // 0.06, the two refused keys can be checked for being unchanged.
    await field('Product Tax Rate').fill('6');
    await saveButton.click();
    await expect.poll(async () => (await stored())['productTaxRate']).toBe(0.06);
    // One message for each refused field, 150 and 250. A count of 1 would mean that one of them
    // had been let through or had hidden the other.
    await expect.poll(() => screen.getByText('Enter a rate from 0 to 100').count()).toBe(2);
    expect(await stored()).toMatchObject({ serviceTaxRate: 0.08875, discountPinThreshold: 0.2 });
    // The refused text stays in the field for the user to correct; it is not put back to the
    // stored 8.875.
    expect(await field('Service Tax Rate').inputValue()).toBe('150');
  });

  it("lets a receptionist in on a manager's PIN, hides what her own permission lacks and saves on the elevation", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await page.locator('nav').getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(dialog, demoSeedConfig.staffPins.manager);
    const hub = page.getByTestId('settingsMenuScreen');
    await entry(page, 'gift-cards').getByText('Gift Cards', { exact: true }).waitFor();
    // `count()` answers at once, so the gift card entry is awaited first: on a hub not yet drawn,
    // 0 would prove nothing.
    expect(await hub.getByText('Gift Certificate Records').count()).toBe(0);

    // The writes of the screen go under the elevation that let her in.
    await entry(page, 'general').click();
    const screen = page.getByTestId('generalSettingsScreen');
    await screen.getByRole('textbox', { name: 'Product Tax Rate' }).fill('7');
    const answers: number[] = [];
    page.on('response', (r) => {
      if (isPath(r.request(), 'PATCH', '/api/store-settings')) answers.push(r.status());
    });
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // Statuses are collected from the answers, not the requests, so a single write refused for
    // lack of permission would break the list. The dialog count after it shows that no second PIN
    // was asked for.
    expect(answers).toEqual(Array.from({ length: 24 }, () => 200));
    expect(await dialog.count()).toBe(0);
    const stored = (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<
      string,
      unknown
    >;
    expect(stored['productTaxRate']).toBe(0.07);

    await screen.getByRole('button', { name: 'Back' }).click();
    await entry(page, 'language').click();
    // The language is written through another path than the store settings, and it too must pass
    // on the elevation already given.
    const put = page.waitForResponse((r) => isPath(r.request(), 'PUT', '/api/settings/locale_code'));
    await page.getByTestId('languageSettingsScreen').getByRole('radio', { name: '简体中文' }).click();
    expect((await put).status()).toBe(200);
    await page.getByRole('heading', { level: 1, name: '语言' }).waitFor();
  });

  it("saves the loyalty points and a tier of a receptionist let in on a manager's PIN", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, '/settings/loyalty');
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(dialog, demoSeedConfig.staffPins.manager);
    const answers: string[] = [];
    // Records each write to the two areas as method, path and status, without the `/lan` prefix;
    // reads are left out because their number and timing are of no interest here.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().method() !== 'GET' && /\/api\/(store-settings|membership)/.test(path))
        answers.push(`${r.request().method()} ${path.replace(/^\/lan/, '')} ${r.status()}`);
    });
    const screen = page.getByTestId('loyaltyScreen');
    // Checkboxes are left out so that the positions count the text inputs alone: 0 and 1 are the
    // two point values.
    const fields = screen.getByTestId('pointsSection').locator('input:not([type="checkbox"])');
    await fields.nth(0).fill('2');
    await fields.nth(1).fill('50');
    await screen.getByTestId('pointsSaveButton').locator('button').click();
    // The tier is added only after the points are saved, which fixes the order the list of answers
    // is compared in.
    await page.locator('[data-app-toast-layer]').getByText('Points settings saved').waitFor();
    await screen.getByRole('button', { name: 'Add Tier' }).click();
    const inputs = screen.getByTestId('tierForm').locator('input');
    await inputs.nth(0).fill('Diamond');
    await inputs.nth(1).fill('9000');
    await inputs.nth(2).fill('20');
    await screen.getByTestId('tierFormSaveButton').locator('button').click();
    await screen.getByText('Diamond', { exact: true }).waitFor();
    expect(answers).toEqual([
      'PATCH /api/store-settings 200',
      'PATCH /api/store-settings 200',
      'POST /api/membership/tiers 201',
    ]);
    expect(await dialog.count()).toBe(0);
  });

  // A switch that needs a permission of its own is saved under the grant asked for it, and the
  // primary takes no store settings write without the settings permission on that same token.
  it.each([
    {
      what: 'loyalty points switched on by a manager',
      member: demoSeedConfig.staffPins.manager,
      approver: demoSeedConfig.staffPins.owner,
      path: '/settings/loyalty',
      letIn: false,
      toggle: 'Enable points',
      save: 'pointsSaveButton' as string | undefined,
      key: 'loyaltyEnabled',
    },
    {
      what: "gift card sales switched on by a receptionist let in on a manager's PIN",
      member: demoSeedConfig.staffPins.receptionist,
      approver: demoSeedConfig.staffPins.manager,
      path: '/settings/gift-cards',
      letIn: true,
      toggle: 'Enable Gift Card Sales',
      save: undefined,
      key: 'giftCardSaleEnabled',
    },
    {
      what: 'gift card sales switched on by a receptionist whose role manages gift cards',
      member: demoSeedConfig.staffPins.receptionist,
      approver: demoSeedConfig.staffPins.manager,
      path: '/settings/gift-cards',
      letIn: false,
      roleAlso: 'manageGiftCards',
      toggle: 'Enable Gift Card Sales',
      save: undefined,
      key: 'giftCardSaleEnabled',
    },
  ])('saves $what on one PIN of the approver', async (c) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Only the last case widens the role, and it does so before the sign-in, so the receptionist
    // starts her session with the added permission.
    if (c.roleAlso !== undefined) {
      const roles = (await (await ownerRelayCall(h, 'GET', '/api/roles')).json()) as {
        id: number;
        name: string;
        permissions: string[];
      }[];
      const role = roles.find((r) => r.name === 'Receptionist')!;
      // The existing permissions are sent along with the new one, so the list stays complete even
      // if the host replaces it as a whole.
      const answer = await ownerRelayCall(h, 'PATCH', `/api/roles/${role.id}`, {
        name: role.name,
        permissions: [...role.permissions, c.roleAlso],
      });
      expect(answer.status).toBe(200);
    }
    const page = await browser.openPage();
    await signInAt(page, h.url, c.member);
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    await goTo(page, c.path);
    // Only a member who may not open the screen meets a prompt here. In that case the approver's
    // PIN is typed twice in all: once for the screen, once for the switch.
    if (c.letIn) await typePin(dialog, c.approver);
    // Set up before the switch is touched: without a save button the switch itself leads to the
    // write, and with one the write follows the click on it.
    const patched = page.waitForResponse((r) => isPath(r.request(), 'PATCH', '/api/store-settings'));
    await page.getByRole('switch', { name: c.toggle }).click();
    await typePin(dialog, c.approver);
    // The dialog has to be gone before the save button is clicked, as it stands over the page. A
    // prompt that came back for the save would be caught by the count at the end.
    await dialog.waitFor({ state: 'detached' });
    if (c.save !== undefined) await page.getByTestId(c.save).getByRole('button').click();
    expect((await patched).status()).toBe(200);
    const stored = (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<
      string,
      unknown
    >;
    expect(stored[c.key]).toBe(true);
    expect(await dialog.count()).toBe(0);
  });

  it('marks the language the screens speak while the store has stored none', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The pages share one host and the loop picks no language, so only the browser's locale
    // differs between them. Each new sign-in of the owner ends the one before, which does no harm
    // because that page is finished with.
    for (const [locale, label, title] of [
      ['zh-TW', '繁體中文', '語言'],
      ['zh-Hans-CN', '简体中文', '语言'],
      ['en-US', 'English', 'Language'],
    ] as const) {
      const page = await browser.openPage({ locale });
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await goTo(page, '/settings/language');
      const screen = page.getByTestId('languageSettingsScreen');
      await screen.getByRole('heading', { level: 1, name: title }).waitFor();
      await expect
        .poll(() => screen.getByRole('radio', { name: label }).getAttribute('aria-checked'))
        .toBe('true');
    }
  });

  it('switches the app language from its chips', async () => {
    const { page } = await opened(browser, '/settings/language');
    const screen = page.getByTestId('languageSettingsScreen');
    await screen.getByRole('radio', { name: 'English' }).waitFor();
    // The chips carry each language's own name, so they are found by the same label whatever
    // language the screen is in. The stored codes differ from the labels: `zh-Hans` for
    // simplified, plain `zh` for traditional.
    for (const [label, value, title] of [
      ['简体中文', 'zh-Hans', '语言'],
      ['繁體中文', 'zh', '語言'],
    ] as const) {
      const put = page.waitForRequest((r) => isPath(r, 'PUT', '/api/settings/locale_code'));
      await screen.getByRole('radio', { name: label }).click();
      expect((await put).postDataJSON()).toEqual({ value });
      await screen.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await screen.getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
    }

    // A refused write says so and keeps the chip shown.
    await page.route(
      (url) => url.pathname.endsWith('/api/settings/locale_code'),
      (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    // The loop ended on traditional Chinese, so the error is expected in that language. Both the
    // marked chip and the heading are checked: a switch made before the answer and not taken back
    // would show in either.
    await screen.getByRole('radio', { name: 'English' }).click();
    await page.getByText('無法儲存，請再試一次。').waitFor();
    expect(await screen.getByRole('radio', { name: '繁體中文' }).getAttribute('aria-checked')).toBe('true');
    await screen.getByRole('heading', { level: 1, name: '語言' }).waitFor();
  });
});
