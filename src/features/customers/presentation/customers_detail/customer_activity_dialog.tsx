// One customer's activity log, newest first, grouped by day, filtered by a
// kind menu and loaded thirty entries at a time. A load generation lets the
// latest reload win over answers still under way for an earlier filter; a
// further page shows only entries not on screen yet.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { CustomerNotesRepository } from '../../data/customer_notes_repository.ts';
import type { CustomerActivityDto } from '../../data/customer_notes_repository.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { useAppointmentsEnabled } from '../customers_list/customers_table.tsx';
import { CustomersFilterMenu, CustomersSpinner } from '../customers_list/customers_kit.tsx';
import { activityDayHeader, activityDetail, activityIcon, activityTitle } from './customer_activity_rows.ts';
import { CustomerDialogShell, CustomerSummaryStrip } from './customer_dialog_kit.tsx';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import styles from './customer_detail.module.css';

/**
 * Menu order. The chosen value is passed unchanged to the repository as the kind to read.
 */
const _filters = ['all', 'appointments', 'payments', 'notes', 'account'] as const;

/**
 * The page's entries after those already shown, each entry once. Pages are
 * read by offset, so an entry written on any device since the last page
 * pushes the older ones down and the next page starts again with entries
 * already on screen; an entry is one kind and reference.
 */
function _appendUnseen(
  shown: readonly CustomerActivityDto[],
  page: readonly CustomerActivityDto[],
): readonly CustomerActivityDto[] {
  // Kind and reference together form the identity, since a payment and a note may carry the same
  // number. With payment:7 and payment:6 shown, a page of payment:6 and payment:5 adds only
  // payment:5.
  const seen = new Set(shown.map((e) => `${e.kind}:${e.refId}`));
  const fresh = page.filter((e) => !seen.has(`${e.kind}:${e.refId}`));
  // Returning the same array when nothing is new tells React that the list has not changed.
  return fresh.length === 0 ? shown : [...shown, ...fresh];
}

function _ActivityDialog(p: {
  ctx: ScreenContext;
  row: CustomerMembershipDto;
  clock: () => Date;
  close: () => void;
}) {
  const { t } = useTranslation();
  const appointments = useAppointmentsEnabled();
  const [filter, setFilter] = useState('all');
  const [entries, setEntries] = useState<readonly CustomerActivityDto[]>([]);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, because a load already waiting must see the value as it is when its answer arrives, not
  // as it was when the load began.
  const generation = useRef(0);
  // Counts the entries received, not those shown. If a first page of 30 is followed by 30 of which
  // 2 were already on screen, 58 are listed and the next offset is 60.
  const loaded = useRef(0);
  const open = useMountedRef();

  // Serves both a reload and a further page. A reload raises the generation, which makes every
  // load still under way stale, and empties the list at once. A further page keeps the generation
  // and continues at `loaded`, so a filter chosen meanwhile discards it.
  const load = useCallback(
    async (kind: string, reload: boolean) => {
      if (reload) generation.current++;
      const mine = generation.current;
      const offset = reload ? 0 : loaded.current;
      setLoading(true);
      setFailed(false);
      if (reload) {
        loaded.current = 0;
        setEntries([]);
        setMore(false);
      }
      try {
        const page = await new CustomerNotesRepository(p.ctx.api).activity(p.row.customerId, kind, offset);
        // A stale answer leaves even `loading` alone, because that flag now belongs to the newer
        // load. The check stands before the offset is advanced, or an old filter's page would
        // shift the new filter's next one.
        if (!open.current || mine !== generation.current) return;
        // The offset counts what the primary sent, so the next page follows on from this one.
        loaded.current += page.items.length;
        setEntries((was) => _appendUnseen(was, page.items));
        setMore(page.hasMore);
        setLoading(false);
      } catch (error) {
        // Logged for stale and closed loads too; the check after it only decides whether the
        // dialog shows the failure.
        p.ctx.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `CustomerActivityDialog._fetch failed: ${String(error instanceof Error ? error.message : error)}`,
          error,
          context: { kind: errorTypeName(error), customerId: p.row.customerId },
        });
        if (!open.current || mine !== generation.current) return;
        setLoading(false);
        // After a failed further page the entries and the button for more stay, and `loaded` has
        // not moved, so pressing it asks for the same page again. After a failed reload the list
        // is empty and there is no button.
        setFailed(true);
      }
    },
    [p.ctx, p.row.customerId, open],
  );

  // `load` stays the same function while the context and the customer do, so the redraw after
  // choosing a filter does not start this first load again.
  useEffect(() => {
    void load('all', true);
  }, [load]);

  const options = _filters
    .filter((f) => f !== 'appointments' || appointments)
    .map((f) => [f, t(`customerDetail.activity.filters.${f}`)] as const);
  const chosen = options.find(([f]) => f === filter)?.[1] ?? '';
  // With appointments switched off the menu lacks their filter, but 'all' may still bring such
  // entries. They are hidden here and not in `load`, so they still count towards the offset.
  const visible = appointments ? entries : entries.filter((e) => e.kind !== 'appointment');
  const today = p.clock();

  const rows: React.ReactNode[] = [];
  let lastHeader: string | null = null;
  // One pass is enough to group by day because the entries arrive newest first: a header is placed
  // wherever the day differs from that of the entry before.
  visible.forEach((e, i) => {
    const header = activityDayHeader(t, e.at, today);
    // Used only for comparing, so the month counting from zero does no harm: 5 March 2024 gives
    // '2024-2-5'. The parts are local time, so an entry falls under the day staff saw on the
    // clock.
    const day = `${e.at.getFullYear()}-${e.at.getMonth()}-${e.at.getDate()}`;
    if (day !== lastHeader) {
      lastHeader = day;
      rows.push(
        <div key={`day-${i}`} className={styles.dayHeader} data-testid="customerActivityDay">
          {header}
        </div>,
      );
    }
    const icon = activityIcon(e.kind);
    const detail = activityDetail(t, e);
    rows.push(
      <div key={`row-${i}`} className={styles.activityRow} data-testid={`customerActivityRow-${i}`}>
        <span
          className={styles.activityIcon}
          data-testid={`customerActivityIcon-${i}`}
          data-icon={icon}
          style={{ background: icon === 'dollar' ? '#E4F3EA' : '#EEEDFC' }}
        >
          <CustomerIcon name={icon} size={14} />
        </span>
        <div className={styles.activityText}>
          <b data-testid={`customerActivityTitle-${i}`}>{activityTitle(t, e)}</b>
          {detail !== '' && (
            <small className={styles.twoLines} data-testid={`customerActivityDetail-${i}`}>
              {detail}
            </small>
          )}
        </div>
        <small>{formatEnglishTime(e.at)}</small>
      </div>,
    );
  });

  return (
    <CustomerDialogShell
      title={t('customerDetail.activity.title')}
      onClose={p.close}
      height={600}
      body={
        <div className={styles.activityBody} data-testid="customerActivityDialog">
          <CustomerSummaryStrip row={p.row} />
          <div>
            <CustomersFilterMenu<string>
              triggerKey="customerActivityFilter"
              label={chosen}
              entries={options}
              entryKey={(f) => `customerActivityFilter-${f}`}
              onSelect={(f) => {
                // The new filter goes to `load` directly, since `filter` still holds the old one
                // until the next drawing.
                setFilter(f);
                void load(f, true);
              }}
            />
          </div>
          <div className={styles.activityList} data-testid="customerActivityList">
            {rows}
            {loading && visible.length === 0 && <CustomersSpinner size="34px" className={styles.spinner} />}
            {!loading && !failed && visible.length === 0 && (
              <p className={styles.centredText} data-testid="customerActivityEmpty">
                {t('customerDetail.activity.empty')}
              </p>
            )}
            {failed && (
              <p className={styles.centredText} data-testid="customerActivityError">
                {t('customerDetail.activity.error')}
              </p>
            )}
            {more && (
              <button
                type="button"
                className={styles.linkButton}
                data-testid="customerActivityLoadMore"
                onClick={() => {
                  // Two further pages at once would both start from the same offset and bring the
                  // same entries.
                  if (!loading) void load(filter, false);
                }}
              >
                {t('customerDetail.activity.loadMore')}
              </button>
            )}
          </div>
        </div>
      }
    />
  );
}

/**
 * `clock` is called at each drawing, so the day headers are worded against the present day even in
 * a dialog left open past midnight, once it is redrawn.
 */
function _showCustomerActivityDialog(
  ctx: ScreenContext,
  row: CustomerMembershipDto,
  clock: () => Date = () => new Date(),
): Promise<void> {
  return openDialog<void>({ label: ctx.t('customerDetail.activity.title') }, (close) => (
    <_ActivityDialog ctx={ctx} row={row} clock={clock} close={() => close()} />
  )).then(() => undefined);
}

/** One at a time: a double tap would leave a second log open under the first. */
export const showCustomerActivityDialog = oneAtATime(_showCustomerActivityDialog, undefined);
