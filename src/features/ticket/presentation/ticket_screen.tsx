// The front desk's list of tickets ("/tickets"): the filter bar, the status
// tabs with their counts, the list, and while a ticket is selected the
// right-hand side beside it. The screen owns every filter and the selection
// and derives from them the keys of the ticket reads it watches; it reads
// nothing itself except through those watched reads, the poll, the pull and
// the counts read again after a list answer that contradicts them.
//
// Timers: the list of an open-tickets tab reloads every 15 s (restarted by
// every tab tap, the selected tab included), and the selected ticket with it;
// every 60 s a "today" range that has passed midnight moves to the new day;
// the search is committed 300 ms after its last edit.

import { usePrefetchQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateRangeToday } from '../../../core/utils/time/date_ranges.ts';
import type { DateRange } from '../../../core/utils/time/date_ranges.ts';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import { staffDtoOf } from '../../staff/data/active_staff.ts';
import { TicketFilterKey, countsDateKey, ticketStatusCountsKey } from '../data/ticket_filter_key.ts';
import {
  ALL_STATUSES,
  ticketDetailQuery,
  ticketQueryKeys,
  ticketStatusCountsQuery,
  ticketsFilteredQuery,
} from '../data/ticket_providers.ts';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh/pull_to_refresh.tsx';
import { TicketHeaderRow, TicketStatusTabsRow, countFor } from './ticket_filter_bar.tsx';
import {
  activeFilterLabels,
  hasActiveFilters,
  narrowByStaffAndServices,
  rolledOverToday,
  searchSwitchTarget,
  selectedStillListed,
  shouldPoll,
  ticketStatusFilters,
  widenFiltersFor,
} from './ticket_list_logic.ts';
import type { ListState, StatusFilter, TicketFilters } from './ticket_list_logic.ts';
import { TicketEmptyDetail, TicketErrorPane, TicketList } from './ticket_list.tsx';
import { TicketSkeletonList } from './ticket_skeletons.tsx';
import { TicketLiveDetailPanel } from './detail_panel/ticket_detail_panel.tsx';
import {
  useTicketDetail,
  useTicketRepository,
  useTicketStatusCounts,
  useTicketsFiltered,
} from './ticket_queries.ts';
import styles from './tickets.module.css';

const POLL_MS = 15_000;
const TODAY_CHECK_MS = 60_000;
const SEARCH_DEBOUNCE_MS = 300;

export interface TicketScreenProps {
  readonly initialTicketId?: number | undefined;
  readonly customerId?: number | undefined;
  readonly customerName?: string | undefined;
  readonly showAllDates?: boolean;
}

function _listKey(filter: StatusFilter, f: TicketFilters): string {
  return new TicketFilterKey({
    statuses: filter.statuses,
    customerId: f.customerId,
    dateRange: f.dateRange,
    sort: f.sort,
    query: f.search === '' ? undefined : f.search,
  }).encode();
}

export function TicketScreen(props: TicketScreenProps) {
  const { t } = useTranslation();
  const isDark = useIsDarkTheme();
  const queryClient = useQueryClient();
  const repo = useTicketRepository();

  const [filters, setFilters] = useState<TicketFilters>(() => ({
    statusKey: 'active',
    sort: 'newest',
    dateRange: props.customerId === undefined && props.showAllDates !== true ? dateRangeToday() : undefined,
    customerId: props.customerId,
    customerName: props.customerName,
    search: '',
    staff: [] as StaffDto[],
    services: [] as ServiceDto[],
  }));
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const [searchText, setSearchText] = useState('');
  const [selectedTicketId, setSelectedTicketId] = useState<number | undefined>(props.initialTicketId);
  const [openedTicketId, setOpenedTicketId] = useState<number | undefined>(undefined);
  // Bumped to start the poll's period anew, also when the tab stays the same.
  const [pollEpoch, setPollEpoch] = useState(0);
  const restartPoller = useCallback(() => setPollEpoch((n) => n + 1), []);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const mounted = useCallback(() => mountedRef.current, []);
  const selectedRef = useRef(selectedTicketId);
  selectedRef.current = selectedTicketId;
  // The panel beside the list reloads with it: another device's change to the
  // shown ticket (a line added, a service started) reaches its card, and the
  // panel must not go on offering the ticket as it was.
  const reloadSelectedTicket = useCallback(() => {
    const id = selectedRef.current;
    if (id === undefined) return;
    void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketDetail(id) });
    void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketAudit(id) });
  }, [queryClient]);

  // ---- the counts (the screen reads only "merged"), the tabs and the list

  const staffIds = useMemo(() => [...new Set(filters.staff.map((s) => s.id))], [filters.staff]);
  const serviceIds = useMemo(() => [...new Set(filters.services.map((s) => s.id))], [filters.services]);
  const countsKey = ticketStatusCountsKey(
    filters.customerId,
    countsDateKey(filters.dateRange),
    serviceIds,
    staffIds,
  );
  const counts = useTicketStatusCounts(countsKey);
  const mergedCount = counts.data?.get('merged') ?? 0;
  const tabs = ticketStatusFilters(t, mergedCount >= 1 || filters.statusKey === 'merged');
  const selectedFilter = tabs.find((f) => f.key === filters.statusKey) ?? tabs[0]!;
  const listKey = _listKey(selectedFilter, filters);
  // A list not read yet starts its read as the screen renders, and the counts
  // theirs as it commits, after the list's: the watching reads would start
  // them only once the screen's first frame is drawn, and join these instead.
  usePrefetchQuery(ticketsFilteredQuery(repo, listKey));
  useLayoutEffect(() => {
    if (queryClient.getQueryState(ticketQueryKeys.ticketStatusCounts(countsKey))?.fetchStatus !== 'idle')
      return;
    void queryClient.prefetchQuery(ticketStatusCountsQuery(repo, countsKey));
  }, [queryClient, repo, countsKey]);
  const list = useTicketsFiltered(listKey);
  const listKeyRef = useRef(listKey);
  listKeyRef.current = listKey;

  // The rows of the last answer, kept by a reload that failed.
  const lastRows = useMemo(
    () =>
      list.data === undefined
        ? undefined
        : narrowByStaffAndServices(list.data, new Set(staffIds), new Set(serviceIds)),
    [list.data, staffIds, serviceIds],
  );
  const listState: ListState = useMemo(() => {
    if (list.status === 'error') return { kind: 'failed' };
    if (list.status === 'pending' || lastRows === undefined) return { kind: 'loading' };
    return { kind: 'loaded', rows: lastRows };
  }, [list.status, lastRows]);

  // The poll and the pull reload the list alone. When an answer of the list
  // holds another number of tickets than the selected tab's count, the list
  // changed since the counts were read (another device opened, paid or voided
  // a ticket): the counts are read again, once per answer, so that the tabs
  // do not contradict the list beneath them.
  useEffect(() => {
    if (listState.kind !== 'loaded' || filters.search !== '') return;
    if (counts.data === undefined || counts.isFetching || list.isFetching) return;
    if (countFor(counts.data, selectedFilter) === listState.rows.length) return;
    void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketStatusCounts(countsKey) });
    // Only a new answer of the list (a new array: an unchanged one is kept) is a reason to read them again.
  }, [list.data]);

  useEffect(() => {
    if (list.status === 'error') console.log(`[TicketScreen] ticket list load failed: ${String(list.error)}`);
  }, [list.status, list.error]);

  // ---- the search switch: nothing in this tab, everything found in one other status

  const searching = filters.search !== '' && list.status === 'success' && list.data.length === 0;
  const everywhere = useTicketsFiltered(
    _listKey({ key: 'all', label: '', statuses: ALL_STATUSES }, filters),
    { enabled: searching },
  );
  const switchTarget =
    searching && everywhere.data !== undefined && everywhere.data.length > 0
      ? searchSwitchTarget(everywhere.data, tabs, filters.statusKey)
      : undefined;
  useEffect(() => {
    if (switchTarget === undefined || switchTarget === filters.statusKey) return;
    // After the frame that found nothing has been drawn.
    setFilters((f) => (f.statusKey === switchTarget ? f : { ...f, statusKey: switchTarget }));
    restartPoller();
  }, [switchTarget, filters.statusKey, restartPoller]);

  // ---- timers

  useEffect(() => {
    if (!shouldPoll(filters.statusKey)) return;
    const timer = setInterval(() => {
      void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketsFiltered(listKeyRef.current) });
      reloadSelectedTicket();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [filters.statusKey, pollEpoch, queryClient, reloadSelectedTicket]);

  useEffect(() => {
    const timer = setInterval(() => {
      setFilters((f) =>
        rolledOverToday(f.dateRange, new Date()) ? { ...f, dateRange: dateRangeToday() } : f,
      );
    }, TODAY_CHECK_MS);
    return () => clearInterval(timer);
  }, []);

  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(debounce.current), []);
  // A reset that empties the field also drops the text still waiting to be
  // committed: committed after it, the list would go on searching for a text
  // the field no longer shows.
  const clearSearchField = useCallback((): void => {
    clearTimeout(debounce.current);
    setSearchText((s) => (s === '' ? s : ''));
  }, []);
  const onSearchChanged = (text: string): void => {
    setSearchText(text);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (!mountedRef.current) return;
      const committed = text.trim();
      setFilters((f) => (f.search === committed ? f : { ...f, search: committed }));
    }, SEARCH_DEBOUNCE_MS);
  };

  // ---- opening a ticket so that it is listed

  const openTicket = useCallback(
    async (ticketId: number): Promise<void> => {
      setSelectedTicketId(ticketId);
      setOpenedTicketId(ticketId);
      selectedRef.current = ticketId;
      let ticket;
      try {
        ticket = await queryClient.fetchQuery(ticketDetailQuery(repo, ticketId));
      } catch {
        return; // The panel shows its own load failure; the selection stays.
      }
      if (!mountedRef.current || selectedRef.current !== ticketId) return;
      const current = filtersRef.current;
      const widened = widenFiltersFor(ticket, current, ticketStatusFilters(t, true));
      setFilters(widened);
      if (widened.statusKey !== current.statusKey) restartPoller();
      clearSearchField();
    },
    [queryClient, repo, t, restartPoller, clearSearchField],
  );
  const initialTicketId = props.initialTicketId;
  useEffect(() => {
    if (initialTicketId === undefined) return;
    // After the first frame: the ticket is selected from the start, its filters widen now.
    void openTicket(initialTicketId);
  }, [initialTicketId, openTicket]);

  // ---- resets and refresh

  const fullReset = (): void => {
    setFilters({
      statusKey: 'active',
      customerId: undefined,
      customerName: undefined,
      staff: [],
      services: [],
      dateRange: dateRangeToday(),
      sort: 'newest',
      search: '',
    });
    clearSearchField();
    restartPoller();
  };
  const clearFromEmptyList = (): void => {
    setFilters((f) => ({
      ...f,
      statusKey: 'active',
      customerId: undefined,
      customerName: undefined,
      staff: [],
      services: [],
      dateRange: dateRangeToday(),
    }));
    restartPoller();
  };
  const refresh = (): void => {
    void queryClient.invalidateQueries({ queryKey: ticketQueryKeys.ticketsFiltered(listKey) });
    reloadSelectedTicket();
  };

  // The list pane's size as the browser last laid it out (the placeholders'
  // frame gives it): the list drawn into it then draws the cards of its own
  // window from its first render, not a window-high screenful that is trimmed
  // and drawn again once its area has been read.
  const listPane = useRef<HTMLDivElement>(null);
  const paneSize = useRef<{ readonly width: number; readonly height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const pane = listPane.current;
    if (pane === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined || entry.contentRect.height <= 0) return;
      paneSize.current = {
        width: Math.round(entry.contentRect.width),
        height: Math.round(entry.contentRect.height),
      };
    });
    observer.observe(pane);
    return () => observer.disconnect();
  }, []);

  // ---- the right-hand side

  const detail = useTicketDetail(selectedTicketId);
  const keep =
    selectedTicketId !== undefined &&
    (openedTicketId === selectedTicketId ||
      (detail.data !== undefined && detail.data.ticket.mergedIntoTicketId !== null));
  // A reload of the list that failed (a poll while the primary restarts, a
  // dropped link) leaves its last rows behind: the panel beside it stays on a
  // ticket they listed, with any dialog open on it and what is typed there.
  const panelList: ListState =
    listState.kind === 'failed' && lastRows !== undefined ? { kind: 'loaded', rows: lastRows } : listState;
  const showPanel = selectedTicketId !== undefined && selectedStillListed(panelList, selectedTicketId, keep);

  const active = hasActiveFilters(filters);
  const labels = activeFilterLabels(t, filters);

  let pane;
  if (listState.kind === 'loading') {
    pane = <TicketSkeletonList isDark={isDark} />;
  } else if (listState.kind === 'failed') {
    pane = (
      <PullToRefresh className={styles.listArea} onRefresh={refresh}>
        <TicketErrorPane message={t('ticketList.screen.loadFailed')} />
      </PullToRefresh>
    );
  } else {
    pane = (
      <TicketList
        rows={listState.rows}
        selectedTicketId={selectedTicketId}
        statusKey={selectedFilter.key}
        isDark={isDark}
        onSelect={(id) => setSelectedTicketId(id)}
        onRefresh={refresh}
        hasActiveFilters={active}
        onClearFilters={clearFromEmptyList}
        activeFilterLabels={labels}
        paneSize={paneSize.current}
      />
    );
  }

  return (
    <section
      data-obs-screen="TicketScreen"
      className={styles.screen}
      data-screen="TicketScreen"
      data-dark={isDark ? 'true' : 'false'}
    >
      <TicketHeaderRow
        isDark={isDark}
        dateRange={filters.dateRange}
        onDateRangeChanged={(dateRange: DateRange) => setFilters((f) => ({ ...f, dateRange }))}
        selectedStaff={filters.staff as StaffDto[]}
        onStaffChanged={(staff) => setFilters((f) => ({ ...f, staff }))}
        selectedServices={filters.services as ServiceDto[]}
        onServicesChanged={(chosen) => setFilters((f) => ({ ...f, services: chosen }))}
        sort={filters.sort}
        onSortChanged={(sort) => setFilters((f) => ({ ...f, sort }))}
        searchText={searchText}
        onSearchChanged={onSearchChanged}
        customerName={filters.customerName}
        onClearCustomer={() => setFilters((f) => ({ ...f, customerId: undefined, customerName: undefined }))}
        hasActiveFilters={active}
        onResetFilters={fullReset}
        mounted={mounted}
      />
      <TicketStatusTabsRow
        filters={tabs}
        status={filters.statusKey}
        onStatusChanged={(key) => {
          setFilters((f) => ({ ...f, statusKey: key }));
          restartPoller();
        }}
        dateRange={filters.dateRange}
        customerId={filters.customerId}
        staffIds={staffIds}
        serviceIds={serviceIds}
        hideCounts={filters.search !== ''}
      />
      <hr className={styles.divider} />
      <div className={selectedTicketId === undefined ? styles.body : styles.bodySplit}>
        <div ref={listPane} className={styles.listPane}>
          {pane}
        </div>
        {selectedTicketId !== undefined ? (
          <>
            <span className={styles.verticalDivider} />
            <div className={styles.detailPane}>
              {showPanel ? (
                <TicketLiveDetailPanel
                  ticketId={selectedTicketId}
                  onClose={() => setSelectedTicketId(undefined)}
                  onFilterStaff={(id, name) => {
                    setFilters((f) => ({ ...f, staff: [staffDtoOf(id, name)] }));
                    setSelectedTicketId(undefined);
                  }}
                  onOpenTicket={(id) => void openTicket(id)}
                  allowClosedStaffReassign
                  voidHost={false}
                />
              ) : (
                <TicketEmptyDetail />
              )}
            </div>
          </>
        ) : null}
      </div>
    </section>
  );
}
