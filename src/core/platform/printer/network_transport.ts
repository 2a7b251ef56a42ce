// A receipt printer on the local network, reached over TCP (port 9100 by
// default): up to three connection attempts with waits of one and two
// seconds between them, the bytes written and the connection ended, and the
// close awaited before the socket is destroyed. Also the scan of the
// device's /24 network for hosts that accept a connection on the printer
// port, from the device's Wi-Fi IPv4 address.

import { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { ReceiptTransportException, realPrinterTimings } from './receipt_transport.ts';
import type { PrinterTimings, ReceiptTransport, StartTimer } from './receipt_transport.ts';

export const DEFAULT_PRINTER_PORT = 9100;
export const PRINTER_CONNECT_TIMEOUT_MS = 5_000;
export const SCAN_PROBE_TIMEOUT_MS = 400;

/** Waits after the first and the second failed attempt. */
const _backOffMs = [1_000, 2_000];

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class _ConnectTimeout extends Error {
  constructor(ms: number) {
    super(`connection not made within ${ms} ms`);
  }
}

/**
 * A connected socket, or the failure of the attempt: "network: " for any
 * error of the socket (a port `node:net` refuses included), "timeout: " when
 * the timer ran out first.
 */
function _connect(host: string, port: number, timeoutMs: number, timer: StartTimer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let cancel = (): void => {};
    const fail = (e: ReceiptTransportException): void => {
      cancel();
      socket.destroy();
      reject(e);
    };
    socket.once('error', (e) => fail(new ReceiptTransportException(`network: ${_message(e)}`)));
    socket.once('connect', () => {
      cancel();
      socket.removeAllListeners('error');
      resolve(socket);
    });
    cancel = timer(timeoutMs, () =>
      fail(new ReceiptTransportException(`timeout: ${new _ConnectTimeout(timeoutMs).message}`)),
    );
    try {
      socket.connect({ host, port });
    } catch (e) {
      fail(new ReceiptTransportException(`network: ${_message(e)}`));
    }
  });
}

/** How long a sent connection may stay open on the printer's side before it is destroyed anyway. */
export const PRINTER_CLOSE_WAIT_MS = 2_000;

/**
 * How long a printer may take no bytes at all before the send is given up. A
 * printer that goes offline mid-receipt (paper out, cover open) keeps the
 * connection but stops reading once its buffer is full; without a limit the
 * send would never end, and every later print and drawer kick of the device
 * waits behind it.
 */
export const PRINTER_STALL_LIMIT_MS = 30_000;

/** The bytes go out in pieces of this size, so that the printer's progress can be seen. */
const _WRITE_CHUNK = 16 * 1024;

/**
 * Writes all bytes and ends the connection, then waits for the printer to
 * close its side, at most the close wait (a printer may keep it open), before
 * the caller destroys the socket. A socket error until then fails the send:
 * bytes handed to the system are not yet taken, and a printer that resets
 * the connection instead of closing it has dropped what it had not read. A
 * printer that takes none of the bytes still to go for the stall limit fails
 * it too.
 */
function _write(socket: Socket, bytes: Uint8Array, timer: StartTimer): Promise<void> {
  return new Promise((resolve, reject) => {
    let flushed = false;
    let settled = false;
    let cancel = (): void => {};
    const settle = (error?: ReceiptTransportException): void => {
      if (settled) return;
      settled = true;
      cancel();
      if (error === undefined) resolve();
      else reject(error);
    };
    const progressed = (): void => {
      if (settled || flushed) return;
      cancel();
      cancel = timer(PRINTER_STALL_LIMIT_MS, () =>
        settle(
          new ReceiptTransportException(`timeout: printer took no bytes for ${PRINTER_STALL_LIMIT_MS} ms`),
        ),
      );
    };
    socket.on('error', (e) => settle(new ReceiptTransportException(`network: ${e.message}`)));
    socket.once('close', () => {
      if (flushed) settle();
      else settle(new ReceiptTransportException('network: connection closed before the bytes were sent'));
    });
    const ended = (error?: Error | null): void => {
      if (settled || (error !== undefined && error !== null)) return;
      flushed = true;
      cancel();
      cancel = timer(PRINTER_CLOSE_WAIT_MS, () => settle());
    };
    // One piece at a time: the next goes once the system has taken the one
    // before, so each piece taken shows that the printer is still reading.
    const writeFrom = (at: number): void => {
      if (settled) return;
      if (at >= bytes.length) {
        socket.end(ended);
        return;
      }
      progressed();
      socket.write(bytes.subarray(at, at + _WRITE_CHUNK), (error) => {
        if (error === undefined || error === null) writeFrom(at + _WRITE_CHUNK);
      });
    };
    writeFrom(0);
  });
}

export interface NetworkTransportOptions {
  readonly host: string;
  readonly port: number;
  readonly connectTimeoutMs?: number;
  readonly timings?: PrinterTimings;
}

export class NetworkTransport implements ReceiptTransport {
  private readonly _o: NetworkTransportOptions;

  constructor(options: NetworkTransportOptions) {
    this._o = options;
  }

  async send(bytes: Uint8Array): Promise<void> {
    const { host, port } = this._o;
    const timings = this._o.timings ?? realPrinterTimings;
    const limit = this._o.connectTimeoutMs ?? PRINTER_CONNECT_TIMEOUT_MS;
    let socket: Socket | undefined;
    for (let attempt = 1; socket === undefined; attempt++) {
      try {
        socket = await _connect(host, port, limit, timings.timer);
      } catch (e) {
        const wait = _backOffMs[attempt - 1];
        if (wait === undefined) throw e;
        await timings.wait(wait);
      }
    }
    try {
      await _write(socket, bytes, timings.timer);
    } finally {
      socket.destroy();
    }
  }
}

// ---------------------------------------------------------------------------
// The device's address and the scan

/** The interfaces of the device, by name (`os.networkInterfaces()` by default). */
export type InterfaceSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The device's Wi-Fi IPv4 address: the first external IPv4 address of an
 * interface named "wl…", else of any other interface; undefined without one.
 */
export function deviceWifiIpv4(source: InterfaceSource = networkInterfaces): string | undefined {
  const entries = Object.entries(source());
  const ordered = [
    ...entries.filter(([name]) => name.startsWith('wl')),
    ...entries.filter(([name]) => !name.startsWith('wl')),
  ];
  for (const [, infos] of ordered) {
    const found = (infos ?? []).find((i) => i.family === 'IPv4' && !i.internal);
    if (found !== undefined) return found.address;
  }
  return undefined;
}

function _probe(address: string, port: number, timeoutMs: number, timer: StartTimer): Promise<boolean> {
  return _connect(address, port, timeoutMs, timer).then(
    (socket) => {
      socket.end();
      socket.destroy();
      return true;
    },
    () => false,
  );
}

export interface PrinterScanOptions {
  readonly port?: number;
  /** The device's address; `deviceWifiIpv4` by default. */
  readonly deviceAddress?: () => string | undefined;
  readonly probeTimeoutMs?: number;
  readonly timer?: StartTimer;
}

/**
 * The hosts of the device's /24 network (x.y.z.1 to x.y.z.254, the device
 * itself included) that accept a connection on the port, in ascending order
 * of their last number; empty when the device has no usable address. Never fails.
 */
export async function scanForPrinters(options: PrinterScanOptions = {}): Promise<string[]> {
  const own = (options.deviceAddress ?? deviceWifiIpv4)();
  const parts = own?.split('.') ?? [];
  if (parts.length !== 4) return [];
  const prefix = parts.slice(0, 3).join('.');
  const port = options.port ?? DEFAULT_PRINTER_PORT;
  const timeout = options.probeTimeoutMs ?? SCAN_PROBE_TIMEOUT_MS;
  const timer = options.timer ?? realPrinterTimings.timer;
  const addresses = Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
  const answered = await Promise.all(addresses.map((a) => _probe(a, port, timeout, timer)));
  return addresses.filter((_, i) => answered[i]);
}
