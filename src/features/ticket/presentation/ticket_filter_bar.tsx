// The two rows at the top of the tickets screen: the header row (title, date,
// staff, service and sort chips, the search field and, while something is
// filtered, the clear cluster) and the status tabs with their live counts.
// Both hold no filter of their own: the screen passes the values in and
// stores what the callbacks report.

import * as Popover from '@radix-ui/react-popover';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  dateRangeFromPicker,
  dateRangeThisMonth,
  dateRangeThisWeek,
  dateRangeToday,
} from '../../../core/utils/time/date_ranges.ts';
import type { DateRange } from '../../../core/utils/time/date_ranges.ts';
import { formatEnglishDate } from '../../../core/utils/time/english_date_format.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { showAppDateRangePicker } from '../../../shared/widgets/date_range_entry/date_range_entry.tsx';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { oneAtATime, openDialog, usePopupWatch } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import { countsDateKey, ticketStatusCountsKey } from '../data/ticket_filter_key.ts';
import { SORT_KEYS, sortLabel } from './ticket_list_logic.ts';
import type { StatusFilter } from './ticket_list_logic.ts';
import { ServicePickerDialog, StaffPickerDialog } from './ticket_pickers.tsx';
import { TicketIcon } from './ticket_icons.tsx';
import { useTicketStatusCounts } from './ticket_queries.ts';
import styles from './tickets.module.css';

/** The date chip's label. */
export function dateChipLabel(t: TFunction, range: DateRange | undefined): string {
  // An undefined range means that no date filter is set, which differs from a range that happens
  // to be wide.
  if (range === undefined) return t('ticketList.screen.allDates');
  switch (range.key) {
    case 'today':
      return t('ticketList.screen.today');
    case 'thisWeek':
      return t('ticketList.screen.thisWeek');
    case 'thisMonth':
      return t('ticketList.screen.thisMonth');
    default:
      // Reached by every key without a case above, `custom` among them. Both ends are written even
      // for a single day: Mar 7 to Mar 7, 2026 gives "Mar 7, 2026 – Mar 7, 2026". The dates are
      // formatted without `t`, so the translator passed in has no say in them.
      return `${formatEnglishDate(range.from)} \u2013 ${formatEnglishDate(range.to)}`;
  }
}

export function staffChipLabel(t: TFunction, staff: readonly StaffDto[]): string {
  if (staff.length === 0) return t('ticketList.screen.allStaff');
  if (staff.length === 1) return staff[0]!.name;
  // The number goes in as `n`, not as i18next's special `count`, so no plural form is looked up.
  // That is enough because 0 and 1 have already returned: two people give "2 Staff".
  return t('ticketList.screen.nStaff', { n: staff.length });
}

export function serviceChipLabel(t: TFunction, services: readonly ServiceDto[]): string {
  if (services.length === 0) return t('ticketList.screen.allService');
  // The length check above guarantees the element, which is what the `!` tells the type checker.
  // The name is shown as stored, untranslated.
  if (services.length === 1) return services[0]!.name;
  return t('ticketList.screen.nServices', { n: services.length });
}

/**
 * Takes focus from whatever holds it, such as the search field, before a picker opens.
 * `activeElement` can be null or a non-HTML element, hence the `instanceof` test before `blur`.
 */
function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function Chip({
  label,
  leading,
  large = false,
  onTap,
}: {
  readonly label: string;
  readonly leading?: ReactNode;
  readonly large?: boolean;
  /**
   * Optional because `MenuChip` passes none: there the click bubbles from this button to the
   * popover trigger wrapped around it, which toggles the menu. Stopping propagation in the button
   * would leave those menus shut.
   */
  readonly onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={large ? styles.chipLarge : styles.chip}
      onClick={() => {
        Haptics.selectionClick();
        onTap?.();
      }}
    >
      {leading}
      <span className={styles.chipLabel}>{label}</span>
      <TicketIcon name="chevronDown" size="calc(14 * var(--ur))" />
    </button>
  );
}

/** A chip whose menu opens right under it, aligned with its left edge. */
function MenuChip<K extends string>({
  label,
  leading,
  large,
  entries,
  onPick,
}: {
  readonly label: string;
  readonly leading?: ReactNode;
  readonly large?: boolean;
  /**
   * Pairs of key and shown text, in menu order. The key is handed to `onPick` and also serves as
   * the React key, so it must be unique within one menu.
   */
  readonly entries: readonly (readonly [K, string])[];
  readonly onPick: (key: K) => void;
}) {
  // The open state is held here rather than inside Radix, because picking an entry has to close
  // the menu from code. Radix reports its own changes, such as Escape or a press outside, through
  // `onOpenChange`.
  const [open, setOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The element is passed as a getter because the popover's content is mounted only while open;
  // read during render, the ref could still be null.
  usePopupWatch(open, () => menuRef.current);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <span className={styles.chipAnchor}>
          <Chip label={label} leading={leading} large={large ?? false} />
        </span>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          ref={menuRef}
          className={styles.menu}
          align="start"
          side="bottom"
          sideOffset={0}
          role="menu"
          data-obs-scope="dialog"
        >
          {entries.map(([key, text]) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              className={styles.menuEntry}
              onClick={() => {
                // The entries are plain buttons, which Radix does not treat as a reason to close,
                // so without this the menu would stay open. Closing is requested before the pick
                // is reported, as a pick may go on to open a dialog.
                setOpen(false);
                onPick(key);
              }}
            >
              {text}
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface TicketHeaderRowProps {
  readonly isDark: boolean;
  readonly dateRange: DateRange | undefined;
  readonly onDateRangeChanged: (range: DateRange) => void;
  readonly selectedStaff: readonly StaffDto[];
  /**
   * Receives the complete new selection, not a difference from the old one. An empty array is a
   * real answer and means no staff filter.
   */
  readonly onStaffChanged: (staff: StaffDto[]) => void;
  readonly selectedServices: readonly ServiceDto[];
  readonly onServicesChanged: (services: ServiceDto[]) => void;
  readonly sort: string;
  readonly onSortChanged: (sort: string) => void;
  /**
   * The search field is controlled: each edit is reported at once, with no delay added here, and
   * the typed text stays only if the parent passes it back.
   */
  readonly searchText: string;
  readonly onSearchChanged: (text: string) => void;
  /**
   * Undefined hides the customer badge. It is independent of `hasActiveFilters`, so either one
   * alone is enough to show the clear cluster.
   */
  readonly customerName: string | undefined;
  readonly onClearCustomer: () => void;
  readonly hasActiveFilters: boolean;
  readonly onResetFilters: () => void;
  /** Whether the row is still shown, for answers of menus and dialogs that come late. */
  readonly mounted: () => boolean;
}

/**
 * The first three turn into a range immediately; `custom` has no range of its own and asks the
 * user through the date picker.
 */
type DatePreset = 'today' | 'thisWeek' | 'thisMonth' | 'custom';

// One picker at a time: a second one left under the first would, once the
// first is done, set the filter back to what it was before.
const _pickStaff = oneAtATime(
  (t: TFunction, selected: readonly StaffDto[]) =>
    openDialog<StaffDto[]>({ label: t('ticketList.screen.pickerStaff'), barrierOpacity: 0.55 }, (close) => (
      <StaffPickerDialog initialIds={new Set(selected.map((s) => s.id))} close={close} />
    )),
  undefined,
);
/**
 * As with staff, the dialog starts from a set of the selected ids but answers with whole records,
 * since the chip needs their names.
 */
const _pickServices = oneAtATime(
  (t: TFunction, selected: readonly ServiceDto[]) =>
    openDialog<ServiceDto[]>(
      { label: t('ticketList.screen.pickerService'), barrierOpacity: 0.55 },
      (close) => <ServicePickerDialog initialIds={new Set(selected.map((s) => s.id))} close={close} />,
    ),
  undefined,
);

/**
 * Each answer goes out through the callbacks of the render in which the chip was tapped, as the
 * handlers close over `p`. That is why `mounted` is a function: a plain boolean captured before a
 * dialog opened would be out of date when the answer arrives.
 */
export function TicketHeaderRow(p: TicketHeaderRowProps) {
  const { t } = useTranslation();
  const pickDate = async (preset: DatePreset): Promise<void> => {
    if (!p.mounted()) return;
    // The range is computed at the moment of the pick. It stays that day until something sets it
    // again, even if the row remains open past midnight.
    if (preset === 'today') return p.onDateRangeChanged(dateRangeToday());
    if (preset === 'thisWeek') return p.onDateRangeChanged(dateRangeThisWeek());
    if (preset === 'thisMonth') return p.onDateRangeChanged(dateRangeThisMonth());
    // A range already set, presets included, becomes the picker's starting selection. Days are
    // offered from January 1, 2020 up to the current moment, read anew at each opening.
    const picked = await showAppDateRangePicker(
      { t },
      {
        firstDate: localDate(2020, 1, 1),
        lastDate: new Date(),
        initialRange:
          p.dateRange === undefined ? undefined : { start: p.dateRange.from, end: p.dateRange.to },
        isDark: p.isDark,
      },
    );
    // Checked again because the row may have gone while the picker was open. An undefined answer
    // leaves the current filter as it is.
    if (picked !== undefined && p.mounted()) p.onDateRangeChanged(dateRangeFromPicker(picked));
  };
  const pickStaff = async (): Promise<void> => {
    dismissKeyboard();
    const chosen = await _pickStaff(t, p.selectedStaff);
    // Compares with undefined rather than testing the length: an empty array must get through,
    // because unticking everybody is how the chip returns to "All Staff".
    if (chosen !== undefined && p.mounted()) p.onStaffChanged(chosen);
  };
  const pickServices = async (): Promise<void> => {
    dismissKeyboard();
    // The selection is read when the chip is tapped, so a change made elsewhere while the dialog
    // is open does not reach its ticks.
    const chosen = await _pickServices(t, p.selectedServices);
    if (chosen !== undefined && p.mounted()) p.onServicesChanged(chosen);
  };
  const showCluster = p.customerName !== undefined || p.hasActiveFilters;

  return (
    <div className={styles.headerRow}>
      <h1 className={styles.title}>{t('ticketList.screen.title')}</h1>
      <div className={styles.controls}>
        <div className={styles.controlsInner}>
          <MenuChip<DatePreset>
            label={dateChipLabel(t, p.dateRange)}
            large
            leading={<TicketIcon name="calendar" size="calc(16 * var(--ur))" />}
            entries={[
              ['today', t('ticketList.screen.today')],
              ['thisWeek', t('ticketList.screen.thisWeek')],
              ['thisMonth', t('ticketList.screen.thisMonth')],
              ['custom', t('ticketList.screen.custom')],
            ]}
            onPick={(preset) => void pickDate(preset)}
          />
          <Chip label={staffChipLabel(t, p.selectedStaff)} onTap={() => void pickStaff()} />
          <Chip label={serviceChipLabel(t, p.selectedServices)} onTap={() => void pickServices()} />
          <MenuChip<string>
            label={sortLabel(t, p.sort)}
            entries={SORT_KEYS.map((k) => [k, sortLabel(t, k)] as const)}
            onPick={(sort) => {
              // Same guard as for the dates: the menu's answer is dropped once the row is no
              // longer shown.
              if (p.mounted()) p.onSortChanged(sort);
            }}
          />
          <label className={styles.search}>
            <TicketIcon name="search" size="calc(16 * var(--ur))" />
            <input
              type="search"
              className={styles.searchInput}
              placeholder={t('ticketList.screen.searchHint')}
              aria-label={t('ticketList.screen.searchHint')}
              value={p.searchText}
              onChange={(e) => p.onSearchChanged(e.target.value)}
            />
            {p.searchText !== '' ? (
              <button
                type="button"
                className={styles.iconButton}
                aria-label={t('ticketList.screen.clearSearch')}
                onClick={() => p.onSearchChanged('')}
              >
                <TicketIcon name="close" size="calc(14 * var(--ur))" />
              </button>
            ) : null}
          </label>
          {showCluster ? (
            <span className={styles.cluster}>
              {p.customerName !== undefined ? (
                <button
                  type="button"
                  className={styles.customerBadge}
                  title={t('ticketList.screen.clearCustomer')}
                  aria-label={t('ticketList.screen.clearCustomer')}
                  onClick={() => {
                    Haptics.selectionClick();
                    // Reports the customer alone; the other filters have their own button, which
                    // calls `onResetFilters`.
                    p.onClearCustomer();
                  }}
                >
                  <TicketIcon name="person" size="calc(14 * var(--ur))" />
                  <span className={styles.chipLabel}>{p.customerName}</span>
                  <TicketIcon name="close" size="calc(12 * var(--ur))" />
                </button>
              ) : null}
              {p.hasActiveFilters ? (
                <button
                  type="button"
                  className={styles.clearChip}
                  onClick={() => {
                    Haptics.selectionClick();
                    p.onResetFilters();
                  }}
                >
                  <TicketIcon name="clearAll" size="calc(14 * var(--ur))" />
                  {t('ticketList.screen.clearFilters')}
                </button>
              ) : null}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export interface TicketStatusTabsRowProps {
  readonly filters: readonly StatusFilter[];
  /**
   * The key of a filter, not a ticket status: one tab may cover several statuses, as active covers
   * both waiting and ready.
   */
  readonly status: string;
  readonly onStatusChanged: (key: string) => void;
  readonly dateRange: DateRange | undefined;
  readonly customerId: number | undefined;
  readonly staffIds: readonly number[];
  readonly serviceIds: readonly number[];
  /**
   * Suppresses the badges only. The counts hook still runs, since React hooks must be called on
   * every render.
   */
  readonly hideCounts: boolean;
}

/** A tab's count: the sum over its statuses, a missing status counting 0. */
export function countFor(counts: ReadonlyMap<string, number>, filter: StatusFilter): number {
  // Starting from 0 gives an empty status list the count 0. With waiting 2 and ready 1, a filter
  // over both gives 0 + 2 + 1 = 3. A status listed twice in one filter would be added twice.
  return filter.statuses.reduce((sum, s) => sum + (counts.get(s) ?? 0), 0);
}

export function TicketStatusTabsRow(p: TicketStatusTabsRowProps) {
  const { t } = useTranslation();
  // The key leaves out the selected tab, so switching tabs keeps the same counts. Service ids come
  // before staff ids; both are number arrays, so swapping them would still compile and count the
  // wrong tickets.
  const counts = useTicketStatusCounts(
    ticketStatusCountsKey(p.customerId, countsDateKey(p.dateRange), p.serviceIds, p.staffIds),
  );
  // Counts that failed on their last load show none; those kept while the same key reloads stay.
  const shown = p.hideCounts || counts.isError ? undefined : counts.data;
  return (
    <div className={styles.tabs} role="tablist">
      {p.filters.map((f) => {
        const selected = f.key === p.status;
        // Undefined and 0 differ: undefined leaves out the badge and uses the bare label for
        // assistive technology, while 0 is a known count and is shown.
        const count = shown === undefined ? undefined : countFor(shown, f);
        return (
          <button
            key={f.key}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={
              count === undefined ? f.label : t('ticketList.screen.tabCount', { label: f.label, count })
            }
            className={selected ? styles.tabSelected : styles.tab}
            onClick={() => {
              Haptics.selectionClick();
              // Also called for the tab that is already selected, so the receiver has to accept a
              // repeated key.
              p.onStatusChanged(f.key);
            }}
          >
            <span className={styles.tabLabel}>{f.label}</span>
            {count !== undefined ? <span className={styles.tabBadge}>{count}</span> : null}
          </button>
        );
      })}
    </div>
  );
}
