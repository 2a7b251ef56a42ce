// The modal dialog a card operation runs in: no buttons, closed neither by
// a tap outside nor by Escape, showing what the terminal does, then its
// outcome for a moment (900 ms for an approval, 3 s otherwise). A hard
// ceiling only stops the page's wait: the host's operation goes on and keeps
// or removes its own marker. A dialog something else removed (a session that
// ended, a store switch) answers none, except for an operation that gives
// money back to a card: once the terminal answered, that answer is handed
// over all the same, since an approved reversal the caller never hears of is
// a card credited that the books do not show.

import { useSyncExternalStore } from 'react';
import type { TFunction } from 'i18next';
import { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { cloudFailureMessage, terminalFailureMessage } from '../../data/terminal/terminal_failure_texts.ts';
import styles from './terminal_op.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import approvedIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import unknownIcon from '@material-symbols/svg-400/outlined/help.svg?raw';
import offlineIcon from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import failedIcon from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import busyIcon from '@material-symbols/svg-400/outlined/progress_activity.svg?raw';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export const SALE_CEILING_MS = 180_000;
export const BATCH_CLOSE_CEILING_MS = 660_000;
export const APPROVED_DWELL_MS = 900;
export const RESULT_DWELL_MS = 3_000;

export interface TerminalOpDialogInput {
  readonly run: () => Promise<PaymentResult | undefined>;
  readonly ceilingMs: number;
  readonly title: string;
  readonly busyText: string;
  readonly unknownText: string;
  readonly skipResultDwell: boolean;
  readonly t: TFunction;
  /** Reports the dialog's own failures (ceiling, unexpected error). */
  readonly report: (reason: string, error: unknown) => void;
  /** Hand the answer over even when something else removed the dialog. */
  readonly answerWhenClosed?: boolean;
}

class _ResultStore {
  private _result: PaymentResult | undefined;
  private readonly _listeners = new Listeners();
  readonly subscribe = (l: () => void) => this._listeners.add(l);
  readonly get = () => this._result;
  set(result: PaymentResult): void {
    this._result = result;
    this._listeners.notify();
  }
}

const _ceilingResult = () =>
  new PaymentResult({
    outcome: 'unknown',
    merchantOrderNo: '',
    responseMessage: 'client_hard_ceiling_timeout',
    connection: false,
  });

function _resultView(t: TFunction, result: PaymentResult, unknownText: string) {
  if (result.outcome === 'approved')
    return {
      symbol: <Icon svg={approvedIcon} size="1em" />,
      className: styles.approved,
      text: t('cardTerminal.op.approved'),
    };
  if (result.outcome === 'unknown')
    return { symbol: <Icon svg={unknownIcon} size="1em" />, className: styles.unknown, text: unknownText };
  const texts = (key: string, vars?: Readonly<Record<string, string | number>>) =>
    vars === undefined ? t(key) : t(key, vars);
  if (result.connection)
    return {
      symbol: <Icon svg={offlineIcon} size="1em" />,
      className: styles.failed,
      text: t('cardTerminal.op.noConnection'),
    };
  if (result.cloudFailure === 'unreachable')
    return {
      symbol: <Icon svg={cloudOffIcon} size="1em" />,
      className: styles.failed,
      text: cloudFailureMessage(texts, 'unreachable') ?? '',
    };
  return {
    symbol: <Icon svg={failedIcon} size="1em" />,
    className: styles.failed,
    text: terminalFailureMessage(texts, result),
  };
}

function TerminalOpView({ input, store }: { input: TerminalOpDialogInput; store: _ResultStore }) {
  const result = useSyncExternalStore(store.subscribe, store.get);
  const view = result === undefined ? undefined : _resultView(input.t, result, input.unknownText);
  return (
    <DialogCard width={360} testId="terminalOpDialog">
      <div className={styles.body}>
        <h2 className={styles.title}>{input.title}</h2>
        {view === undefined ? (
          <>
            <span
              className={`${styles.symbol} ${styles.busy}`}
              role="progressbar"
              aria-label={input.busyText}
            >
              <Icon svg={busyIcon} size="1em" />
            </span>
            <p className={styles.text}>{input.busyText}</p>
          </>
        ) : (
          <>
            <span className={`${styles.symbol} ${view.className}`} aria-hidden>
              {view.symbol}
            </span>
            <p className={styles.text} data-testid="terminalOpResult">
              {view.text}
            </p>
          </>
        )}
      </div>
    </DialogCard>
  );
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the operation inside the dialog; undefined when something else
 * removed the dialog, unless the input asks for the answer all the same.
 */
export async function showTerminalOpDialog(input: TerminalOpDialogInput): Promise<PaymentResult | undefined> {
  const store = new _ResultStore();
  let close: ((r: PaymentResult) => void) | undefined;
  let gone = false;
  const closed = openDialog<PaymentResult>(
    { label: input.title, dismissible: false, onEscape: () => {} },
    (c) => {
      close = c;
      return <TerminalOpView input={input} store={store} />;
    },
  );
  const removed = closed.then(() => {
    gone = true;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let result: PaymentResult;
  try {
    const ceiling = new Promise<'ceiling'>((resolve) => {
      timer = setTimeout(() => resolve('ceiling'), input.ceilingMs);
    });
    const answer = await Promise.race([input.run(), ceiling]);
    if (answer === 'ceiling' || answer === undefined) {
      input.report('terminal_op_hard_ceiling_timeout', new Error('client_hard_ceiling_timeout'));
      result = _ceilingResult();
    } else result = answer;
  } catch (error) {
    input.report('terminal_op_unexpected_error', error);
    result = new PaymentResult({
      outcome: 'unknown',
      merchantOrderNo: '',
      responseMessage: `client_unexpected_error: ${error instanceof Error ? error.name : typeof error}`,
      connection: false,
    });
  } finally {
    clearTimeout(timer);
  }
  await Promise.resolve();
  const whenGone = input.answerWhenClosed === true ? result : undefined;
  if (gone) return whenGone;
  if (!input.skipResultDwell || (result.outcome === 'unknown' && result.failureReason === undefined)) {
    store.set(result);
    // A dialog removed while it shows its outcome hands it over at once, not after the pause.
    await Promise.race([
      _delay(result.outcome === 'approved' ? APPROVED_DWELL_MS : RESULT_DWELL_MS),
      removed,
    ]);
    if (gone) return whenGone;
  }
  close?.(result);
  return result;
}
