// Leaves one "printer" breadcrumb per send: where to, how many bytes, whether
// it went out, how long it took and why it failed. Logging never changes the
// outcome of the send.

import type { LanObsLogger } from '../../network/http_client.ts';
import { summarizeError } from '../../utils/obs/obs_error_context.ts';
import { ReceiptTransportException } from './receipt_transport.ts';
import type { ReceiptTransport } from './receipt_transport.ts';

/**
 * Wraps another transport and is used in its place: the bytes go through unchanged, and the inner
 * send's result or error is what the caller gets.
 */
export class LoggingReceiptTransport implements ReceiptTransport {
  private readonly _inner: ReceiptTransport;
  private readonly _logger: Pick<LanObsLogger, 'breadcrumb'>;
  private readonly _target: string;
  private readonly _clock: () => number;

  constructor(
    inner: ReceiptTransport,
    logger: Pick<LanObsLogger, 'breadcrumb'>,
    target: string,
    clock: () => number = Date.now,
  ) {
    this._inner = inner;
    this._logger = logger;
    this._target = target;
    this._clock = clock;
  }

  async send(bytes: Uint8Array): Promise<void> {
    // Stays undefined when the clock throws; the send still goes ahead and its breadcrumb then
    // carries no time.
    let started: number | undefined;
    try {
      started = this._clock();
    } catch {
      started = undefined;
    }
    try {
      await this._inner.send(bytes);
    } catch (e) {
      this._log(bytes.length, started, e);
      // The same error object goes on, since `ReceiptService` tells a transport failure by its
      // class and reads its text.
      throw e;
    }
    this._log(bytes.length, started, undefined);
  }

  private _log(count: number, started: number | undefined, error: unknown): void {
    try {
      const elapsed = started === undefined ? undefined : this._clock() - started;
      // The default clock is wall time and can be set back during a send; a negative duration is
      // left out, not reported.
      const ms = elapsed !== undefined && elapsed >= 0 ? elapsed : undefined;
      const failed = error !== undefined;
      const errText = !failed
        ? undefined
        : error instanceof ReceiptTransportException
          ? error.text
          : summarizeError(error);
      // Rounded for the text only: 2560 bytes read "2.5 KB", and the five bytes of a drawer pulse
      // "0.0 KB". The `bytes` field keeps the exact count.
      const size = `${(count / 1024).toFixed(1)} KB`;
      const outcome = failed ? `failed: ${errText}` : 'sent';
      const time = ms === undefined ? '' : ` (${(ms / 1000).toFixed(1)}s)`;
      // A send of 2560 bytes that took 1234 ms reads "Printing to USB printer (2.5 KB) → sent
      // (1.2s)". `ms` and `err` are left out when there is nothing to tell.
      this._logger.breadcrumb(
        'printer',
        {
          target: this._target,
          bytes: count,
          ok: !failed,
          ...(ms !== undefined ? { ms } : {}),
          ...(failed ? { err: errText } : {}),
        },
        { text: `Printing to ${this._target} (${size}) → ${outcome}${time}` },
      );
    } catch {
      // A log line never fails a print.
    }
  }
}
