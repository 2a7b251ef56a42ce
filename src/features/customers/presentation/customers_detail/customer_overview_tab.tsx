// The Overview tab: the membership figures, the recent visits, the
// appointment records, the alerts and notes, the favourite services and the
// spend summary, all rebuilt from the watched customer data. It only reads;
// its taps lead to the Visits tab, the visit drawer, the note dialog and the
// appointment detail.

import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatMoneyListAmount } from '../../../../core/utils/text/money_format.ts';
import { formatEnglishDate, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { appointmentRepositoryOf } from '../../../appointment/data/appointment_repository.ts';
import { customerAppointmentsQuery } from '../../../appointment/data/appointment_provider.ts';
import type { AppointmentDto } from '../../../appointment/data/appointment_records.ts';
import { loyaltyEnabledOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { useAppServices, useIsDarkTheme } from '../../../shared_data/app_services_context.ts';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { scrollingAncestor } from '../../../../shared/widgets/windowed_list/nested_scroll_margin.ts';
import { customerNotesQuery, customerSpendSummaryQuery } from '../../data/customer_providers.ts';
import type { CustomerNoteDto } from '../../data/customer_notes_repository.ts';
import type {
  CustomerVisitSummaryDto,
  FavoriteServiceDto,
  SpendBreakdownDto,
} from '../../data/customer_visits.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { customerPackagesQueryKey, fetchCustomerPackages } from '../customer_info_card/customer_queries.ts';
import { visitPaidByLabel, visitStaffLabel } from '../customers_list/customer_list_format.ts';
import { groupedCount, useAppointmentsEnabled } from '../customers_list/customers_table.tsx';
import type { OverviewAlert } from './overview_rules.ts';
import { activePackageCount, apptOwnLine, apptSeat, overviewAlerts, spendPercent } from './overview_rules.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import type { CustomerIconName } from '../customers_list/customer_icons.tsx';
import { OverviewVisitsRow } from './overview_visits_row.tsx';
import styles from './customer_detail.module.css';
import { ReadFailedNotice } from '../../../../shared/widgets/read_failed/read_failed_notice.tsx';

/** Opens an appointment's detail dialog, focused on a seat when one is given. */
export type OpenCustomerAppointment = (
  dto: AppointmentDto,
  opener: {
    /**
     * The opener is called from a tap handler, where hooks cannot run, so the card reads the
     * translator, the theme and the services while rendering and hands them over here.
     */
    readonly t: TFunction;
    readonly isDark: boolean;
    readonly services: Pick<AppServices, 'api' | 'queryClient' | 'settings'>;
    readonly focusGuestIndex?: number | null;
    /**
     * A function and not a boolean, so that a caller who asks after an await learns whether the
     * card is mounted at that moment, not at the time of the tap.
     */
    readonly stillShown?: () => boolean;
  },
) => void;

/** The appointment feature's detail dialog, handed in by the route that mounts the Customers screen. */
export const CustomerAppointmentOpener = createContext<OpenCustomerAppointment | null>(null);

export function OverviewCard(p: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.overviewCard} data-testid={p.testId}>
      {p.children}
    </div>
  );
}

export function OverviewTapPad(p: {
  text: ReactNode;
  align: 'center' | 'right';
  onTap: () => void;
  testId: string;
}) {
  return (
    <div
      className={styles.tapPadSlot}
      style={{ justifyContent: p.align === 'center' ? 'center' : 'flex-end' }}
    >
      <button type="button" className={styles.tapPad} data-testid={p.testId} onClick={p.onTap}>
        {p.text}
      </button>
    </div>
  );
}

/**
 * Keyed by a note's type, with the same four types that the note dialog offers. The key is a plain
 * string, so a type missing here compiles and yields undefined, which the alert row covers with an
 * icon chosen by kind.
 */
const _alertIcons: Record<string, CustomerIconName> = {
  general: 'note',
  allergy: 'warning',
  blacklist: 'ban',
  preference: 'heart',
};

/**
 * Shows the alerts in the order given. A row that carries a note is a button that hands the note
 * to `onOpenNote`; a row without one is plain text, because there is nothing to open. The badge
 * counts the whole list, including rows that are folded away.
 */
export function OverviewAlertsCard(p: {
  alerts: readonly OverviewAlert[];
  onOpenNote: (note: CustomerNoteDto) => void;
}) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  // Up to three alerts show in full whatever `expanded` says, and the toggle is not drawn for
  // them. With seven alerts the folded card shows the first three and the toggle offers the other
  // 4.
  const shown = expanded || p.alerts.length <= 3 ? p.alerts : p.alerts.slice(0, 3);
  return (
    <OverviewCard testId="overviewAlertsCard">
      <div className={styles.cardHeader}>
        <CustomerIcon name="warning" size={16} />
        <b className={styles.cardTitle}>{t('customerDetail.overview.alertsTitle')}</b>
        <span className={styles.countBadge} data-testid="overviewAlertsCount">
          {p.alerts.length}
        </span>
      </div>
      <div className={styles.stack}>
        {shown.map((a, i) => {
          // The icon is picked in two steps: first by the note's type, then, for a row without a
          // note or with an unlisted type, by the alert's kind, where allergy gives the warning
          // sign and anything else the info sign.
          const icon = a.note !== null ? _alertIcons[a.note.type] : undefined;
          const body = (
            <>
              <span aria-hidden className={styles.alertIcon}>
                <CustomerIcon name={icon ?? (a.kind === 'allergy' ? 'warning' : 'info')} size={15} />
              </span>
              <span className={styles.alertText}>
                <b className={a.note !== null ? styles.threeLines : undefined}>{a.title}</b>
                {a.subtitle !== null && <small>{a.subtitle}</small>}
              </span>
            </>
          );
          // The background follows the alert's kind and not the note's type, so two rows with
          // different icons can share a colour.
          const bg = a.kind === 'allergy' ? '#FBE8E6' : '#FAEEDF';
          // Held in a constant because TypeScript drops the null check on `a.note` inside the
          // click callback, while a narrowed constant stays narrowed there.
          const note = a.note;
          // The key prefixes keep the two sorts of row apart: a note with id 2 gets `n2` and a row
          // without a note at index 2 gets `x2`. With bare numbers the two would clash.
          return note !== null ? (
            <button
              key={`n${note.id}`}
              type="button"
              className={`${styles.alertRow} ${styles.tappable}`}
              style={{ background: bg, minHeight: 48 }}
              data-testid={`overviewNote-${note.id}`}
              data-kind={a.kind}
              onClick={() => p.onOpenNote(note)}
            >
              {body}
            </button>
          ) : (
            <div
              key={`x${i}`}
              className={styles.alertRow}
              style={{ background: bg }}
              data-testid="overviewNoShow"
              data-kind={a.kind}
            >
              {body}
            </div>
          );
        })}
      </div>
      {p.alerts.length > 3 && (
        <OverviewTapPad
          align="center"
          testId="overviewAlertsToggle"
          text={
            <u>
              {expanded
                ? t('customerDetail.overview.showLess')
                : t('customerDetail.overview.showMore', { n: p.alerts.length - 3 })}
            </u>
          }
          onTap={() => setExpanded((was) => !was)}
        />
      )}
    </OverviewCard>
  );
}

/**
 * Each pair is the chip's background, then its text colour. The keys are the status strings as
 * they arrive in the appointment data, so they must match those exactly.
 */
const _statusColours: Record<string, readonly [string, string]> = {
  scheduled: ['#EEEDFC', '#5F72BA'],
  checked_in: ['#EEEDFC', '#5F72BA'],
  completed: ['#EEEDFC', '#5B57E0'],
  cancelled: ['#FBE8E6', '#C2413A'],
  no_show: ['#FAEEDF', '#9D5C0F'],
};
/**
 * Turns a status string into the last part of its translation key, since the translations use
 * camel case: `no_show` is looked up as `noShow`.
 */
const _statusKeys: Record<string, string> = {
  scheduled: 'scheduled',
  checked_in: 'checkedIn',
  completed: 'completed',
  cancelled: 'cancelled',
  no_show: 'noShow',
};

/**
 * Renders placeholder bars, a failure notice with a retry, nothing, or the list, depending on the
 * query. The returns for the first three come after the last hook, and any new hook must also go
 * above them, because React needs the same hooks in the same order on every render.
 */
export function CustomerAppointmentsCard(p: { customerId: number }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  // Null when no provider is mounted above the card. The rows still render then, and a tap on one
  // does nothing.
  const openAppointment = useContext(CustomerAppointmentOpener);
  const mounted = useMountedRef();
  const [expanded, setExpanded] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  // Remembers which customer the expanded state belongs to. When the id changes, the list is
  // folded during the render itself, so React renders again at once and the new customer's list is
  // not first painted unfolded, as it would be from an effect. The ref is updated before the state
  // is set, so that second pass finds equal ids and does not loop.
  const shownFor = useRef(p.customerId);
  if (shownFor.current !== p.customerId) {
    shownFor.current = p.customerId;
    if (expanded) setExpanded(false);
  }
  const list = useQuery(customerAppointmentsQuery(appointmentRepositoryOf(services.api), p.customerId));
  // Set only by the Show less button. It lets the effect tell that tap from the first mount, from
  // unfolding, and from the fold that follows a change of customer, none of which may move the
  // page.
  const collapse = useRef(false);
  // Runs after the folded list is in the DOM, so the position measured below is that of the
  // shorter card. Measuring in the tap handler would still see the long one.
  useEffect(() => {
    if (!collapse.current) return;
    // Cleared before any further exit, so one tap scrolls at most once and a leftover flag cannot
    // make a later unfolding scroll.
    collapse.current = false;
    const el = card.current;
    if (el === null) return;
    // The page scrolls in its own pane, below the app's top bar: the card's top is out of
    // sight once it is above the pane's top edge, not the window's.
    const pane = scrollingAncestor(el);
    // Scrolls only when the card's top has left the view. With the pane's top at 60, a card top at
    // -200 is brought back while one at 300 stays put. Without a scrolling ancestor the comparison
    // is with 0, the top of the window.
    if (el.getBoundingClientRect().top < (pane?.getBoundingClientRect().top ?? 0))
      el.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [expanded]);

  const title = <b className={styles.cardTitle}>{t('customerDetail.appointments.title')}</b>;
  // Both this test and the next look at `data` first. When a refetch fails while earlier rows are
  // still cached, the card therefore goes on showing those rows instead of the failure notice.
  if (list.data === undefined && !list.isError)
    return (
      <OverviewCard testId="customerApptsCard">
        {title}
        <div className={styles.placeholderBars} data-testid="customerApptsLoading">
          <span />
          <span />
          <span />
        </div>
      </OverviewCard>
    );
  // Told rather than left out: no card reads as a customer with nothing booked, and the desk books again.
  if (list.data === undefined)
    return (
      <OverviewCard testId="customerApptsCard">
        {title}
        <ReadFailedNotice
          text={t('customerDetail.appointments.loadFailed')}
          retryText={t('customerDetail.appointments.tryAgain')}
          onRetry={() => void list.refetch()}
          testId="customerApptsError"
          retryTestId="customerApptsRetry"
          className={styles.centredText}
          retryClassName={styles.footerButton}
        />
      </OverviewCard>
    );
  const appts = list.data;
  // An empty list is a successful answer, so the card is left out altogether, unlike a failed
  // read, which is announced above.
  if (appts.length === 0) return null;
  // Folded, the card shows five rows; unfolded, at most 200. Six appointments show five and the
  // Show more button, while five show no button. With 250, the unfolded list stops at 200 and the
  // line under it reports 200, the number of rows shown and not the number held.
  const shown = appts.slice(0, expanded ? 200 : 5);
  // `mounted.current` is read when `stillShown` is called, not when the row is tapped, so the
  // answer stays current while the dialog is up.
  const open = (a: AppointmentDto, seat: number | null) =>
    openAppointment?.(a, { t, isDark, services, focusGuestIndex: seat, stillShown: () => mounted.current });
  return (
    <div ref={card}>
      <OverviewCard testId="customerApptsCard">
        {title}
        <div className={`${styles.apptRow} ${styles.apptHeader}`}>
          <span>{t('customerDetail.appointments.date')}</span>
          <span>{t('customerDetail.appointments.service')}</span>
          <span>{t('customerDetail.appointments.staff')}</span>
          <span>{t('customerDetail.appointments.status')}</span>
        </div>
        {shown.map((a) => {
          // One seat serves twice: it selects the line whose service and staff the row prints, and
          // it goes to the opener as the guest to focus. Row and dialog therefore point at the
          // same seat. A null line or an empty name prints a dash.
          const seat = apptSeat(a, p.customerId);
          const line = apptOwnLine(a, seat);
          // A status that is not in the table gets the same colours as `scheduled`, so the
          // destructuring has a pair to work on.
          const [bg, fg] = _statusColours[a.status] ?? ['#EEEDFC', '#5F72BA'];
          // Undefined for an unlisted status; the chip then prints the raw status string instead
          // of looking up a translation key that ends in "undefined".
          const statusKey = _statusKeys[a.status];
          return (
            <button
              key={a.id}
              type="button"
              className={`${styles.apptRow} ${styles.tappable}`}
              data-testid={`customerAppt-${a.id}`}
              onClick={() => open(a, seat)}
            >
              <span>
                <b>{formatEnglishDate(a.scheduledAt)}</b>
                <small>{formatEnglishTime(a.scheduledAt)}</small>
              </span>
              <span className={styles.ellipsis}>
                {line === null || line.serviceName === '' ? '—' : line.serviceName}
              </span>
              <span className={styles.ellipsis}>
                {line === null || line.staffName === '' ? '—' : line.staffName}
              </span>
              <span>
                <span className={styles.statusChip} style={{ background: bg, color: fg }}>
                  {statusKey === undefined
                    ? a.status
                    : t(`customerDetail.appointments.statuses.${statusKey}`)}
                </span>
              </span>
            </button>
          );
        })}
        {!expanded && appts.length >= 6 && (
          <button
            type="button"
            className={styles.footerButton}
            data-testid="customerApptsShowMore"
            onClick={() => setExpanded(true)}
          >
            {t('customerDetail.appointments.showMore')}
          </button>
        )}
        {expanded && (
          <>
            <p className={styles.centredText} data-testid="customerApptsShowing">
              {t('customerDetail.appointments.showing', { n: shown.length })}
            </p>
            {shown.length >= 6 && (
              <button
                type="button"
                className={styles.footerButton}
                data-testid="customerApptsShowLess"
                onClick={() => {
                  // Writing a ref renders nothing by itself. It is the state change on the next
                  // line that brings the effect round to read this flag, so both are needed.
                  collapse.current = true;
                  setExpanded(false);
                }}
              >
                {t('customerDetail.appointments.showLess')}
              </button>
            )}
          </>
        )}
      </OverviewCard>
    </div>
  );
}

function _Stat(p: { label: string; value: string; caption: string; testId: string }) {
  return (
    <div className={styles.memberStat}>
      <small className={styles.ellipsis}>{p.label.toUpperCase()}</small>
      <b className={styles.ellipsis} data-testid={p.testId}>
        {p.value}
      </b>
      <small className={styles.ellipsis}>{p.caption}</small>
    </div>
  );
}

/**
 * Draws on two sources: points and store credit come from the row the caller passes, while the
 * package count comes from the card's own query. The row's figures are therefore there at once and
 * the package count may follow.
 */
export function OverviewMembershipCard(p: { row: CustomerMembershipDto; now: Date }) {
  const { t } = useTranslation();
  const services = useAppServices();
  // The points figure needs a setting that has been read and is true. While the setting has any
  // other status the figure stays hidden, so a store without loyalty does not see it flash up.
  const loyalty = useStoreSetting(services.settings.store, loyaltyEnabledOf);
  // The key comes from the customer info card's helper, so queries that use that key for the same
  // customer share one cache entry. Until a list has arrived, also after a failed first read, the
  // count shows a dash; a 0 means a list was read and none in it is active.
  const packages = useQuery({
    queryKey: customerPackagesQueryKey(p.row.customerId),
    queryFn: () => fetchCustomerPackages(services.api, p.row.customerId),
  });
  const k = (key: string, o?: Record<string, unknown>) => t(`customerDetail.overview.${key}`, o ?? {});
  // Null means no money value is known for the points, and the caption is then a dash. A value of
  // 0 is not null and is still formatted as an amount.
  const value = p.row.pointsBalanceValue;
  return (
    <OverviewCard testId="overviewMembershipCard">
      <div className={styles.cardHeader}>
        <CustomerIcon name="crown" size={16} />
        <b className={styles.cardTitle}>{k('membershipTitle')}</b>
      </div>
      <div className={styles.memberStats}>
        {loyalty.status === 'value' && loyalty.value === true && (
          <_Stat
            label={k('points')}
            value={groupedCount(Math.trunc(p.row.pointsBalance))}
            caption={value === null ? '—' : k('pointsValue', { amount: formatMoney(value) })}
            testId="overviewStatPoints"
          />
        )}
        <_Stat
          label={k('packages')}
          value={packages.data === undefined ? '—' : String(activePackageCount(packages.data, p.now))}
          caption={k('active')}
          testId="overviewStatPackages"
        />
        <_Stat
          label={k('storeCredit')}
          value={formatMoneyListAmount(p.row.storeCredit)}
          caption={k('available')}
          testId="overviewStatStoreCredit"
        />
      </div>
    </OverviewCard>
  );
}

/**
 * Previews the visits in the order given, with the link to the full list present even when there
 * are none. A guest visit, marked by `isGuestVisit`, cannot be tapped and shows a label for who
 * paid, in grey, where other visits show their total. The headings go through the same row
 * component as the visits, so a change to its columns moves both.
 */
export function OverviewVisitsCard(p: {
  visits: readonly CustomerVisitSummaryDto[];
  onViewAllVisits: () => void;
  onOpenVisit: (visit: CustomerVisitSummaryDto) => void;
}) {
  const { t } = useTranslation();
  const k = (key: string) => t(`customerDetail.overview.${key}`);
  // Three rows at most. The divider test below uses this shortened list, so the last visible row
  // has no line under it even when more visits exist.
  const shown = p.visits.slice(0, 3);
  return (
    <OverviewCard testId="overviewVisitsCard">
      <div className={styles.cardHeader}>
        <b className={styles.cardTitle}>{k('recentVisits')}</b>
        <OverviewTapPad
          align="right"
          testId="overviewViewAllHistory"
          text={k('viewAll')}
          onTap={p.onViewAllVisits}
        />
      </div>
      {shown.length === 0 ? (
        <p data-testid="overviewNoVisits">{k('noVisits')}</p>
      ) : (
        <div>
          <div className={`${styles.overviewVisitRow} ${styles.apptHeader}`}>
            <OverviewVisitsRow
              divider
              verticalSpace={8}
              date={<span>{k('date')}</span>}
              services={<span>{k('servicesItems')}</span>}
              staff={<span>{k('staff')}</span>}
              total={<span style={{ textAlign: 'right' }}>{k('total')}</span>}
            />
          </div>
          {shown.map((v, i) => (
            <div
              key={v.ticketId}
              className={`${styles.overviewVisitRow} ${v.isGuestVisit ? '' : styles.tappable}`}
              data-testid={`overviewVisit-${v.ticketId}`}
              onClick={v.isGuestVisit ? undefined : () => p.onOpenVisit(v)}
            >
              <OverviewVisitsRow
                divider={i < shown.length - 1}
                verticalSpace={8}
                date={<span>{formatEnglishDate(v.visitDate)}</span>}
                services={<span className={styles.ellipsis}>{v.serviceNames.join(' + ')}</span>}
                staff={<span className={styles.ellipsis}>{visitStaffLabel(v.staffNames)}</span>}
                total={
                  <span
                    data-testid={`overviewVisitTotal-${v.ticketId}`}
                    style={{ textAlign: 'right', color: v.isGuestVisit ? '#8E8E93' : undefined }}
                  >
                    {v.isGuestVisit ? visitPaidByLabel(t, v.paidBy) : formatMoney(v.totalAmount)}
                  </span>
                }
              />
            </div>
          ))}
        </div>
      )}
    </OverviewCard>
  );
}

/**
 * The rank is the position in the list, so the caller's order decides it; nothing is sorted here.
 * Keys join name and index because two entries may have the same name. JSX drops the line break
 * between the "last" label and the date, so any space between them has to come from the
 * translation.
 */
export function OverviewFavoritesCard(p: { favorites: readonly FavoriteServiceDto[] }) {
  const { t } = useTranslation();
  return (
    <OverviewCard testId="overviewFavoritesCard">
      <div className={styles.cardHeader}>
        <CustomerIcon name="heart" size={16} />
        <b className={styles.cardTitle}>{t('customerDetail.overview.favorites')}</b>
      </div>
      {p.favorites.map((f, i) => (
        <div key={`${f.name}-${i}`} className={styles.favoriteRow}>
          <span className={styles.rank}>{i + 1}</span>
          <span className={styles.favoriteText}>
            <b className={styles.ellipsis}>{f.name}</b>
            <small>
              {t('customerDetail.overview.last')}
              {formatEnglishDate(f.lastAt)}
            </small>
          </span>
          <span>{formatMoneyListAmount(f.lastPrice)}</span>
        </div>
      ))}
    </OverviewCard>
  );
}

/**
 * The order here is both the drawing order of the ring and the order of the legend. Each key is
 * used twice, as a field of the breakdown and as a translation key under
 * `customerDetail.overview`, so a new segment needs both.
 */
const _segments = [
  ['services', '#5B57E0'],
  ['products', '#B4B4FF'],
  ['packages', '#CCCCFF'],
] as const;

/**
 * The ring: each segment is a whole circle whose dash covers its share, so
 * one segment of the whole total still draws one closed ring.
 */
export function SpendRing(p: { values: readonly number[]; colours: readonly string[]; size: number }) {
  const r = p.size / 2;
  // The ring's thickness scales with the size. At size 90, `r` is 45 and the stroke is 17 wide.
  const w = (r * 17) / 45;
  // SVG centres a stroke on its path, so the path is drawn half a stroke inside the edge. At size
  // 90 the radius is 36.5, and 36.5 plus 8.5 gives 45, which just touches the box without being
  // cut off.
  const radius = r - w / 2;
  const length = 2 * Math.PI * radius;
  // Nothing is drawn unless the sum is above zero, which also keeps the shares from being divided
  // by zero.
  const sum = p.values.reduce((a, b) => a + b, 0);
  let start = 0;
  const arcs: ReactNode[] = [];
  if (sum > 0)
    p.values.forEach((v, i) => {
      // A skipped value does not advance `start`, so the next segment joins the previous one
      // without a gap. The index still counts it, so the remaining segments keep their own
      // colours.
      if (v <= 0) return;
      // At size 90 the circumference is about 229.3. Values of 50, 30 and 20 then give arcs of
      // about 114.7, 68.8 and 45.9.
      const arc = (v / sum) * length;
      // The dash is as long as the arc and the gap fills the rest of the circle, so the pattern
      // appears once. The negative offset pushes the dash forward to where the previous arc ended.
      // An SVG circle starts at three o'clock, and the turn by -90 degrees moves the start to the
      // top.
      arcs.push(
        <circle
          key={i}
          data-testid="overviewDonutSegment"
          data-share={(v / sum).toFixed(4)}
          cx={r}
          cy={r}
          r={radius}
          fill="none"
          stroke={p.colours[i]}
          strokeWidth={w}
          strokeDasharray={`${arc} ${length - arc}`}
          strokeDashoffset={-start}
          transform={`rotate(-90 ${r} ${r})`}
        />,
      );
      // Must come after the circle is pushed, which needs the old value. In the example above the
      // three arcs start at 0, about 114.7 and about 183.5.
      start += arc;
    });
  // SVG paints in document order, so the pale disc has to come before the arcs or it would cover
  // them. When there are no arcs, the disc alone remains.
  return (
    <svg width={p.size} height={p.size} viewBox={`0 0 ${p.size} ${p.size}`} data-testid="overviewDonut">
      <circle cx={r} cy={r} r={r} fill="#F6F5FA" />
      {arcs}
    </svg>
  );
}

export function OverviewSummaryCard({ breakdown }: { breakdown: SpendBreakdownDto }) {
  const { t } = useTranslation();
  const values = _segments.map(([key]) => breakdown[key]);
  // Added up from the three segments instead of taken from `breakdown.total`, so the amount in the
  // centre, the percentages and the ring's shares all rest on the same sum.
  const total = values.reduce((a, b) => a + b, 0);
  return (
    <div className={styles.summaryCard} data-testid="overviewSummaryCard">
      <b className={styles.cardTitle}>{t('customerDetail.overview.summary')}</b>
      <div className={styles.summaryBody}>
        <div className={styles.ringBox}>
          <SpendRing values={values} colours={_segments.map(([, c]) => c)} size={90} />
          <div className={styles.ringCentre}>
            <b data-testid="overviewSummaryTotal">{formatMoneyListAmount(total)}</b>
            <small>{t('customerDetail.overview.total')}</small>
          </div>
        </div>
        <div className={styles.legend}>
          {_segments.map(([key, colour], i) => (
            <div key={key} className={styles.legendRow}>
              <span className={styles.legendDot} style={{ background: colour }} />
              <span>{t(`customerDetail.overview.${key}`)}</span>
              <span data-testid={`overviewSummary-${key}`}>
                {t('customerDetail.overview.share', {
                  amount: formatMoneyListAmount(values[i]!),
                  percent: spendPercent(values[i]!, total),
                })}
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Each section appears on its own as its data arrives, and neither query holds up the other. The
 * membership card needs only the row and is there from the first render. The visits, favourites
 * and spend cards share one summary query and stay out while it has no data, whether it is still
 * loading or its first read failed.
 */
export function CustomerOverviewTab(p: {
  row: CustomerMembershipDto;
  /**
   * Goes to the membership card, where it is the moment at which packages are judged active or
   * not.
   */
  now: Date;
  onViewAllVisits: () => void;
  onOpenVisit: (visit: CustomerVisitSummaryDto) => void;
  onOpenNote: (note: CustomerNoteDto) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Switches two things together: the appointments card and the no-show count among the alerts.
  // With appointments turned off, neither is shown.
  const appointments = useAppointmentsEnabled();
  const summary = useQuery(customerSpendSummaryQuery(services.api, p.row.customerId)).data;
  // Until the notes are read they count as none, so the alerts card may first appear with the
  // no-show alert alone, or not at all, and gain its note rows later.
  const notes = useQuery(customerNotesQuery(services.api, p.row.customerId)).data ?? [];
  // A count of 0 stands for both "appointments are off" and "no summary yet". A customer with 2
  // no-shows is thus passed as 0 until the summary arrives, and stays at 0 while appointments are
  // off.
  const alerts = overviewAlerts(t, appointments && summary !== undefined ? summary.noShowCount12m : 0, notes);
  // Folds a missing summary and a missing breakdown into one null, so a single test below covers
  // both. That test also asks for a total above zero, which spares a customer without spend an
  // empty ring.
  const breakdown = summary?.spendBreakdown ?? null;
  return (
    <div className={styles.overview} data-testid="customerOverviewTab">
      <div className={styles.overviewLeft}>
        <OverviewMembershipCard row={p.row} now={p.now} />
        {summary !== undefined && (
          <OverviewVisitsCard
            visits={summary.recentVisits}
            onViewAllVisits={p.onViewAllVisits}
            onOpenVisit={p.onOpenVisit}
          />
        )}
        {appointments && <CustomerAppointmentsCard customerId={p.row.customerId} />}
      </div>
      <div className={styles.overviewRight}>
        {alerts.length > 0 && <OverviewAlertsCard alerts={alerts} onOpenNote={p.onOpenNote} />}
        {summary !== undefined && summary.favoriteServiceDetails.length > 0 && (
          <OverviewFavoritesCard favorites={summary.favoriteServiceDetails} />
        )}
        {breakdown !== null && breakdown.total > 0 && <OverviewSummaryCard breakdown={breakdown} />}
      </div>
    </div>
  );
}
