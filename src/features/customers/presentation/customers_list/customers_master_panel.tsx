// The left side of the master-detail layout: a compact search, the filter
// button, the four tabs and one card per customer of the screen's list.

import { useTranslation } from 'react-i18next';
import { formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { WindowedStack } from '../../../../shared/widgets/windowed_list/windowed_stack.tsx';
import { daysSince, isNewCustomer } from '../../data/customer_list_rules.ts';
import type { CustomerListTab } from '../../data/customer_list_rules.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { CustomerIcon } from './customer_icons.tsx';
import {
  CustomerAvatar,
  CustomerNewBadge,
  CustomerTierBadge,
  CustomersFilterButton,
  CustomersGradientButton,
  CustomersSearchField,
  CustomersSpinner,
} from './customers_kit.tsx';
import styles from './customers.module.css';

/**
 * The order here is the order on screen. Each value also serves as the React key, the end of the
 * test id and the end of the translation key, so 'inactive' is labelled by
 * customersScreen.master.inactive. A tab added to this list therefore needs a matching text under
 * customersScreen.master.
 */
const _masterTabs: readonly CustomerListTab[] = ['all', 'membership', 'newCustomers', 'inactive'];

/**
 * Draws one customer from the row and the moment passed in as now, without reading the clock
 * itself. The day count and the new badge are both worked out from that same moment, so they can't
 * disagree within a card. The whole card is one button, and aria-pressed carries the selection to
 * assistive technology. A phone that is null or an empty string leaves out its line, while the
 * visit line is present in every case.
 */
export function CustomerMasterCard(p: {
  row: CustomerMembershipDto;
  selected: boolean;
  now: Date;
  onTap: () => void;
}) {
  const { t } = useTranslation();
  const r = p.row;
  // Null is kept apart from zero because the two lead to different texts: null means no visit is
  // recorded, 0 reads as today, and 3 reads as days ago with a count of 3. A plain truthiness test
  // further down would merge the first two.
  const days = r.lastVisitAt === null ? null : daysSince(r.lastVisitAt, p.now);
  // Decides the avatar's measurements: 40 with font size 13 for a customer with a tier, 36 with
  // font size 12 for one without.
  const tiered = r.tier !== null;
  return (
    <button
      type="button"
      className={`${styles.card} ${p.selected ? styles.cardSelected : ''}`}
      data-testid={`customerMasterCard-${r.customerId}`}
      data-customer-id={r.customerId}
      aria-pressed={p.selected}
      onClick={p.onTap}
    >
      <CustomerAvatar
        name={r.customerName}
        tier={r.tier}
        diameter={tiered ? 40 : 36}
        fontSize={tiered ? 13 : 12}
      />
      <span className={styles.cardMiddle}>
        <span className={styles.cardFirstLine}>
          <span className={`${styles.oneLine} ${styles.name}`} data-testid="customerMasterName">
            {r.customerName}
          </span>
          {r.alertCount > 0 && (
            <span className={styles.alert}>
              <CustomerIcon name="warning" size={13} label="alert" />
            </span>
          )}
          {r.tier !== null && <CustomerTierBadge tier={r.tier} />}
          {isNewCustomer(r, p.now) && <CustomerNewBadge />}
        </span>
        {r.phone !== null && r.phone !== '' && <span className={styles.cardSub}>{formatPhone(r.phone)}</span>}
        <span className={styles.cardSub}>
          {days === null
            ? t('customersScreen.master.noVisits')
            : days === 0
              ? t('customersScreen.master.today')
              : t('customersScreen.master.daysAgo', { count: days })}
        </span>
      </span>
      <span className={styles.name}>{formatMoneyListAmount(r.totalSpend)}</span>
    </button>
  );
}

/**
 * Holds no state of its own: the query, tab, rows and selection come in as props, and each user
 * action goes back out through a callback. The body shows one of four things, tested in this
 * order: loading, failed, empty, list. Rows that are still passed in during a load or after a
 * failure are therefore hidden. The generation is part of the list's key, so a new number makes
 * React discard the list and mount a fresh one, while new rows under the same number reach the
 * existing one. A selectedId of null marks no card.
 */
export function CustomersMasterPanel(p: {
  query: string;
  onSearch: (text: string) => void;
  onSearchCleared: () => void;
  filterCount: number;
  onFilter: () => void;
  onNewCustomer: () => void;
  tab: CustomerListTab;
  onTab: (tab: CustomerListTab) => void;
  rows: readonly CustomerMembershipDto[];
  loading: boolean;
  loadFailed: boolean;
  selectedId: number | null;
  onSelect: (id: number) => void;
  onBack: () => void;
  now: Date;
  generation: number;
}) {
  const { t } = useTranslation();
  return (
    <div data-obs-screen="CustomersMasterPanel" className={styles.master} data-testid="customersMasterPanel">
      <div className={styles.masterTop}>
        <div className={styles.masterTitleRow}>
          <button
            type="button"
            className={styles.masterBack}
            data-testid="customersMasterBack"
            aria-label={t('customersScreen.master.back')}
            onClick={p.onBack}
          >
            {t('customersScreen.header.title')}
          </button>
          <CustomersGradientButton
            label={t('customersScreen.header.newCustomer')}
            onTap={p.onNewCustomer}
            testId="customersNewButton"
          />
        </div>
        <div className={styles.masterSearchRow}>
          <CustomersSearchField
            value={p.query}
            hint={t('customersScreen.header.searchHint')}
            noMatch={false}
            onChanged={p.onSearch}
            onClear={p.onSearchCleared}
            fillWidth
          />
          <CustomersFilterButton count={p.filterCount} onTap={p.onFilter} />
        </div>
        <div className={styles.masterTabs} role="tablist">
          {_masterTabs.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={tab === p.tab}
              className={`${styles.masterTab} ${tab === p.tab ? styles.tabCurrent : ''}`}
              data-testid={`customersTab-${tab}`}
              onClick={() => p.onTab(tab)}
            >
              {t(`customersScreen.master.${tab}`)}
            </button>
          ))}
        </div>
      </div>
      <div className={styles.masterBody}>
        {p.loading ? (
          <div className={styles.panelMessage}>
            <CustomersSpinner size="calc(28 * var(--u) + 6px)" />
          </div>
        ) : p.loadFailed ? (
          <div className={styles.panelMessage}>{t('customersScreen.state.loadErrorTitle')}</div>
        ) : p.rows.length === 0 ? (
          <div className={styles.panelMessage}>{t('customersScreen.state.noResultsTitle')}</div>
        ) : (
          <WindowedStack
            key={`customersMasterList-${p.generation}`}
            testId="customersMasterList"
            className={styles.masterList}
            items={p.rows}
            keyOf={(r) => r.customerId}
            estimate={72}
            gap={4}
            render={(r) => (
              <CustomerMasterCard
                row={r}
                selected={r.customerId === p.selectedId}
                now={p.now}
                onTap={() => p.onSelect(r.customerId)}
              />
            )}
          />
        )}
      </div>
    </div>
  );
}
