// The list layout's pieces below the header: the tabs with their counts,
// the table header, a customer's row, the skeleton rows, the state area for
// an empty, unmatched or failed list, and the pagination bar. They hold no
// state: the screen passes everything in.

import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { formatEnglishDate, formatEnglishDateTime } from '../../../../core/utils/time/english_date_format.ts';
import { formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { CUSTOMER_PAGE_SIZE, customerPageButtons, customerPageCount, isNewCustomer } from '../../data/customer_list_rules.ts';
import type { CustomerListTab, CustomerTabCounts } from '../../data/customer_list_rules.ts';
import { CustomerIcon } from './customer_icons.tsx';
import { ContactLine, CustomerAvatar, CustomerNewBadge, CustomerTierBadge } from './customers_kit.tsx';
import styles from './customers.module.css';

/** Counts grouped by thousands with commas, in every language. */
export function groupedCount(n: number): string {
  // A comma goes in wherever the number of digits up to the end is a multiple of three: 1234567
  // becomes 1,234,567 and 999 stays as it is. The \B stops a comma at the very start, which 123456
  // would otherwise get. This suits whole numbers, since digits after a decimal point would be
  // grouped as well.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Whether the store takes appointments (on while the setting is not yet known). */
export function useAppointmentsEnabled(): boolean {
  // The selector picks a single field, so a component using this hook renders again when that
  // field changes and not on other changes to the device store.
  return useStore(useAppServices().device, (s) => s.appointmentsEnabled);
}

/**
 * Whether a tab is current is decided by the parent's value, and a click just reports the tab.
 * While counts is null each tab shows three dots, which keeps an unknown count apart from a real
 * 0.
 */
export function CustomersListTabs(p: {
  tab: CustomerListTab;
  onTab: (tab: CustomerListTab) => void;
  counts: CustomerTabCounts | null;
  shortTabs: boolean;
}) {
  const { t } = useTranslation();
  // CustomerListTab also allows 'membership', which this layout doesn't offer. If the parent
  // passes a tab that is not in this array, none of the buttons is marked as selected.
  const tabs: CustomerListTab[] = p.shortTabs ? ['all'] : ['all', 'newCustomers', 'inactive'];
  return (
    <div className={styles.tabs} role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === p.tab}
          className={`${styles.tab} ${tab === p.tab ? styles.tabCurrent : ''}`}
          data-testid={`customersTab-${tab}`}
          onClick={() => p.onTab(tab)}
        >
          {t(`customersScreen.tabs.${tab}`)}
          <span className={styles.tabCount}>{p.counts === null ? '...' : groupedCount(p.counts[tab])}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The cells line up with CustomerListRow because both use the same column classes in the same
 * order, and both ask useAppointmentsEnabled whether to include the appointment column. A column
 * added, moved or made conditional here needs the same change there.
 */
export function CustomersTableHeader() {
  const { t } = useTranslation();
  const appointments = useAppointmentsEnabled();
  return (
    <div className={`${styles.tableRow} ${styles.tableHead}`} data-testid="customersTableHeader">
      <span className={styles.colCustomer}>{t('customersScreen.table.customer')}</span>
      <span className={styles.colContact}>{t('customersScreen.table.contact')}</span>
      <span className={styles.col120}>{t('customersScreen.table.lastVisit')}</span>
      {appointments && <span className={styles.col200}>{t('customersScreen.table.nextAppointment')}</span>}
      <span className={styles.col100}>{t('customersScreen.table.totalSpend')}</span>
    </div>
  );
}

/**
 * Prints whatever count it is given, zero included; the row decides whether to show it and does so
 * above 0. The number is passed under the name count, which i18next also uses to choose a plural
 * form.
 */
export function CustomerAlertMark({ count }: { count: number }) {
  const { t } = useTranslation();
  return (
    <span className={styles.alert} data-testid="customerAlerts">
      <CustomerIcon name="warning" size={13} />
      {t('customersScreen.table.alerts', { count })}
    </span>
  );
}

/**
 * Lays out one customer in the columns of CustomersTableHeader. Missing dates show a dash so that
 * their cell keeps its place, whereas the appointment cell is dropped altogether when appointments
 * are off, just as in the header.
 */
export function CustomerListRow(p: { row: CustomerMembershipDto; now: Date; onTap: () => void }) {
  const appointments = useAppointmentsEnabled();
  const r = p.row;
  // Worked out once because it is needed twice: for the new badge itself and for the wrapper
  // around the badges, which is left out when there is neither a tier nor a new badge.
  const isNew = isNewCustomer(r, p.now);
  // Null and the empty string are folded together here, and for the email below, so each later
  // check needs one comparison. The contact cell then shows a single dash when both are empty, and
  // no dash when at least one is present.
  const phone = r.phone ?? '';
  const email = r.email ?? '';
  return (
    <div className={styles.tableRow} role="button" tabIndex={0} data-testid={`customerRow-${r.customerId}`} onClick={p.onTap}>
      <span className={styles.colCustomer}>
        <CustomerAvatar name={r.customerName} tier={r.tier} diameter={40} fontSize={13} />
        <span className={styles.nameBlock}>
          <span className={`${styles.oneLine} ${styles.name}`}>
            <span data-testid="customerRowName">{r.customerName}</span>
            {r.alertCount > 0 && (
              <>
                {' '}
                <CustomerAlertMark count={r.alertCount} />
              </>
            )}
          </span>
          {(r.tier !== null || isNew) && (
            <span className={styles.badges}>
              {r.tier !== null && <CustomerTierBadge tier={r.tier} />}
              {isNew && <CustomerNewBadge />}
            </span>
          )}
        </span>
      </span>
      <span className={styles.colContact}>
        {phone !== '' && <ContactLine icon="phone" text={formatPhone(phone)} />}
        {email !== '' && <ContactLine icon="mail" text={email} />}
        {phone === '' && email === '' && '—'}
      </span>
      <span className={`${styles.col120} ${styles.oneLine}`}>
        {r.lastVisitAt === null ? '—' : formatEnglishDate(r.lastVisitAt)}
      </span>
      {appointments && (
        <span className={`${styles.col200} ${styles.oneLine}`} data-testid="customerNextAppointment">
          {r.nextAppointmentAt === null ? '—' : formatEnglishDateTime(r.nextAppointmentAt)}
        </span>
      )}
      <span className={`${styles.col100} ${styles.oneLine}`}>{formatMoneyListAmount(r.totalSpend)}</span>
    </div>
  );
}

/**
 * Draws eight placeholder rows whatever the page size, using the table's own column classes so
 * that the bars sit where the real cells will. It is hidden from assistive technology because it
 * carries no information. The index works as a key since these rows are never reordered.
 */
export function CustomersSkeletonRows() {
  return (
    <div data-testid="customersSkeleton" aria-hidden="true">
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} className={styles.tableRow}>
          <span className={styles.colCustomer}>
            <span className={styles.avatar} style={{ width: 'calc(40 * var(--ux, 1px))', height: 'calc(40 * var(--ux, 1px))', background: '#EEEDFC' }} />
            <span className={styles.nameBlock} style={{ flex: 1 }}>
              <span className={styles.skeletonBar} style={{ width: '60%' }} />
              <span className={styles.skeletonBar} style={{ width: '35%' }} />
            </span>
          </span>
          <span className={styles.colContact}>
            <span className={styles.skeletonBar} style={{ width: '70%' }} />
            <span className={styles.skeletonBar} style={{ width: '50%' }} />
          </span>
          <span className={`${styles.col120} ${styles.skeletonBar}`} />
          <span className={`${styles.col200} ${styles.skeletonBar}`} />
          <span className={`${styles.col100} ${styles.skeletonBar}`} />
        </div>
      ))}
    </div>
  );
}

export type CustomersStateKind = 'noCustomers' | 'noResults' | 'loadError';

/**
 * The query matters for 'noResults' alone: a non-empty one is quoted in the message, and an empty
 * one means the filters ruled everything out, so the text speaks of filters. The other two kinds
 * ignore it.
 */
export function CustomersStateArea({ kind, query }: { kind: CustomersStateKind; query: string }) {
  const { t } = useTranslation();
  // The as const on each branch keeps the icon as a literal name rather than a general string,
  // which lets it be passed as CustomerIcon's name. The last branch is reached by elimination, so
  // a kind added to the type would show the load error texts until it gets a branch of its own.
  const [icon, title, message] =
    kind === 'noCustomers'
      ? (['emptyCustomers', t('customersScreen.state.noCustomersTitle'), t('customersScreen.state.noCustomersMessage')] as const)
      : kind === 'noResults'
        ? ([
            'noResults',
            t('customersScreen.state.noResultsTitle'),
            query !== ''
              ? t('customersScreen.state.noResultsQuery', { text: query })
              : t('customersScreen.state.noResultsFilters'),
          ] as const)
        : (['errorConnection', t('customersScreen.state.loadErrorTitle'), t('customersScreen.state.loadErrorMessage')] as const);
  return (
    <div className={styles.stateArea} data-testid={`customersState-${kind}`}>
      <CustomerIcon name={icon} size={96} style={{ color: '#CCCCFF' }} />
      <div className={styles.stateTitle} data-testid="customersStateTitle">
        {title}
      </div>
      <div className={kind === 'noResults' ? '' : styles.stateMessage} data-testid="customersStateMessage">
        {message}
      </div>
    </div>
  );
}

/**
 * Selects the text at the left of the bar and nothing else; the page buttons depend on hasRows and
 * the page count.
 */
export type CustomersPaginationInfo = 'range' | 'loading' | 'none';

/**
 * Pages count from 1. The bar stores no page: it reports the wanted one through onPage and shows
 * the new position once the parent passes it back. The buttons need both rows on screen and more
 * than one page, so a short list shows the text alone.
 */
export function CustomersListPagination(p: {
  info: CustomersPaginationInfo;
  total: number;
  page: number;
  onPage: (page: number) => void;
  hasRows: boolean;
}) {
  const { t } = useTranslation();
  const count = customerPageCount(p.total);
  // First row number on the page, counting from 1. If the page size were 20, page 3 would start at
  // 60 - 19 = 41. An empty list is handled separately, because page 1 would otherwise claim to
  // start at row 1.
  const start = p.total === 0 ? 0 : p.page * CUSTOMER_PAGE_SIZE - (CUSTOMER_PAGE_SIZE - 1);
  // The cap matters on the last page: with a page size of 20 and 45 customers, page 3 ends at 45
  // and not at 60.
  const end = p.total === 0 ? 0 : Math.min(p.page * CUSTOMER_PAGE_SIZE, p.total);
  const text =
    p.info === 'loading'
      ? t('customersScreen.pagination.loading')
      : p.info === 'none'
        ? t('customersScreen.pagination.none')
        : t('customersScreen.pagination.range', {
            start: groupedCount(start),
            end: groupedCount(end),
            total: groupedCount(p.total),
          });
  // An entry of -1 stands for a gap and is drawn as dots instead of a button. Gaps take their key
  // from their position, as two of them would otherwise share the key -1. The arrows beside the
  // numbers stay visible at both ends, and their handlers check the bounds, so a click on page 1
  // or on the last page asks for nothing.
  const buttons = customerPageButtons(p.page, count);
  return (
    <div className={styles.pagination}>
      <span data-testid="customersPaginationInfo">{text}</span>
      {p.hasRows && count > 1 && (
        <span className={styles.pageButtons} data-testid="customersPageButtons">
          <button type="button" className={styles.pageButton} data-testid="customersPage-prev" onClick={() => p.page > 1 && p.onPage(p.page - 1)}>
            {'<'}
          </button>
          {buttons.map((n, i) =>
            n === -1 ? (
              <span key={`gap-${i}`} className={styles.pageGap} data-testid={`customersPageGap-${i + 1}`}>
                ...
              </span>
            ) : (
              <button
                key={n}
                type="button"
                className={`${styles.pageButton} ${n === p.page ? styles.pageButtonCurrent : ''}`}
                aria-current={n === p.page ? 'page' : undefined}
                data-testid={`customersPage-${n}`}
                onClick={() => p.onPage(n)}
              >
                {n}
              </button>
            ),
          )}
          <button
            type="button"
            className={styles.pageButton}
            data-testid="customersPage-next"
            onClick={() => p.page < count && p.onPage(p.page + 1)}
          >
            {'>'}
          </button>
        </span>
      )}
    </div>
  );
}
