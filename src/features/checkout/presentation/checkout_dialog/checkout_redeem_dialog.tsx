// The serial prompt of a gift certificate typed at checkout: each serial the
// cashier submits goes to the dialog's certificate edit; a text that comes
// back is shown here and the prompt stays open for another try, none closes
// it. While a serial is being redeemed the prompt cannot be closed.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import { canonicalVoucherSerial } from '../../../../core/utils/voucher_serial.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import own from './checkout_customer.module.css';
import styles from './checkout_dialog.module.css';

function _RedeemPrompt(p: {
  readonly t: TFunction;
  readonly submit: (serial: string) => Promise<string | undefined>;
  readonly close: CloseDialog<void>;
}) {
  const { t } = p;
  const [serial, setSerial] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const code = canonicalVoucherSerial(serial);
  const redeem = async (): Promise<void> => {
    if (busy || code === '') return;
    setBusy(true);
    setError(undefined);
    const text = await p.submit(code);
    if (text === undefined) {
      p.close();
      return;
    }
    setError(text);
    setBusy(false);
  };
  return (
    <div
      onKeyDownCapture={(e) => {
        if (busy && e.key === 'Escape') e.stopPropagation();
      }}
    >
      <DialogCard width={420} testId="checkoutRedeemDialog">
        <DialogTitleRow bold>{t('checkoutCustomer.redeemTitle')}</DialogTitleRow>
        <DialogBody>
          <input
            className={own.field}
            aria-label={t('ticketPanel.voucher.serial')}
            placeholder={t('ticketPanel.voucher.serial')}
            value={serial}
            disabled={busy}
            autoFocus
            onChange={(e) => setSerial(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void redeem();
            }}
          />
          {error !== undefined ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
        </DialogBody>
        <DialogActions>
          <DialogButton disabled={busy} onClick={() => p.close()}>
            {t('kitPrompts.common.cancel')}
          </DialogButton>
          <DialogButton look="filled" disabled={busy || code === ''} onClick={() => void redeem()}>
            {busy ? <ProgressRing /> : t('ticketPanel.voucher.redeem')}
          </DialogButton>
        </DialogActions>
      </DialogCard>
    </div>
  );
}

/** Opens the prompt; settles once it closed, by a redemption or by Cancel. */
export async function showCheckoutRedeemDialog(
  t: TFunction,
  submit: (serial: string) => Promise<string | undefined>,
): Promise<void> {
  await openDialog<void>({ label: t('checkoutCustomer.redeemTitle'), dismissible: false }, (close) => (
    <_RedeemPrompt t={t} submit={submit} close={close} />
  ));
}
