// The top row of the Customers screen's list layout: title, search, filter
// button, sort menu, the new-customer button and, for staff who may export,
// the export button. It holds no state; the screen owns every value.

import { useTranslation } from 'react-i18next';
import { customerSorts } from '../../data/customer_list_rules.ts';
import type { CustomerSort } from '../../data/customer_list_rules.ts';
import { CustomerIcon } from './customer_icons.tsx';
import {
  AnchoredMenu,
  CustomersControlShell,
  CustomersFilterButton,
  CustomersGradientButton,
  CustomersSearchField,
} from './customers_kit.tsx';
import styles from './customers.module.css';

/**
 * Gives the last part of a translation key under `customersScreen.header`, not text to show. Both
 * directions of a field share one key, so 'spendHigh' and 'spendLow' both give 'sortFieldSpend';
 * the button names the field, and the direction is seen only in the open menu.
 */
function _sortField(sort: CustomerSort): string {
  if (sort === 'lastVisitNewest' || sort === 'lastVisitOldest') return 'sortFieldLastVisit';
  if (sort === 'spendHigh' || sort === 'spendLow') return 'sortFieldSpend';
  // Any sort not matched above lands here, so a new sort on another field needs its own branch or
  // the button will call it a name sort, with no type error to warn of it.
  return 'sortFieldName';
}

export function CustomersListHeader(p: {
  /**
   * The search field is controlled: text typed goes out through `onSearch` and shows only once the
   * owner passes it back here.
   */
  query: string;
  noMatch: boolean;
  onSearch: (text: string) => void;
  onSearchCleared: () => void;
  /**
   * At 0 the filter button shows no badge and is not drawn as active.
   */
  filterCount: number;
  onFilter: () => void;
  sort: CustomerSort;
  onSort: (sort: CustomerSort) => void;
  onNewCustomer: () => void;
  /**
   * The button is drawn only when this is given; an explicit `undefined` counts as absent, so the
   * owner can pass the result of a condition directly.
   */
  onExport?: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.headerRow}>
      <h1 className={styles.title} style={{ margin: 0 }}>
        {t('customersScreen.header.title')}
      </h1>
      <CustomersSearchField
        value={p.query}
        hint={t('customersScreen.header.searchHint')}
        noMatch={p.noMatch}
        onChanged={p.onSearch}
        onClear={p.onSearchCleared}
      />
      <CustomersFilterButton count={p.filterCount} label={t('customersScreen.header.filter')} onTap={p.onFilter} />
      <AnchoredMenu
        offset={{ x: -62, y: 3 }}
        width={240}
        anchor={(toggle, open) => (
          <CustomersControlShell active={open} onTap={toggle} testId="customersSortButton">
            <span>
              {t('customersScreen.header.sortPrefix')}
              {t(`customersScreen.header.${_sortField(p.sort)}`)}
            </span>
            <CustomerIcon name="chevron" size={12} />
          </CustomersControlShell>
        )}
        menu={(close) => (
          <div data-testid="customersSortMenu" role="menu">
            {customerSorts.map((s) => (
              <button
                key={s}
                type="button"
                role="menuitemradio"
                aria-checked={s === p.sort}
                className={`${styles.menuRow} ${s === p.sort ? styles.menuRowCurrent : ''}`}
                data-testid={`customersSortOption-${s}`}
                onClick={() => {
                  // The row has to close the menu itself, because AnchoredMenu ignores clicks
                  // inside its own panel and would stay open over the newly sorted list. Tapping
                  // the current sort still calls `onSort` with the same value.
                  close();
                  p.onSort(s);
                }}
              >
                <span>{t(`customersScreen.sort.${s}`)}</span>
                {s === p.sort && <CustomerIcon name="check" size={16} />}
              </button>
            ))}
          </div>
        )}
      />
      <CustomersGradientButton label={t('customersScreen.header.newCustomer')} onTap={p.onNewCustomer} testId="customersNewButton" />
      {p.onExport !== undefined && (
        <button
          type="button"
          className={styles.exportButton}
          data-testid="customersExportButton"
          title={t('customersScreen.header.export')}
          aria-label={t('customersScreen.header.export')}
          onClick={p.onExport}
        >
          <span>
            <CustomerIcon name="download" size={18} />
          </span>
        </button>
      )}
    </div>
  );
}
