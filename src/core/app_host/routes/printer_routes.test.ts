// The device's printer through its bridge: a real host serving a demo store
// as the primary, the receipt bytes it builds, and the fake network printer
// that records every connection. Back-off waits are recorded and return at
// once; the scan's own address is set by the test.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startFakePrinter } from '../../../../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../../../../test/fakes/fake_printer.ts';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { renderReceipt } from '../../../../test/tools/render_receipt.ts';
import type { StartTimer } from '../../platform/printer/receipt_transport.ts';
import { BridgeReceiptService } from '../../../features/checkout/data/receipt_service.ts';
import type { DeviceCall } from '../../../features/checkout/data/receipt_service.ts';

/**
 * The tests drive one demo host through its bridge and compare its answers with what a fake
 * printer on a local port recorded. The host, the printer, the ticket id, the recorded waits and
 * the scan address are shared by the whole file, and the stored printer settings carry over from
 * one test to the next. A test that prints therefore calls setConfig() first and wraps its
 * requests in printed(), which returns just the jobs added meanwhile.
 */
const KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * The tail expected on the primary's receipt; its last three bytes are the paper cut that the test
 * print is checked for too.
 */
const RECEIPT_END = [0x1b, 0x64, 0x02, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
/**
 * Takes a callback it never runs and returns a cancel that does nothing, so no time limit built on
 * it can end a connection or a scan on a slow machine.
 */
const neverFires: StartTimer = () => () => {};

const waits: number[] = [];
/**
 * Read through a closure on each call, so a test can change the address after the host was set up.
 */
let scanFrom: string | undefined;
const demo = useDemoHost({
  printing: {
    timings: { timer: neverFires, wait: async (ms) => void waits.push(ms) },
    scan: { deviceAddress: () => scanFrom, timer: neverFires },
  },
});

let printer: FakePrinter;
let ticketId: number;
beforeAll(async () => {
  printer = await startFakePrinter();
  // The lowest id makes the choice repeatable. With no completed ticket in the demo store, the
  // setup throws below instead of letting the print tests run without an id.
  const rows = await demo.db.customSelect<{ id: number }>(
    "SELECT id FROM tickets WHERE status = 'completed' ORDER BY id LIMIT 1",
  );
  ticketId = Number(rows[0]!.id);
});
afterAll(() => printer.close());

/**
 * A function, not a constant, because printer.port exists only after beforeAll. The changes are
 * spread last, so they win over the defaults.
 */
const config = (changes: Record<string, unknown> = {}) => ({
  transport: 'network',
  networkIp: '127.0.0.1',
  networkPort: printer.port,
  usbDevice: '',
  autoPrint: false,
  openDrawer: true,
  autoPrintCustomerCopyForCard: false,
  ...changes,
});

/**
 * Stores the full settings and checks that the answer echoes them, so a refused setup fails here
 * and not in a later, less clear assertion.
 */
async function setConfig(changes: Record<string, unknown> = {}) {
  const answer = await demo.bridge('PUT', '/device/printer/config', { body: config(changes) });
  expect(answer.status).toBe(200);
  expect(answer.json()).toEqual(config(changes));
}

/** What the printer received during `run`. */
async function printed(run: () => Promise<unknown>): Promise<number[][]> {
  // Jobs from earlier tests stay in the list, so only those past this count belong to the run. A
  // job has to be recorded by the time run() settles to be seen.
  const before = printer.jobs.length;
  await run();
  return printer.jobs.slice(before).map((job) => [...job]);
}

beforeEach(() => {
  // Emptied in place, since the wait function given to the host pushes into this same array.
  waits.length = 0;
});

describe('printing through the bridge', () => {
  it("prints the primary's receipt bytes, with the drawer kick in front only when asked", async () => {
    await setConfig();
    // The expected bytes come from the primary itself, so the test holds no copy of the receipt
    // that a layout change would break.
    const fromPrimary = await demo.bridge('POST', `/lan/api/tickets/${ticketId}/receipt?copy=customer`);
    expect(fromPrimary.status).toBe(200);
    const receipt = [...fromPrimary.bytes];
    expect(receipt.slice(0, 2)).toEqual([0x1b, 0x40]);
    expect(receipt.slice(-RECEIPT_END.length)).toEqual(RECEIPT_END);

    // With the drawer asked for, the one job is the five kick bytes followed by the receipt;
    // without it, the job is the receipt alone.
    for (const [openDrawer, expected] of [
      [true, [...KICK, ...receipt]],
      [false, receipt],
    ] as const) {
      const jobs = await printed(async () => {
        const answer = await demo.bridge('POST', '/device/receipts/ticket', {
          body: { ticketId, copy: 'customer', openDrawer },
        });
        expect(answer.json()).toEqual({ ok: true });
      });
      expect(jobs).toEqual([expected]);
    }
    // The last printer crumb belongs to the second pass, the one without a kick, so its byte count
    // is compared with the bare receipt length.
    const crumb = demo.logger.crumbs.filter((c) => c.kind === 'printer').at(-1);
    expect(crumb?.data).toMatchObject({
      target: `127.0.0.1:${printer.port}`,
      bytes: receipt.length,
      ok: true,
    });
  });

  // The table and column names are put into the SQL text because identifiers cannot be bound as
  // parameters; the long value itself is bound. The customer row is the one of the newest ticket,
  // which is also the ticket printed.
  it.each([
    ['store name', 'store_settings', 'store_name', 'id = 1'],
    [
      'customer name',
      'customers',
      'name',
      'id IN (SELECT customer_id FROM ticket_customers WHERE ticket_id = (SELECT max(id) FROM tickets))',
    ],
  ])('prints a ticket whose stored %s is 200 kB, the text whole', async (_field, table, column, where) => {
    await setConfig({ openDrawer: false });
    // Written straight into the row, as a text stored before writes had
    // length bounds would be.
    const text = 'Lily'.repeat(50_000);
    // Fetches the newest ticket and the old value before the update, so that the finally block can
    // put the value back for the tests that share this database.
    const [before] = await demo.db.customSelect(
      `SELECT max(id) AS ticket, (SELECT ${column} FROM ${table} WHERE ${where}) AS old FROM tickets`,
    );
    await demo.db.customStatement(`UPDATE ${table} SET ${column} = ? WHERE ${where}`, [text]);
    try {
      const jobs = await printed(async () => {
        const answer = await demo.bridge('POST', '/device/receipts/ticket', {
          body: { ticketId: Number(before!['ticket']) },
        });
        expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
      });
      expect(jobs).toHaveLength(1);
      // The rendered receipt may break the long text over many lines. The text has no spaces of
      // its own, so removing all white space joins it again for the comparison.
      expect(renderReceipt(Uint8Array.from(jobs[0]!)).replace(/\s+/g, '')).toContain(text);
    } finally {
      await demo.db.customStatement(`UPDATE ${table} SET ${column} = ? WHERE ${where}`, [
        before!['old'] as string,
      ]);
    }
  });

  it('kicks the drawer alone, and sends nothing while the drawer may not be kicked', async () => {
    await setConfig();
    expect(await printed(() => demo.bridge('POST', '/device/printer/open-drawer'))).toEqual([KICK]);
    await setConfig({ openDrawer: false });
    // Two requests but one job: the drawer request answers ok without sending anything, and the
    // job that did arrive starts like a receipt, 0x1b 0x40, and not like the kick, 0x1b 0x70.
    const jobs = await printed(async () => {
      expect((await demo.bridge('POST', '/device/printer/open-drawer')).json()).toEqual({ ok: true });
      // Asked with the receipt, the kick is left out too.
      await demo.bridge('POST', '/device/receipts/ticket', { body: { ticketId, openDrawer: true } });
    });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]!.slice(0, 2)).toEqual([0x1b, 0x40]);
  });

  it('sends raw bytes to the stored printer unchanged', async () => {
    await setConfig();
    // The 0x00 and 0xff would show a detour through text: 0xff is not valid UTF-8 and would not
    // survive decoding.
    const bytes = Uint8Array.of(0x1b, 0x40, 0x48, 0x69, 0x0a, 0x00, 0xff);
    const jobs = await printed(() => demo.bridge('POST', '/device/printer/send', { raw: bytes }));
    expect(jobs).toEqual([[...bytes]]);
  });

  // The bodies are functions because this table is built before beforeAll has set ticketId.
  it.each([
    ['no printer set up', { transport: 'none' }, () => ({ ticketId }), 409, 'not_configured'],
    ['an unknown ticket', {}, () => ({ ticketId: 999_999 }), 502, 'fetch_failed: 404'],
  ])('answers the print of %s with its code', async (_name, changes, body, status, code) => {
    await setConfig(changes);
    const answer = await demo.bridge('POST', '/device/receipts/ticket', { body: body() });
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
  });

  it('tries a closed printer port three times and answers with the network failure', async () => {
    await setConfig({ networkPort: await closedPort() });
    const answer = await demo.bridge('POST', '/device/receipts/ticket', { body: { ticketId } });
    expect(answer.status).toBe(502);
    expect((answer.json() as { error: string }).error).toMatch(/^transport: network: connect ECONNREFUSED/);
    // Three attempts have two pauses between them, and no wait follows the last failure.
    expect(waits).toEqual([1000, 2000]);
  });

  it.each([
    [
      'empty bytes',
      () => demo.bridge('POST', '/device/printer/send', { raw: new Uint8Array() }),
      409,
      'empty_payload',
    ],
    [
      'a session receipt',
      () => demo.bridge('POST', '/device/receipts/session', { body: { sessionId: 1 } }),
      502,
      // Without a signed-in staff member the primary refuses to print a close-out.
      'fetch_failed: 401',
    ],
    [
      'a report receipt',
      () =>
        demo.bridge('POST', '/device/receipts/report', {
          body: { section: 'sales', from: '2026-01-01', to: '2026-01-31', data: {} },
        }),
      502,
      // Without a signed-in staff member the primary refuses to print a report.
      'fetch_failed: 401',
    ],
  ])('answers %s with its code', async (_name, call, status, code) => {
    await setConfig();
    const jobs = await printed(async () => {
      const answer = await call();
      expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
    });
    // A failed request must not leave a partial job or a lone drawer kick on the printer.
    expect(jobs).toEqual([]);
  });
});

describe('the test print', () => {
  it('sends the fixed test receipt to the stored printer, and nothing without one', async () => {
    await setConfig();
    const jobs = await printed(async () => {
      const answer = await demo.bridge('POST', '/device/printer/test');
      expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    });
    expect(jobs).toHaveLength(1);
    const text = renderReceipt(Uint8Array.from(jobs[0]!));
    // The Chinese line checks that characters outside ASCII survive the printer's encoding and can
    // be read back.
    for (const line of ['TEST RECEIPT', 'Chinese test:', '中文測試 你好', 'Subtotal', '$12.34'])
      expect(text).toContain(line);
    // The paper is cut at the end.
    expect(jobs[0]!.slice(-3)).toEqual([0x1d, 0x56, 0x30]);

    // The address and port still point at the running fake printer, so a print that ignored the
    // transport would be recorded and fail the check below.
    await setConfig({ transport: 'none' });
    const none = await printed(async () => {
      const answer = await demo.bridge('POST', '/device/printer/test');
      expect([answer.status, answer.json()]).toEqual([409, { error: 'not_configured' }]);
    });
    expect(none).toEqual([]);
  });

  it('answers a printer that cannot be reached as a transport failure', async () => {
    await setConfig({ networkPort: await closedPort() });
    const answer = await demo.bridge('POST', '/device/printer/test');
    expect(answer.status).toBe(502);
    expect((answer.json() as { error: string }).error).toMatch(/^transport: /);
  });

  it('answers a printer that resets the connection on the bytes as a transport failure', async () => {
    // A printer of its own, so that its connection count covers this one request.
    const refusing = await startFakePrinter({ refuse: true });
    try {
      await setConfig({ networkPort: refusing.port });
      const answer = await demo.bridge('POST', '/device/printer/test');
      expect(answer.status).toBe(502);
      // The pattern leaves room for the system call, since a reset can surface on a read or on a
      // write.
      expect((answer.json() as { error: string }).error).toMatch(/^transport: network: .*ECONNRESET/);
      // One connection: bytes the printer may have half-taken are not sent again.
      expect([refusing.accepted, refusing.jobs]).toEqual([1, []]);
    } finally {
      await refusing.close();
    }
  });
});

describe('the printer settings', () => {
  // Ports 0 and 65536 lie just outside the valid range 1 to 65535, and 9100.5 is no whole number.
  // An empty usbDevice is refused here only together with the usb transport; the default settings
  // carry one with the network transport and are accepted.
  it.each([
    ['transport', { transport: 'bluetooth' }],
    ['networkIp', { networkIp: 'http://10.0.0.9/' }],
    ['networkIp', { networkIp: '999.1.1.1' }],
    ['networkIp', { networkIp: '' }],
    ['networkPort', { networkPort: 0 }],
    ['networkPort', { networkPort: 65536 }],
    ['networkPort', { networkPort: 9100.5 }],
    ['usbDevice', { usbDevice: '/dev/usb/lp0' }],
    ['usbDevice', { transport: 'usb', usbDevice: '' }],
    ['autoPrint', { autoPrint: 'yes' }],
  ])('refuses a change with a bad %s and keeps the stored settings', async (field, changes) => {
    await setConfig();
    const answer = await demo.bridge('PUT', '/device/printer/config', { body: config(changes) });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    // Compared with the settings stored at the start of the test, so a change that was refused but
    // partly written would show.
    expect((await demo.bridge('GET', '/device/printer/config')).json()).toEqual(config());
  });

  it('reads a stored transport it does not know as none and a port out of range as 9100', async () => {
    const prefs = demo.registry.preferences;
    // Written straight into the preferences, because the settings route refuses both values. They
    // stay stored until the next setConfig().
    await prefs.set('printer_transport', 'bluetooth');
    await prefs.set('printer_network_port', 70000);
    expect((await demo.bridge('GET', '/device/printer/config')).json()).toMatchObject({
      transport: 'none',
      networkPort: 9100,
    });
  });
});

describe("the screens' receipt service over the bridge", () => {
  // Adapts the bridge helper to the call the service expects: byte arrays go out raw, anything
  // else as the body, and an empty answer becomes undefined because it cannot be parsed as JSON.
  const call: DeviceCall = async (method, path, body, headers) => {
    const answer = await demo.bridge(method, path, {
      ...(body instanceof Uint8Array ? { raw: body } : { body }),
      ...(headers !== undefined ? { headers } : {}),
    });
    return { status: answer.status, body: answer.text === '' ? undefined : answer.json() };
  };
  const service = new BridgeReceiptService(call);

  // The same codes the bridge answers with in the tests above have to reach the screens as the
  // code of the exception.
  it.each([
    ['no printer set up', { transport: 'none' }, () => service.print(ticketId), 'not_configured'],
    ['an unknown ticket', {}, () => service.print(999_999), 'fetch_failed: 404'],
    ['no bytes', {}, () => service.sendBytes(new Uint8Array()), 'empty_payload'],
  ])('raises the code text for %s', async (_name, changes, run, code) => {
    await setConfig(changes);
    await expect(run()).rejects.toMatchObject({ name: 'ReceiptPrintException', code });
  });

  it('stores settings, scans and lists through the same routes', async () => {
    await setConfig();
    expect((await service.config()).networkPort).toBe(printer.port);
    // Port 0 is out of range, so the refusal of the route has to surface as a rejected promise and
    // not as a silent return.
    await expect(service.saveConfig({ ...(await service.config()), networkPort: 0 })).rejects.toThrow();
    scanFrom = undefined;
    expect(await service.scanNetwork(printer.port)).toEqual([]);
    // The USB printers depend on the machine running the test, so only the shape is checked.
    expect(Array.isArray(await service.usbPrinters())).toBe(true);
  });
});

describe('finding printers', () => {
  it("scans the device's /24 network for the printer port, and nothing without an address", async () => {
    const other = await startFakePrinter({ host: '127.0.0.42' });
    try {
      scanFrom = '127.0.0.37';
      const found = await demo.bridge('GET', `/device/printer/scan?port=${other.port}`);
      expect(found.json()).toEqual({ addresses: ['127.0.0.42'] });
      scanFrom = undefined;
      expect((await demo.bridge('GET', `/device/printer/scan?port=${other.port}`)).json()).toEqual({
        addresses: [],
      });
      expect((await demo.bridge('GET', '/device/printer/scan?port=0')).status).toBe(400);
    } finally {
      await other.close();
    }
  });

  it('lists the USB printers of the device', async () => {
    const answer = await demo.bridge('GET', '/device/printer/usb-printers');
    expect(answer.status).toBe(200);
    expect(Array.isArray((answer.json() as { printers: unknown }).printers)).toBe(true);
  });
});
