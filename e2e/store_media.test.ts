// The store's logo and cover photo on a real host whose primary uploads to a
// fake cloud, which keeps the bytes of every upload. A store without its
// cloud says so; once it has one, a 3000 × 2000 photo goes out as a baseline
// 1600 × 900 JPEG and a 300 × 500 picture as a 512 × 512 PNG filtered with
// Paeth on every row, whose bytes the host also keeps as its logo file; the
// next save writes that file's path, and after a removal the empty path.
// The cloud's refusal is shown and not sent again. A processed picture of
// exactly 2 MiB is uploaded, one byte more is not. A logo picked on a
// secondary prints on the receipts, which the primary lays out.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudFile } from '../test/fakes/fake_cloud.ts';
import { jpegFrame, pngLayout } from '../test/support/image_inspect.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, joinTestCloud, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { secondaryOf } from './support/secondary.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import { renderReceipt } from '../test/tools/render_receipt.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../src/core/database/settings/app_settings_store.ts';

const STORE = 'S';
const MEDIA = `/v1/stores/${STORE}/media`;
const MAX = 2_097_152;

let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
});
afterAll(() => cloud.close());

const photo = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#b46e3c' } })
    .jpeg()
    .toBuffer();

/** The bytes of each upload the cloud took, in order. */
const uploads = (): FakeCloudFile[] =>
  cloud.requests.filter((r) => r.path === MEDIA).map((r) => r.form?.['file'] as FakeCloudFile);

/** The page's media uploads. */
function recordUploads(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/lan/api/store-settings/media') sent.push(r);
  });
  return sent;
}

/** The logo path app-setting writes the page sends. */
function recordLogoPaths(page: Page): unknown[] {
  const values: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname.endsWith('/api/settings/store_logo_path'))
      values.push((r.postDataJSON() as { value: unknown }).value);
  });
  return values;
}

describeInBrowser('the store media tiles', () => {
  const browser = useBrowser();

  it('uploads the fixed shapes once the store has its cloud, keeps the logo file and writes its path', async () => {
    cloud.requests.length = 0;
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          await joinTestCloud(db, cloud.baseUrl);
        }),
    });
    const page = await browser.openPage();
    const sent = recordUploads(page);
    const logoPaths = recordLogoPaths(page);
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/store-info');
    const logo = page.getByTestId('store-media-logo');
    const cover = page.getByTestId('store-media-cover');
    await logo.waitFor();

    // Not onboarded yet: the primary answers 409 and the tile says so.
    await page.getByTestId('store-media-logo-file').setInputFiles({
      name: 'logo.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(300, 500),
    });
    await logo.getByText('Connect to the cloud first to upload images').waitFor();
    expect(uploads()).toEqual([]);
    await writeAppSetting(h.host.registry!.database, 'store_id', STORE);

    await page.getByTestId('store-media-cover-file').setInputFiles({
      name: 'cover.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(3000, 2000),
    });
    await cover.getByRole('button', { name: 'Replace' }).waitFor();
    const coverSent = sent.at(-1)!;
    const coverBytes = uploads().at(-1)!.bytes;
    expect(new URL(coverSent.url()).searchParams.get('kind')).toBe('cover');
    expect(await coverSent.headerValue('content-type')).toBe('image/jpeg');
    expect(await coverSent.headerValue('content-length')).toBe(String(coverBytes.length));
    // Never held for a later replay when the primary cannot be reached.
    expect((await coverSent.headerValue('x-bridge-extras'))?.split(',')).toContain('noEmergencyBuffer');
    expect(uploads().at(-1)?.type).toBe('image/jpeg');
    expect(jpegFrame(coverBytes)).toEqual({ marker: 0xc0, width: 1600, height: 900 });

    await page.getByTestId('store-media-logo-file').setInputFiles({
      name: 'logo.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(300, 500),
    });
    await logo.getByRole('button', { name: 'Replace' }).waitFor();
    expect(await logo.getByText('Connect to the cloud first to upload images').count()).toBe(0);
    const logoSent = sent.at(-1)!;
    const logoBytes = uploads().at(-1)!.bytes;
    expect(new URL(logoSent.url()).searchParams.get('kind')).toBe('logo');
    expect(await logoSent.headerValue('content-type')).toBe('image/png');
    expect(await logoSent.headerValue('content-length')).toBe(String(logoBytes.length));
    const layout = pngLayout(logoBytes);
    expect([layout.width, layout.height]).toEqual([512, 512]);
    expect(layout.filters.every((f) => f === 4)).toBe(true);
    const logoFile = join(h.dataDir, 'store_logo.png');
    expect((await readFile(logoFile)).equals(logoBytes)).toBe(true);

    // The path is written by the next save; a removal empties it for the save after.
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    expect(logoPaths).toEqual([logoFile]);
    await logo.getByRole('button', { name: 'Remove' }).click();
    await logo.getByRole('button', { name: 'Choose' }).waitFor();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => logoPaths).toEqual([logoFile, '']);

    // The cloud refusing the picture is the primary's own 502: shown once, never sent again.
    cloud.script(MEDIA, [{ status: 500, body: { error: 'boom' } }]);
    const [pagePosts, cloudPosts] = [sent.length, uploads().length];
    await page.getByTestId('store-media-cover-file').setInputFiles({
      name: 'cover.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(320, 200),
    });
    await cover.getByText("Couldn't upload — try again when you're online").waitFor();
    expect([sent.length, uploads().length]).toEqual([pagePosts + 1, cloudPosts + 1]);

    // The size limit holds before any request: exactly 2 MiB goes, one byte more does not.
    for (const [size, goes] of [
      [MAX, true],
      [MAX + 1, false],
    ] as const) {
      await page.route('**/device/images/process?kind=cover', (route) =>
        route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.alloc(size, 1) }),
      );
      const before = sent.length;
      await page.getByTestId('store-media-cover-file').setInputFiles({
        name: 'big.jpg',
        mimeType: 'image/jpeg',
        buffer: await photo(40, 30),
      });
      if (goes) {
        await expect.poll(() => uploads().at(-1)?.bytes.length).toBe(MAX);
        await expect.poll(() => cover.getByText('Uploading…').count()).toBe(0);
        expect(sent.length).toBe(before + 1);
      } else {
        await cover.getByText("Couldn't upload — try again when you're online").waitFor();
        expect(sent.length).toBe(before);
      }
      await page.unroute('**/device/images/process?kind=cover');
    }
  });

  it("prints a logo chosen on a secondary on the store's receipts, from the primary's own copy", async () => {
    cloud.requests.length = 0;
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          await joinTestCloud(db, cloud.baseUrl);
          await writeAppSetting(db, 'store_id', STORE);
        }),
    });
    const s = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/store-info');
    const logo = page.getByTestId('store-media-logo');
    await page.getByTestId('store-media-logo-file').setInputFiles({
      name: 'logo.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo(300, 500),
    });
    await logo.getByRole('button', { name: 'Replace' }).waitFor();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();

    // Receipts are laid out by the primary, which prints a logo only from its own data directory.
    const db = h.host.registry!.database;
    const printer = await startFakePrinter();
    try {
      const prefs = s.host.registry!.preferences;
      await prefs.set('printer_transport', 'network');
      await prefs.set('printer_network_ip', '127.0.0.1');
      await prefs.set('printer_network_port', printer.port);
      const [ticket] = await db.customSelect<{ id: number }>('SELECT id FROM tickets ORDER BY id LIMIT 1');
      const screens = new URL(s.url);
      const printed = await fetch(`${screens.origin}/device/receipts/ticket`, {
        method: 'POST',
        headers: {
          'x-bridge-secret': new URLSearchParams(screens.hash.slice(1)).get('secret') ?? '',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ ticketId: Number(ticket!.id) }),
      });
      expect(printed.status).toBe(200);
      await expect.poll(() => printer.jobs.length).toBe(1);
      expect(renderReceipt(Buffer.from(printer.jobs[0]!))).toMatch(/\[logo \d+ x \d+ dots\]/);
    } finally {
      await printer.close();
    }
    const path = await readAppSetting(db, AppSettingKey.storeLogoPath);
    expect(path).toBe(join(h.dataDir, 'store_logo.png'));
    expect((await readFile(path!)).equals(uploads().at(-1)!.bytes)).toBe(true);
  });
});
