// Report files and report receipts through the bridge of real hosts: a
// primary serving a demo store and a secondary paired with it. The PDF and
// CSV routes answer on any device; a report receipt asked for while the
// primary is down fails without leaving anything in the emergency buffer.

import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startFakePrinter } from '../../../../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../../../../test/fakes/fake_printer.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { readPdf } from '../../../../test/support/pdf_text.ts';
import { renderReceipt } from '../../../../test/tools/render_receipt.ts';
import { pairSecondaryDirectory } from '../../../../test/support/secondary_pairing.ts';
import { allPermissions } from '../../database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../network/action_token_service.ts';
import { AppHost } from '../app_host.ts';
import { exportFolder } from './report_export_routes.ts';
import { loopbackHostOptions } from '../../../../test/support/loopback_host.ts';
import { ReportFontSource } from '../../platform/report_pdf/report_fonts.ts';
import type { ReportFonts } from '../../platform/report_pdf/report_fonts.ts';

/** The document faces, telling a test when a document asks for them: its body was checked, and laying out begins. */
class WatchedFonts extends ReportFontSource {
  /**
   * Unset except during the test that waits for a layout to begin; that test clears it when it
   * finishes, so later documents call nothing.
   */
  onAsked: (() => void) | undefined;

  /**
   * The hook runs synchronously before the faces are loaded. The PDF route hands over a function
   * that calls this method, so it is reached only after the body has passed its contract.
   */
  override fonts(): Promise<ReportFonts> {
    this.onAsked?.();
    return super.fonts();
  }
}

const SECRET = 'secondary-secret-of-this-launch';
const fonts = new WatchedFonts();
/**
 * The primary gets the same `fonts` object the tests hold, which is how a hook set here sees its
 * requests. Months count from zero in `Date.UTC`, so 2025, 2, 3 is 3 March 2025.
 */
const primary = useDemoHost({
  reportExports: { creationDate: () => new Date(Date.UTC(2025, 2, 3)), fonts },
});
let secondary: AppHost;
/**
 * An empty string means no directory was made, and the teardown then removes nothing.
 */
let dir = '';
let token = '';
let printer: FakePrinter;

beforeAll(async () => {
  printer = await startFakePrinter();
  dir = await mkdtemp(join(tmpdir(), 'corvelle-report-exports-'));
  await pairSecondaryDirectory(primary.registry, dir, { deviceId: 'desk-2' });
  await mkdir(exportFolder(dir), { recursive: true });
  // Planted before the secondary starts, because mounting the export routes is what clears the
  // folder. Being freshly written, it could not be dropped for its age, so its later absence can
  // only come from the start.
  await writeFile(join(exportFolder(dir), 'customers_01-01-2025_01-31-2025.csv'), 'left from the last run');
  // The port is the one the primary's server really bound, so the primary has to be listening
  // before these options are built.
  secondary = new AppHost(
    loopbackHostOptions(dir, SECRET, { lanPort: primary.registry.localServer.boundPort! }),
  );
  await secondary.start();
  token = primary.registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token;
}, 60_000);

// Setup may have failed part way, hence the optional calls. The secondary closes before its data
// directory is removed from under it.
afterAll(async () => {
  await secondary?.close();
  await printer?.close();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

/**
 * The body is read to its end here, so `json()` is synchronous, may be called more than once, and
 * throws only if a caller asks for JSON that is not there.
 */
async function viaSecondary(method: string, path: string, body: unknown) {
  const res = await request(`http://127.0.0.1:${secondary.bridgePort}${path}`, {
    method: method as 'POST',
    headers: { 'x-bridge-secret': SECRET, 'x-action-token': token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.body.text();
  return { status: res.statusCode, json: () => JSON.parse(text) as unknown };
}

/**
 * If the query gave no row this would be NaN, which fails a comparison with 0 instead of passing
 * as an empty buffer.
 */
const buffered = async () =>
  Number(
    (
      await secondary.registry!.database.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_buffer')
    )[0]?.n,
  );

const csvName = 'revenue_03-03-2025_03-03-2025.csv';

/** A year of one member's earnings detail, thirteen tickets a day, as the primary answers it. */
function yearOfEarnings() {
  // Thirteen tickets share a day: index 0 falls on 2 January and index 3999 on day 307 after it, 5
  // November, so every date lies inside the range asked for. The slice to 23 characters drops the
  // closing "Z" of the ISO text. Each ticket earns 18 + 6 = 24 in commission, and with the tip
  // share of 9 that makes the subtotal of 33.
  const groups = Array.from({ length: 4000 }, (_, i) => ({
    ticketId: 10_000 + i,
    orderNumber: i + 1,
    saleDate: new Date(Date.UTC(2025, 0, 2) + Math.floor(i / 13) * 86_400_000).toISOString().slice(0, 23),
    lines: [
      { serviceName: 'Gel Manicure', price: 45, ratio: 1, commissionRate: 0.4, commission: 18 },
      { serviceName: 'Paraffin Hand Treatment', price: 15, ratio: 1, commissionRate: 0.4, commission: 6 },
    ],
    tipShare: 9,
    subtotal: 33,
    refundLines: [],
  }));
  // The totals agree with the groups: 4000 × 24 = 96,000 and 4000 × 9 = 36,000, together 132,000.
  // Change the count or an amount above and these must change too.
  const data = {
    staffId: 1,
    staffName: 'Mia Chen',
    groups,
    totalCommission: 96_000,
    totalTips: 36_000,
    total: 132_000,
  };
  return { section: 'staff-earnings-detail', data, from: '2025-01-01', to: '2025-12-31' };
}

describe('report files through the bridge', () => {
  it('answers a section as a PDF, and refuses a body it cannot lay out', async () => {
    const data = { count: 0, totalAmount: 0, tickets: [] };
    const answer = await primary.bridge('POST', '/device/reports/pdf', {
      body: { section: 'voids', data, from: '2025-03-01', to: '2025-03-31', storeName: '蓮花 Lotus' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(readPdf(answer.bytes).pages[0]?.lines.slice(0, 3)).toEqual([
      '蓮花 Lotus',
      'Voided Tickets',
      '03/01/2025 - 03/31/2025',
    ]);
    // An array where the section's object belongs is refused with the field's name.
    const refused = await primary.bridge('POST', '/device/reports/pdf', {
      body: { section: 'voids', data: [], from: '2025-03-01', to: '2025-03-31' },
    });
    expect([refused.status, refused.json()]).toEqual([400, { error: 'invalid_body', field: 'data' }]);
  });

  it('writes an export with its byte-order mark, replaces it on the next export, and refuses unsafe names', async () => {
    const folder = exportFolder(primary.dataDir);
    // Two exports under one name: the second text must be all that is left, neither appended to
    // the first nor refused.
    for (const text of ['Metric,Amount\nTickets,1\n', 'Metric,Amount\nTickets,2\n']) {
      const answer = await primary.bridge('POST', '/device/exports', { body: { name: csvName, text } });
      expect(answer.status).toBe(200);
    }
    const bytes = await readFile(join(folder, csvName));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Metric,Amount\nTickets,2\n');

    // The first two begin with a dot, the third has the wrong ending, the fourth holds a slash,
    // the fifth is empty and the last is not a string. The name is checked before the content, so
    // the error is about the name each time.
    for (const name of ['../escape.csv', '.hidden.csv', 'report.txt', 'a/b.csv', '', 7]) {
      const answer = await primary.bridge('POST', '/device/exports', { body: { name, text: 'x\n' } });
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_file_name' }]);
    }
    const noText = await primary.bridge('POST', '/device/exports', { body: { name: 'x.csv', text: 5 } });
    expect([noText.status, noText.json()]).toEqual([400, { error: 'invalid_body', field: 'text' }]);
    // An exact listing, so it also proves the refused names wrote nothing. It holds only while no
    // earlier test exports to the primary's folder; the tests that add other files have to stay
    // below.
    expect(await readdir(folder)).toEqual([csvName]);
  });

  it('writes a file of given bytes under a ".csv" or ".xlsx" name, and refuses a body without one form', async () => {
    const folder = exportFolder(primary.dataDir);
    // The 0xff byte is not valid UTF-8, so a route that passed the content through text would
    // change it.
    const workbook = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff]);
    // A customer list of a few megabytes, as a store of many years exports it.
    const longList = Buffer.from('Customer,Phone,Email,Visits\n'.repeat(200_000));
    // The long list is 28 × 200,000 = 5,600,000 bytes, about 7.5 million characters in Base64:
    // past the default limit of 1,048,576 and well under the route's own. The content starting
    // with a byte-order mark must come back with just that one, since only `text` has a mark
    // added. Giving both forms or neither is reported against `text`.
    const cases = [
      ['customers_2025-01-31.xlsx', { bytes: workbook.toString('base64') }, 200, workbook],
      ['customers_2025-02-28.csv', { bytes: longList.toString('base64') }, 200, longList],
      [
        'customers_2025-01-31.csv',
        { bytes: Buffer.from('\uFEFFa\n').toString('base64') },
        200,
        Buffer.from('\uFEFFa\n'),
      ],
      ['x.xlsx', { bytes: 'not base64!' }, 400, { error: 'invalid_body', field: 'bytes' }],
      ['x.xlsx', { text: 'a', bytes: 'AA==' }, 400, { error: 'invalid_body', field: 'text' }],
      ['x.xlsx', {}, 400, { error: 'invalid_body', field: 'text' }],
      ['x.xlsm', { bytes: 'AA==' }, 400, { error: 'invalid_file_name' }],
    ] as const;
    for (const [name, body, status, expected] of cases) {
      const answer = await primary.bridge('POST', '/device/exports', { body: { name, ...body } });
      if (status === 200) {
        expect(answer.status, name).toBe(200);
        expect(await readFile(join(folder, name))).toEqual(expected);
      } else expect([answer.status, answer.json()], name).toEqual([status, expected]);
    }
    expect(await readdir(folder)).not.toContain('x.xlsx');
  });

  it("lays out and prints a year of one member's earnings detail, past the usual body limit", async () => {
    const year = yearOfEarnings();
    // Guards the test itself: if the data shrank below the default limit, the requests below would
    // pass without the raised one. The text is all ASCII, so its length is its size in bytes.
    expect(JSON.stringify(year).length).toBeGreaterThan(1_048_576);
    // A printer of its own: the outage case below expects nothing on the shared one.
    const own = await startFakePrinter();
    onTestFinished(() => own.close());
    // This stays in the primary's stored settings after the printer closes, so a later test that
    // prints from the primary must set its own.
    const config = await primary.bridge('PUT', '/device/printer/config', {
      body: {
        transport: 'network',
        networkIp: '127.0.0.1',
        networkPort: own.port,
        usbDevice: '',
        autoPrint: false,
        openDrawer: false,
        autoPrintCustomerCopyForCard: false,
      },
    });
    expect(config.status).toBe(200);

    const pdf = await primary.bridge('POST', '/device/reports/pdf', { body: year });
    expect([pdf.status, pdf.headers['content-type']]).toEqual([200, 'application/pdf']);
    const text = readPdf(pdf.bytes).pages.flatMap((p) => p.lines);
    expect(text[0]).toBe('Mia Chen - Staff Earnings Detail');
    // The last ticket's tip share and subtotal, then the totals row: the document ran to its end.
    expect(text.slice(-2)).toEqual(['$9.00 $33.00', 'Total $96,000.00 $36,000.00 $132,000.00']);

    const receipt = await primary.bridge('POST', '/device/receipts/report', {
      body: year,
      headers: { 'x-action-token': token },
    });
    expect([receipt.status, receipt.json()]).toEqual([200, { ok: true }]);
    expect(own.jobs).toHaveLength(1);
    // Order number 4000 belongs to the last ticket, index 3999, so finding it shows the receipt
    // was not cut short.
    expect(renderReceipt(Uint8Array.from(own.jobs[0]!))).toContain('#4000');
    // Laying out and rendering a year is heavy work on a busy machine.
  }, 60_000);

  it('keeps answering other devices while it lays out a year of earnings detail', async () => {
    // Set before the request is sent, or the layout could ask for its faces before anything
    // listened.
    const asked = new Promise<void>((resolve) => (fonts.onAsked = resolve));
    onTestFinished(() => (fonts.onAsked = undefined));
    const pdf = primary.bridge('POST', '/device/reports/pdf', { body: yearOfEarnings() });
    // Without this wait the read could win merely by arriving before the PDF work had begun.
    await asked;
    const order: string[] = [];
    // Each answer adds its name as it arrives, and the comma expressions then pass the answer
    // itself on.
    const [doc, read] = await Promise.all([
      pdf.then((a) => (order.push('pdf'), a)),
      request(`http://127.0.0.1:${secondary.bridgePort}/lan/api/categories`, {
        headers: { 'x-bridge-secret': SECRET, 'x-action-token': token },
      }).then(async (r) => (order.push('read'), { status: r.statusCode, text: await r.body.text() })),
    ]);
    expect([doc.status, read.status]).toEqual([200, 200]);
    expect(readPdf(doc.bytes).pages[0]?.lines[0]).toBe('Mia Chen - Staff Earnings Detail');
    // Laid out on the host's own thread, the year would hold up the read and the order would be
    // reversed.
    expect(order).toEqual(['read', 'pdf']);
  }, 60_000);

  // Nothing reads an export back once the page has its bytes, and a primary runs for months between starts.
  it('drops exports a day old from the folder at the next export, keeping the recent ones', async () => {
    const folder = exportFolder(primary.dataDir);
    // Ages in hours on either side of the 24-hour limit: 25 and 720 must go, 23 must stay.
    const ages = { 'old_customers.xlsx': 25, 'old_revenue.csv': 24 * 30, 'recent.csv': 23 };
    await mkdir(folder, { recursive: true });
    for (const [name, hours] of Object.entries(ages)) {
      await writeFile(join(folder, name), 'earlier export');
      const at = new Date(Date.now() - hours * 3_600_000);
      // The route judges age by the modification time, so setting that back stands in for waiting.
      await utimes(join(folder, name), at, at);
    }
    onTestFinished(async () => {
      for (const name of Object.keys(ages)) await rm(join(folder, name), { force: true });
    });
    const answer = await primary.bridge('POST', '/device/exports', {
      body: { name: 'new.csv', text: 'a\n' },
    });
    expect(answer.status).toBe(200);
    const left = await readdir(folder);
    // Files from earlier tests may still be here, so this asks only for the two names, not an
    // exact listing.
    expect(left).toEqual(expect.arrayContaining(['new.csv', 'recent.csv']));
    for (const old of ['old_customers.xlsx', 'old_revenue.csv']) expect(left).not.toContain(old);
  });

  it('starts every host with an empty export folder', async () => {
    const answer = await viaSecondary('POST', '/device/exports', { name: csvName, text: 'a\n' });
    expect(answer.status).toBe(200);
    expect(await readdir(exportFolder(dir))).toEqual([csvName]);
  });
});

describe('a report receipt on a secondary whose primary is down', () => {
  it('fails to print and leaves no row in the emergency buffer', async () => {
    const config = await viaSecondary('PUT', '/device/printer/config', {
      transport: 'network',
      networkIp: '127.0.0.1',
      networkPort: printer.port,
      usbDevice: '',
      autoPrint: false,
      openDrawer: false,
      autoPrintCustomerCopyForCard: false,
    });
    expect(config.status).toBe(200);
    // The server is not started again, so tests that need the primary over the LAN must come
    // before this one.
    await primary.registry.localServer.stop();

    const receipt = await viaSecondary('POST', '/device/receipts/report', {
      section: 'revenue',
      from: '2025-03-03',
      to: '2025-03-03',
      data: { grossSales: 0 },
    });
    // The receipt's data could not be fetched, which answers 502; a printer that was not set up
    // would answer 409.
    expect(receipt.status).toBe(502);
    expect(receipt.json()).toMatchObject({ error: expect.stringMatching(/^fetch_failed: /) });
    expect(await buffered()).toBe(0);
    expect(printer.jobs).toEqual([]);

    // The same outage keeps an ordinary write for replay.
    await viaSecondary('POST', '/lan/api/customers', { name: 'Outage Olive' });
    // Going from 0 to 1 shows that the buffer was working during the outage, so the zero above was
    // no accident.
    expect(await buffered()).toBe(1);
  });
});
