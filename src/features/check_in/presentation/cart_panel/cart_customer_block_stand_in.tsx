// Stands in for the cart's customer block until the catalogue side provides
// it: the cart's customer, or a guest with the way to pick one, and the
// removal of the customer while nothing of the sale is written.

import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { CustomerDto } from '../../../../shared/models/customer_dto.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { fetchMembershipCustomers } from '../../../customers/data/membership_customer_list.ts';
import type { QuickCheckout } from '../../data/quick_checkout_provider.ts';
import styles from './cart_panel.module.css';
import { showCustomerRelinkPicker } from './customer_relink_picker.tsx';

/**
 * Reads the selected customer from the checkout store on each render and holds no state of its
 * own, so a pick or a removal shows once the notifier has changed the store. Both layouts share
 * one pick routine, which runs the picker, looks the chosen id up in the membership list and hands
 * a fresh customer to the notifier. Only the removal depends on what has been written; changing
 * the customer stays possible.
 */
export function CartCustomerBlock(p: {
  readonly solidCard: boolean;
  readonly pickerDialog: boolean;
  readonly checkout: QuickCheckout;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const customer = useStore(p.checkout.store, (s) => s.cart.selectedCustomer);
  // One persisted line is enough to count as written, and so is appending to a ticket before any
  // line is added. The selector yields a boolean, so other cart changes do not redraw the block.
  const written = useStore(
    p.checkout.store,
    (s) => s.appendToTicketId !== undefined || s.cart.items.some((i) => i.persistedTicketId !== undefined),
  );
  const pick = async () => {
    const id = await showCustomerRelinkPicker({ t });
    // Closing the picker without a choice leaves the cart's customer as it was.
    if (id === undefined) return;
    // The picker gives back only an id, so name and phone come from the list. An id absent from it
    // is still selected, with an empty name and no phone.
    const row = (await fetchMembershipCustomers(api, '')).find((c) => c.customerId === id);
    await p.checkout.notifier.selectCustomer(
      new CustomerDto({ id, name: row?.customerName ?? '', phone: row?.phone ?? null }),
    );
  };
  if (customer === undefined)
    return (
      <div className={styles.countRow} data-testid="cartCustomerBlock">
        <span>{t('cartPanel.guestCheckout')}</span>
        <button type="button" className={styles.textButton} onClick={() => void pick()}>
          {t('cartPanel.addCustomerInfo')}
        </button>
      </div>
    );
  return (
    <div className={styles.countRow} data-testid="cartCustomerBlock">
      <span className={styles.titleColumn}>
        <span>{customer.name}</span>
        <span className={styles.rowSub}>{t('cartPanel.memberId', { id: customer.id })}</span>
      </span>
      <button type="button" className={styles.textButton} onClick={() => void pick()}>
        {t('cartPanel.change')}
      </button>
      {written ? null : (
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void p.checkout.notifier.clearCustomer()}
        >
          {t('cartPanel.removeCustomer')}
        </button>
      )}
    </div>
  );
}
