// "Today's Pulse": the day's figures as cards under a header whose "Last
// updated" text ages by itself and loads the figures again when tapped. The
// figures are one query; a tap or "Retry" keeps what is shown until the new
// snapshot is there, while a reload of one of its sources (a write elsewhere
// invalidated it) shows the skeleton until then.

import type { Query } from '@tanstack/react-query';
import { useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useReducer, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { Skeleton } from '../../../shared/widgets/skeleton/skeleton.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import { loadStaffStatusEntries } from '../../check_in/index.ts';
import { privilegeContextOf, useAppServices } from '../../shared_data/app_services_context.ts';
import { showPrivilegeDialog } from '../../staff_session/data/privilege.ts';
import type { DashboardKpiSnapshot } from '../data/dashboard_figures.ts';
import {
  KpiFailureStreak,
  minutesSince,
  newClientsPercent,
  newClientsRatio,
  occupancyIsWarning,
  rateLimitedLog,
} from '../data/dashboard_figures.ts';
import {
  dashboardKpiQuery,
  dashboardKpiQueryKey,
  dashboardKpiSourceQueries,
  isDashboardKpiOwnRead,
  isDashboardKpiSource,
  snapshotHasFigures,
} from '../data/dashboard_kpi_query.ts';
import styles from './dashboard.module.css';
import monitorIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg?raw';
import eventIcon from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg?raw';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';

// One streak for the whole run of the page, across visits to the dashboard.
const _streak = new KpiFailureStreak();
/**
 * Created once for the module, like the streak: a logger made inside the hook would start its rate
 * limit afresh on every render.
 */
const _log = rateLimitedLog((line) => console.log(line));

/**
 * The two accents `KpiCard` picks from: this one in the normal case, `_AMBER` when the card warns.
 */
const _BRAND = '#5B57E0';
const _AMBER = '#E0952F';

/** The figures' query, with its sources kept in the cache so that their invalidation reaches it. */
function useDashboardKpi() {
  // Control runs in a circle here: the figures' query reads its sources through the shared client,
  // the cache subscription below notices when one of those sources is invalidated, and resetting
  // the figures' query makes it read again. The day of the snapshot that comes back then decides
  // which sources are watched next.
  const services = useAppServices();
  const client = useQueryClient();
  // The sources watched are those of the day the figures were last read for, not of the day the
  // screen was opened: a dashboard left open overnight must still reload on the new day's bookings.
  const [day, setDay] = useState(() => dateOnly(new Date()).getTime());
  // `day` is kept as a number of milliseconds because two `Date` objects for the same day are not
  // equal: as a number it can be compared with `!==` and serve as a dependency of the memo and the
  // effect.
  const sources = useMemo(() => dashboardKpiSourceQueries(services.api, new Date(day)), [services.api, day]);
  // Disabled observers fetch nothing themselves. They keep the source entries from being garbage
  // collected, so there is an entry left for a write to invalidate; the reading is left to the
  // figures' query below.
  useQueries({ queries: sources.map((q) => ({ ...q, enabled: false })) });
  const query = useQuery(
    dashboardKpiQuery({
      api: services.api,
      client,
      streak: _streak,
      obs: services.obs,
      log: _log,
      // A function, not a fixed date, so that a reload after midnight reads for the new day.
      now: () => new Date(),
      staffStatus: (api) => loadStaffStatusEntries(api, client),
    }),
  );
  // Undefined while there is no snapshot, for instance right after a reset; the last known day
  // then stays in force and its sources remain watched.
  const readFor = query.data?.day.getTime();
  // Setting state during render is allowed here because the condition ends it: opened on 5 March
  // and reloaded on 6 March, `readFor` differs once, `day` becomes 6 March, and the repeated
  // render finds them equal. React redoes the render before it paints.
  if (readFor !== undefined && readFor !== day) setDay(readFor);
  // `queued` and `underway` belong to one subscription. When the day changes, the effect drops the
  // old listener and starts a new one with both of them empty.
  useEffect(() => {
    let queued = false;
    const underway = new Set<Query>();
    return client.getQueryCache().subscribe((event) => {
      // The cache reports fetches, results and errors as updates too. Reacting to those would
      // loop, as the reload itself causes them; an invalidation is the one that tells of a write.
      if (event.type !== 'updated' || event.action.type !== 'invalidate') return;
      const key = event.query.queryKey;
      if (!isDashboardKpiSource(key, new Date(day))) return;
      // A read of the figures under way that no screen watches would be joined by the reload below,
      // and its answer, taken before the write, would stand as the figures until the next write.
      const q = event.query;
      // The disabled observers above do not make a query active, so `isActive()` is true just when
      // some enabled observer elsewhere uses it. Such a read is left alone, since the invalidation
      // itself normally refetches an active query.
      if (q.state.fetchStatus === 'fetching' && !q.isActive() && isDashboardKpiOwnRead(key, new Date(day)))
        underway.add(q);
      // This check comes after the query is added to `underway`, so later events of the burst
      // still have their reads cancelled. With three sources invalidated in a row, the first
      // queues the reload and the other two merely add to the set.
      if (queued) return;
      queued = true;
      // One reload for the burst of invalidations a write makes.
      queueMicrotask(() => {
        // Cleared before the work starts, so that an invalidation arriving from here on queues a
        // reload of its own.
        queued = false;
        // Cancelled before the reset, so the reload starts new source reads instead of joining
        // these. `revert` puts back the state from before the read, and `silent` keeps the
        // cancellation from being treated as an error.
        for (const q of underway) void q.cancel({ revert: true, silent: true });
        underway.clear();
        // A reset, unlike an invalidation, drops the data as well as refetching, which is what
        // brings the skeleton back.
        void client.resetQueries({ queryKey: dashboardKpiQueryKey, exact: true });
      });
    });
  }, [client, day]);
  return query;
}

/**
 * Data is checked before the error flag: a failed refetch leaves earlier data in the query, so
 * figures already on screen are not replaced by the error because of it. The error flag counts
 * just when there is no data at all.
 */
export function PulseSection({ isDark }: { readonly isDark: boolean }) {
  const { t } = useTranslation();
  const client = useQueryClient();
  const appointmentsEnabled = useStore(useAppServices().device, (s) => s.appointmentsEnabled);
  const kpi = useDashboardKpi();
  // Invalidating marks the figures stale and refetches them with the old data in place. A reset
  // here would make the cards vanish at every tap on the header.
  const refresh = () => void client.invalidateQueries({ queryKey: dashboardKpiQueryKey, exact: true });
  let body: ReactNode;
  if (kpi.data === undefined) {
    body = kpi.isError ? (
      <ErrorState message={t('dashboard.couldNotLoad')} label={t('dashboard.retry')} onTap={refresh} />
    ) : (
      <DashboardSkeleton isDark={isDark} />
    );
  } else if (!snapshotHasFigures(kpi.data, appointmentsEnabled)) {
    // A snapshot without figures is still data to the query, so it survives the refetch that
    // "Retry" starts and the message stays up until the next snapshot replaces it.
    body = <ErrorState message={t('dashboard.couldNotLoad')} label={t('dashboard.retry')} onTap={refresh} />;
  } else {
    body = (
      <>
        <PulseSectionHeader updatedAt={kpi.data.computedAt} onRefresh={refresh} />
        <KpiRow snapshot={kpi.data} appointmentsEnabled={appointmentsEnabled} />
      </>
    );
  }
  return (
    <div data-key="dashboardPulseSection" data-testid="dashboard-pulse">
      {body}
    </div>
  );
}

export function ErrorState({
  message,
  label,
  onTap,
}: {
  readonly message: string;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <div className={styles.errorState}>
      <span>{message}</span>
      <button type="button" className={styles.filled} onClick={onTap}>
        {label}
      </button>
    </div>
  );
}

/** Repaints every 60 s while shown, so the age moves on without a reload. */
export function PulseSectionHeader({
  updatedAt,
  onRefresh,
}: {
  readonly updatedAt: Date;
  readonly onRefresh: () => void;
}) {
  const { t } = useTranslation();
  // The count itself is not used; a changed value is what makes React render again.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(repaint, 60_000);
    // Without this the timer would go on firing after the header has given way to the skeleton or
    // the error.
    return () => clearInterval(timer);
  }, []);
  // Worked out on every render from the current clock. The timer runs from when the header was
  // mounted, not from `updatedAt`, so the text can change up to a minute later than the age does.
  const m = minutesSince(updatedAt, new Date());
  return (
    <div className={styles.header}>
      <span className={styles.title}>{t('dashboard.todaysPulse')}</span>
      <Icon svg={monitorIcon} size="20px" />
      <span className={styles.grow} />
      <button type="button" className={styles.updated} onClick={onRefresh} data-testid="pulse-updated">
        {m === 0 ? t('dashboard.updatedJustNow') : t('dashboard.updatedMinutesAgo', { n: m })}
      </button>
    </div>
  );
}

/**
 * What is left undefined is left out of the card altogether, so a card without a figure can shrink
 * to its title and value.
 */
export interface KpiCardProps {
  readonly title: string;
  readonly icon: string;
  readonly value: string;
  readonly caption?: string | undefined;
  /**
   * A fraction, clamped to 0 to 1 when drawn: 5 arrived of 4 expected is 1.25 and fills the bar to
   * 100%. Zero draws an empty bar, while undefined draws none.
   */
  readonly progress?: number | undefined;
  readonly footnote?: string | undefined;
  readonly showDot?: boolean;
  /**
   * Turns the dot, the bar and the footnote amber. It does not show the dot by itself; that is
   * `showDot`.
   */
  readonly warning?: boolean;
  /**
   * Its presence also decides the element: a button with a chevron when set, a plain `div` when
   * not.
   */
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

export function KpiCard(p: KpiCardProps) {
  const accent = p.warning === true ? _AMBER : _BRAND;
  // Built from spans because it may end up inside a button, where block elements such as `div` are
  // not valid. That is why the bar's fill sets `display: 'block'`: a width has no effect on an
  // inline span.
  const content = (
    <>
      <span className={styles.cardHead}>
        <span className={`${styles.ellipsis} ${styles.grow}`}>{p.title}</span>
        <Icon svg={p.icon} size="18px" />
        {p.showDot === true && <span className={styles.dot} style={{ background: accent }} />}
        {p.onTap !== undefined && <Icon svg={chevronIcon} size="18px" />}
      </span>
      <span className={`${styles.value} ${styles.ellipsis}`} data-testid="kpi-value">
        {p.value}
      </span>
      {p.progress !== undefined && (
        <span className={styles.bar}>
          <span
            className={styles.barFill}
            style={{
              display: 'block',
              width: `${Math.min(1, Math.max(0, p.progress)) * 100}%`,
              background: accent,
            }}
          />
        </span>
      )}
      {p.caption !== undefined && (
        <span
          className={`${styles.small} ${styles.ellipsis}`}
          style={{ marginTop: p.progress === undefined ? 6 : 0 }}
          data-testid="kpi-caption"
        >
          {p.caption}
        </span>
      )}
      {p.footnote !== undefined && (
        <span
          className={`${styles.small} ${styles.ellipsis} ${p.warning === true ? '' : styles.muted}`}
          style={p.warning === true ? { color: accent } : undefined}
          data-testid="kpi-footnote"
        >
          {p.footnote}
        </span>
      )}
    </>
  );
  // A card that leads nowhere must not take keyboard focus or be announced as a button.
  if (p.onTap === undefined)
    return (
      <div className={styles.card} data-testid={p.testId}>
        {content}
      </div>
    );
  return (
    <button type="button" className={styles.card} onClick={p.onTap} data-testid={p.testId}>
      {content}
    </button>
  );
}

/**
 * Shows two or three cards, depending on whether appointments are enabled. Each figure can be null
 * independently of the others; its card then shows a dash with no bar or caption, and the rest
 * keep their numbers.
 */
export function KpiRow({
  snapshot,
  appointmentsEnabled,
}: {
  readonly snapshot: DashboardKpiSnapshot;
  readonly appointmentsEnabled: boolean;
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const services = useAppServices();
  const mounted = useMountedRef();
  // Someone without the permission is asked for elevation first, and the screen opens once it is
  // granted. A refusal leaves them on the dashboard.
  const openAppointments = async () => {
    if (!services.notifier.canWithElevation(Permission.accessAppointments)) {
      const granted = await showPrivilegeDialog(privilegeContextOf(services), Permission.accessAppointments, {
        forRoute: '/appointments',
      });
      if (!granted) return;
    }
    // The dialog may have been open for a while. If the row is gone by the time it answers,
    // navigating would pull the user away from wherever they are now.
    if (mounted.current) void navigate('/appointments');
  };
  // With 3 arrived of 4 expected the card reads "3" and its bar stands at 75%. Nobody expected
  // gives 0 by an explicit case, since 0 / 0 would be NaN; the occupancy bar treats an empty shift
  // the same way.
  const a = snapshot.appointments;
  const n = snapshot.newClients;
  const o = snapshot.occupancy;
  // One flag drives the dot, the accent and the staffing footnote, so the three appear together. A
  // missing occupancy gives no warning.
  const busyWarning = o !== null && occupancyIsWarning(o);
  return (
    <div className={styles.row} style={{ marginTop: 8 }}>
      {appointmentsEnabled && (
        <KpiCard
          testId="kpi-arrived"
          title={t('dashboard.arrived')}
          icon={eventIcon}
          value={a === null ? '\u2014' : String(a.arrived)}
          progress={a === null ? undefined : a.expected === 0 ? 0 : a.arrived / a.expected}
          caption={a === null ? undefined : t('dashboard.arrivedCaption', { a: a.arrived, b: a.expected })}
          footnote={a === null ? undefined : t('dashboard.arrivedFootnote', { r: a.remaining, n: a.noShow })}
          showDot={a?.hasOverdue === true}
          warning={a?.hasOverdue === true}
          onTap={() => void openAppointments()}
        />
      )}
      <KpiCard
        testId="kpi-new-clients"
        title={t('dashboard.newClients')}
        icon={personAddIcon}
        value={n === null ? '\u2014' : `${n.newCount} / ${n.visitedCount}`}
        progress={n === null ? undefined : newClientsRatio(n)}
        caption={n === null ? undefined : t('dashboard.newClientsCaption', { p: newClientsPercent(n) })}
        onTap={() => void navigate('/customers')}
      />
      <KpiCard
        testId="kpi-occupancy"
        title={t('dashboard.occupancy')}
        icon={groupIcon}
        value={o === null ? '\u2014' : `${o.busy}/${o.onShift}`}
        progress={o === null ? undefined : o.onShift === 0 ? 0 : o.busy / o.onShift}
        caption={o === null ? undefined : t('dashboard.occupancyCaption')}
        footnote={busyWarning ? t('dashboard.considerAddingStaff') : undefined}
        showDot={busyWarning}
        warning={busyWarning}
      />
    </div>
  );
}

/** Always three card placeholders, whatever the cards will be. */
export function DashboardSkeleton({ isDark }: { readonly isDark: boolean }) {
  // `isDark` goes no further than the `data-dark` attribute; the sizes of the placeholders do not
  // depend on it.
  return (
    <div data-testid="dashboard-skeleton" data-dark={isDark ? 'true' : 'false'}>
      <div className={styles.header}>
        <Skeleton width="180px" height="20px" radius={6} />
        <span className={styles.grow} />
        <Skeleton width="120px" height="16px" radius={6} />
      </div>
      <div className={styles.row} style={{ marginTop: 8 }}>
        {[0, 1, 2].map((i) => (
          <div key={i} className={styles.card}>
            <span className={styles.cardHead}>
              <Skeleton width="50%" height="14px" />
              <span className={styles.grow} />
              <Skeleton width="18px" height="18px" />
            </span>
            <Skeleton width="40%" height="28px" />
            <Skeleton width="100%" height="6px" />
            <Skeleton width="70%" height="12px" />
            <Skeleton width="50%" height="12px" />
          </div>
        ))}
      </div>
    </div>
  );
}
