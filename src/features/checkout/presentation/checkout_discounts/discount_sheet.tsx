// The discount sheet over the checkout dialog: a coupon code beside the
// manual entry (an amount or a percentage picked on the keypad), the held
// discount with Remove, the member discount row, and the tax-exemption chip
// of the totals column. All are views of the dialog's fields.

import workspacePremiumSvg from '@material-symbols/svg-400/outlined/workspace_premium.svg?raw';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import type { MembershipTierDto } from '../../../../shared/models/customer_dto.ts';
import { showAmountNumpad } from '../../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import type { CheckoutDialogController } from '../checkout_dialog/checkout_dialog_controller.ts';
import { CheckoutDiscounts } from './checkout_discounts.ts';
import type { CheckoutTender } from '../checkout_dialog/checkout_tender.ts';
import { DialogSheet } from '../checkout_dialog/checkout_header_keys.tsx';
import styles from '../checkout_dialog/checkout_dialog.module.css';
import own from './discount_sheet.module.css';

/** A typed number as the field keeps it: empty for 0, else its shortest decimal form. */
function _fieldText(value: number): string {
  // A 0 from the keypad brings the placeholder back, and 12.50 is kept as "12.5", without trailing
  // zeros.
  return value === 0 ? '' : String(value);
}

/**
 * A button that looks like a field: the text belongs to the caller, a tap opens the keypad, and
 * the answer goes out through onText. Nothing is kept here, so the caller has to pass the new text
 * back in for it to show.
 */
export function TapNumberField(p: {
  readonly text: string;
  readonly placeholder: string;
  readonly keypadTitle: string;
  readonly onText: (text: string) => void;
  readonly prefix: string;
  readonly suffix: string;
  readonly decimals: boolean;
  readonly max: number | undefined;
  readonly testId?: string;
}) {
  const open = async () => {
    // Number('') is 0, so blank text has to be tested on its own below; without that test the
    // keypad would be given an initial 0. Text that is no number gives NaN and is dropped as well.
    const start = Number(p.text);
    const value = await showAmountNumpad(p.keypadTitle, {
      ...(p.text.trim() !== '' && Number.isFinite(start) ? { initial: start } : {}),
      prefix: p.prefix,
      suffix: p.suffix,
      allowDecimal: p.decimals,
      ...(p.max !== undefined ? { maxValue: p.max } : {}),
    });
    // An undefined answer leaves the text as it was, while an entered 0 is passed on as the empty
    // string.
    if (value !== undefined) p.onText(_fieldText(value));
  };
  return (
    <button type="button" className={own.field} data-testid={p.testId} onClick={() => void open()}>
      {p.text === '' ? (
        <span className={own.placeholder}>{p.placeholder}</span>
      ) : (
        `${p.prefix}${p.text}${p.suffix}`
      )}
    </button>
  );
}

/**
 * One of the two mode keys. The selected one stays tappable and calls onTap again with the mode it
 * already has, so the handler must accept a repeated choice.
 */
function ModeChip(p: { readonly label: string; readonly selected: boolean; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className={`${own.chip} ${p.selected ? own.chipSelected : ''}`}
      aria-pressed={p.selected}
      onClick={() => {
        Haptics.selectionClick();
        p.onTap();
      }}
    >
      {p.label}
    </button>
  );
}

/**
 * Shows the tier discount whether or not it is the one applied; applies changes the colour and
 * adds the "yours is larger" note, not the amount. A tier rate of 0.1 with an amount of 8 reads
 * "Member: Gold (10%)  −$8.00".
 */
export function MemberDiscountRow(p: {
  readonly tier: MembershipTierDto;
  readonly amount: number;
  readonly applies: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div className={`${own.line} ${p.applies ? own.success : own.muted}`} data-testid="memberDiscountRow">
      <Icon svg={workspacePremiumSvg} size="1em" />
      <span>
        {`${t('checkoutDialog.discount.member', { name: p.tier.name, rate: formatRatePercent(p.tier.discountRate) })}  \u2212${formatMoney(p.amount)}`}
        {p.applies ? '' : `  (${t('checkoutDialog.discount.yoursLarger')})`}
      </span>
    </div>
  );
}

/**
 * Picks one of three sections from the dialog's fields: the refusal, the held discount with
 * Remove, or the entry. The error text and the member row follow below whichever was picked.
 * Actions go to d, and the component keeps no state of its own, so a change shows when the sheet
 * is rendered again.
 */
export function DiscountSheet({
  c,
  d,
}: {
  readonly c: CheckoutDialogController;
  readonly d: CheckoutDiscounts;
}) {
  const { t } = useTranslation();
  const s = c.state;
  const resolving = s.discountResolving;
  const refusal = d.refusal;
  // Without a quote the member discount counts as 0, which hides the member row and lets any held
  // discount show as applied.
  const tierAmount = c.quote?.tierDiscountAmount ?? 0;
  const held = s.manualDiscountAmount > 0;
  // A strict comparison, so a tie goes to the manual discount: 5 against 8 is true, 8 against 8 is
  // false. With nothing held, 0 < 8 is true and the member row shows as applied.
  const memberLarger = s.manualDiscountAmount < tierAmount;
  const percent = s.discountPercentMode;
  let section;
  // The refusal replaces the entry only while nothing is held. A held discount of 3 beside a
  // refusal falls through to the next branch, so that it can still be removed.
  if (refusal !== null && !held) {
    section = (
      <div className={own.line} data-testid="discountRefusal">
        <KitIcon name="errorOutline" />
        <span>{refusal}</span>
      </div>
    );
  } else if (held) {
    // The smaller discount stays visible but muted, with a note that the member discount is
    // larger, so the cashier sees why it does not count. A missing code prints as nothing, not as
    // "null".
    section = (
      <div className={`${own.line} ${memberLarger ? own.muted : own.success}`} data-testid="discountHeld">
        <span>
          {`${s.discountCode ?? ''}  \u2212${formatMoney(s.manualDiscountAmount)}`}
          {memberLarger ? `  (${t('checkoutDialog.discount.memberLarger')})` : ''}
        </span>
        <span className={own.grow} />
        <button
          type="button"
          className={styles.outlined}
          disabled={resolving}
          onClick={() => d.removeDiscount()}
        >
          {t('checkoutDialog.discount.remove')}
        </button>
      </div>
    );
  } else {
    // Serves as the placeholder of the manual field, so an empty field tells which mode a typed
    // number will be taken in.
    const modeLabel = t(
      percent ? 'checkoutDialog.discount.percentMode' : 'checkoutDialog.discount.amountMode',
    );
    // Coupon and manual entry have separate apply keys. Both are disabled while a discount
    // resolves; the coupon key is also disabled while d.couponChecking is set. The keypad is
    // capped at 100 in percent mode, and in amount mode no cap is passed to it.
    section = (
      <>
        <div className={own.entry}>
          <input
            className={own.field}
            aria-label={t('checkoutDialog.discount.coupon')}
            placeholder={t('checkoutDialog.discount.coupon')}
            value={s.couponText}
            autoCapitalize="characters"
            onChange={(e) => d.setCouponText(e.target.value)}
          />
          <button
            type="button"
            className={styles.fullButton}
            style={{ width: 'auto' }}
            disabled={resolving || d.couponChecking}
            onClick={() => void d.applyCoupon()}
          >
            {t('checkoutDialog.discount.applyCoupon')}
          </button>
        </div>
        <div className={own.entry}>
          <ModeChip
            label={t('checkoutDialog.discount.amountMode')}
            selected={!percent}
            onTap={() => d.setPercentMode(false)}
          />
          <ModeChip
            label={t('checkoutDialog.discount.percentMode')}
            selected={percent}
            onTap={() => d.setPercentMode(true)}
          />
        </div>
        <div className={own.entry}>
          <TapNumberField
            text={s.discountText}
            placeholder={modeLabel}
            keypadTitle={t('checkoutDialog.discount.manual')}
            onText={(text) => d.setDiscountText(text)}
            prefix={percent ? '' : '$'}
            suffix={percent ? '%' : ''}
            decimals
            max={percent ? 100 : undefined}
            testId="discountManualField"
          />
          <button
            type="button"
            className={styles.fullButton}
            style={{ width: 'auto' }}
            disabled={resolving}
            onClick={() => void d.applyManualDiscount()}
          >
            {t('checkoutDialog.discount.apply')}
          </button>
        </div>
      </>
    );
  }
  // The sheet's own close request and the close key both end in d.closeSheet(). The member row
  // needs a tier and an amount above 0, so a tier that brings no discount on this quote is not
  // listed.
  return (
    <DialogSheet
      screen="DiscountSheet"
      onClose={() => d.closeSheet()}
      label={t('checkoutDialog.discount.title')}
    >
      <div className={styles.sheetTitle}>
        <h3 className={styles.cardTitle}>{t('checkoutDialog.discount.title')}</h3>
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('checkoutDialog.discount.close')}
          data-testid="discountSheetClose"
          onClick={() => d.closeSheet()}
        >
          <KitIcon name="close" />
        </button>
      </div>
      {section}
      {s.discountError !== null ? (
        <span className={styles.error} data-testid="discountError">
          {s.discountError}
        </span>
      ) : null}
      {s.membershipTier !== null && tierAmount > 0 ? (
        <MemberDiscountRow tier={s.membershipTier} amount={tierAmount} applies={memberLarger} />
      ) : null}
    </DialogSheet>
  );
}

/**
 * Without onRemove the chip is a plain label: it is disabled and loses its ×. With it, a tap
 * anywhere on the chip removes the exemption, not just one on the ×.
 */
export function TaxExemptChip({ onRemove }: { readonly onRemove: (() => void) | undefined }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={own.exemptChip}
      data-testid="checkoutTaxExemptChip"
      disabled={onRemove === undefined}
      onClick={onRemove}
    >
      {t('checkoutDialog.taxExempt.chip')}
      {onRemove !== undefined ? ' ×' : ''}
    </button>
  );
}

/** The discount and tax-exemption steps of one dialog; they ask through the tender's prompts and keep approvals in its holders. */
export function useCheckoutDiscounts(c: CheckoutDialogController, tender: CheckoutTender): CheckoutDiscounts {
  // The initializer function runs for the first render, and later renders get the same object
  // back, so what it holds survives them. A different c or tender passed later is therefore
  // ignored; the caller must keep both for the life of the dialog.
  const [discounts] = useState(() => {
    // The ports are read once, with the object's creation, so can, askApproval and toastError stay
    // the functions they were at that moment.
    const p = tender.ports;
    return new CheckoutDiscounts(c, {
      can: p.can,
      askApproval: p.askApproval,
      toastError: p.toastError,
      // Wrapped in arrows so that the method is called on tender and keeps its this; a bare method
      // reference would lose it.
      stashDiscountApproval: (token) => tender.stashDiscountApproval(token),
      stashTaxExemptApproval: (token) => tender.stashTaxExemptApproval(token),
    });
  });
  return discounts;
}
