// The process-wide net for errors that escape every handler: each one is
// printed with its stack and, once the logger exists, reported as a fatal
// "crash" event. The process goes on; the handler itself can never throw.

import type { ObsLogger } from '../observability/obs_logger.ts';

/** Where the handler finds the logger; empty until the start-up has built one. */
export interface LoggerHolder {
  readonly logger: ObsLogger | undefined;
}

function _stackOf(error: unknown): string {
  try {
    return error instanceof Error ? (error.stack ?? '') : '';
  } catch {
    return '';
  }
}

function _text(error: unknown): string {
  try {
    return error instanceof Error ? error.message || String(error) : String(error);
  } catch {
    return 'unprintable error';
  }
}

/** Reports and prints one escaped error; never throws, never ends the process. */
export function handleUncaughtError(
  holder: LoggerHolder,
  error: unknown,
  print: (line: string) => void = (line) => console.log(line),
): void {
  const stack = _stackOf(error);
  try {
    const logger = holder.logger;
    if (logger !== undefined) {
      void logger
        .reportError({ type: 'crash', severity: 'fatal', message: _text(error), stack, error })
        .catch(() => {});
    }
  } catch {
    // The logger failed; the console line below still goes out.
  }
  try {
    let shown: string;
    try {
      shown = String(error);
    } catch {
      shown = _text(error);
    }
    print(`Uncaught zone error: ${shown}\n${stack}`);
  } catch {
    // Nothing left to tell.
  }
}

let _installed: LoggerHolder | undefined;

/** Installs the two process handlers once per process; later calls only change the holder they read. */
export function installProcessErrorHooks(holder: LoggerHolder): void {
  const first = _installed === undefined;
  _installed = holder;
  if (!first) return;
  const handler = (error: unknown): void => handleUncaughtError(_installed ?? { logger: undefined }, error);
  process.on('uncaughtException', handler);
  process.on('unhandledRejection', handler);
}
