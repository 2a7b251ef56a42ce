// The menu import's flows against a real primary (menu scan, categories and
// services) whose menu scan calls a fake cloud: scan runs with failing pages,
// the quota, and imports into a catalogue that already has some of the menu.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudScripted } from '../../../../../test/fakes/fake_cloud.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import {
  createCategoryRow,
  createServiceRow,
} from '../../../../core/database/catalogue/catalogue_creation.ts';
import { CategoryHandler } from '../../../../core/network/handlers/catalogue/category_handler.ts';
import { ServiceHandler } from '../../../../core/network/handlers/catalogue/service_handler.ts';
import { cloudContextReaders } from '../../../../core/network/handlers/settings/cloud_front_routes.ts';
import { MenuScanHandler } from '../../../../core/network/handlers/settings/menu_scan_handler.ts';
import {
  MemorySecretStore,
  SecureCredentialStore,
} from '../../../../core/storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../../../../core/sync/cloud_sync_config.ts';
import { MenuVisionClient } from '../../../../core/sync/config/menu_vision_client.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { ScreenObs, ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { catalogueRepositoriesOf } from '../../data/catalogue_providers.ts';
import { MenuScanRepository } from '../../data/menu_import_repository.ts';
import { MenuImportRunner, menuImportCatalogueOver } from '../../data/menu_import_runner.ts';
import { MenuImportController } from './menu_import_controller.ts';
import type { MenuImportState, MenuPhotoSource } from './menu_import_controller.ts';
import { quotaShown, startButtonsDisabled } from './menu_ai_import_screen.tsx';

const STORE = 'store-9';
/**
 * The fake cloud is scripted and searched by path, so the store id in these paths must be the one
 * that onboard() writes into the settings.
 */
const SCAN = `/v1/stores/${STORE}/menu-scan`;
const STATUS = `/v1/stores/${STORE}/menu-scan/status`;
/**
 * The controller works out the media type from the bytes themselves, and the first scan test
 * expects 'image/png' and 'image/jpeg' from these two arrays. They need not be whole pictures,
 * because the tests hand them over as already prepared pages.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * One fake cloud serves the whole file. Its recorded requests are emptied before each test, so a
 * count never includes those of an earlier one.
 */
let cloud: FakeCloud;
const vision = new MenuVisionClient();
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: cloud is then still unset, and the
  // clean-up should not hide the first error behind its own.
  await cloud?.close();
});

/**
 * The scan handler reads its store id, endpoint and token through the primary's database, which is
 * why a test can change the cloud account by editing app_settings.
 */
const s = useSettingsPrimary((parts) => ({
  menuScanHandler: new MenuScanHandler({
    client: vision,
    cloud: cloudContextReaders(
      new CloudSyncConfig(parts.database),
      new SecureCredentialStore(new MemorySecretStore()),
    ),
  }),
  categoryHandler: new CategoryHandler(parts),
  serviceHandler: new ServiceHandler(parts),
}));

/** The screen's client: the signed-in member's action token on every call. */
class _Signed extends LanApi {
  /**
   * Mutable on purpose: a test can swap the token halfway, so that the scan runs with full rights
   * and the import without them.
   */
  token = '';
  private readonly _base: LanApi;
  constructor(_base: LanApi) {
    super();
    this._base = _base;
  }
  send(request: LanApiRequest): Promise<LanResponse> {
    // Sets the header on the request it was given, replacing an earlier value, before passing that
    // same request on.
    request.headers.set('X-Action-Token', this.token);
    return this._base.send(request);
  }
}

/**
 * The primary is passed as a function because this line runs when the module loads, while the
 * primary is looked up later. The recorder sits below the signing client, so wire.sent holds the
 * requests as they leave the screen's side, refused ones included.
 */
const wire = new PrimaryLanApi(() => s.primary);
const api = new _Signed(wire);
let events: ScreenObsEvent[] = [];
/**
 * The callback looks up the events variable on each report, so replacing the array between tests,
 * or in the middle of one, is enough to start a fresh list.
 */
const obs: ScreenObs = { reportError: (e) => events.push(e), userAction: () => {} };

/**
 * Wires the controller as the screen does, with the real repositories and runner, except that
 * reads and writes share one signed client and there is no route elevation.
 */
function controller(): MenuImportController {
  const repos = catalogueRepositoriesOf(api);
  return new MenuImportController({
    scans: new MenuScanRepository(api),
    importer: new MenuImportRunner(menuImportCatalogueOver(repos.categories, repos.services), obs),
    obs,
  });
}

const page = (bytes: Uint8Array) => async () => bytes;
/**
 * Takes unknown, so that a test can also script a malformed answer, such as an item without a
 * name.
 */
const menu = (categories: unknown): FakeCloudScripted => ({ status: 200, body: { categories } });

async function onboard(): Promise<void> {
  // INSERT OR REPLACE also restores a row that an earlier test removed, as the test of a store
  // without an account does with store_id. The address is read here because the cloud has none
  // before beforeAll has run.
  await s.db.customStatement(
    "INSERT OR REPLACE INTO app_settings (key, value) VALUES ('store_id', ?), ('cloud_sync_endpoint', ?), ('cloud_sync_token', 't')",
    [STORE, cloud.baseUrl],
  );
}

/**
 * Reduces the state to what the scan tests compare. No result gives categories undefined, which is
 * distinct from a result holding an empty category, such as [['Spa', []]].
 */
const view = (state: MenuImportState) => ({
  error: state.error,
  failedPages: state.failedPages,
  partialFailure: state.partialFailure,
  categories: state.result?.categories.map((c) => [c.name, c.items.map((i) => i.name)]),
});

/**
 * Counts what was sent and not what was stored, so a service the primary refuses appears here too.
 */
const servicePosts = () =>
  wire.sent
    .filter((r) => r.method === 'POST' && r.url === '/api/services')
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

beforeEach(async () => {
  // The settings come first, so that each test starts with a store that has a cloud account.
  // Services are deleted before categories because they refer to them by categoryId.
  await onboard();
  api.token = s.token();
  wire.sent.length = 0;
  cloud.requests.length = 0;
  events = [];
  cloud.answerWith(SCAN, undefined);
  cloud.answerWith(STATUS, undefined);
  await s.db.customStatement('DELETE FROM services');
  await s.db.customStatement('DELETE FROM categories');
});

describe('a scan run', () => {
  // The two pages name the category 'Hair Cuts' and ' hair cuts'. The merge ignores case and outer
  // spaces, keeps the first spelling and appends the items in page order, giving one category with
  // Short and Long.
  it('sends each page with its media type and merges the pages that were read', async () => {
    const c = controller();
    cloud.script(SCAN, [
      menu([{ name: 'Hair Cuts', items: [{ name: 'Short', price: 30 }] }]),
      menu([{ name: ' hair cuts', items: [{ name: 'Long', price: 45.5 }] }]),
    ]);
    await c.scan([page(PNG), page(JPEG)], 'gallery');
    expect(
      cloud.requests.filter((r) => r.path === SCAN).map((r) => (r.body as { mediaType: string }).mediaType),
    ).toEqual(['image/png', 'image/jpeg']);
    expect(view(c.state)).toEqual({
      error: undefined,
      failedPages: 0,
      partialFailure: undefined,
      categories: [['Hair Cuts', ['Short', 'Long']]],
    });
    expect([c.state.scanning, c.state.pagesDone, c.state.pagesTotal]).toEqual([false, 2, 2]);
    // The quota is read again after the run.
    expect(c.state.quota).toEqual({ used: 0, remaining: 10, limit: 10 });
  });

  // Each row gives the answers (one per page), whether a review is open beforehand, the expected
  // part of the view and the reasons reported. Quota and network failures are expected to report
  // nothing. An answer that cannot be read as a menu counts as 'unknown' and is reported as
  // unexpected, while a category without items still counts as a page that was read.
  it.each<[string, FakeCloudScripted[], boolean, Partial<ReturnType<typeof view>>, string[]]>([
    [
      'one page of two over the quota',
      [menu([{ name: 'Nails', items: [{ name: 'Mani', price: 20 }] }]), { status: 429 }],
      false,
      {
        error: undefined,
        failedPages: 1,
        partialFailure: 'quotaExceeded',
        categories: [['Nails', ['Mani']]],
      },
      [],
    ],
    [
      'every page on a broken network',
      [{ status: 0, hangUp: true } as FakeCloudScripted, { status: 0, hangUp: true } as FakeCloudScripted],
      false,
      { error: 'network', failedPages: 2, partialFailure: undefined, categories: undefined },
      [],
    ],
    [
      'every page on a broken network, with a review open',
      [{ status: 0, hangUp: true } as FakeCloudScripted],
      true,
      { error: 'network', failedPages: 1, partialFailure: undefined, categories: [['Spa', ['Facial']]] },
      [],
    ],
    [
      'a refused device on both pages, reported once',
      [{ status: 401 }, { status: 401 }],
      false,
      { error: 'deviceUnauthorized', failedPages: 2, categories: undefined },
      ['menu_scan_page_failed'],
    ],
    [
      'a page without an item name, then a page read',
      [menu([{ name: 'Nails', items: [{ price: 10 }] }]), menu([{ name: 'Spa', items: [] }])],
      false,
      { error: undefined, failedPages: 1, partialFailure: 'unknown', categories: [['Spa', []]] },
      ['menu_scan_page_unexpected'],
    ],
  ])('%s', async (_name, answers, reviewing, expected, reported) => {
    const c = controller();
    // The review is opened by a real scan, so that the run under test has an earlier result to
    // keep when its only page fails.
    if (reviewing) {
      cloud.script(SCAN, [menu([{ name: 'Spa', items: [{ name: 'Facial', price: 80 }] }])]);
      await c.scan([page(JPEG)], 'camera');
    }
    // Drops what the preparing scan may have reported; the list compared below belongs to the run
    // under test alone.
    events = [];
    cloud.script(SCAN, answers);
    await c.scan(
      answers.map(() => page(JPEG)),
      'gallery',
    );
    // Compares just the keys the row names, so a row may leave out a field, as the refused device
    // does with partialFailure.
    expect(view(c.state)).toMatchObject(expected);
    // The whole list is compared, so a second report in the same run fails the test. With two 401
    // answers failedPages is 2, yet one event is expected.
    expect(events.map((e) => [e.context['reason'], e.context['screen'], e.severity])).toEqual(
      reported.map((r) => [r, 'settings', 'warning']),
    );
    if (reported[0] === 'menu_scan_page_failed')
      expect(events[0]?.context['kind']).toBe('deviceUnauthorized');
  });

  it('changes nothing once the screen is closed', async () => {
    const c = controller();
    let read!: (bytes: Uint8Array) => void;
    // The scan runs up to its first await before it returns, and that includes calling the page
    // function. So read is already assigned on the next line, with the run waiting for the photo.
    const run = c.scan([() => new Promise<Uint8Array>((resolve) => (read = resolve))], 'camera');
    c.dispose();
    read(JPEG);
    await run;
    // Scanning was set before the close and stays true, because the controller ignores every later
    // change. The run also ends before its first scan call and before the quota read, which leaves
    // both of those values undefined.
    expect([c.state.scanning, c.state.result, c.state.quota]).toEqual([true, undefined, undefined]);
  });

  it.each<[MenuPhotoSource, string, string]>([
    ['camera', 'menu_import_camera_failed', 'menu import camera failed (TypeError)'],
    ['gallery', 'menu_import_gallery_pick_failed', 'menu import gallery pick failed (TypeError)'],
  ])(
    'reports a %s photo that cannot be made ready and scans none of the choice',
    async (source, reason, message) => {
      const c = controller();
      const unreadable = new TypeError('the photo cannot be decoded');
      // The good page comes first on purpose. Were photos scanned as soon as each was ready, that
      // page would already have cost a scan before the second one threw.
      await c.scan(
        [
          page(JPEG),
          async () => {
            throw unreadable;
          },
        ],
        source,
      );
      expect([c.state.scanning, c.state.error, c.state.result]).toEqual([false, 'unknown', undefined]);
      expect(cloud.requests.filter((r) => r.path === SCAN)).toEqual([]);
      // The event must match as a whole: the message carries the type of the error, the context
      // holds reason and screen, and a stack would make the comparison fail.
      expect(events).toEqual([
        {
          type: 'error',
          severity: 'warning',
          message,
          context: { reason, screen: 'settings' },
          error: unreadable,
        },
      ]);
    },
  );
});

describe('the quota', () => {
  // The two booleans are whether the quota line shows and whether the start buttons are disabled.
  // Limit 100000 is not below the threshold, so its line is hidden. A 429 or 401 leaves both quota
  // and error undefined, so the buttons stay enabled, while a broken network is shown as an error.
  it.each<[string, FakeCloudScripted, Partial<MenuImportState>, boolean, boolean]>([
    [
      'a counted quota',
      { status: 200, body: { used: 3, remaining: 7, limit: 10 } },
      { error: undefined },
      true,
      false,
    ],
    [
      'no scans left',
      { status: 200, body: { used: 10, remaining: 0, limit: 10 } },
      { error: undefined },
      true,
      true,
    ],
    [
      'an unlimited store',
      { status: 200, body: { used: 5, remaining: 99995, limit: 100000 } },
      {},
      false,
      false,
    ],
    ['a spent quota refused as such', { status: 429 }, { error: undefined, quota: undefined }, false, false],
    ['a refused device', { status: 401 }, { error: undefined, quota: undefined }, false, false],
    [
      'a broken network',
      { status: 0, hangUp: true } as FakeCloudScripted,
      { error: 'network' },
      false,
      false,
    ],
  ])('%s', async (_name, answer, expected, shown, disabled) => {
    const c = controller();
    cloud.script(STATUS, [answer]);
    await c.loadQuota();
    expect(c.state).toMatchObject(expected);
    expect([quotaShown(c.state), startButtonsDisabled(c.state)]).toEqual([shown, disabled]);
    // Holds for every row: a quota read that fails in one of these known ways may be shown or
    // passed over, but is not reported.
    expect(events).toEqual([]);
  });

  it('shows a store without a cloud account as not onboarded', async () => {
    // Removes the store id alone; endpoint and token stay. The next beforeEach writes it back.
    await s.db.customStatement("DELETE FROM app_settings WHERE key = 'store_id'");
    const c = controller();
    await c.loadQuota();
    expect(c.state.error).toBe('notOnboarded');
  });
});

describe('the import', () => {
  // Goes through a scan instead of building a result by hand, so the items have the ticks, prices
  // and variants the repository gives them.
  async function reviewed(categories: unknown): Promise<MenuImportController> {
    const c = controller();
    cloud.script(SCAN, [menu(categories)]);
    await c.scan([page(JPEG)], 'camera');
    return c;
  }

  // 'nails ' matches the existing Nails, and 'manicure ' is skipped because Nails already has that
  // name. Gel Polish becomes two services at 35 and 40, its own 99 unused. The second 'lift'
  // repeats the first and is skipped. With Nail art ticked by hand that makes 2 + 1 + 1 = 4.
  it('makes each variant a service, skips names the category has and files into existing categories', async () => {
    const nails = await createCategoryRow(s.db, 'Nails', 'service');
    await createServiceRow(s.db, {
      name: 'Manicure',
      nameAlt: null,
      price: 25,
      estimatedMinutes: null,
      durationMinutes: null,
      categoryId: nails,
    });
    const c = await reviewed([
      {
        name: 'nails ',
        items: [
          {
            name: 'Gel Polish',
            price: 99,
            variants: [
              { name: 'Hands', price: 35 },
              { name: ' Feet', price: 40 },
            ],
          },
          { name: 'manicure ', price: 30 },
          { name: 'Nail art' },
        ],
      },
      {
        name: 'Lashes',
        items: [
          { name: 'Lift', price: 60.005 },
          { name: 'lift', price: 61 },
        ],
      },
      { name: 'Waxing', items: [{ name: 'Brow' }] },
    ]);
    // An item without a price arrives unticked. Ticking it in place is enough, as the import reads
    // the same result object, and it is then created at price 0.
    const art = c.state.result!.categories[0]!.items[2]!;
    expect(art.selected).toBe(false);
    art.selected = true;
    const outcome = await c.importSelected();
    expect(outcome).toEqual({ kind: 'imported', created: 4 });
    // The last column tells whether the service went into the category that existed before; Lift
    // is false because it belongs to the new Lashes. Its price of 60.005 is sent as 60.01.
    expect(servicePosts().map((b) => [b['name'], b['price'], b['categoryId'] === nails])).toEqual([
      ['Gel Polish - Hands', 35, true],
      ['Gel Polish - Feet', 40, true],
      ['Nail art', 0, true],
      ['Lift', 60.01, false],
    ]);
    // A category is created only for ticked items, as a service category.
    const categoryPosts = wire.sent.filter((r) => r.method === 'POST' && r.url === '/api/categories');
    expect(categoryPosts.map((r) => JSON.parse(r.body ?? ''))).toEqual([{ name: 'Lashes', type: 'service' }]);
    // Read back in id order, which is the order of creation: the seeded Manicure first, then the
    // four imported services.
    const stored = await s.db.customSelect<{ name: string }>('SELECT name FROM services ORDER BY id');
    expect(stored.map((r) => r.name)).toEqual([
      'Manicure',
      'Gel Polish - Hands',
      'Gel Polish - Feet',
      'Nail art',
      'Lift',
    ]);
  });

  it('goes on past a refused service and reports it once', async () => {
    const c = await reviewed([
      {
        name: 'Spa',
        items: [
          { name: 'Facial', price: 80 },
          { name: 'Refund', price: -5 },
          { name: 'Sauna', price: -1 },
          { name: 'Scrub', price: 50 },
        ],
      },
    ]);
    // Sauna would be refused as well, but an unticked row is not sent at all, which leaves three
    // requests and two services created.
    c.state.result!.categories[0]!.items[2]!.selected = false;
    expect(await c.importSelected()).toEqual({ kind: 'imported', created: 2 });
    expect(servicePosts().map((b) => b['name'])).toEqual(['Facial', 'Refund', 'Scrub']);
    // The context has no screen entry because this report comes from the runner, which is given
    // the same obs, and not from the controller, which adds one to its own reports.
    expect(
      events.map((e) => [e.context, e.severity, e.message.startsWith('menu import: service row rejected: ')]),
    ).toEqual([[{ reason: 'menu_import_row_rejected' }, 'warning', true]]);
  });

  it('fails, keeping the review, when every ticked row is refused', async () => {
    const c = await reviewed([
      {
        name: 'Spa',
        items: [
          { name: 'Refund', price: -5 },
          { name: 'Sauna', price: -1 },
        ],
      },
    ]);
    // Nothing was created and two rows were refused, so the controller answers 'failed' with the
    // first refusal, not 'imported' with 0.
    const outcome = await c.importSelected();
    expect(outcome?.kind).toBe('failed');
    // The toast says "Import failed: " and the primary's refusal.
    expect(String(outcome?.kind === 'failed' ? outcome.error : undefined)).toContain(
      'POST /api/services: HTTP 400',
    );
    // The first refusal does not end the run: both rows are sent, but just one warning is
    // reported.
    expect(servicePosts().map((b) => b['name'])).toEqual(['Refund', 'Sauna']);
    expect(events.map((e) => [e.context['reason'], e.severity])).toEqual([
      ['menu_import_row_rejected', 'warning'],
    ]);
    expect(c.state.result?.categories[0]?.items.map((i) => i.name)).toEqual(['Refund', 'Sauna']);
    expect(c.state.importing).toBe(false);
  });

  it('ends on a refused category, reports it and keeps the review', async () => {
    const c = await reviewed([{ name: 'Spa', items: [{ name: 'Facial', price: 80 }] }]);
    // Swapped after the scan, so the review exists and the first write of the import, creating the
    // category Spa, is what gets refused.
    api.token = s.token([Permission.viewOwnReports]);
    const outcome = await c.importSelected();
    expect(outcome?.kind).toBe('failed');
    // Unlike a refused service row, a refused category ends the import with an exception. The
    // controller reports it itself, as an error and not a warning, and sets importing back to
    // false so that another attempt is possible.
    expect(events.map((e) => [e.context['reason'], e.severity])).toEqual([['menu_import_failed', 'error']]);
    expect(c.state.result?.categories[0]?.name).toBe('Spa');
    expect(c.state.importing).toBe(false);
  });
});
