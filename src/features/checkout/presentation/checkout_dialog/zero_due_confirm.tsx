// The confirmation before a ticket with nothing left to pay is completed
// without any tender: what covers it (the redeemed services, or the card
// charges taken earlier), and the cashier's yes.

import type { TFunction } from 'i18next';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';

export interface RedeemedLine {
  readonly serviceName: string;
  /** What redeemed it: the package name, or the certificate's label. */
  readonly redeemedBy: string;
}

/** The message: a heading line, a blank line, then one line per redeemed service or earlier charge. */
export function zeroDueMessageLines(
  t: TFunction,
  redeemed: readonly RedeemedLine[],
  paidEarlierLines: readonly string[] = [],
): string[] {
  if (redeemed.length > 0)
    return [
      t('checkoutDialog.zeroDue.redeemed'),
      '',
      ...redeemed.map((l) => `${l.serviceName} — ${l.redeemedBy}`),
    ];
  if (paidEarlierLines.length > 0) return [t('checkoutDialog.zeroDue.paidEarlier'), '', ...paidEarlierLines];
  return [t('checkoutDialog.zeroDue.nothing')];
}

export function showZeroDueCompleteConfirm(
  t: TFunction,
  redeemed: readonly RedeemedLine[],
  paidEarlierLines: readonly string[] = [],
): Promise<boolean> {
  return showSettingsConfirmDialog(
    { t },
    t(redeemed.length > 0 ? 'checkoutDialog.zeroDue.redeemConfirm' : 'checkoutDialog.zeroDue.noPayment'),
    <div style={{ whiteSpace: 'pre-line' }} data-testid="zeroDueMessage">
      {zeroDueMessageLines(t, redeemed, paidEarlierLines).join('\n')}
    </div>,
    t('checkoutDialog.zeroDue.title'),
    { cancelLabel: t('checkoutDialog.zeroDue.cancel'), danger: false, icon: <KitIcon name="checkCircle" /> },
  );
}
