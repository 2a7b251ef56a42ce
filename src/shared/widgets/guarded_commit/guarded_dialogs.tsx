// The two small questions of the guarded writes: whether to send a money
// write again under the same key, and whether to sell beyond the stock.

import { useTranslation } from 'react-i18next';
import { openDialog } from '../toast/app_overlay.tsx';
import type { CloseDialog } from '../toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../toast/dialog_frame.tsx';
import type { ScreenContext } from '../toast/screen_context.tsx';

function _RetryRecordingDialog({
  message,
  messageKey,
  retryKey,
  close,
}: {
  message: string;
  messageKey: string;
  retryKey: string;
  close: CloseDialog<boolean>;
}) {
  const { t } = useTranslation();
  return (
    <DialogCard width={420}>
      <DialogBody>
        <p data-testid={messageKey}>{message}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('kitPrompts.common.cancel')}</DialogButton>
        <DialogButton testId={retryKey} onClick={() => close(true)}>
          {t('kitPrompts.guarded.retryRecording')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Asks whether to send a money write again. The caller words the message by
 * cause and says that a retry sends the same content and never records twice.
 * A tap outside does not close it; closing it without an answer gives false.
 */
export async function askRetryRecording(
  ctx: Pick<ScreenContext, 't'>,
  message: string,
  options: { readonly messageKey?: string; readonly retryKey?: string } = {},
): Promise<boolean> {
  const answer = await openDialog<boolean>(
    { label: ctx.t('kitPrompts.guarded.retryRecording'), dismissible: false },
    (close) => (
      <_RetryRecordingDialog
        message={message}
        messageKey={options.messageKey ?? 'mayBeRecorded'}
        retryKey={options.retryKey ?? 'retryRecording'}
        close={close}
      />
    ),
  );
  return answer === true;
}

function _LowStockDialog({
  name,
  stock,
  close,
}: {
  name: string;
  stock: number;
  close: CloseDialog<boolean>;
}) {
  const { t } = useTranslation();
  return (
    <DialogCard width={400}>
      <DialogTitleRow>{t('kitPrompts.guarded.lowStockTitle')}</DialogTitleRow>
      <DialogBody>
        <p>{t('kitPrompts.guarded.lowStockText', { name, stock })}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('kitPrompts.common.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={() => close(true)}>
          {t('kitPrompts.guarded.addAnyway')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The low-stock question that is up, if any; let go as it is answered, so the next tap may ask again. */
let _lowStockAsking: object | undefined;

/**
 * "Only N of X left. Add anyway?"; a tap outside closes it, and no answer is
 * false. One at a time: the second tap of a double tap on a product comes
 * before the first one's question is drawn, and a second question under the
 * first would add the unit again; it answers false and asks nothing.
 */
export async function showLowStockDialog(
  ctx: Pick<ScreenContext, 't'>,
  name: string,
  stock: number,
): Promise<boolean> {
  if (_lowStockAsking !== undefined) return false;
  const asking = {};
  _lowStockAsking = asking;
  const letGo = () => {
    if (_lowStockAsking === asking) _lowStockAsking = undefined;
  };
  try {
    const answer = await openDialog<boolean>(
      { label: ctx.t('kitPrompts.guarded.lowStockTitle') },
      (close) => (
        <_LowStockDialog
          name={name}
          stock={stock}
          close={(value) => {
            letGo();
            close(value);
          }}
        />
      ),
    );
    return answer === true;
  } finally {
    letGo();
  }
}

/** The parts of a product that the stock question reads. */
export interface StockedProduct {
  readonly name: string;
  readonly stock: number;
  readonly trackInventory: boolean;
}

/**
 * True to add one more unit: at once when the product is not stock-tracked or
 * one more still fits the stock; otherwise the staff member is asked.
 */
export async function confirmOversell(
  ctx: Pick<ScreenContext, 't' | 'mounted'>,
  unitsInCart: number,
  product: StockedProduct,
): Promise<boolean> {
  if (!product.trackInventory) return true;
  if (unitsInCart < product.stock) return true;
  if (!ctx.mounted()) return false;
  return showLowStockDialog(ctx, product.name, product.stock);
}
