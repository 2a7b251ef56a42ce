// A receipt printer on the device's USB port. The transport works through a
// connector that lists the attached printers, connects by vendor and product
// id, reports its connection state (none, connecting, connected), sends bytes
// and closes. On this platform the connector is the Linux `usblp` driver:
// printers are listed from sysfs with their ids, and bytes are written to the
// printer's own "lp" device node, found from those ids; a path is never
// taken from the caller. The driver has no connection of its own, so the
// states are emulated around opening and closing the node.

import { constants } from 'node:fs';
import { open, readFile, readdir, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { LanObsLogger } from '../../network/http_client.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { PRINTER_STALL_LIMIT_MS } from './network_transport.ts';
import { ReceiptTransportException, realPrinterTimings } from './receipt_transport.ts';
import type { PrinterTimings, ReceiptTransport } from './receipt_transport.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export type UsbConnectionState = 'none' | 'connecting' | 'connected';

export interface UsbPrinterInfo {
  /** The product name, else the device name, else "unknown device". */
  readonly name: string;
  /** Four lower-case hex digits, as the device reports them; null when unknown. */
  readonly vendorId: string | null;
  readonly productId: string | null;
}

export interface UsbPrinterConnector {
  listPrinters(): Promise<UsbPrinterInfo[]>;
  /** Yes when a printer with these ids is attached and could be opened. */
  connect(vendorId: string | undefined, productId: string | undefined): Promise<boolean>;
  /** Calls the listener with every later state; the result stops the calls. */
  onState(listener: (state: UsbConnectionState) => void): () => void;
  /** Yes when every byte was taken. */
  send(bytes: Uint8Array): Promise<boolean>;
  close(): Promise<void>;
}

/** How long a connect may take to report its state, and how long discovery waits. */
export const USB_READY_TIMEOUT_MS = 5_000;

/**
 * The devices of each connector with a write given up on that has not ended
 * yet, by lower-case device text. The driver blocks a write while the printer
 * is out of paper or open, and nothing cancels it: each such write holds one
 * of the few threads the file system calls run on until the printer comes
 * back. A device listed here gets no further write until its write ends.
 */
const _unfinishedWrites = new WeakMap<UsbPrinterConnector, Set<string>>();

function _unfinishedOf(connector: UsbPrinterConnector): Set<string> {
  let devices = _unfinishedWrites.get(connector);
  if (devices === undefined) {
    devices = new Set();
    _unfinishedWrites.set(connector, devices);
  }
  return devices;
}

export interface UsbTransportOptions {
  readonly device: string;
  readonly connector: UsbPrinterConnector;
  readonly logger?: LanObsLogger;
  readonly timings?: PrinterTimings;
  readonly print?: (line: string) => void;
}

export class UsbTransport implements ReceiptTransport {
  private readonly _o: UsbTransportOptions;

  constructor(options: UsbTransportOptions) {
    this._o = options;
  }

  /** (label, device text) of each attached printer; the device text is "vendor:product" when both are known. */
  static async discover(connector: UsbPrinterConnector): Promise<Array<{ label: string; device: string }>> {
    try {
      const printers = await connector.listPrinters();
      return printers.map((p) => ({
        label: p.name === '' ? 'USB' : p.name,
        device: p.vendorId !== null && p.productId !== null ? `${p.vendorId}:${p.productId}` : p.name,
      }));
    } catch (e) {
      throw new ReceiptTransportException(`usb discover: ${String(e)}`);
    }
  }

  async send(bytes: Uint8Array): Promise<void> {
    const { device } = this._o;
    const timings = this._o.timings ?? realPrinterTimings;
    const print = this._o.print ?? ((line: string) => console.log(line));
    if (device === '') throw new ReceiptTransportException('usb: no device configured');
    // A printer still stuck on an earlier write is as unreachable as a
    // network printer that takes no bytes; asking it again would only stack
    // another blocked write behind the first.
    if (_unfinishedOf(this._o.connector).has(device.toLowerCase()))
      throw new ReceiptTransportException(`timeout: printer has not taken an earlier write (${device})`);
    const colon = device.indexOf(':');
    const vendor = colon < 0 ? undefined : device.slice(0, colon);
    const product = colon < 0 ? undefined : device.slice(colon + 1);
    // The printer's node is held only for this send: a connection left open
    // would keep the device node open between prints, and every way out of
    // here (a print, a refusal, the last failed attempt) lets it go.
    try {
      await this._connectAndSend(bytes, vendor, product, timings, print);
    } finally {
      await this._close(print, 'close after send');
    }
  }

  private async _connectAndSend(
    bytes: Uint8Array,
    vendor: string | undefined,
    product: string | undefined,
    timings: PrinterTimings,
    print: (line: string) => void,
  ): Promise<void> {
    const { device, connector } = this._o;
    for (let n = 1; ; n++) {
      if (n > 1) {
        await this._close(print, 'force-close before retry');
        await timings.wait(1_000);
      }
      const ready = this._firstSettledState(timings);
      if (!(await connector.connect(vendor, product))) {
        ready.cancel();
        print(`[UsbTransport] attempt ${n}/3: device not in USB list`);
        if (n === 3) throw new ReceiptTransportException(`usb: connect failed (${device})`);
        continue;
      }
      const state = await ready.state;
      if (state === 'connected') break;
      if (state === undefined) {
        print(`[UsbTransport] attempt ${n}/3: timeout waiting for USB ready`);
        if (n === 3) throw new ReceiptTransportException(`usb: connection timeout (${device})`);
      } else {
        print(`[UsbTransport] attempt ${n}/3: status ${state}`);
        if (n === 3) throw new ReceiptTransportException(`usb: not connected (${device})`);
      }
    }
    let taken: boolean;
    try {
      taken = await this._sendWithin(bytes, timings);
    } catch (e) {
      if (e instanceof ReceiptTransportException) throw e;
      throw new ReceiptTransportException(`usb: ${String(e)}`);
    }
    if (!taken) throw new ReceiptTransportException(`usb: send rejected (${device})`);
  }

  /**
   * The connector's send, failed with a "timeout: " text when it has not
   * ended within the stall limit. The write itself cannot be called back: it
   * is left to end in the background, and until it does the device is
   * refused (see `_unfinishedWrites`).
   */
  private _sendWithin(bytes: Uint8Array, timings: PrinterTimings): Promise<boolean> {
    const { device, connector } = this._o;
    const writing = (async () => connector.send(bytes))();
    return new Promise((resolve, reject) => {
      let stalled = false;
      const cancel = timings.timer(PRINTER_STALL_LIMIT_MS, () => {
        stalled = true;
        const unfinished = _unfinishedOf(connector);
        const key = device.toLowerCase();
        unfinished.add(key);
        void writing.catch(() => {}).finally(() => unfinished.delete(key));
        reject(
          new ReceiptTransportException(
            `timeout: printer took no bytes for ${PRINTER_STALL_LIMIT_MS} ms (${device})`,
          ),
        );
      });
      writing.then(
        (taken) => {
          if (stalled) return;
          cancel();
          resolve(taken);
        },
        (e: unknown) => {
          if (stalled) return;
          cancel();
          reject(e);
        },
      );
    });
  }

  /** Asks the connector to close; a failure is printed and reported, never raised. */
  private async _close(print: (line: string) => void, what: string): Promise<void> {
    try {
      await this._o.connector.close();
    } catch (e) {
      print(`[UsbTransport] ${what} failed: ${String(e)}`);
      void this._o.logger
        ?.reportError({
          type: 'error',
          severity: 'warning',
          message: `UsbTransport ${what} failed: ${String(e)}`,
          context: { kind: errorTypeName(e) },
          error: e,
        })
        .catch(() => {});
    }
  }

  /** The first state other than "connecting", or undefined when none came within the limit. */
  private _firstSettledState(timings: PrinterTimings): {
    state: Promise<UsbConnectionState | undefined>;
    cancel: () => void;
  } {
    let stop = (): void => {};
    let cancelTimer = (): void => {};
    let settle: (s: UsbConnectionState | undefined) => void = () => {};
    const state = new Promise<UsbConnectionState | undefined>((resolve) => {
      settle = (s) => {
        stop();
        cancelTimer();
        resolve(s);
      };
    });
    stop = this._o.connector.onState((s) => {
      if (s !== 'connecting') settle(s);
    });
    cancelTimer = timings.timer(USB_READY_TIMEOUT_MS, () => settle(undefined));
    return { state, cancel: () => settle(undefined) };
  }
}

// ---------------------------------------------------------------------------
// The Linux usblp connector

/** Where sysfs and the device nodes are; a test may point them at a directory of its own. */
export interface UsblpPaths {
  readonly sysfs: string;
  readonly dev: string;
}

const _systemPaths: UsblpPaths = { sysfs: '/sys', dev: '/dev' };

async function _readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

interface _Printer extends UsbPrinterInfo {
  /** The driver's name of the printer ("lp0"), which names its device node. */
  readonly node: string;
}

export class UsblpConnector implements UsbPrinterConnector {
  private readonly _paths: UsblpPaths;
  private readonly _listeners = new Listeners<[state: UsbConnectionState]>();
  private _file: FileHandle | undefined;
  /** Files with a write the printer has not finished taking. */
  private readonly _writing = new Set<FileHandle>();

  constructor(paths: UsblpPaths = _systemPaths) {
    this._paths = paths;
  }

  async listPrinters(): Promise<UsbPrinterInfo[]> {
    return (await this._printers()).map(({ name, vendorId, productId }) => ({ name, vendorId, productId }));
  }

  async connect(vendorId: string | undefined, productId: string | undefined): Promise<boolean> {
    if (vendorId === undefined || productId === undefined) return false;
    const wanted = (id: string | null, given: string) => id !== null && id === given.toLowerCase();
    const printer = (await this._printers()).find(
      (p) => wanted(p.vendorId, vendorId) && wanted(p.productId, productId),
    );
    if (printer === undefined) return false;
    await this.close();
    this._emit('connecting');
    // The node is the driver's own for this printer: /dev/usb/lpN, or /dev/lpN.
    // It is opened for writing only, never created: a node that is missing
    // (unplugged, not made yet) or busy must fail the connect, not leave a
    // plain file there that takes the bytes as if they had printed.
    for (const path of [join(this._paths.dev, 'usb', printer.node), join(this._paths.dev, printer.node)]) {
      try {
        this._file = await open(path, constants.O_WRONLY);
        queueMicrotask(() => this._emit('connected'));
        return true;
      } catch {
        // The other place, or none.
      }
    }
    queueMicrotask(() => this._emit('none'));
    return true;
  }

  onState(listener: (state: UsbConnectionState) => void): () => void {
    return this._listeners.add(listener);
  }

  async send(bytes: Uint8Array): Promise<boolean> {
    const file = this._file;
    if (file === undefined) return false;
    this._writing.add(file);
    try {
      const { bytesWritten } = await file.write(bytes);
      return bytesWritten === bytes.length;
    } finally {
      this._writing.delete(file);
    }
  }

  async close(): Promise<void> {
    const file = this._file;
    this._file = undefined;
    if (file === undefined) return;
    // Closing waits for the file's pending write, which a printer out of
    // paper holds for as long as it stays so: the node is let go of now and
    // closed once that write has ended.
    if (this._writing.has(file)) {
      void file.close().catch(() => {});
      return;
    }
    await file.close();
  }

  private _emit(state: UsbConnectionState): void {
    this._listeners.notify(state);
  }

  /** The printers the usblp driver has bound: each "lpN" of the usbmisc class, with its USB device's ids. */
  private async _printers(): Promise<_Printer[]> {
    const classDir = join(this._paths.sysfs, 'class', 'usbmisc');
    let names: string[];
    try {
      names = (await readdir(classDir)).filter((n) => /^lp\d+$/.test(n)).sort();
    } catch {
      return [];
    }
    const out: _Printer[] = [];
    for (const node of names) {
      let usbDevice: string;
      try {
        // The link names the printer's USB interface; its parent is the USB device.
        usbDevice = dirname(await realpath(join(classDir, node, 'device')));
      } catch {
        continue;
      }
      const hex = async (file: string) => {
        const v = await _readText(join(usbDevice, file));
        return v !== null && /^[0-9a-fA-F]{4}$/.test(v) ? v.toLowerCase() : null;
      };
      const product = await _readText(join(usbDevice, 'product'));
      out.push({
        node,
        name: product !== null && product !== '' ? product : basename(usbDevice) || 'unknown device',
        vendorId: await hex('idVendor'),
        productId: await hex('idProduct'),
      });
    }
    return out;
  }
}
