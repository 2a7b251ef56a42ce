// The printer transports against real sockets on loopback (the fake printer
// is a real TCP listener), the USB transport's rules against a connector that
// plays the printer's part, and the Linux connector over a sysfs tree of its
// own. Back-off waits and time-outs are injected: nothing waits in real time.

import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closedPort, startFakePrinter } from '../../../../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../../../../test/fakes/fake_printer.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { LoggingReceiptTransport } from './logging_transport.ts';
import {
  NetworkTransport,
  PRINTER_CLOSE_WAIT_MS,
  PRINTER_STALL_LIMIT_MS,
  deviceWifiIpv4,
  scanForPrinters,
} from './network_transport.ts';
import { DRAWER_KICK, ReceiptRepository, ReceiptService } from './device_receipt_service.ts';
import type { PrinterConfig } from './printer_config.ts';
import { ReceiptTransportException, SendQueue } from './receipt_transport.ts';
import type { PrinterTimings, StartTimer } from './receipt_transport.ts';
import { UsbTransport, UsblpConnector } from './usb_transport.ts';
import type { UsbConnectionState, UsbPrinterConnector } from './usb_transport.ts';

/**
 * The timer under which no time-out ever happens: the callback is dropped, and there is nothing to
 * cancel.
 */
const neverFires: StartTimer = () => () => {};
/**
 * Runs the time-out inside the call itself, before the caller has been given the cancel function,
 * so code under this timer has to cope with a limit that is already over when it is set.
 */
const alreadyRanOut: StartTimer = (_ms, onTimeout) => {
  onTimeout();
  return () => {};
};

/** Timings whose waits are recorded and return at once, each after an optional step of the test. */
function timings(timer: StartTimer = neverFires, onWait?: (n: number) => Promise<void>) {
  const waits: number[] = [];
  const t: PrinterTimings = {
    timer,
    // The step gets the count of waits so far, starting at 1, and is awaited before the wait ends.
    // A test can therefore change the printer's state between two attempts, knowing that the next
    // attempt comes after the change.
    wait: async (ms) => {
      waits.push(ms);
      await onWait?.(waits.length);
    },
  };
  return { waits, t };
}

/**
 * Turns an expected failure into its text for comparing. Any other kind of error is thrown on, so
 * a bug that surfaces as a TypeError fails the test instead of passing for a failed delivery.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ReceiptTransportException) return e.text;
    throw e;
  }
  // Reached when the promise fulfilled; without it a send that wrongly succeeds would hand back
  // undefined.
  throw new Error('the send went through');
}

/** How many of this process's file descriptors are open on the file. */
async function openDescriptorsOf(path: string): Promise<number> {
  let count = 0;
  // Each entry of this Linux directory is a link named after a descriptor number and pointing to
  // what that descriptor has open.
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can be gone between the listing and this read, the one used for the listing
    // itself for example. Such an entry counts as no match instead of failing the test.
    const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
    if (target === path) count++;
  }
  return count;
}

/**
 * Shared by the tests in this file and closed together at the end. The first entry also serves a
 * later test as a port that does accept connections, so the test that adds it has to run first.
 */
const printers: FakePrinter[] = [];
afterAll(async () => {
  for (const p of printers) await p.close();
});

describe('NetworkTransport', () => {
  const receipt = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x30);

  it('prints once on the third attempt after a printer refused two, waiting 1 s and then 2 s', async () => {
    const port = await closedPort();
    // The port is closed for attempts one and two. The step of the second wait starts a listener
    // on that same port, so attempt three is the first that can connect.
    const { waits, t } = timings(neverFires, async (n) => {
      if (n === 2) printers.push(await startFakePrinter({ port }));
    });
    await new NetworkTransport({ host: '127.0.0.1', port, timings: t }).send(receipt);
    expect(waits).toEqual([1000, 2000]);
    // The whole list is compared, so a receipt delivered twice would fail here as well as one that
    // was cut short.
    expect(printers.at(-1)!.jobs).toEqual([receipt]);
  });

  // The ports are given as functions because the table is built while the tests are being
  // collected, when no printer has been started yet and the shared list is still empty.
  it.each([
    ['a closed port', async () => closedPort(), neverFires, /^network: connect ECONNREFUSED/],
    ['a connect that runs out of time', async () => printers[0]!.port, alreadyRanOut, /^timeout: /],
    // node:net throws a RangeError for such a port; it is a failed attempt like any other.
    ['a port node:net refuses', async () => 70000, neverFires, /^network: .*70000/],
  ])('fails after three attempts for %s', async (_name, portOf, timer, text) => {
    const { waits, t } = timings(timer);
    const failure = await failureOf(
      new NetworkTransport({ host: '127.0.0.1', port: await portOf(), timings: t }).send(receipt),
    );
    expect(failure).toMatch(text);
    // Three attempts have two waits between them; a third entry would mean a pointless wait after
    // the last failure.
    expect(waits).toEqual([1000, 2000]);
  });

  it('ends a send whose printer keeps its side open once the close wait has run out', async () => {
    const keeper = await startFakePrinter({ keepOpen: true });
    printers.push(keeper);
    let closeWait: (() => void) | undefined;
    // Keeps the callback of the close wait and ignores the other limits, so the test decides when
    // that one wait is over and nothing else can end the send.
    const timer: StartTimer = (ms, onTimeout) => {
      if (ms === PRINTER_CLOSE_WAIT_MS) closeWait = onTimeout;
      return () => {};
    };
    const sending = new NetworkTransport({
      host: '127.0.0.1',
      port: keeper.port,
      timings: timings(timer).t,
    }).send(receipt);
    // Yielding through setImmediate lets the event loop handle socket events between checks. A
    // loop over resolved promises alone would starve them and never end.
    while (closeWait === undefined) await new Promise((r) => setImmediate(r));
    closeWait();
    await sending;
    // The send can end before the listener on the other side has recorded the job, so the job is
    // waited for before it is compared.
    while (keeper.jobs.length === 0) await new Promise((r) => setImmediate(r));
    expect(keeper.jobs).toEqual([receipt]);
  });
  it('gives up a send whose printer stops taking bytes, and the send queued behind it prints', async () => {
    const offline = await startFakePrinter({ stopReading: true });
    const next = await startFakePrinter();
    printers.push(offline, next);
    let stallRanOut: (() => void) | undefined;
    const timer: StartTimer = (ms, onTimeout) => {
      // Limits other than the stall limit never run out here, so the time-out expected below can
      // come from nothing but the stall.
      if (ms !== PRINTER_STALL_LIMIT_MS) return () => {};
      stallRanOut = onTimeout;
      return () => {
        // A cancel clears the variable just when its own callback is the one held. If a newer
        // stall timer was started before the older one was cancelled, the newer callback stays
        // available to the test.
        if (stallRanOut === onTimeout) stallRanOut = undefined;
      };
    };
    // Both sends share one queue, so the second does not start until the first has settled. It can
    // print only if the stalled send really ends.
    const queue = new SendQueue();
    const send = (port: number, bytes: Uint8Array) =>
      queue.run(() =>
        new NetworkTransport({ host: '127.0.0.1', port, timings: timings(timer).t }).send(bytes),
      );
    // Far more than the system's socket buffers hold, so it cannot all be handed over.
    const stuck = send(offline.port, new Uint8Array(64 * 1024 * 1024));
    const behind = send(next.port, receipt);
    while (stallRanOut === undefined) await new Promise((r) => setImmediate(r));
    // The stall runs out once. A send that tried the same printer again afterwards would stall
    // with nobody to end it, and the test would hang.
    stallRanOut();
    expect(await failureOf(stuck)).toMatch(/^timeout: /);
    await behind;
    while (next.jobs.length === 0) await new Promise((r) => setImmediate(r));
    expect(next.jobs).toEqual([receipt]);
  });
});

describe('the printer scan', () => {
  it("finds the printers of the device's /24 network, the device itself included, in address order", async () => {
    // The scan looks at one port across the network, so the second printer listens on the port the
    // first was given. The higher address is started first, which shows that the result is sorted
    // by address and not by start.
    const remote = await startFakePrinter({ host: '127.0.0.42' });
    printers.push(remote, await startFakePrinter({ host: '127.0.0.37', port: remote.port }));
    const found = await scanForPrinters({
      port: remote.port,
      // The device's own address is one of the two printers, so a scan that skipped itself would
      // miss 127.0.0.37.
      deviceAddress: () => '127.0.0.37',
      timer: neverFires,
    });
    expect(found).toEqual(['127.0.0.37', '127.0.0.42']);
  });

  // The rows are no address at all, an IPv6 address and an IPv4 address with a part missing: none
  // of them gives a /24 network to walk through.
  it.each([[undefined], ['fe80::1'], ['10.0.1']])('scans nothing from the address %s', async (address) => {
    expect(await scanForPrinters({ deviceAddress: () => address, timer: neverFires })).toEqual([]);
  });

  it('takes a Wi-Fi interface first, and no internal or IPv6 address', () => {
    // Family, address and the internal flag carry the cases; the remaining fields are fillers to
    // satisfy the type.
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
    const source = () => ({
      lo: [info('127.0.0.1', 'IPv4', true)],
      eth0: [info('10.0.0.5', 'IPv4')],
      wlan0: [info('fe80::2', 'IPv6'), info('192.168.1.37', 'IPv4')],
    });
    // The wired interface is listed before the wireless one, so taking the first usable entry
    // would give 10.0.0.5. Within wlan0 the IPv6 entry comes first and has to be passed over.
    expect(deviceWifiIpv4(source)).toBe('192.168.1.37');
    expect(deviceWifiIpv4(() => ({ lo: source().lo }))).toBeUndefined();
  });
});

/**
 * What one connect attempt does. Without found, connect answers false; found without a state
 * leaves the connection at "connecting" for good, which is how a printer that never gets ready is
 * played.
 */
interface UsbAttempt {
  readonly found: boolean;
  readonly state?: UsbConnectionState;
}

/** A USB printer as the transport sees it: each attempt answers from the script. */
class ScriptedConnector implements UsbPrinterConnector {
  readonly log: string[] = [];
  private readonly _listeners = new Set<(s: UsbConnectionState) => void>();
  private _attempt = 0;
  private readonly _attempts: ReadonlyArray<UsbAttempt>;
  private readonly _send: () => Promise<boolean>;

  constructor(attempts: ReadonlyArray<UsbAttempt>, send: () => Promise<boolean> = async () => true) {
    this._attempts = attempts;
    this._send = send;
  }

  async listPrinters() {
    return [];
  }

  async connect(vendor: string | undefined, product: string | undefined): Promise<boolean> {
    // The last step repeats once the script is used up, so a script of one step answers all three
    // attempts alike: the indexes are 0, 0, 0. A script of three steps gives 0, 1, 2.
    const step = this._attempts[Math.min(this._attempt++, this._attempts.length - 1)]!;
    this.log.push(`connect ${vendor}:${product}`);
    if (!step.found) return false;
    for (const l of this._listeners) l('connecting');
    // The final state follows in a microtask queued before connect's own promise resolves. A
    // transport that subscribed only after awaiting connect would miss it and see no state at all.
    if (step.state !== undefined) queueMicrotask(() => this._listeners.forEach((l) => l(step.state!)));
    return true;
  }

  onState(listener: (s: UsbConnectionState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  send(bytes: Uint8Array): Promise<boolean> {
    this.log.push(`send ${bytes.length}`);
    return this._send();
  }

  async close() {
    this.log.push('close');
  }
}

describe('UsbTransport', () => {
  const device = '04b8:0e15';
  // Each row gives the device text, the connector's script, an optional send and the exact failure
  // text. The first row's script would connect, so its failure can come only from the empty device
  // text.
  it.each<[string, string, UsbAttempt[], (() => Promise<boolean>) | undefined, string]>([
    ['no device', '', [{ found: true, state: 'connected' }], undefined, 'usb: no device configured'],
    [
      'a device text without a colon',
      'TM-T20',
      [{ found: false }],
      undefined,
      'usb: connect failed (TM-T20)',
    ],
    [
      'a printer that stays unconnected',
      device,
      [{ found: true, state: 'none' }],
      undefined,
      `usb: not connected (${device})`,
    ],
    [
      'a printer that never gets ready',
      device,
      [{ found: true }],
      undefined,
      `usb: connection timeout (${device})`,
    ],
    [
      'a printer that refuses the bytes',
      device,
      [{ found: true, state: 'connected' }],
      async () => false,
      `usb: send rejected (${device})`,
    ],
    [
      'a write that fails',
      device,
      [{ found: true, state: 'connected' }],
      async () => Promise.reject(new Error('EIO')),
      'usb: Error: EIO',
    ],
  ])('fails for %s with its text', async (_name, text, attempts, send, expected) => {
    const connector = new ScriptedConnector(attempts, send);
    // The time-out may run out early in just one row, the valid device that reports no state. The
    // row without a colon has no state either, hence the check of the text; rows with a state must
    // fail by that state and not by the clock.
    const readyNever = text === device && attempts[0]?.state === undefined;
    const { t } = timings(readyNever ? alreadyRanOut : neverFires);
    const lines: string[] = [];
    const transport = new UsbTransport({ device: text, connector, timings: t, print: (l) => lines.push(l) });
    expect(await failureOf(transport.send(Uint8Array.of(1, 2, 3)))).toBe(expected);
    // A failed send keeps no connection open either.
    if (connector.log.length > 0) expect(connector.log.at(-1)).toBe('close');
  });

  it('closes and waits 1 s before each retry, and sends once connected', async () => {
    const connector = new ScriptedConnector([
      { found: false },
      { found: true, state: 'none' },
      { found: true, state: 'connected' },
    ]);
    const { waits, t } = timings();
    const lines: string[] = [];
    await new UsbTransport({ device, connector, timings: t, print: (l) => lines.push(l) }).send(
      Uint8Array.of(9),
    );
    // Unlike the network transport's 1 s and 2 s, the USB wait stays at 1 s for both retries.
    expect(waits).toEqual([1000, 1000]);
    // Each connect is paired with a close, even the first, where no printer was found. The close
    // comes before the next connect, so no attempt begins on top of an earlier one.
    expect(connector.log).toEqual([
      `connect 04b8:0e15`,
      'close',
      'connect 04b8:0e15',
      'close',
      'connect 04b8:0e15',
      'send 1',
      'close',
    ]);
    // Just the two attempts that failed leave a line; the third connects and prints nothing.
    expect(lines).toEqual([
      '[UsbTransport] attempt 1/3: device not in USB list',
      '[UsbTransport] attempt 2/3: status none',
    ]);
  });
});

/** A sysfs tree under the root in which the usblp driver has bound one printer, "lp0" (04b8:0e15). */
async function boundPrinterTree(root: string): Promise<void> {
  // The ids belong to the USB device folder, while the class entry's "device" link leads to the
  // interface folder "1-1:1.0" below it. A reader therefore has to go one level up from the link's
  // target to find them.
  const usbDevice = join(root, 'sys/devices/usb1/1-1');
  await mkdir(join(usbDevice, '1-1:1.0'), { recursive: true });
  // Upper case and a line end on purpose: the tests expect "04b8", so the reader has to trim and
  // lower the id.
  await writeFile(join(usbDevice, 'idVendor'), '04B8\n');
  await writeFile(join(usbDevice, 'idProduct'), '0e15\n');
  await writeFile(join(usbDevice, 'product'), 'TM-T20II\n');
  await mkdir(join(root, 'sys/class/usbmisc/lp0'), { recursive: true });
  await symlink(join(usbDevice, '1-1:1.0'), join(root, 'sys/class/usbmisc/lp0/device'));
  // Left empty, so that each test decides whether the printer's node exists and where.
  await mkdir(join(root, 'dev'));
}

describe('the Linux usblp connector', () => {
  it("lists the printers the driver bound, with their ids, and writes to the printer's own node", async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvelle-usb-'));
    try {
      await boundPrinterTree(root);
      await mkdir(join(root, 'dev/usb'), { recursive: true });
      // An ordinary file plays the node, which lets the test read back exactly what was written.
      await writeFile(join(root, 'dev/usb/lp0'), '');
      const connector = new UsblpConnector({ sysfs: join(root, 'sys'), dev: join(root, 'dev') });
      expect(await UsbTransport.discover(connector)).toEqual([{ label: 'TM-T20II', device: '04b8:0e15' }]);
      const { t } = timings();
      // The device is given in upper case here although the listing above has it in lower case;
      // both must name the same printer.
      await new UsbTransport({ device: '04B8:0E15', connector, timings: t }).send(Uint8Array.of(0x1b, 0x40));
      // The node is open only while a send runs.
      expect(await openDescriptorsOf(join(root, 'dev/usb/lp0'))).toBe(0);
      expect([...(await readFile(join(root, 'dev/usb/lp0')))]).toEqual([0x1b, 0x40]);
      // The vendor matches and the product does not, so a match on one id alone would wrongly
      // answer true.
      expect(await connector.connect('04b8', '0000')).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // The folders are made under the root before the send, and the final check expects the same ones
  // with "dev/" cut off: "dev/usb" becomes "usb". Anything else found there was created by the
  // send.
  it.each([
    ['its node is missing', ['dev/usb']],
    ['neither place for its node exists', []],
  ])('fails a send to a listed printer when %s, and leaves no file in its place', async (_name, folders) => {
    const root = await mkdtemp(join(tmpdir(), 'corvelle-usb-'));
    try {
      await boundPrinterTree(root);
      for (const folder of folders) await mkdir(join(root, folder));
      const connector = new UsblpConnector({ sysfs: join(root, 'sys'), dev: join(root, 'dev') });
      const { t } = timings();
      const transport = new UsbTransport({ device: '04b8:0e15', connector, timings: t, print: () => {} });
      // The text is "not connected" and not "connect failed": the printer is found in the sysfs
      // tree, and it is the opening of its node that does not succeed.
      expect(await failureOf(transport.send(Uint8Array.of(0x1b, 0x40)))).toBe(
        'usb: not connected (04b8:0e15)',
      );
      // Bytes written into a new file would pass for a print, and the file
      // would then stand where the driver puts the printer's node.
      expect(await readdir(join(root, 'dev'), { recursive: true })).toEqual(folders.map((f) => f.slice(4)));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('gives up a write the printer does not take, refuses the stuck printer until it ends, and prints the rest', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvelle-usb-'));
    // The node is a named pipe that nothing drains: a write larger than the
    // pipe holds blocks as the driver's write does while the printer is out of paper.
    const node = join(root, 'dev/usb/lp0');
    // Declared outside the try block so that the clean-up can close whichever reader is open at
    // that moment, or none.
    let reader: Awaited<ReturnType<typeof open>> | undefined;
    try {
      await boundPrinterTree(root);
      await mkdir(join(root, 'dev/usb'));
      execFileSync('mkfifo', [node]);
      // Opened without blocking, because opening a pipe for reading otherwise waits for a writer.
      // The reader has to be there before the send, since a writer needs one at the other end for
      // its own open to go through.
      reader = await open(node, constants.O_RDONLY | constants.O_NONBLOCK);
      const next = await startFakePrinter();
      printers.push(next);
      const stalls: Array<() => void> = [];
      // Collects the stall callbacks in the order they are started and runs none of them by
      // itself, so the test can let the first send's limit run out and leave the others alone.
      const timer: StartTimer = (ms, onTimeout) => {
        if (ms === PRINTER_STALL_LIMIT_MS) stalls.push(onTimeout);
        return () => {};
      };
      const { t } = timings(timer);
      const connector = new UsblpConnector({ sysfs: join(root, 'sys'), dev: join(root, 'dev') });
      const queue = new SendQueue();
      // Each send gets a new transport but the same connector, so what is known about a stuck
      // printer has to outlive the single transport.
      const usb = (device: string, bytes: Uint8Array) =>
        queue.run(() => new UsbTransport({ device, connector, timings: t, print: () => {} }).send(bytes));
      // One mebibyte is well above the 64 KiB a Linux pipe holds by default, so the write fills
      // the pipe and then blocks.
      const stuck = usb('04b8:0e15', new Uint8Array(1024 * 1024));
      // The same printer in upper case: the refusal must not depend on how the ids are written.
      const refused = usb('04B8:0E15', DRAWER_KICK);
      const network = queue.run(() =>
        new NetworkTransport({ host: '127.0.0.1', port: next.port, timings: t }).send(DRAWER_KICK),
      );
      while (stalls.length === 0) await new Promise((r) => setImmediate(r));
      stalls[0]!();
      expect(await failureOf(stuck)).toMatch(/^timeout: /);
      // No time-out of this send was ever run, as only the first callback was called. It fails
      // because the earlier write is still under way, and the queue then moves on to the network
      // printer.
      expect(await failureOf(refused)).toMatch(/^timeout: /);
      await network;
      while (next.jobs.length === 0) await new Promise((r) => setImmediate(r));
      expect(next.jobs).toEqual([DRAWER_KICK]);
      // No second write went to the stuck printer: only the reader and the one write hold its node.
      expect(await openDescriptorsOf(node)).toBe(2);

      // Taken off the pipe, the write ends and the printer takes jobs again.
      await reader.close();
      reader = undefined;
      // The blocked write ends once its only reader is gone. Waiting until no descriptor is left
      // makes sure of that, and the unread zeros are dropped with the pipe's last descriptor, so
      // they cannot mix with the next job.
      while ((await openDescriptorsOf(node)) > 0) await new Promise((r) => setImmediate(r));
      // A reader has to be back before the next send, for the same reason as at the start.
      reader = await open(node, constants.O_RDONLY | constants.O_NONBLOCK);
      await usb('04b8:0e15', DRAWER_KICK);
      const { buffer, bytesRead } = await reader.read(new Uint8Array(64), 0, 64, null);
      expect([...buffer.subarray(0, bytesRead)]).toEqual([...DRAWER_KICK]);
    } finally {
      // Undefined between the close and the reopening, so a failure in that gap does not close the
      // same handle twice.
      await reader?.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it("lists this machine's USB printers without failing", async () => {
    // Runs against the real machine, where printers may or may not be attached, so the shape of
    // the answer is checked and not its content.
    expect(Array.isArray(await UsbTransport.discover(new UsblpConnector()))).toBe(true);
  });
});

describe('LoggingReceiptTransport', () => {
  it("leaves one printer breadcrumb per send, with the failure's text", async () => {
    const logger = new RecordingObsLogger();
    let now = 1_000;
    // Each reading is 1250 ms after the one before. A send that reads the clock once at its start
    // and once at its end therefore lasts 1250 ms, which the text shows as 1.3s.
    const clock = () => (now += 1_250);
    const ok = new LoggingReceiptTransport({ send: async () => {} }, logger, '10.0.0.9:9100', clock);
    const bad = new LoggingReceiptTransport(
      { send: async () => Promise.reject(new ReceiptTransportException('network: refused')) },
      logger,
      'USB printer',
      clock,
    );
    await ok.send(new Uint8Array(2048));
    // The logging must not swallow the failure: the caller still gets the same kind of exception.
    await expect(bad.send(Uint8Array.of(1))).rejects.toBeInstanceOf(ReceiptTransportException);
    // Sizes are in units of 1024 bytes with one decimal: 2048 bytes give 2.0 KB, and a single byte
    // rounds down to 0.0 KB.
    expect(logger.crumbs).toEqual([
      {
        kind: 'printer',
        data: { target: '10.0.0.9:9100', bytes: 2048, ok: true, ms: 1250 },
        text: 'Printing to 10.0.0.9:9100 (2.0 KB) → sent (1.3s)',
      },
      {
        kind: 'printer',
        data: { target: 'USB printer', bytes: 1, ok: false, ms: 1250, err: 'network: refused' },
        text: 'Printing to USB printer (0.0 KB) → failed: network: refused (1.3s)',
      },
    ]);
  });
});

describe('SendQueue', () => {
  it('starts each send once the one before has ended, failed or not', async () => {
    const queue = new SendQueue();
    const log: string[] = [];
    let finishFirst!: () => void;
    const first = queue.run(
      () =>
        new Promise<void>((_resolve, reject) => {
          // The reject function is handed out only when the send actually starts, so the test can
          // end it at a moment of its choosing.
          log.push('first starts');
          finishFirst = () => reject(new ReceiptTransportException('network: reset'));
        }),
    );
    const second = queue.run(async () => void log.push('second starts'));
    // The queue starts even its first send in a microtask and not inside run; this one turn lets
    // it start. The second must still be waiting, as the first has not settled.
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    finishFirst();
    // The failure goes to the caller of the first send alone. The queue keeps its own copy with
    // the error removed, so the second send runs and fulfils.
    await expect(first).rejects.toBeInstanceOf(ReceiptTransportException);
    await second;
    expect(log).toEqual(['first starts', 'second starts']);
  });
});

describe('ReceiptService', () => {
  // The two receipts differ in their third byte, so the jobs recorded by a printer show which of
  // them arrived.
  const first = Uint8Array.of(0x1b, 0x40, 0x31, 0x0a);
  const second = Uint8Array.of(0x1b, 0x40, 0x32, 0x0a);

  it.each([
    ['switched to another printer', 'network', 'prints there'],
    ['turned off', 'none', 'not_configured'],
  ] as const)(
    'sends a receipt queued behind a slow printer as the settings say by its turn: %s',
    async (_name, transport, outcome) => {
      const slow = await startFakePrinter({ keepOpen: true });
      const other = await startFakePrinter();
      printers.push(slow, other);
      // The first send waits on the slow printer until the test lets it go; any later one does not wait.
      let closeWait: (() => void) | undefined;
      // The first close wait is held back for the test and keeps the first send in the queue's
      // front place. Later ones run out at once, so the second send needs no help to finish.
      const timer: StartTimer = (ms, onTimeout) => {
        if (ms !== PRINTER_CLOSE_WAIT_MS) return () => {};
        if (closeWait === undefined) closeWait = onTimeout;
        else onTimeout();
        return () => {};
      };
      // Reassigned later in the test; the service is given a function that reads this variable,
      // not the object itself.
      let config: PrinterConfig = {
        transport: 'network',
        networkIp: '127.0.0.1',
        networkPort: slow.port,
        usbDevice: '',
        autoPrint: false,
        openDrawer: true,
        autoPrintCustomerCopyForCard: false,
      };
      const service = new ReceiptService({
        repository: new ReceiptRepository(() => {
          throw new Error('no receipt is fetched here');
        }),
        config: () => config,
        usbConnector: new UsblpConnector(),
        timings: timings(timer).t,
        queue: new SendQueue(),
      });
      const sending = service.sendBytes(first);
      // Once the close wait has begun, the first send is already past its connect to the slow
      // printer, so the change of settings below can no longer affect it.
      while (closeWait === undefined) await new Promise((r) => setImmediate(r));
      // Either outcome becomes a plain string that the table can compare: a success gives "prints
      // there", a failure gives the error's code.
      const queued = service.sendBytes(second).then(
        () => 'prints there',
        (e: unknown) => (e as { code?: string }).code,
      );
      // Changed while the second receipt is still queued and before the first is released.
      // Settings read at the time of the call would send it to the slow printer.
      config = { ...config, transport, networkPort: other.port };
      closeWait();
      await sending;
      // One accepted connection on the slow printer proves that the second receipt never went
      // there, not even for an attempt that failed.
      expect([await queued, slow.accepted]).toEqual([outcome, 1]);
      if (outcome === 'prints there')
        while (other.jobs.length === 0) await new Promise((r) => setImmediate(r));
      // With the printer turned off the other printer's list has to stay empty, although the
      // settings already carry its port.
      expect(other.jobs).toEqual(outcome === 'prints there' ? [second] : []);
    },
  );
});
