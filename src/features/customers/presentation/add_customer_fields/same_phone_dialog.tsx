// The customers that already use a phone number: the user picks one of them
// (when allowed) or keeps the new customer as a different person. Cancel and
// a tap outside answer nothing.

import { useTranslation } from 'react-i18next';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import type { SamePhoneChoice, SamePhoneCustomer } from '../customer_dialogs/same_phone_check.ts';
import { keepAsDifferentCustomer, useExistingCustomer } from '../customer_dialogs/same_phone_check.ts';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from './add_customer_fields.module.css';

/**
 * Turns customers who share a number into row buttons and reports the answer through `onClose`.
 * The dialog keeps no state and does not close itself: whoever renders it must act on the
 * callback, as `showSamePhoneCustomersDialog` does by passing the choice on to the overlay. A row
 * answers with that customer's id, while the filled button answers with the shared
 * `keepAsDifferentCustomer` value.
 */
export interface SamePhoneDialogProps {
  readonly title: string;
  readonly message: string;
  readonly customers: readonly SamePhoneCustomer[];
  readonly keepLabel: string;
  readonly canPickExisting?: boolean;
  readonly onClose: (choice: SamePhoneChoice | undefined) => void;
}

/** The row's second line: the formatted phone and the e-mail, each when present, joined by " · ". */
export function samePhoneSubtitle(c: SamePhoneCustomer): string {
  const parts: string[] = [];
  if (c.phone !== null && c.phone !== undefined && c.phone !== '') parts.push(formatPhone(c.phone));
  if (c.email !== null && c.email !== undefined && c.email !== '') parts.push(c.email);
  return parts.join(' · ');
}

/**
 * Picking is allowed unless the caller passes false; the rows then stay visible but disabled, so
 * the user still sees who has the number.
 */
export function SamePhoneDialog({
  title,
  message,
  customers,
  keepLabel,
  canPickExisting = true,
  onClose,
}: SamePhoneDialogProps) {
  const { t } = useTranslation();
  // Cancel's undefined and `keepAsDifferentCustomer` must stay distinct: the add-customer form
  // stops saving on the first and goes on to create the customer on the second.
  return (
    <DialogCard screen="SamePhoneDialog" width={360}>
      <DialogTitleRow>{title}</DialogTitleRow>
      <DialogBody>
        <div>{message}</div>
        <div className={styles.list}>
          {customers.map((c) => (
            <button
              key={c.id}
              type="button"
              className={styles.row}
              data-testid={`same-phone-customer-${c.id}`}
              disabled={!canPickExisting}
              onClick={canPickExisting ? () => onClose(useExistingCustomer(c.id)) : undefined}
            >
              <span className={styles.rowTitle}>{c.name}</span>
              <span className={styles.rowSubtitle}>{samePhoneSubtitle(c)}</span>
            </button>
          ))}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => onClose(undefined)}>{t('kit.samePhone.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="same-phone-different-person"
          onClick={() => onClose(keepAsDifferentCustomer)}
        >
          {keepLabel}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
