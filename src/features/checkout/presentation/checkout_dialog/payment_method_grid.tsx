// The tender buttons under "Select Payment Method": Card and Cash always,
// Gift Card, Stored Value and Store Credit when they apply (faded, still
// pressable, while the sale itself sells stored value), then the store's
// active custom tenders, and last the gift certificate tile. The grid
// decides nothing about money.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { TourAnchor } from '../../../tour/index.ts';
import { CHECKOUT_PAYMENT_METHODS, apiKeyOf, paymentMethodLabel } from './checkout_payment_rules.ts';
import type { CheckoutPaymentMethod } from './checkout_payment_rules.ts';
import { certificateGlyph, methodGlyph } from './checkout_payment_prompts.tsx';
import styles from './checkout_payment.module.css';

export interface PaymentMethodGridProps {
  readonly onPayByMethod: (method: CheckoutPaymentMethod) => void;
  readonly customTenderNames: readonly string[];
  readonly onPayByCustom: (name: string) => void;
  readonly disabled: boolean;
  readonly sellsPrepaidValue: boolean;
  readonly showGiftTender: boolean;
  readonly hasValueCards: boolean;
  readonly hasStoreCredit: boolean;
  /** The gift certificate tile; absent when not offered. */
  readonly certificateTile?: CertificateTile | undefined;
}

/** The gift certificate tile's action, with why a certificate can't be redeemed now. */
export interface CertificateTile {
  readonly note: string | undefined;
  readonly onTap: () => void;
}

/** The built-in methods the grid shows, in order. */
export function gridMethods(
  p: Pick<PaymentMethodGridProps, 'showGiftTender' | 'hasValueCards' | 'hasStoreCredit'>,
): CheckoutPaymentMethod[] {
  return CHECKOUT_PAYMENT_METHODS.filter((m) => {
    if (m === 'split' || m === 'onlineDeposit' || m === 'egift') return false;
    if (m === 'gift') return p.showGiftTender;
    if (m === 'package') return p.hasValueCards;
    if (m === 'storeCredit') return p.hasStoreCredit;
    return true;
  });
}

function MethodButton(p: {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly dimmed: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
  readonly note?: string | undefined;
}) {
  return (
    <button
      type="button"
      className={styles.method}
      data-testid={p.testId}
      data-faded={p.dimmed || p.disabled ? 'true' : 'false'}
      disabled={p.disabled}
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      <span className={styles.methodIcon} aria-hidden>
        {p.icon}
      </span>
      <span className={styles.methodLabel}>{p.label}</span>
      {p.note !== undefined ? <span className={styles.methodLabel}>{p.note}</span> : null}
    </button>
  );
}

function _methodButton(t: TFunction, method: CheckoutPaymentMethod, p: PaymentMethodGridProps) {
  const button = (
    <MethodButton
      key={method}
      testId={`payMethodTouch_${apiKeyOf(method)}`}
      icon={methodGlyph(method)}
      label={paymentMethodLabel((k) => t(k), method)}
      dimmed={p.sellsPrepaidValue && (method === 'gift' || method === 'package' || method === 'storeCredit')}
      disabled={p.disabled}
      onTap={() => p.onPayByMethod(method)}
    />
  );
  // The guided tour points at the cash button and can pay by cash through it.
  if (method !== 'cash') return button;
  return (
    <TourAnchor
      key={method}
      id="checkout.cash_button"
      {...(p.disabled ? {} : { action: () => p.onPayByMethod('cash') })}
    >
      {button}
    </TourAnchor>
  );
}

/** Never disabled: the redemption itself says when it cannot run; faded while a note says why. */
export function RedeemCertificateTile({ tile }: { readonly tile: CertificateTile }) {
  const { t } = useTranslation();
  return (
    <MethodButton
      testId="payMethodTouch_certificate"
      icon={certificateGlyph()}
      label={t('checkoutCustomer.certificateTile')}
      note={tile.note}
      dimmed={tile.note !== undefined}
      disabled={false}
      onTap={tile.onTap}
    />
  );
}

export function PaymentMethodGrid(p: PaymentMethodGridProps) {
  const { t } = useTranslation();
  return (
    <div className={styles.grid} data-testid="paymentMethodGrid">
      {gridMethods(p).map((m) => _methodButton(t, m, p))}
      {p.customTenderNames.map((name) => (
        <MethodButton
          key={`custom:${name}`}
          testId={`payMethodTouch_custom:${name}`}
          icon={methodGlyph(undefined)}
          label={name}
          dimmed={false}
          disabled={p.disabled}
          onTap={() => p.onPayByCustom(name)}
        />
      ))}
      {p.certificateTile !== undefined ? <RedeemCertificateTile tile={p.certificateTile} /> : null}
    </div>
  );
}
