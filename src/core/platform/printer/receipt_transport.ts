// Delivering finished ESC/POS bytes to the device's receipt printer. A
// transport opens its connection for one send and closes it again; nothing
// stays open between receipts. Every failure of a send reaches the caller as
// a `ReceiptTransportException` whose text says where it failed ("network: ",
// "timeout: ", "usb: "), so the receipt service can report it as one code.

/** A failed delivery; the text is what the receipt service reports after "transport: ". */
export class ReceiptTransportException extends Error {
  override readonly name = 'ReceiptTransportException';
  readonly text: string;

  constructor(text: string) {
    super(text);
    this.text = text;
  }

  override toString(): string {
    return `ReceiptTransportException: ${this.text}`;
  }
}

export interface ReceiptTransport {
  /** Delivers the bytes unchanged; fails with `ReceiptTransportException`. */
  send(bytes: Uint8Array): Promise<void>;
}

/** Waits the given milliseconds (the back-off between attempts); injected so tests never wait. */
export type Wait = (ms: number) => Promise<void>;

/** Calls `onTimeout` after `ms` unless the returned cancel runs first; injected so tests never wait. */
export type StartTimer = (ms: number, onTimeout: () => void) => () => void;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const realTimer: StartTimer = (ms, onTimeout) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

/** The timing of the transports and the scan; each part may be replaced. */
export interface PrinterTimings {
  readonly wait: Wait;
  readonly timer: StartTimer;
}

export const realPrinterTimings: PrinterTimings = { wait: realWait, timer: realTimer };

/**
 * Runs sends one after the other: a printer takes one connection at a time,
 * and the USB connector holds one open device between its connect and its close.
 */
export class SendQueue {
  private _last: Promise<unknown> = Promise.resolve();

  run<T>(send: () => Promise<T>): Promise<T> {
    const next = this._last.then(send, send);
    this._last = next.catch(() => undefined);
    return next;
  }
}
