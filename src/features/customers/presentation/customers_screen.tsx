// The Customers screen: the store's whole customer list loaded once from the
// primary and searched, filtered, sorted and paged on the device; a tap on a
// customer opens the master-detail layout. The screen owns the search text,
// tab, filters, sort, page, selection, pin and list generation; its parts
// report choices through actions. "Now" is read once per render, so every
// row of one render is judged at the same instant.

import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import { Permission } from '../../../shared/models/permission.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { CustomerMembershipRepository } from '../data/customer_membership_repository.ts';
import { customerListQuery, customersChanged, membershipTiersQuery } from '../data/customer_providers.ts';
import {
  CustomerListFilters,
  applyCustomerList,
  customerPage,
  customerPageCount,
  customerTabCounts,
  sortCustomers,
} from '../data/customer_list_rules.ts';
import type { CustomerListTab, CustomerSort } from '../data/customer_list_rules.ts';
import {
  buildCustomerExportTable,
  buildCustomerXlsx,
  customerCsvBytes,
  customerExportFilename,
} from '../data/customer_export.ts';
import type { CustomerMembershipDto } from '../data/membership_customer_list.ts';
import { showCustomerProfileDialog } from './customer_profile_dialog/customer_profile_dialog.tsx';
import { CustomerDetailView } from './customers_detail/customer_detail_view.tsx';
import { CustomerAppointmentOpener } from './customers_detail/customer_overview_tab.tsx';
import type { OpenCustomerAppointment } from './customers_detail/customer_overview_tab.tsx';
import { CustomersListFilterChips, CustomersSpinner } from './customers_list/customers_kit.tsx';
import { CustomersListHeader } from './customers_list/customers_list_header.tsx';
import { CustomersMasterPanel } from './customers_list/customers_master_panel.tsx';
import {
  showCustomersExportDrawer,
  showCustomersFilterDrawer,
} from './customers_list/customers_side_drawer.tsx';
import {
  CustomerListRow,
  CustomersListPagination,
  CustomersListTabs,
  CustomersSkeletonRows,
  CustomersStateArea,
  CustomersTableHeader,
} from './customers_list/customers_table.tsx';
import type { CustomersPaginationInfo } from './customers_list/customers_table.tsx';
import styles from './customers_list/customers.module.css';

/**
 * Everything the user can change here sits in one object, so a choice that moves several fields
 * lands in a single render. `page` is the page asked for, which may lie beyond the last one; the
 * page drawn is clamped during render. `generation` is part of the table body's key, so raising it
 * remounts the rows, while merely selecting a customer leaves it as it was.
 */
interface _View {
  readonly query: string;
  readonly tab: CustomerListTab;
  readonly filters: CustomerListFilters;
  readonly sort: CustomerSort;
  readonly page: number;
  readonly selectedId: number | null;
  readonly pinnedId: number | null;
  readonly generation: number;
}

export function CustomersScreen({
  customerId,
  openKey,
  clock = () => new Date(),
}: {
  /**
   * Undefined asks for no selection; it does not clear one already made.
   */
  customerId?: number | undefined;
  /** Changes with every navigation to the screen, so a second open with an id selects again. */
  openKey?: string;
  clock?: () => Date;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const list = useQuery(customerListQuery(services.api));
  // Without a session this is false, and the list header then receives no export handler.
  const canExport = useStore(
    services.notifier.store,
    (s) => s.session?.can(Permission.exportCustomers) ?? false,
  );
  // The selection is seeded from `customerId` here as well as in the effect below, so a screen
  // opened for a customer draws the detail layout on its first render instead of showing the list
  // first.
  const [v, setV] = useState<_View>(() => ({
    query: '',
    tab: 'all',
    filters: CustomerListFilters.empty,
    sort: 'lastVisitNewest',
    page: 1,
    selectedId: customerId ?? null,
    pinnedId: null,
    generation: 0,
  }));
  // Example: the screen opens with id 7, the user goes back to the list, then a new navigation
  // brings 7 again. `customerId` has not changed, but `openKey` has, so the effect runs and
  // selects 7 once more. Returning the same object when the id is already selected leaves the
  // state untouched.
  useEffect(() => {
    if (customerId !== undefined)
      setV((was) => (was.selectedId === customerId ? was : { ...was, selectedId: customerId }));
  }, [customerId, openKey]);
  // Dialogs and requests can finish after the screen has gone; their continuations read this ref
  // before they set state or show a toast.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const now = clock();
  const rows = list.data;
  // A reload that fails while rows are held is not a failure here: the held list stays on screen.
  const failed = list.isError && rows === undefined;
  let shown: CustomerMembershipDto[] = [];
  if (rows !== undefined) {
    shown = applyCustomerList(rows, v.filters, now, v.query, v.sort, v.tab);
    const pinned = v.pinnedId === null ? undefined : rows.find((r) => r.customerId === v.pinnedId);
    // The pinned customer is looked up in the whole list, so it comes first even when the tab or
    // filters would hide it. Removing it from the rest keeps row keys unique: with 9 pinned, 4, 9,
    // 2 becomes 9, 4, 2.
    if (pinned !== undefined) shown = [pinned, ...shown.filter((r) => r.customerId !== pinned.customerId)];
  }
  // The list can shrink under a held page number, for instance after a reload: with page 5 held
  // and 3 pages left, page 3 is drawn.
  const shownPage = Math.min(v.page, customerPageCount(shown.length));

  // For changes that alter which rows are listed or their order. The resets stand after `change`,
  // so a caller cannot set a page or a pin through this function; paging and creating a customer
  // therefore call `setV` directly. Building on `was` lets a drawer that answers late replace only
  // its own field.
  const setView = (change: Partial<_View>) =>
    setV((was) => ({ ...was, ...change, page: 1, generation: was.generation + 1, pinnedId: null }));
  const reportError = (reason: string, error: unknown) =>
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `customers: ${reason} (${errorTypeName(error)})`,
      context: { reason, screen: 'customers' },
      error,
    });

  // The drawer opens only once the tiers are in: a second tap while they are
  // on their way would open a second drawer under the first, whose Apply would
  // later put back the filters the first one replaced.
  const filterOpening = useRef(false);
  // The guard is a ref because a second tap can arrive before React renders again, when a state
  // value would still read as false.
  const openFilter = async () => {
    if (filterOpening.current) return;
    filterOpening.current = true;
    try {
      let names: string[] = [];
      // Tiers that fail to load are reported, and the drawer still opens, just without tier names.
      try {
        const tiers = await services.queryClient.ensureQueryData(membershipTiersQuery(services.api));
        // `sort` works in place and the array belongs to the query cache, hence the copy. Names
        // run from the lowest minimum spend upwards.
        names = [...tiers].sort((a, b) => a.minSpend - b.minSpend).map((tier) => tier.name);
      } catch (e) {
        reportError('filter_tiers_load_failed', e);
      }
      if (!mounted.current) return;
      const chosen = await showCustomersFilterDrawer(
        t('customersScreen.drawer.filterTitle'),
        v.filters,
        names,
      );
      // Undefined means the drawer gave no choice, so the current filters stand.
      if (chosen !== undefined && mounted.current) setView({ filters: chosen });
    } finally {
      // Released on each way out, including the early return after unmounting; otherwise the
      // filter button would stay dead.
      filterOpening.current = false;
    }
  };

  const newCustomer = () => {
    void showCustomerProfileDialog(ctx, (id) => {
      // Comes before the mounted check, since the shared customer data has changed even if this
      // screen is gone by now.
      customersChanged(services.queryClient);
      if (id === undefined || !mounted.current) return;
      // Search, tab and filters are cleared and the sort is kept. The new customer is both
      // selected and pinned, so it heads the list under any sort order once the reload brings its
      // row.
      setV((was) => ({
        ...was,
        query: '',
        tab: 'all',
        filters: CustomerListFilters.empty,
        page: 1,
        generation: was.generation + 1,
        selectedId: id,
        pinnedId: id,
      }));
    });
  };

  // Both `shownList` and `rows` come from the render in which export was pressed, so a reload
  // while the drawer is open does not change what is written.
  const exportList = async (shownList: readonly CustomerMembershipDto[]) => {
    if (rows === undefined) return;
    const request = await showCustomersExportDrawer(t('customersScreen.export.title'));
    if (request === undefined || !mounted.current) return;
    try {
      // The filtered scope takes the list as shown, across all its pages and with a pinned
      // customer first; the other scope takes every row in the current sort.
      const exported = request.scope === 'filtered' ? shownList : sortCustomers(rows, v.sort);
      // The package counts need a request of their own, made only when that column was chosen.
      const counts = request.columns.has('activePackages')
        ? await new CustomerMembershipRepository(services.api).fetchActivePackageCounts()
        : new Map<number, number>();
      const table = buildCustomerExportTable(counts, request.columns, exported, (k) =>
        t(`customersScreen.exportHeader.${k}`),
      );
      const xlsx = request.format === 'xlsx';
      const bytes = xlsx ? buildCustomerXlsx(table) : customerCsvBytes(table);
      // A page without file export throws into the catch below, so it ends in the same report and
      // toast as a failed save.
      const port = services.reportFiles?.().fileExport;
      if (port === undefined) throw new Error('no file export on this page');
      await port.save(
        customerExportFilename(request.format, new Date()),
        bytes,
        xlsx ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv',
      );
    } catch (e) {
      // The report goes out even after the screen has closed; the toast needs it still mounted.
      reportError('export_failed', e);
      if (mounted.current) AppToast.error(t('customersScreen.state.exportFailed'));
    }
  };

  // Leaving a detail opened from the membership tab returns to the first page of all customers.
  // From another tab the page number is kept, so the user comes back to where they were. The pin
  // is dropped either way.
  const closeDetail = () => {
    if (v.tab === 'membership') setView({ selectedId: null, tab: 'all' });
    else setV((was) => ({ ...was, selectedId: null, pinnedId: null, generation: was.generation + 1 }));
  };

  const searchActions = {
    onSearch: (text: string) => setView({ query: text }),
    onSearchCleared: () => setView({ query: '' }),
  };

  if (v.selectedId !== null) {
    // Searched in all rows rather than in `shown`, so a search or filter that hides the selected
    // customer does not empty the detail pane.
    const selected = rows?.find((r) => r.customerId === v.selectedId);
    return (
      <div className={styles.screen} data-testid="customersScreen">
        <div className={styles.masterDetail}>
          <CustomersMasterPanel
            query={v.query}
            {...searchActions}
            filterCount={v.filters.activeCount}
            onFilter={() => void openFilter()}
            onNewCustomer={newCustomer}
            tab={v.tab}
            onTab={(tab) => setView({ tab })}
            rows={shown}
            loading={rows === undefined && !failed}
            loadFailed={failed}
            selectedId={v.selectedId}
            onSelect={(id) => setV((was) => ({ ...was, selectedId: id }))}
            onBack={closeDetail}
            now={now}
            generation={v.generation}
          />
          <div className={styles.detail} data-testid="customerDetailPane">
            {selected !== undefined ? (
              <CustomerDetailView
                key={selected.customerId}
                row={selected}
                now={now}
                onArchived={closeDetail}
                onBack={closeDetail}
              />
            ) : (rows !== undefined && !list.isFetching) || failed ? (
              // A customer just created reaches the list only with the reload under way: until
              // it lands, the held rows cannot tell that customer from one archived elsewhere.
              <span>{t('customersScreen.state.gone')}</span>
            ) : (
              <CustomersSpinner size="calc(28 * var(--u) + 6px)" />
            )}
          </div>
        </div>
      </div>
    );
  }

  // True only when a search text is present; a list emptied by filters or a tab alone does not
  // count.
  const noMatch = rows !== undefined && rows.length > 0 && shown.length === 0 && v.query.trim() !== '';
  // A failed first load gives 'range', not 'none': `rows` is undefined, so its length is not 0,
  // and the pagination then receives a total of 0.
  const info: CustomersPaginationInfo =
    rows === undefined && !failed ? 'loading' : rows?.length === 0 ? 'none' : 'range';
  // The failure is tested first because it implies undefined rows and would otherwise show the
  // skeleton. An empty store is told apart from a list with no results before any page is cut.
  let body;
  if (failed) body = <CustomersStateArea kind="loadError" query="" />;
  else if (rows === undefined) body = <CustomersSkeletonRows />;
  else if (rows.length === 0) body = <CustomersStateArea kind="noCustomers" query="" />;
  else if (shown.length === 0) body = <CustomersStateArea kind="noResults" query={v.query.trim()} />;
  else
    body = (
      <div
        className={styles.body}
        key={`customersTableBody-${shownPage}-${v.generation}`}
        data-testid="customersTableBody"
      >
        {customerPage(shown, shownPage).map((r) => (
          <CustomerListRow
            key={r.customerId}
            row={r}
            now={now}
            onTap={() => setV((was) => ({ ...was, selectedId: r.customerId }))}
          />
        ))}
      </div>
    );

  // Tab counts are taken from all rows, so search and filters do not change them, while the
  // pagination total follows the shown list.
  return (
    <div data-obs-screen="CustomersScreen" className={styles.screen} data-testid="customersScreen">
      <div className={styles.listLayout}>
        <CustomersListHeader
          query={v.query}
          noMatch={noMatch}
          {...searchActions}
          filterCount={v.filters.activeCount}
          onFilter={() => void openFilter()}
          sort={v.sort}
          onSort={(sort) => setView({ sort })}
          onNewCustomer={newCustomer}
          onExport={canExport ? () => void exportList(shown) : undefined}
        />
        <CustomersListTabs
          tab={v.tab}
          onTab={(tab) => setView({ tab })}
          counts={rows === undefined ? null : customerTabCounts(rows, now)}
          shortTabs={rows?.length === 0 || failed}
        />
        {!v.filters.isEmpty && (
          <CustomersListFilterChips filters={v.filters} onChanged={(filters) => setView({ filters })} />
        )}
        <div className={styles.table}>
          <CustomersTableHeader />
          {body}
          <CustomersListPagination
            info={info}
            total={shown.length}
            page={shownPage}
            onPage={(page) => setV((was) => ({ ...was, page, generation: was.generation + 1 }))}
            hasRows={rows !== undefined && shown.length > 0}
          />
        </div>
      </div>
    </div>
  );
}

/** "/customers": a customer id as the navigation's extra value opens that customer, each navigation anew. */
export function CustomersRoute({ openAppointment }: { openAppointment?: OpenCustomerAppointment }) {
  // The router gives each navigation its own `key`, which is what makes a repeated open with the
  // same id count as new.
  const location = useLocation();
  const state = location.state as unknown;
  // Navigation state can hold any value, so only a safe integer is taken as an id: 12 opens a
  // customer, while "12", 12.5 or null opens the plain list.
  const id = typeof state === 'number' && Number.isSafeInteger(state) ? state : undefined;
  return (
    <CustomerAppointmentOpener.Provider value={openAppointment ?? null}>
      <CustomersScreen customerId={id} openKey={location.key} />
    </CustomerAppointmentOpener.Provider>
  );
}
