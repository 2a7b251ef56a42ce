// The Visits tab: a customer's completed tickets twenty to a page, narrowed
// by a date range and a search over service and staff names that waits
// 300 ms after the last keystroke. Each new key shows the spinner until its
// page arrives; a reload of the same key keeps the rows on screen; a page
// found past the end goes back to the last page.

import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import { formatIsoDate } from '../../../../core/utils/time/iso_date_time.ts';
import { paymentMethodLabel, paymentMethodTextsOf } from '../../../../shared/utils/payment_method_label.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { customerVisitsQuery } from '../../data/customer_providers.ts';
import { CUSTOMER_VISITS_PAGE_SIZE, encodeCustomerVisitsKey } from '../../data/customer_visits.ts';
import type { CustomerVisitRowDto } from '../../data/customer_visits.ts';
import { visitPaidByLabel, visitStaffLabel } from '../customers_list/customer_list_format.ts';
import { CustomerIcon, customersChevron } from '../customers_list/customer_icons.tsx';
import { CustomersSearchField, CustomersSpinner } from '../customers_list/customers_kit.tsx';
import { CustomersListPagination } from '../customers_list/customers_table.tsx';
import { VisitStatusChip } from './visit_detail_drawer.tsx';
import styles from './customer_detail.module.css';

/**
 * Draws one customer's visits as a table under a range button and a search box. The range, the
 * applied search text and the page number are state; together with the customer id they are
 * encoded into one key, and the query for that key gives the rows and total from which the body is
 * chosen. A new range or search also sets the page back to 1, because a page number has meaning
 * only within one filter. The range picker is a promise that yields two days or undefined, and its
 * answer is written to state only while the tab is still mounted.
 */
const _monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "Jan 1 - Mar 5, 2025", or both years when they differ. */
export function visitsRangeLabel(from: Date, to: Date): string {
  // Calendar years are compared, not the length of the range, so Dec 31, 2024 to Jan 1, 2025 shows
  // both years although the days are next to each other.
  const start = from.getFullYear() === to.getFullYear() ? _monthDay.format(from) : formatEnglishDate(from);
  return `${start} - ${formatEnglishDate(to)}`;
}

/** "—" without a method, the method's label for one, "Multi Payments" for more. */
export function visitPayByLabel(
  t: (k: string) => string,
  methods: readonly string[],
  language: string,
): string {
  if (methods.length === 0) return '—';
  if (methods.length === 1) return paymentMethodLabel(methods[0]!, paymentMethodTextsOf(language));
  // Entries are counted, not compared, so the same method listed twice also ends here.
  return t('customerDetail.visits.multiPayments');
}

/**
 * Gives local midnight of the moment's day: March 5 at 17:40 becomes March 5 at 00:00. It builds a
 * new Date and leaves the argument unchanged.
 */
function _day(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Reads the text of a date input as local midnight. Passing the text straight to the Date
 * constructor would mean UTC midnight, which is still the previous day in zones west of Greenwich.
 * A cleared input gives an empty string, which does not match and becomes null.
 */
function _parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Months count from zero, so "2025-03-05" becomes the parts 2025, 2 and 5.
  return m === null ? null : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/**
 * January 1, 2000, the earliest day either input may hold.
 */
const RANGE_FIRST_DAY = new Date(2000, 0, 1);

/** A small range picker between the first allowed day and today; answers nothing when dismissed. */
export function pickVisitsRange(
  help: string,
  labels: { apply: string; cancel: string },
  initial: { from: Date; to: Date },
  today: Date,
): Promise<{ from: Date; to: Date } | undefined> {
  // Both limits become text because the form compares them as strings with the inputs' values, so
  // they must have the same year-month-day form.
  const min = formatIsoDate(RANGE_FIRST_DAY);
  const max = formatIsoDate(_day(today));
  // The form answers through close: Apply passes both days, Cancel passes nothing, which the
  // caller reads as no change.
  return openDialog<{ from: Date; to: Date }>({ label: help }, (close) => (
    <_RangeForm {...{ help, labels, initial, min, max, close }} />
  ));
}

/**
 * Holds both ends as the inputs' raw text and parses them on every render, so a cleared field can
 * stay empty while the user edits. Dates are handed out only by Apply.
 */
function _RangeForm(p: {
  help: string;
  labels: { apply: string; cancel: string };
  initial: { from: Date; to: Date };
  min: string;
  max: string;
  close: (v?: { from: Date; to: Date }) => void;
}) {
  // The initial range is read on the first render only; later edits live in this state.
  const [from, setFrom] = useState(formatIsoDate(p.initial.from));
  const [to, setTo] = useState(formatIsoDate(p.initial.to));
  const a = _parseDay(from);
  const b = _parseDay(to);
  // Year-month-day text of fixed width sorts in date order, so "2025-03-05" <= "2025-11-01" holds
  // as a string comparison. Checking the start against min, the end against max and the start
  // against the end bounds both days, and a range of one day passes. The check is needed beside
  // the inputs' own min and max, since a typed date can lie outside those. The null tests also let
  // Apply pass a and b as Dates.
  const ok = a !== null && b !== null && from >= p.min && to <= p.max && from <= to;
  return (
    <div className={styles.rangeForm} data-testid="customerVisitsRangePicker">
      <b>{p.help}</b>
      <input
        type="date"
        data-testid="customerVisitsRangeFrom"
        min={p.min}
        max={p.max}
        value={from}
        onChange={(e) => setFrom(e.target.value)}
      />
      <input
        type="date"
        data-testid="customerVisitsRangeTo"
        min={p.min}
        max={p.max}
        value={to}
        onChange={(e) => setTo(e.target.value)}
      />
      <div className={styles.rangeButtons}>
        <button type="button" onClick={() => p.close()}>
          {p.labels.cancel}
        </button>
        <button
          type="button"
          data-testid="customerVisitsRangeApply"
          disabled={!ok}
          onClick={() => ok && p.close({ from: a, to: b })}
        >
          {p.labels.apply}
        </button>
      </div>
    </div>
  );
}

/**
 * A guest visit is drawn as plain text: no button role, no click handler and an empty total. Other
 * visits open their ticket through onOpen.
 */
function _VisitRow(p: { row: CustomerVisitRowDto; onOpen: (ticketId: number) => void }) {
  const { t, i18n } = useTranslation();
  const r = p.row;
  // The two kinds of visit take this column from different fields: paidBy for a guest visit, the
  // list of payMethods for the rest.
  const payBy = r.isGuestVisit
    ? visitPaidByLabel(t, r.paidBy)
    : visitPayByLabel(t, r.payMethods, i18n.language);
  return (
    <div
      className={`${styles.visitsRow} ${r.isGuestVisit ? '' : styles.tappable}`}
      data-testid={`customerVisit-${r.ticketId}`}
      role={r.isGuestVisit ? undefined : 'button'}
      onClick={r.isGuestVisit ? undefined : () => p.onOpen(r.ticketId)}
    >
      <b className={styles.colDate}>{formatEnglishDate(r.visitDate)}</b>
      <span className={`${styles.colService} ${styles.ellipsis}`}>{r.serviceNames.join(' + ')}</span>
      <span className={`${styles.colStaff} ${styles.ellipsis}`}>{visitStaffLabel(r.staffNames)}</span>
      <span className={styles.colStatus}>
        <VisitStatusChip text={t('customerDetail.visits.completed')} />
      </span>
      <span
        className={`${styles.colPay} ${styles.ellipsis}`}
        data-testid={`customerVisitPayBy-${r.ticketId}`}
      >
        {payBy}
      </span>
      <b className={styles.colTotal} data-testid={`customerVisitTotal-${r.ticketId}`}>
        {r.isGuestVisit ? '' : formatMoney(r.totalAmount)}
      </b>
    </div>
  );
}

/**
 * The clock is read once for the starting range and again whenever the picker is opened. A tab
 * left open past midnight therefore offers the new day in the picker, while the range already
 * chosen stays as it was.
 */
export function CustomerVisitsTab(p: {
  customerId: number;
  onOpenVisit: (ticketId: number) => void;
  clock?: () => Date;
  /** The range picker; the tab's own small picker when absent. */
  pickRange?: typeof pickVisitsRange;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const open = useMountedRef();
  // Runs on the first render only. On March 5, 2025 the range starts as January 1 to March 5,
  // 2025, both at local midnight.
  const [range, setRange] = useState(() => {
    const today = _day((p.clock ?? (() => new Date()))());
    return { from: new Date(today.getFullYear(), 0, 1), to: today };
  });
  // What the field shows, updated on every keystroke. The query uses the applied text below, which
  // follows after the pause.
  const [text, setText] = useState('');
  const [applied, setApplied] = useState('');
  const [page, setPage] = useState(1);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads the ref when the tab unmounts, so it cancels whichever timer was set last.
  useEffect(() => () => clearTimeout(timer.current), []);

  const key = encodeCustomerVisitsKey({
    customerId: p.customerId,
    from: range.from,
    to: range.to,
    query: applied,
    page,
  });
  const visits = useQuery(customerVisitsQuery(services.api, key));

  // Each call drops the waiting timer and starts another, so "a", "an", "ann" typed quickly
  // applies only "ann". The clear button comes through here too: the field empties at once, the
  // filter 300 ms later.
  const onQuery = (value: string) => {
    setText(value);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!open.current) return;
      // Trimming makes a search of spaces alone equal to no search, which also decides which empty
      // message is shown.
      setApplied(value.trim());
      setPage(1);
    }, 300);
  };
  const pickRange = async () => {
    const picked = await (p.pickRange ?? pickVisitsRange)(
      t('customerDetail.visits.chooseRange'),
      { apply: t('customerDetail.visits.apply'), cancel: t('customerDetail.note.cancel') },
      range,
      (p.clock ?? (() => new Date()))(),
    );
    // The dialog can stay open for any length of time, so the tab may be gone when it answers. A
    // dismissed picker leaves both range and page untouched.
    if (picked === undefined || !open.current) return;
    // Cut to whole days again because a picker passed in as a prop may return dates with a time of
    // day.
    setRange({ from: _day(picked.from), to: _day(picked.to) });
    setPage(1);
  };

  const data = visits.data;
  // Visits voided or moved out of the range meanwhile (on any device) can
  // leave the page asked for past the end: that page is empty although
  // visits remain, and without rows it has no page buttons to leave it by.
  const lastPage = data === undefined ? 1 : Math.max(1, Math.ceil(data.total / CUSTOMER_VISITS_PAGE_SIZE));
  // If page 3 was asked for and the total has dropped to 40, the last page is 40 / 20 = 2 and page
  // 3 comes back empty, so this is true. With a total of 0 the last page is 1, so page 1 is not
  // past the end and shows the empty message.
  const pastEnd = data !== undefined && data.rows.length === 0 && page > lastPage;
  // This cannot loop: once the page equals the last page, pastEnd is false. If the total shrinks
  // again before that page arrives, the same step runs once more.
  useEffect(() => {
    if (pastEnd) setPage(lastPage);
  }, [pastEnd, lastPage]);
  // The order of the cases matters. An error is shown only when there is no data, so a failed
  // reload keeps the rows already read. Past the end the spinner is drawn, since the empty message
  // would wrongly say there are no visits during the step back.
  let body;
  if (data === undefined && visits.isError)
    body = (
      <div className={styles.tableMessage} data-testid="customerVisitsError">
        {t('customerDetail.visits.error')}
      </div>
    );
  else if (data === undefined || pastEnd)
    body = (
      <div className={styles.tableMessage} data-testid="customerVisitsLoading">
        <CustomersSpinner size="34px" className={styles.spinner} />
      </div>
    );
  else if (data.rows.length === 0)
    body = (
      <div className={styles.tableMessage} data-testid="customerVisitsEmpty">
        {t(applied !== '' ? 'customerDetail.visits.noMatch' : 'customerDetail.visits.none')}
      </div>
    );
  else body = data.rows.map((r) => <_VisitRow key={r.ticketId} row={r} onOpen={p.onOpenVisit} />);

  // The controls and header are drawn whatever the body holds, so the range and search can still
  // be changed after an error or an empty result.
  return (
    <div className={styles.stack} data-testid="customerVisitsTab">
      <div className={styles.visitsControls}>
        <button
          type="button"
          className={styles.rangeButton}
          data-testid="customerVisitsRange"
          onClick={() => void pickRange()}
        >
          <CustomerIcon name="calendar" size={16} />
          <b data-testid="customerVisitsRangeLabel">{visitsRangeLabel(range.from, range.to)}</b>
          {customersChevron()}
        </button>
        <div className={styles.visitsSearch} data-testid="customerVisitsSearch">
          <CustomersSearchField
            value={text}
            hint={t('customerDetail.visits.searchHint')}
            noMatch={false}
            fillWidth
            onChanged={onQuery}
            onClear={() => onQuery('')}
          />
        </div>
      </div>
      <div className={styles.visitsTable}>
        <div className={`${styles.visitsRow} ${styles.visitsHeader}`}>
          <span className={styles.colDate}>{t('customerDetail.visits.date')}</span>
          <span className={styles.colService}>{t('customerDetail.visits.service')}</span>
          <span className={styles.colStaff}>{t('customerDetail.visits.staff')}</span>
          <span className={styles.colStatus}>{t('customerDetail.visits.status')}</span>
          <span className={styles.colPay}>{t('customerDetail.visits.payBy')}</span>
          <span className={styles.colTotal}>{t('customerDetail.visits.total')}</span>
        </div>
        {body}
        {data !== undefined && data.rows.length > 0 && (
          <CustomersListPagination info="range" total={data.total} page={page} onPage={setPage} hasRows />
        )}
      </div>
    </div>
  );
}
