// The import routes of the bridge on a real host pointed at the fake cloud.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../test/fakes/fake_cloud.ts';
import { fakeCloudImportRoutes } from '../../../test/fakes/fake_cloud_import_routes.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import type { HostEvent } from './host_events.ts';

const imports = fakeCloudImportRoutes();
let cloud: FakeCloud;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [imports.routes] });
});
afterAll(() => cloud.close());

const periodic = manualPeriodic();
/**
 * The online check always answers true, so the imports do not depend on the network of the machine
 * that runs the tests.
 */
const demo = useDemoHost({ cloudSync: { setPeriodic: periodic.setPeriodic, onlineCheck: async () => true } });

describe('the import routes of the bridge', () => {
  it('polls the listed jobs to the screens and runs one, publishing each phase', async () => {
    // The later tests write no settings of their own: they run on the same host and rely on the
    // store id, endpoint and token set here. Jobs are added under the same store id, 'S'.
    await writeAppSetting(demo.db, 'store_id', 'S');
    await writeAppSetting(demo.db, 'cloud_sync_endpoint', cloud.baseUrl);
    await writeAppSetting(demo.db, 'cloud_sync_token', 'tok');
    imports.addJob('S', {
      jobId: 'g1',
      dataType: 'giftcards',
      rows: [{ row: 1, code: 'IMPORT-1', balance: '25', active: true }],
    });
    // The poll below is expected to leave this job out: the published list holds g1 alone.
    imports.addJob('S', { jobId: 's1', dataType: 'staff', rows: [] });
    const published: HostEvent[] = [];
    // Subscribed before the poll, because the events are published while the two requests run and
    // a later listener would miss them.
    const unsubscribe = demo.host.events.subscribe((e) => void published.push(e));
    expect((await demo.bridge('POST', '/device/imports/poll')).status).toBe(200);
    const run = await demo.bridge('POST', '/device/imports/g1/run');
    unsubscribe();
    expect(run.json()).toEqual({ rows: [{ row: 1, outcome: 'created' }], failed: false, error: null });
    const mine = published.filter((e) => e.name === 'pendingImportJobs' || e.name === 'importJobPhase');
    // The exact match also fixes the order and the number of events: one list of jobs, then each
    // phase once, with no second list after the run.
    expect(mine.map((e) => e.data)).toEqual([
      { jobs: [{ jobId: 'g1', dataType: 'giftcards' }] },
      ...['downloading', 'applying', 'reporting', 'success'].map((phase) => ({ jobId: 'g1', phase })),
    ]);
    expect(await demo.db.customSelect("SELECT balance FROM gift_cards WHERE code = 'IMPORT-1'")).toEqual([
      { balance: 25 },
    ]);
  });

  it('reads a phone a spreadsheet wrote as a number, and refuses one it cut short', async () => {
    // Row 1 keeps only three significant digits: 5.55E+09 expands to 5550000000, which has the
    // length of a real number but has lost its last digits, so it must fail. Row 2 merely gained a
    // decimal part, and dropping ".0" gives back 4155557777. Row 3 expands to 415555000000, twelve
    // digits with the end lost as well.
    imports.addJob('S', {
      jobId: 'c1',
      dataType: 'customers',
      rows: [
        { row: 1, name: 'Eve Sheet', phone: '5.55E+09' },
        { row: 2, name: 'Fay Sheet', phone: '4155557777.0' },
        { row: 3, name: 'Gus Sheet', phone: '4.15555E+11' },
      ],
    });
    // No poll comes first: a job can be run by its id alone.
    const run = await demo.bridge('POST', '/device/imports/c1/run');
    expect(run.json()).toEqual({
      rows: [
        { row: 1, outcome: 'failed', reason: 'row_error' },
        { row: 2, outcome: 'created' },
        { row: 3, outcome: 'failed', reason: 'row_error' },
      ],
      failed: false,
      error: null,
    });
    expect(await demo.db.customSelect("SELECT name, phone FROM customers WHERE name LIKE '% Sheet'")).toEqual(
      [{ name: 'Fay Sheet', phone: '4155557777' }],
    );
  });

  it('takes an empty cell as no value, and a customer row with nothing in it as no customer', async () => {
    // Counted before and after instead of compared with zero, so guests already in the demo data
    // do not matter.
    const guests = () => demo.db.customSelect("SELECT COUNT(*) AS n FROM customers WHERE name = 'Guest'");
    const before = await guests();
    // Rows 1 and 2 each lack some values but still name a customer. Row 2's birthday is a single
    // space, which must count as empty too. Row 3 has every cell blank, while row 4 has a blank
    // name and no other keys at all; both must fail without stopping the rows before them.
    imports.addJob('S', {
      jobId: 'c2',
      dataType: 'customers',
      rows: [
        { row: 1, name: 'Hal Sheet', phone: '4155550161', email: '', birthday: '', notes: '' },
        { row: 2, name: 'Ivy Sheet', phone: '', email: 'ivy@example.com', birthday: ' ', notes: '' },
        { row: 3, name: '', phone: '', email: '', birthday: '', notes: '' },
        { row: 4, name: ' ' },
      ],
    });
    const run = await demo.bridge('POST', '/device/imports/c2/run');
    expect((run.json() as { rows: unknown[] }).rows).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'created' },
      { row: 3, outcome: 'failed', reason: 'row_error' },
      { row: 4, outcome: 'failed', reason: 'row_error' },
    ]);
    // Empty cells are stored as null, not as empty strings.
    expect(
      await demo.db.customSelect(
        "SELECT name, phone, email, birthday FROM customers WHERE name IN ('Hal Sheet', 'Ivy Sheet') ORDER BY id",
      ),
    ).toEqual([
      { name: 'Hal Sheet', phone: '4155550161', email: null, birthday: null },
      { name: 'Ivy Sheet', phone: null, email: 'ivy@example.com', birthday: null },
    ]);
    expect(await guests()).toEqual(before);
  });

  it('reads prices and balances written with a dollar sign and thousands commas', async () => {
    // The comma in "1,234.50" stands before a group of three digits and is dropped, giving 1234.5.
    // In "12,50" only two digits follow it, so the price could mean 12.5 or 1250, and the row is
    // refused rather than guessed at.
    imports.addJob('S', {
      jobId: 'm1',
      dataType: 'menu',
      rows: [
        { row: 1, category: 'Sheet', name: 'Gel Set', price: '$45.00' },
        { row: 2, category: 'Sheet', name: 'Bridal Package', price: '1,234.50' },
        { row: 3, category: 'Sheet', name: 'Comma Cut', price: '12,50' },
      ],
    });
    imports.addJob('S', {
      jobId: 'g2',
      dataType: 'giftcards',
      rows: [{ row: 1, code: 'SHEET-1', balance: ' $1,250.00 ', active: true }],
    });
    const outcomes = async (job: string) =>
      ((await demo.bridge('POST', `/device/imports/${job}/run`)).json() as { rows: unknown[] }).rows;
    expect(await outcomes('m1')).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'created' },
      { row: 3, outcome: 'failed', reason: 'invalid_price' },
    ]);
    expect(await outcomes('g2')).toEqual([{ row: 1, outcome: 'created' }]);
    expect(
      await demo.db.customSelect(
        "SELECT s.name, s.price FROM services s JOIN categories c ON c.id = s.category_id WHERE c.name = 'Sheet' ORDER BY s.id",
      ),
    ).toEqual([
      { name: 'Gel Set', price: 45 },
      { name: 'Bridal Package', price: 1234.5 },
    ]);
    // The join gives one row per transaction, so a single result shows that the card's opening
    // balance of 1250 was booked exactly once.
    expect(
      await demo.db.customSelect(
        "SELECT g.balance, t.amount FROM gift_cards g JOIN gift_card_transactions t ON t.gift_card_id = g.id WHERE g.code = 'SHEET-1'",
      ),
    ).toEqual([{ balance: 1250, amount: 1250 }]);
  });

  it('answers 409 not_primary on any other role, touching nothing', async () => {
    // The fake cloud's request count stands for "touching nothing": it must be the same after both
    // refusals.
    const before = cloud.requests.length;
    await demo.registry.roles.enterEmergencyBuffer();
    try {
      // Job g2 exists and has already run, so the refusal comes from the role and not from an
      // unknown job.
      for (const path of ['/device/imports/poll', '/device/imports/g2/run']) {
        const answer = await demo.bridge('POST', path);
        expect([answer.status, answer.json()]).toEqual([409, { error: 'not_primary' }]);
      }
    } finally {
      // Restored in finally, so a failed expectation does not leave the shared host in the buffer
      // role.
      await demo.registry.roles.switchToPrimary();
    }
    expect(cloud.requests.length).toBe(before);
  });
});
