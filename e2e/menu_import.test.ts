// The assisted menu import against a real host on the demo store, whose
// primary's menu scan calls a fake cloud: opened from the menu screen, a
// photo taken goes out prepared by the host, the reviewed variants become
// services of the existing Nail category (a name it has is skipped) and the
// menu shows them on return, a section named like a product category gets a
// service category of its own, a page over the quota shows its banner, and a
// store without a cloud account or without scans left says so on the start
// view. Import or an item's edit tapped twice at once opens one dialog.

import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, joinTestCloud, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';

/**
 * The id stands both in the cloud's route paths below and in the store_id setting that opened()
 * writes, so the host's calls reach the scripted answers as long as the two agree.
 */
const STORE = 'S';
const SCAN = `/v1/stores/${STORE}/menu-scan`;
const STATUS = `/v1/stores/${STORE}/menu-scan/status`;

/**
 * One fake cloud serves the whole file, and its scripted answers and recorded requests outlive a
 * test. That is why the tests set the status answer before opening a host, and why the first one
 * empties the request list before it looks for its own scan.
 */
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
});
afterAll(() => cloud.close());

/**
 * Compares the end of the pathname, so a prefix in front of the API path does not matter and a
 * query string is ignored. A longer path does not match: /api/services/5 is not taken for
 * /api/services.
 */
const isPath = (r: Request, method: string, suffix: string): boolean =>
  r.method() === method && new URL(r.url()).pathname.endsWith(suffix);

/**
 * A plain one-colour image, 1200 px high and encoded in the given format. The default width of
 * 3200 is more than the host lets through, so it has to scale; the tests that pass 800 send a page
 * that already fits.
 */
const photo = (format: 'png' | 'jpeg', width = 3200): Promise<Buffer> =>
  sharp({ create: { width, height: 1200, channels: 3, background: '#f4efe6' } })
    .toFormat(format)
    .toBuffer();

interface Opened {
  readonly h: E2eHost;
  readonly page: Page;
  /** A service of the demo's Nail category, that category's id and the number of its items. */
  readonly nail: { readonly id: number; readonly service: string; readonly items: number };
}

/**
 * Starts a host on the demo data, joins it to the fake cloud, signs the owner in and walks from
 * the menu to the import screen. With onboarded false the store_id setting is left out, while the
 * cloud join still happens; that is the state the last test calls a store without a cloud account.
 */
async function opened(browser: ReturnType<typeof useBrowser>, onboarded = true): Promise<Opened> {
  // Filled in by the prepare callback below, before the page has imported anything, so the item
  // count is the one to which a test adds its own imports.
  const nail = { id: 0, service: '', items: 0 };
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: (dataDir) =>
      withStoreDatabase(dataDir, async (db) => {
        await joinTestCloud(db, cloud.baseUrl);
        if (onboarded) await writeAppSetting(db, 'store_id', STORE);
        // The service must be active, as a test scans its name again and expects it to be skipped.
        // The count takes in the category's services and products whatever their state, and
        // ordering by id keeps the chosen service the same from run to run.
        const [row] = await db.customSelect<{ id: number; service: string; items: number }>(
          "SELECT c.id AS id, s.name AS service, (SELECT COUNT(*) FROM services WHERE category_id = c.id) + (SELECT COUNT(*) FROM products WHERE category_id = c.id) AS items FROM categories c JOIN services s ON s.category_id = c.id WHERE c.name = 'Nail' AND s.is_active = 1 ORDER BY s.id LIMIT 1",
        );
        Object.assign(nail, row);
      }),
  });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  // The menu screen opens the import.
  await goTo(page, '/settings/menu');
  await page.getByTestId('menuScreen').getByRole('button', { name: 'AI Import Services' }).click();
  await page.getByTestId('menuAiImportScreen').waitFor();
  return { h, page, nail };
}

describeInBrowser('the assisted menu import', () => {
  const browser = useBrowser();

  it('imports the reviewed variants into the existing category, skipping a name it has', async () => {
    cloud.requests.length = 0;
    // Passing undefined sets no answer of the test's own, and the start view then reads 0 of 10
    // scans used.
    cloud.answerWith(STATUS, undefined);
    const { page, nail } = await opened(browser);
    const screen = page.getByTestId('menuAiImportScreen');
    await screen.getByText('0 / 10 scans used').waitFor();
    // Four cases in one page: " nail" must find the category Nail despite its space and case, Gel
    // Polish must become its two variants instead of one service at 99, the demo service's name in
    // lower case with a trailing space must be skipped, and Nail art has neither a price nor high
    // confidence.
    cloud.script(SCAN, [
      {
        status: 200,
        body: {
          categories: [
            {
              name: ' nail',
              items: [
                {
                  name: 'Gel Polish',
                  price: 99,
                  variants: [
                    { name: 'Hands', price: 35 },
                    { name: 'Feet', price: 40 },
                  ],
                },
                { name: `${nail.service.toLowerCase()} `, price: 30 },
                { name: 'Nail art', confidence: 'low' },
              ],
            },
          ],
        },
      },
    ]);
    const scans: Request[] = [];
    page.on('request', (r) => {
      if (isPath(r, 'POST', '/api/menu-scan')) scans.push(r);
    });
    // The wait is created before the tap and awaited after it, since the chooser opens during the
    // tap and a later listener could miss it.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Take photo' }).click();
    const camera = await chooser;
    expect(camera.isMultiple()).toBe(false);
    await camera.setFiles({ name: 'menu.png', mimeType: 'image/png', buffer: await photo('png') });

    await screen.getByText('Found 1 category, 3 items').waitFor();
    expect(await scans[0]?.headerValue('x-bridge-receive-timeout')).toBe('130');
    // This is the cloud's record of what the host sent on, not what the page posted, so it shows
    // the picture after the host prepared it.
    const sent = cloud.requests.find((r) => r.path === SCAN)?.body as {
      imageBase64: string;
      mediaType: string;
    };
    expect(sent.mediaType).toBe('image/png');
    // The host scaled the photo to fit inside 2576 px and kept it a PNG.
    const meta = await sharp(Buffer.from(sent.imageBase64, 'base64')).metadata();
    // 3200 by 1200 is scaled by 2576 / 3200 = 0.805, and 1200 * 0.805 gives the height of 966.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 2576, 966]);

    await screen.getByText('Hands: 35.00 · Feet: 40.00').waitFor();
    expect(await screen.getByRole('checkbox', { name: 'Nail art' }).isChecked()).toBe(false);
    const importButton = screen.getByRole('button', { name: 'Import (2)' });
    // Category posts are gathered along with service posts, so a category created by mistake would
    // show up as an additional entry in the comparison at the end.
    const posts: unknown[] = [];
    page.on('request', (r) => {
      if (isPath(r, 'POST', '/api/services') || isPath(r, 'POST', '/api/categories'))
        posts.push(r.postDataJSON());
    });
    await importButton.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Import 2 selected service(s)?').waitFor();
    await dialog.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 2 service(s)').waitFor();
    await page.getByTestId('menuAiImportScreen').waitFor({ state: 'detached' });
    // Back on the menu, which read the catalogue again.
    const nailCard = page.getByTestId('menu-card').filter({ has: page.getByText('Nail', { exact: true }) });
    await nailCard.getByText(`${nail.items + 2} items`).waitFor();
    // The list is compared whole and in order. It proves that a variant is named after its item
    // and itself, that the item's own price of 99 is not used, and that neither the existing name
    // nor the unticked Nail art was sent.
    expect(
      posts.map((b) => b as Record<string, unknown>).map((b) => [b['name'], b['price'], b['categoryId']]),
    ).toEqual([
      ['Gel Polish - Hands', 35, nail.id],
      ['Gel Polish - Feet', 40, nail.id],
    ]);
  });

  it('puts a scanned section named like a product category into a service category of its own', async () => {
    cloud.answerWith(STATUS, undefined);
    const { h, page } = await opened(browser);
    const screen = page.getByTestId('menuAiImportScreen');
    // The demo store already has a product category of this name. The trailing space and lower
    // case check that the match with it does not depend on spelling.
    cloud.script(SCAN, [
      {
        status: 200,
        body: { categories: [{ name: 'retail ', items: [{ name: 'Scalp Massage', price: 25 }] }] },
      },
    ]);
    await screen.getByText('0 / 10 scans used').waitFor();
    await screen
      .getByTestId('menuImportGalleryInput')
      .setInputFiles([{ name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo('jpeg', 800) }]);
    await screen.getByRole('button', { name: 'Import (1)' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 1 service(s)').waitFor();
    // The left join keeps the product category in the result with a null service, which shows that
    // nothing was put into it. Ordering by id lists the seeded category before the new one, and
    // the comparison without trimming would miss a name stored with its trailing space.
    const rows = await h.host.registry!.database.customSelect<{ type: string; service: string | null }>(
      "SELECT c.type AS type, s.name AS service FROM categories c LEFT JOIN services s ON s.category_id = c.id AND s.name = 'Scalp Massage' WHERE lower(c.name) = 'retail' ORDER BY c.id",
    );
    expect(rows.map((r) => [r.type, r.service])).toEqual([
      ['product', null],
      ['service', 'Scalp Massage'],
    ]);
  });

  it('asks one question when Import or an edit is tapped twice at once, none left once imported', async () => {
    cloud.answerWith(STATUS, undefined);
    const { page } = await opened(browser);
    const screen = page.getByTestId('menuAiImportScreen');
    cloud.script(SCAN, [
      { status: 200, body: { categories: [{ name: 'Spa', items: [{ name: 'Hot Stones', price: 60 }] }] } },
    ]);
    await screen.getByText('0 / 10 scans used').waitFor();
    await screen
      .getByTestId('menuImportGalleryInput')
      .setInputFiles([{ name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo('jpeg', 800) }]);
    // An item's edit tapped so opens one dialog too.
    const edit = page.getByRole('dialog', { name: 'Edit item', includeHidden: true });
    // The dialog locator includes hidden elements because a second dialog on top can hide the
    // first from the accessibility tree, and the count would then read 1 with two open. Waiting on
    // first() matters too: a plain wait throws when two match.
    await doubleTap(screen.getByRole('button', { name: 'Edit item' }));
    await edit.first().waitFor();
    expect(await edit.count()).toBe(1);
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    const question = page.getByRole('dialog', { name: 'AI Import Services', includeHidden: true });
    await doubleTap(screen.getByRole('button', { name: 'Import (1)' }));
    await question.first().waitFor();
    expect(await question.count()).toBe(1);
    await question.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 1 service(s)').waitFor();
    await question.waitFor({ state: 'detached' });
  });

  it('shows the pages that failed beside the ones that were read', async () => {
    cloud.answerWith(STATUS, undefined);
    const { page } = await opened(browser);
    const screen = page.getByTestId('menuAiImportScreen');
    // Two photos use up two scripted answers, one read and one refused for quota. The expectations
    // hold whichever photo gets which answer.
    cloud.script(SCAN, [
      { status: 200, body: { categories: [{ name: 'Spa', items: [{ name: 'Facial', price: 80 }] }] } },
      { status: 429 },
    ]);
    await screen.getByText('0 / 10 scans used').waitFor();
    await screen.getByTestId('menuImportGalleryInput').setInputFiles([
      { name: 'one.jpg', mimeType: 'image/jpeg', buffer: await photo('jpeg', 800) },
      { name: 'two.jpg', mimeType: 'image/jpeg', buffer: await photo('jpeg', 800) },
    ]);
    await screen.getByText('1 page(s) failed to scan. AI scan limit reached').waitFor();
    await screen.getByText('Found 1 category, 1 item').waitFor();
    // OK puts away the banner alone; the items that were read stay until Start over, which leads
    // back to the view with the photo buttons.
    await screen.getByRole('button', { name: 'OK' }).click();
    expect(await screen.getByTestId('menuImportPartialFailure').count()).toBe(0);
    await screen.getByRole('button', { name: 'Start over' }).click();
    await screen.getByRole('button', { name: 'Choose photos' }).waitFor();
  });

  // The columns are the case's name, whether store_id is set, the status body, the text expected
  // and whether both photo buttons are disabled. The two cases differ there: a spent quota
  // disables the buttons, while the missing account leaves them enabled beside its message.
  it.each<[string, boolean, Record<string, number> | undefined, string, boolean]>([
    [
      'a store without a cloud account',
      false,
      undefined,
      'Please finish cloud account setup on the primary device first',
      false,
    ],
    ['a store without scans left', true, { used: 10, remaining: 0, limit: 10 }, '10 / 10 scans used', true],
  ])('tells %s on the start view', async (_name, onboarded, status, text, disabled) => {
    cloud.answerWith(STATUS, status === undefined ? undefined : { status: 200, body: status });
    const { page } = await opened(browser, onboarded);
    const screen = page.getByTestId('menuAiImportScreen');
    await screen.getByText(text).waitFor();
    for (const name of ['Take photo', 'Choose photos'])
      expect(await screen.getByRole('button', { name }).isDisabled()).toBe(disabled);
  });
});
