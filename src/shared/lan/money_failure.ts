// Failed money requests, told apart by what they mean for the cashier: the
// primary said no (`rejected`), the answer did not come in time (`timeout`:
// the change may or may not have been applied), the primary could not be
// reached (`primaryUnreachable`), or anything else (`unknown`). Every money
// screen classifies its failure here and publishes it through the one
// notifier, which the money failure listener shows.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { LanClientError } from './lan_api.ts';
import { errorCodeOf } from '../../core/utils/lan/lan_request.ts';
import { LanRequestError } from './lan_client.ts';
import type { ScreenObs } from '../utils/screen_obs.ts';
import { silentScreenObs } from '../utils/screen_obs.ts';

export const MoneyFailureCause = Object.freeze({
  timeout: 'timeout',
  rejected: 'rejected',
  primaryUnreachable: 'primaryUnreachable',
  unknown: 'unknown',
} as const);
export type MoneyFailureCause = (typeof MoneyFailureCause)[keyof typeof MoneyFailureCause];

export class MoneyFailure {
  readonly cause: MoneyFailureCause;
  /** An earlier step of the same action was saved on the primary; only what followed failed. */
  readonly changeSaved: boolean;
  /** Besides, a later change the cashier made was not sent. */
  readonly laterChangeDropped: boolean;
  /** The primary's error code, for `rejected` only. */
  readonly errorCode: string | undefined;
  /** The caller's name for the action, such as "checkout.quote". */
  readonly operation: string;

  constructor(init: {
    cause: MoneyFailureCause;
    operation: string;
    changeSaved?: boolean;
    laterChangeDropped?: boolean;
    errorCode?: string | undefined;
  }) {
    this.cause = init.cause;
    this.operation = init.operation;
    this.changeSaved = init.changeSaved ?? false;
    this.laterChangeDropped = init.laterChangeDropped ?? false;
    this.errorCode = init.errorCode;
  }

  withChangeSaved(laterChangeDropped: boolean): MoneyFailure {
    return new MoneyFailure({ ...this._fields(), changeSaved: true, laterChangeDropped });
  }

  copy(): MoneyFailure {
    return new MoneyFailure(this._fields());
  }

  private _fields(): ConstructorParameters<typeof MoneyFailure>[0] {
    return {
      cause: this.cause,
      operation: this.operation,
      changeSaved: this.changeSaved,
      laterChangeDropped: this.laterChangeDropped,
      errorCode: this.errorCode,
    };
  }
}

/** Thrown by a caller that has already reported its failure, so enclosing handlers do not report it again. */
export class MoneyFailureReported extends Error {
  override readonly name = 'MoneyFailureReported';

  constructor() {
    super('MoneyFailureReported');
  }

  override toString(): string {
    return 'MoneyFailureReported';
  }
}

/** A commit that may or may not have been applied on the primary. */
export class UnconfirmedCommit extends Error {
  override readonly name = 'UnconfirmedCommit';
  readonly error: unknown;
  readonly afterRetry: boolean;

  constructor(error: unknown, afterRetry: boolean) {
    super(`UnconfirmedCommit(afterRetry: ${String(afterRetry)}): ${String(error)}`, { cause: error });
    this.error = error;
    this.afterRetry = afterRetry;
  }

  override toString(): string {
    return this.message;
  }
}

function _fromAnswer(status: number, body: unknown, operation: string): MoneyFailure {
  if (status >= 400 && status <= 499) {
    return new MoneyFailure({ cause: MoneyFailureCause.rejected, operation, errorCode: errorCodeOf(body) });
  }
  return new MoneyFailure({ cause: MoneyFailureCause.unknown, operation });
}

/** The failure a money screen shows for what its request threw. */
export function classifyMoneyFailure(error: unknown, operation: string): MoneyFailure {
  if (error instanceof LanRequestError) return _fromAnswer(error.status, error.answer.body, operation);
  if (!(error instanceof LanClientError))
    return new MoneyFailure({ cause: MoneyFailureCause.unknown, operation });
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return new MoneyFailure({ cause: MoneyFailureCause.timeout, operation });
    case 'connectionError':
      return new MoneyFailure({ cause: MoneyFailureCause.primaryUnreachable, operation });
    case 'badResponse':
      if (error.response !== undefined)
        return _fromAnswer(error.response.status, error.response.body, operation);
      return new MoneyFailure({ cause: MoneyFailureCause.unknown, operation });
    default:
      return new MoneyFailure({ cause: MoneyFailureCause.unknown, operation });
  }
}

export interface MoneyFailureState {
  /** The last reported failure; undefined until the first. */
  readonly failure: MoneyFailure | undefined;
}

/**
 * How this page tells its host's connection monitor that a money request
 * could not reach the primary; the page sets it once at its start. Every
 * money screen builds its own notifier, and each of them uses this unless it
 * is given its own.
 */
export const pagePrimaryLink: { markUnreachable: () => void } = { markUnreachable: () => {} };

export interface MoneyFailureNotifierOptions {
  readonly obs?: ScreenObs;
  /** Tells the connection monitor at once that the primary could not be reached; the page's own by default. */
  readonly markPrimaryUnreachable?: () => void;
}

export class MoneyFailureNotifier {
  readonly store: StoreApi<MoneyFailureState>;
  private readonly _o: MoneyFailureNotifierOptions;

  constructor(options: MoneyFailureNotifierOptions = {}) {
    this._o = options;
    this.store = createStore<MoneyFailureState>()(() => ({ failure: undefined }));
  }

  get state(): MoneyFailure | undefined {
    return this.store.getState().failure;
  }

  /** Publishes a fresh copy, so that two equal failures in a row each reach the listener. */
  report(failure: MoneyFailure): void {
    this.store.setState({ failure: failure.copy() });
    if (failure.cause === MoneyFailureCause.primaryUnreachable)
      (this._o.markPrimaryUnreachable ?? pagePrimaryLink.markUnreachable)();
    let message = `money request failed: ${failure.operation} (${failure.cause})`;
    if (failure.changeSaved) message += ' after the change was saved';
    if (failure.laterChangeDropped) message += '; a later change was dropped';
    (this._o.obs ?? silentScreenObs).reportError({
      type: 'error',
      severity: 'warning',
      message,
      context: {
        operation: failure.operation,
        cause: failure.cause,
        ...(failure.errorCode !== undefined ? { errorCode: failure.errorCode } : {}),
      },
    });
  }
}
