// The bridge's printer, receipt and report-file routes answer what their
// contracts declare, on a host serving the demo store as its primary and
// printing to a fake network printer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePrinter } from '../../../../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../../../../test/fakes/fake_printer.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useBridgeContractCalls } from '../../../../test/support/route_contracts.ts';
import { allPermissions } from '../../../core/database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../../../core/network/action_token_service.ts';
import type { StartTimer } from '../../../core/platform/printer/receipt_transport.ts';
import type { RouteContract } from '../wire.ts';
import { devicePrintingRoutes } from './device_printing.ts';

/**
 * Gives each caller a cancel function that does nothing and never runs the callback, so no timeout
 * can cut a print or a scan short during the test.
 */
const neverFires: StartTimer = () => () => {};

describe('the printing and report-file routes of the bridge', () => {
  // The waits return at once and the PDF's creation date is fixed at 3 March 2025 (months count
  // from 0 in Date.UTC). The scan is told of no device address, so it has no network to search.
  const demo = useDemoHost({
    printing: {
      timings: { timer: neverFires, wait: async () => {} },
      scan: { deviceAddress: () => undefined, timer: neverFires },
      usbConnector: {
        // The cast lets the connector stand with this one method. That is enough for the search
        // route, but a print sent over USB through it would fail.
        listPrinters: async () => [{ name: 'Desk printer', vendorId: '04b8', productId: '0202' }],
      } as never,
    },
    reportExports: { creationDate: () => new Date(Date.UTC(2025, 2, 3)) },
  });
  const routes = useBridgeContractCalls(demo);
  // Set in beforeAll, so its port is known only once the tests run; this is why the settings are
  // built inside the test and not beside the host's options.
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await startFakePrinter();
  });
  afterAll(() => printer.close());

  it('answer as declared, and refuse a body the contract refuses by naming its field', async () => {
    const r = devicePrintingRoutes;
    // The receipt calls carry this token in their header. The refusals below send it as well, so a
    // 400 there comes from the body and not from a missing token.
    const token = demo.registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token;
    const headers = { 'x-action-token': token };
    const config = {
      transport: 'network',
      networkIp: '127.0.0.1',
      networkPort: printer.port,
      usbDevice: '',
      autoPrint: false,
      openDrawer: true,
      autoPrintCustomerCopyForCard: false,
    };
    // Must come before the prints, which go to the stored printer. The PUT answers the settings it
    // took and the GET after it shows that they were kept.
    expect(await routes.call(r.setPrinterConfig, { body: config })).toEqual(config);
    expect(await routes.call(r.printerConfig)).toEqual(config);
    // Ordering by id makes the choice of ticket repeatable. The demo data must hold a completed
    // ticket, or the test throws at ticket!.id.
    const [ticket] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM tickets WHERE status = 'completed' ORDER BY id LIMIT 1",
    );
    await routes.call(r.printTicket, { body: { ticketId: Number(ticket!.id), copy: 'merchant' }, headers });
    const [session] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM business_sessions ORDER BY id LIMIT 1',
    );
    await routes.call(r.printSession, { body: { sessionId: Number(session!.id) }, headers });
    const voids = { count: 0, totalAmount: 0, tickets: [] };
    await routes.call(r.printReport, {
      body: { section: 'voids', from: '2025-03-01', to: '2025-03-31', data: voids },
      headers,
    });
    // Sent raw because this route takes the bytes unchanged. The body must not be empty, as a send
    // without bytes is answered as a failure.
    await routes.call(r.sendBytes, { raw: new Uint8Array([0x1b, 0x40]) });
    await routes.call(r.openDrawer);
    await routes.call(r.testPrint);
    // Empty although the fake printer listens on this very port, because the host was given no
    // device address to derive a network from.
    expect(await routes.call(r.scanPrinters, { query: { port: printer.port } })).toEqual({ addresses: [] });
    expect(await routes.call(r.usbPrinters)).toEqual({
      printers: [{ label: 'Desk printer', device: '04b8:0202' }],
    });
    const pdf = await routes.call(r.reportPdf, {
      body: { section: 'voids', data: voids, from: '2025-03-01', to: '2025-03-31', storeName: 'Lotus' },
    });
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    await routes.call(r.exportCsv, { body: { name: 'voids.csv', text: 'a,b\n1,2\n' } });
    // Asked before the refusals, so the coverage rests on the answered calls above. A route added
    // to the table needs a call there too.
    expect(routes.unchecked(devicePrintingRoutes)).toEqual([]);

    // Each row is a route, the raw body and the field the answer must name. Null stands for a body
    // refused as a whole, but that differs by route: '[]' names nothing for the settings and
    // "ticketId" for a ticket.
    const refusals: [RouteContract, string, string | null][] = [
      [r.setPrinterConfig, JSON.stringify({ ...config, transport: 'serial' }), 'transport'],
      [r.setPrinterConfig, JSON.stringify({ ...config, networkPort: '9100' }), 'networkPort'],
      [r.setPrinterConfig, JSON.stringify({ ...config, autoPrint: 'yes' }), 'autoPrint'],
      [r.setPrinterConfig, '[]', null],
      [r.printTicket, '{"ticketId":0}', 'ticketId'],
      [r.printTicket, '{"ticketId":1,"copy":"shop"}', 'copy'],
      [r.printTicket, '{"ticketId":1,"cardTransactionId":-1}', 'cardTransactionId'],
      [r.printTicket, '{"ticketId":1,"openDrawer":1}', 'openDrawer'],
      [r.printTicket, '[]', 'ticketId'],
      [r.printSession, '', 'sessionId'],
      [r.printReport, '{"section":"","from":"a","to":"b","data":{}}', 'section'],
      [r.printReport, '{"section":"voids","from":"a","to":"b"}', 'data'],
      [r.reportPdf, '[]', null],
      [r.exportCsv, '{"name":"voids.csv","text":7}', 'text'],
    ];
    for (const [contract, raw, field] of refusals) {
      const answer = await routes.raw(contract, { raw, headers });
      // The path and the start of the body are compared with themselves only so that a failing row
      // can be told from the others in the output.
      expect([contract.path, raw.slice(0, 50), answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        raw.slice(0, 50),
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // The contract takes any name, so this body passes it and the route's own check answers, with
    // its own code in place of invalid_body.
    const named = await routes.raw(r.exportCsv, { body: { name: '../voids.csv', text: '' } });
    expect([named.status, JSON.parse(named.text)]).toEqual([400, { error: 'invalid_file_name' }]);
  });
});
