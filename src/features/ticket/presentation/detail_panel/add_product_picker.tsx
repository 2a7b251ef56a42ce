// A search list of the catalogue's products for dialogs that pick products
// (the exchange dialog embeds it). A product tracked in stock with none left
// is picked only after staff agree to sell it anyway; units the dialog holds
// picked but not yet sold still stand on the shelf, so they count as taken.

import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { confirmOversell } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { activeProductsQuery, productsMatching } from '../../data/active_products.ts';
import type { ProductDto } from '../../data/active_products.ts';
import { AddProductPickerRow } from './product_picker_row/add_product_picker_row.tsx';
import styles from './ticket_detail_panel.module.css';

export function AddProductPicker(p: {
  readonly onPick: (product: ProductDto) => void;
  /** Units of the product already picked in the dialog; none when not given. */
  readonly picked?: (productId: number) => number;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const dark = useIsDarkTheme();
  const products = useQuery(activeProductsQuery(api));
  const [query, setQuery] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (products.data === undefined) return null;
  const list = productsMatching(products.data, query);
  const guardedPick = async (product: ProductDto): Promise<void> => {
    const taken = p.picked?.(product.id) ?? 0;
    if (await confirmOversell({ t, mounted: () => mounted.current }, taken, product)) p.onPick(product);
  };
  return (
    <div className={styles.productPicker}>
      <input
        className={styles.search}
        placeholder={t('ticketPanel.addService.search')}
        aria-label={t('ticketPanel.addService.search')}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {list.length === 0 ? (
        <p className={styles.sectionEmpty}>{t('ticketPanel.productPicker.noProducts')}</p>
      ) : (
        <ul className={styles.pickerList} data-testid="exchangePickerResults">
          {list.map((product) => (
            <li key={product.id}>
              <AddProductPickerRow
                dark={dark}
                label={product.name}
                price={product.price}
                onTap={() => void guardedPick(product)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
