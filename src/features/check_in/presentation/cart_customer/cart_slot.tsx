// The cart's place beside the menu until the cart panel lands: the customer
// block over a plain list of the cart's display rows (label, count, total),
// each of which can be taken out.

import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { CartItemKind, groupCount, groupTotal } from '../../data/cart_lines.ts';
import { maskForScreen } from '../../data/catalogue_menu.ts';
import { useScreenCart } from '../quick_checkout_install.tsx';
import { CartCustomerBlock } from './cart_customer_block.tsx';
import styles from './cart_customer.module.css';
import { CatalogueIcon } from '../catalogue/catalogue_icons.tsx';

/**
 * `solidCard` is handed on as `pickerDialog` too, so the block shows the guest row when it is true
 * and the inline search when it is false; the separate search trigger does not occur here.
 */
export function CartSlot({ solidCard }: { readonly solidCard: boolean }) {
  const { t } = useTranslation();
  const cart = useScreenCart();
  // The value is dropped on purpose: the call subscribes the slot to the cart's items. `groups()`
  // is a plain read, and without this line a changed cart would leave the old rows on screen.
  useStore(cart.checkout.store, (s) => s.cart.items);
  // A row stands for a group of items and is keyed by their joined ids, so items 3 and 4 give the
  // key "3,4", and its remove button takes out the whole group.
  const groups = cart.checkout.groups();
  return (
    <div className={styles.slot} data-testid="cartSlot">
      <h3 className={styles.slotTitle}>{t('cartCustomer.cartTitle')}</h3>
      <CartCustomerBlock solidCard={solidCard} pickerDialog={solidCard} />
      <ul className={styles.lines} data-testid="cartLines">
        {groups.map((g) => (
          <li key={g.itemIds.join(',')} className={styles.line}>
            <span className={`${styles.ellipsis} ${styles.grow}`}>
              {g.kind === CartItemKind.giftCard ? maskForScreen(g.label) : g.label}
            </span>
            <span className={styles.muted}>{`\u00D7${groupCount(g)}`}</span>
            <span>{formatMoney(groupTotal(g))}</span>
            <button
              type="button"
              className={styles.close}
              aria-label={t('cartCustomer.removeLine', { name: g.label })}
              onClick={() => void cart.checkout.notifier.removeGroup(g)}
            >
              <CatalogueIcon name="close" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
