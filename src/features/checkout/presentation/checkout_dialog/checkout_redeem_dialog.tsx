// The serial prompt of a gift certificate typed at checkout: each serial the
// cashier submits goes to the dialog's certificate edit; a text that comes
// back is shown here and the prompt stays open for another try, none closes
// it, answering the accepted canonical serial. While a serial is being
// redeemed the prompt cannot be closed.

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
import { VoucherSerialField } from '../../../vouchers/index.ts';
import styles from './checkout_dialog.module.css';

function _RedeemPrompt(p: {
  readonly t: TFunction;
  readonly submit: (serial: string) => Promise<string | undefined>;
  /** Set while a serial is redeemed; the overlay reads it before Escape may close the prompt. */
  readonly running: { current: boolean };
  readonly close: CloseDialog<string>;
}) {
  const { t } = p;
  const [serial, setSerial] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const code = canonicalVoucherSerial(serial);
  // A ref, so that a second tap in the same frame is caught before the state redraws.
  const running = p.running;
  const redeem = async (): Promise<void> => {
    if (running.current || code === '') return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    const text = await p.submit(code);
    if (text === undefined) {
      p.close(code);
      return;
    }
    setError(text);
    running.current = false;
    setBusy(false);
  };
  return (
    <DialogCard width={420} testId="checkoutRedeemDialog">
      <DialogTitleRow bold>{t('checkoutCustomer.redeemTitle')}</DialogTitleRow>
      <DialogBody>
        <p className={styles.note}>{t('giftCertificates.redeem.checkoutExplain')}</p>
        <VoucherSerialField
          label={t('ticketPanel.voucher.serial')}
          hint={t('giftCertificates.redeem.serialHint')}
          testId="checkoutRedeemSerialField"
          value={serial}
          disabled={busy}
          onChange={(text) => {
            // A refusal speaks of the serial sent; once the cashier retypes, it no longer applies.
            setSerial(text);
            setError(undefined);
          }}
          onSubmit={() => void redeem()}
        />
        {error !== undefined ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={busy} onClick={() => p.close(undefined)}>
          {t('kitPrompts.common.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={busy || code === ''} onClick={() => void redeem()}>
          {busy ? <ProgressRing /> : t('ticketPanel.voucher.redeem')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** Opens the prompt; the accepted canonical serial, or none after Cancel. */
export async function showCheckoutRedeemDialog(
  t: TFunction,
  submit: (serial: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  const running = { current: false };
  return openDialog<string>(
    {
      label: t('checkoutCustomer.redeemTitle'),
      dismissible: false,
      // A refusal that comes back after the prompt closed would never be shown.
      busy: () => running.current,
    },
    (close) => <_RedeemPrompt t={t} submit={submit} running={running} close={close} />,
  );
}
