// The filter bar's two multi-pickers: the store's active staff, each with a
// dot for their availability now, and every service of the catalogue,
// inactive ones included. Each opens on the ids of the current filter; Done
// closes with the ticked records in the order the primary lists them (an
// empty list means all); Cancel and the barrier close with nothing.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { initialOf } from '../../../core/utils/text/name_utils.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { allServicesQuery } from '../../menu/data/catalogue_providers.ts';
import type { ServiceDto } from '../../menu/data/catalogue_providers.ts';
import { activeStaffProvider } from '../../staff/data/staff_providers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import type { AvailabilityState } from '../../staff/data/staff_availability.ts';
import { staffAvailabilityAt, staffAvailabilityKey } from '../../staff/data/staff_availability.ts';
import { StaffScheduleRepository } from '../../staff/data/staff_schedule_repository.ts';
import { ACTIVE_STATUSES, ticketRepositoryOf } from '../data/ticket_providers.ts';
import { TicketIcon } from './ticket_icons.tsx';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './tickets.module.css';

/** Rows by name in plain UTF-16 code-unit order: capitals before lower case, whatever the language. */
export function byCodeUnits<T extends { readonly name: string }>(records: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and the records come from the query cache. "Zoe"
  // precedes "amy", as "Z" is 0x5A and "a" is 0x61; equal names keep their incoming order.
  return [...records].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** What Done hands back: the ticked records in the provider's order; ids no longer listed drop out. */
export function pickedInListOrder<T extends { readonly id: number }>(
  listed: readonly T[] | undefined,
  selected: ReadonlySet<number>,
): T[] {
  // Filtering the list, rather than looking up each id, is what sets the order: records 3, 1, 2
  // with 2 ticked before 3 give 3, 2.
  return (listed ?? []).filter((r) => selected.has(r.id));
}

/**
 * The Record type demands a colour for each availability state, so a state added to the union
 * fails to compile until it has one here.
 */
const _dotColors: Readonly<Record<AvailabilityState, string>> = {
  available: '#6BAF7A',
  busy: '#C9A96E',
  onLeave: '#BF6B6B',
  off: '#5A554D',
};

interface PickerProps<T> {
  /** The picker's type name for breadcrumbs, put on its root as `data-obs-screen`. */
  readonly screen: string;
  readonly title: string;
  readonly icon: 'person' | 'spa';
  readonly allLabel: string;
  /**
   * Read once, when the picker mounts; a later change to this prop does not alter the ticks.
   */
  readonly initialIds: ReadonlySet<number>;
  readonly list: {
    /**
     * Undefined until a list has arrived, which the picker tells apart from an empty list: the
     * latter draws just the "all" row.
     */
    readonly data: readonly T[] | undefined;
    readonly error: unknown;
    readonly isPending: boolean;
  };
  /**
   * Draws the inside of a row's button; the picker itself owns the button, its click and its
   * checked state.
   */
  readonly row: (record: T, ticked: boolean) => React.ReactNode;
  /**
   * Called without a value for Cancel and with an array for Done, so a caller must not treat
   * undefined and an empty array alike: the first leaves the filter as it was, the second clears
   * it.
   */
  readonly close: (value?: T[]) => void;
}

/**
 * Holds the ticks as a local draft that leaves the dialog only through Done. The two dialogs below
 * supply the query result, the texts and the row content, and this component handles loading,
 * failure, ticking and closing for both.
 */
function Picker<T extends { readonly id: number; readonly name: string }>(p: PickerProps<T>) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState<Set<number>>(() => new Set(p.initialIds));
  const listed = p.list.data;
  const toggle = (id: number): void => {
    Haptics.selectionClick();
    // Builds a new set because React compares state by identity and would skip the redraw if the
    // old one were changed in place. Working from the updater's argument keeps quick successive
    // clicks from overwriting each other.
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };
  let body: React.ReactNode;
  // The missing list is tested along with the error because a query can hold both older data and
  // the error of a failed refetch; in that case the rows stay usable.
  if (listed === undefined && p.list.error !== null && p.list.error !== undefined) {
    body = <p className={styles.pickerError}>{String(p.list.error)}</p>;
  } else if (listed === undefined) {
    body = (
      <div className={styles.pickerLoading}>
        <Spinner
          size="calc(24 * var(--ur) + 4px)"
          stroke={2}
          colour="var(--c-accent)"
          turnMs={900}
          role="progressbar"
        />
      </div>
    );
  } else {
    body = (
      <ul className={styles.pickerRows}>
        <li>
          <button
            type="button"
            role="checkbox"
            aria-checked={selected.size === 0}
            className={selected.size === 0 ? styles.pickerRowTicked : styles.pickerRow}
            onClick={() => {
              // "All" is not stored as an id: it is the empty set. Clearing the set therefore
              // ticks this row, and unticking the last record by hand ticks it as well.
              Haptics.selectionClick();
              setSelected(new Set());
            }}
          >
            <TicketIcon name={p.icon === 'person' ? 'group' : 'spa'} size="calc(18 * var(--ur))" />
            <span className={styles.pickerName}>{p.allLabel}</span>
            {selected.size === 0 ? <TicketIcon name="check" size="calc(18 * var(--ur))" /> : null}
          </button>
        </li>
        {byCodeUnits(listed).map((r) => (
          <li key={r.id}>
            <button
              type="button"
              role="checkbox"
              aria-checked={selected.has(r.id)}
              className={selected.has(r.id) ? styles.pickerRowTicked : styles.pickerRow}
              onClick={() => toggle(r.id)}
            >
              {p.row(r, selected.has(r.id))}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div data-obs-screen={p.screen} className={styles.picker}>
      <h2 className={styles.pickerTitle}>
        <TicketIcon name={p.icon} size="calc(20 * var(--ur))" />
        {p.title}
      </h2>
      <div className={styles.pickerBody}>{body}</div>
      <div className={styles.pickerActions}>
        <button type="button" className={styles.textButton} onClick={() => p.close()}>
          {t('ticketList.screen.cancel')}
        </button>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => p.close(pickedInListOrder(listed, selected))}
        >
          {t('ticketList.screen.done')}
        </button>
      </div>
    </div>
  );
}

/**
 * Only a picture of the state, hidden from assistive technology, since the surrounding button
 * already has the checkbox role and aria-checked.
 */
function Checkbox({ ticked }: { readonly ticked: boolean }) {
  return (
    <span className={ticked ? styles.checkboxTicked : styles.checkbox} aria-hidden="true">
      {ticked ? <TicketIcon name="check" size="calc(14 * var(--ur))" /> : null}
    </span>
  );
}

/**
 * Each staff row mounts its own dot with its own query, so the names show at once and the colours
 * arrive one by one.
 */
function AvailabilityDot({ staffId, at }: { readonly staffId: number; readonly at: Date }) {
  const { api } = useAppServices();
  // The moment is part of the key, so the caller has to pass a stable one; a fresh Date on each
  // render could start a new query each time.
  const key = staffAvailabilityKey(staffId, at);
  // The shared first part of the key lets an invalidation of staffAvailability reach the dots of
  // all staff, while the second part keeps their cached answers apart.
  const availability = useQuery({
    queryKey: [...queryKeys.staffAvailability, key],
    queryFn: () =>
      staffAvailabilityAt(
        {
          repository: new StaffScheduleRepository(api),
          // Passed as a function, so tickets are fetched only if the availability rule asks for
          // them, and cut down to the status and service lines.
          activeTickets: async () =>
            (await ticketRepositoryOf(api).fetchTickets({ statuses: ACTIVE_STATUSES })).map((x) => ({
              status: x.ticket.status,
              services: x.services,
            })),
          // Reads the clock when called, unlike the key, which keeps the moment the dialog opened.
          now: () => new Date(),
        },
        key,
      ),
    retry: false,
  });
  // While the answer is pending, or after a first lookup has failed, there is no data and the dot
  // takes the "off" colour. With retries disabled, one failure settles it.
  return <span className={styles.dot} style={{ background: _dotColors[availability.data ?? 'off'] }} />;
}

export function StaffPickerDialog({
  initialIds,
  close,
}: {
  readonly initialIds: ReadonlySet<number>;
  readonly close: (value?: StaffDto[]) => void;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const list = useQuery(activeStaffProvider(api));
  // Kept in state so that ticking a row, which redraws the picker, does not change the moment, and
  // all dots ask about the same one.
  const [openedAt] = useState(() => new Date());
  return (
    <Picker<StaffDto>
      screen="StaffPickerDialog"
      title={t('ticketList.screen.pickerStaff')}
      icon="person"
      allLabel={t('ticketList.screen.allStaff')}
      initialIds={initialIds}
      list={list}
      close={close}
      row={(s, ticked) => (
        <>
          <span className={ticked ? styles.pickerAvatarTicked : styles.pickerAvatar}>
            {initialOf(s.name)}
          </span>
          <AvailabilityDot staffId={s.id} at={openedAt} />
          <span className={styles.pickerName}>{s.name}</span>
          <Checkbox ticked={ticked} />
        </>
      )}
    />
  );
}

/**
 * The same picker over the service catalogue; its rows have neither avatar nor availability dot,
 * so the catalogue query is the only one it starts.
 */
export function ServicePickerDialog({
  initialIds,
  close,
}: {
  readonly initialIds: ReadonlySet<number>;
  readonly close: (value?: ServiceDto[]) => void;
}) {
  const { t } = useTranslation();
  const { api } = useAppServices();
  const list = useQuery(allServicesQuery(api));
  return (
    <Picker<ServiceDto>
      screen="ServicePickerDialog"
      title={t('ticketList.screen.pickerService')}
      icon="spa"
      allLabel={t('ticketList.screen.allService')}
      initialIds={initialIds}
      list={list}
      close={close}
      row={(s, ticked) => (
        <>
          <span className={styles.pickerName}>{s.name}</span>
          <Checkbox ticked={ticked} />
        </>
      )}
    />
  );
}
