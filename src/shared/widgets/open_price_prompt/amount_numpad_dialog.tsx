// Asking for one amount on the on-screen keypad, as a dialog that a tap
// outside closes: the confirmed amount, or undefined when it was closed
// without confirming.

import { AmountNumpad } from '../amount_keypad/amount_numpad.tsx';
import { openDialog } from '../toast/app_overlay.tsx';
import type { ScreenContext } from '../toast/screen_context.tsx';

export interface AmountNumpadOptions {
  /** Digits fill the cents first (on by default); off takes whole numbers. */
  readonly allowDecimal?: boolean;
  readonly initial?: number;
  readonly maxValue?: number;
  readonly prefix?: string;
  readonly subtitle?: string;
  readonly suffix?: string;
}

export function showAmountNumpad(
  title: string,
  options: AmountNumpadOptions = {},
): Promise<number | undefined> {
  return openDialog<number>({ label: title }, (close) => (
    <AmountNumpad
      title={title}
      subtitle={options.subtitle}
      initial={options.initial}
      quickAmounts={[]}
      prefix={options.prefix ?? '$'}
      suffix={options.suffix ?? ''}
      allowDecimal={options.allowDecimal ?? true}
      maxValue={options.maxValue}
      showChangeDue={false}
      canConfirm
      // An empty entry confirms 0.
      onConfirm={(value) => close(value)}
      onCancel={() => close()}
    />
  ));
}

/** The amount of an open-price item, with the item's name under the title. */
export function promptOpenPrice(
  ctx: Pick<ScreenContext, 't'>,
  itemName: string,
): Promise<number | undefined> {
  return showAmountNumpad(ctx.t('kitPrompts.openPrice.enterAmountTitle'), { subtitle: itemName });
}
