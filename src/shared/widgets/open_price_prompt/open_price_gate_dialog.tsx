// The gate before payment: every open-price line still at $0 gets an amount
// (typed per line, or once for all lines of one item) or is kept at $0 on
// purpose. Amounts are written through the caller's write callback line by
// line; "Continue to payment" opens once every line is decided.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { openDialog } from '../toast/app_overlay.tsx';
import type { CloseDialog } from '../toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../toast/dialog_frame.tsx';
import { KitIcon } from '../toast/icons.tsx';
import type { ScreenContext } from '../toast/screen_context.tsx';
import { promptOpenPrice } from './amount_numpad_dialog.tsx';
import styles from './open_price_prompt.module.css';
import { OpenPriceWriteRun } from './open_price_rules.ts';
import type { OpenPriceGateLine, OpenPriceWrite } from './open_price_rules.ts';
import { useMountedRef } from '../toast/use_mounted_ref.ts';

/**
 * Lines are known to the dialog by their position in `lines`, not by `lineId`, so the list must
 * keep its order and length while the dialog is open. `close(true)` goes on to payment and
 * `close(false)` cancels.
 */
export interface OpenPriceGateDialogProps {
  readonly ctx: Pick<ScreenContext, 't'>;
  readonly lines: readonly OpenPriceGateLine[];
  readonly onWrite: OpenPriceWrite;
  readonly close: CloseDialog<boolean>;
}

/**
 * Maps a line's position to its decided amount. The test is against undefined, so a price of 0
 * counts as decided: prices of undefined, 0 and 12 give 1 → 0 and 2 → 12, leaving position 0 open.
 */
function _initialResolved(lines: readonly OpenPriceGateLine[]): Map<number, number> {
  const out = new Map<number, number>();
  lines.forEach((l, i) => {
    if (l.price !== undefined) out.set(i, l.price);
  });
  return out;
}

/**
 * Keyed by `serviceId` rather than position, because the amount is offered to the other lines of
 * the same item.
 */
function _initialLastAmount(lines: readonly OpenPriceGateLine[]): Map<number, number> {
  // Of several priced lines of one item, the last one in list order wins.
  const out = new Map<number, number>();
  for (const l of lines) if (l.price !== undefined) out.set(l.serviceId, l.price);
  return out;
}

export function OpenPriceGateDialog({ ctx, lines, onWrite, close }: OpenPriceGateDialogProps) {
  const { t } = useTranslation();
  // The initialisers run on the first render alone. After that the two maps change through `write`
  // and `keepZero`, and a new `lines` prop would not reset them.
  const [resolved, setResolved] = useState(() => _initialResolved(lines));
  const [lastAmount, setLastAmount] = useState(() => _initialLastAmount(lines));
  const [busy, setBusy] = useState(false);
  // The state disables the buttons, but a handler sees the value of its own render. The ref
  // changes at once, so a second tap that comes before the redraw is still turned away.
  const busyRef = useRef(false);
  const openRef = useMountedRef();

  // Positions of an item's lines that have no decision yet, in list order. With items 7, 7, 8 and
  // position 0 decided, item 7 gives [1].
  const undecidedGroup = (serviceId: number, decided: ReadonlyMap<number, number>): number[] =>
    lines.flatMap((l, i) => (l.serviceId === serviceId && !decided.has(i) ? [i] : []));

  // Puts one amount on the given positions. Without `preset` the keypad asks for it once, under
  // the name of the first line. The writes then run one after another and stop at the first that
  // isn't stored, while lines already stored stay decided.
  const write = async (positions: readonly number[], preset?: number): Promise<void> => {
    if (busyRef.current || positions.length === 0) return;
    const first = lines[positions[0] ?? -1];
    if (first === undefined) return;
    // With `??` a preset of 0 is used as an amount and doesn't open the keypad.
    const amount = preset ?? (await promptOpenPrice(ctx, first.name));
    // Undefined means the keypad was closed without confirming. The gate itself may also have gone
    // while the keypad was up. Busy is not set yet, so there is nothing to undo on this return.
    if (amount === undefined || !openRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // A fresh run for each action: an approval and its token are shared by the lines written here
    // and don't carry over to the next tap.
    const run = new OpenPriceWriteRun();
    try {
      for (const pos of positions) {
        const line = lines[pos];
        if (line === undefined) break;
        let stored: boolean;
        try {
          // Awaited inside the loop so that a refusal can stop the later lines, and so that an
          // approval stored in `run` by the first write is there for the next.
          stored = (await onWrite(line, amount, run)) === true;
        } catch {
          // The caller reports its own failures; the run stops at this line.
          stored = false;
        }
        // The dialog closed during the write. The remaining lines are not written, and the
        // `finally` below still clears the ref.
        if (!openRef.current) return;
        // For positions [0, 1, 2] refused at 1, position 0 keeps its amount while 1 and 2 stay
        // undecided and can be tried again.
        if (!stored) break;
        // The updater form builds on the newest map, since `resolved` in this closure is older
        // than the awaits. The copy is needed because React skips a redraw when it gets the same
        // object back.
        setResolved((m) => new Map(m).set(pos, amount));
        setLastAmount((m) => new Map(m).set(line.serviceId, amount));
      }
    } finally {
      busyRef.current = false;
      if (openRef.current) setBusy(false);
    }
  };

  // Decides the line locally: `onWrite` isn't called, and `lastAmount` is left alone so that $0
  // isn't offered to the item's other lines.
  const keepZero = (pos: number): void => {
    if (busyRef.current) return;
    setResolved((m) => new Map(m).set(pos, 0));
  };

  // Comparing sizes is enough because the keys are positions: changing a decided line overwrites
  // its entry and doesn't add one.
  const allDecided = resolved.size === lines.length;
  const title = t('kitPrompts.openPrice.gateTitle');
  return (
    <DialogCard screen="OpenPriceGateDialog" width={480} testId="openPriceGateDialog">
      <DialogTitleRow>{title}</DialogTitleRow>
      <DialogBody>
        <p className={styles.intro}>{t('kitPrompts.openPrice.gateText')}</p>
        <div className={styles.rows}>
          {lines.map((line, pos) => {
            const amount = resolved.get(pos);
            // The group buttons are drawn on the item's first undecided row. With three lines of
            // one item and position 0 decided, the group is [1, 2], the head is row 1 and the
            // button counts 2. A decided row isn't in its group, so it can't be the head.
            const group = undecidedGroup(line.serviceId, resolved);
            const groupHead = group[0] === pos;
            const last = lastAmount.get(line.serviceId);
            return (
              <div key={pos} className={styles.row}>
                <div className={styles.rowMain}>
                  <span className={styles.name}>{line.name}</span>
                  {amount !== undefined ? (
                    <span className={styles.decided}>
                      <span className={styles.check} data-testid={`openPriceDone-${pos}`}>
                        <KitIcon name="checkCircle" />
                      </span>
                      <span data-testid={`openPriceResolved-${pos}`}>{formatMoney(amount)}</span>
                      <DialogButton
                        testId={`openPriceChange-${pos}`}
                        disabled={busy}
                        onClick={() => void write([pos])}
                      >
                        {t('kitPrompts.openPrice.change')}
                      </DialogButton>
                    </span>
                  ) : (
                    <span className={styles.decided}>
                      <DialogButton
                        testId={`openPriceKeepZero-${pos}`}
                        disabled={busy}
                        onClick={() => keepZero(pos)}
                      >
                        {t('kitPrompts.openPrice.keepZero')}
                      </DialogButton>
                      <DialogButton
                        testId={`openPriceEnter-${pos}`}
                        disabled={busy}
                        onClick={() => void write([pos])}
                      >
                        {t('kitPrompts.openPrice.enterAmount')}
                      </DialogButton>
                    </span>
                  )}
                </div>
                {groupHead && last !== undefined && (
                  <DialogButton
                    testId={`openPriceApplyLast-${pos}`}
                    disabled={busy}
                    onClick={() => void write(group, last)}
                  >
                    {t('kitPrompts.openPrice.applyLast', { amount: formatMoney(last), n: group.length })}
                  </DialogButton>
                )}
                {groupHead && last === undefined && group.length >= 2 && (
                  <DialogButton
                    testId={`openPriceApplyAll-${pos}`}
                    disabled={busy}
                    onClick={() => void write(group)}
                  >
                    {t('kitPrompts.openPrice.sameForAll', { n: group.length })}
                  </DialogButton>
                )}
              </div>
            );
          })}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={busy} onClick={() => close(false)}>
          {t('kitPrompts.common.cancel')}
        </DialogButton>
        <DialogButton
          look="filled"
          testId="openPriceGateContinue"
          disabled={busy || !allDecided}
          onClick={() => close(true)}
        >
          {t('kitPrompts.openPrice.continue')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * True to go on to payment: at once when every line has a price; otherwise
 * the answer of the gate dialog, false when it was closed without one.
 */
export async function confirmOpenPriceLines(
  ctx: Pick<ScreenContext, 't'>,
  lines: readonly OpenPriceGateLine[],
  onWrite: OpenPriceWrite,
): Promise<boolean> {
  // `every` is true for an empty list, so having no lines also goes straight on.
  if (lines.every((l) => l.price !== undefined)) return true;
  const answer = await openDialog<boolean>({ label: ctx.t('kitPrompts.openPrice.gateTitle') }, (close) => (
    <OpenPriceGateDialog ctx={ctx} lines={lines} onWrite={onWrite} close={close} />
  ));
  // Closing without an answer gives undefined, which counts as a no.
  return answer === true;
}
