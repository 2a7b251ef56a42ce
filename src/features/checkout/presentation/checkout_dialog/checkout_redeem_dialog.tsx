// The serial prompt of a gift certificate typed at checkout: each serial the
// cashier submits goes to the dialog's certificate edit; a text that comes
// back is shown here and the prompt stays open for another try, none closes
// it, answering the accepted canonical serial. While a serial is being
// redeemed the prompt cannot be closed. It is the ticket line's redeem card
// with the checkout's own explanation and keys.

import type { TFunction } from 'i18next';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { CertificateRedeemCard } from '../../../vouchers/index.ts';

/** Opens the prompt; the accepted canonical serial, or none after Cancel. */
export async function showCheckoutRedeemDialog(
  t: TFunction,
  submit: (serial: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  const running = { current: false };
  return openDialog<string>(
    {
      label: t('giftCertificates.redeem.title'),
      dismissible: false,
      // A refusal that comes back after the prompt closed would never be shown.
      busy: () => running.current,
    },
    (close) => (
      <CertificateRedeemCard
        t={t}
        testId="checkoutRedeemDialog"
        explanation={t('giftCertificates.redeem.checkoutExplain')}
        serialFieldTestId="checkoutRedeemSerialField"
        cancelTestId="checkoutRedeemCancel"
        confirmTestId="checkoutRedeemConfirm"
        running={running}
        attempt={async (serial) => {
          const text = await submit(serial);
          if (text === undefined) close(serial);
          return text;
        }}
        cancel={() => close(undefined)}
      />
    ),
  );
}
