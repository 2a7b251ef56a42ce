// "Live service": the tickets in service, the waiting tickets and today's
// booked appointments as tabs of horizontal card rows. A card leads to where
// its item is worked on; the section only reads. Elapsed and waiting times
// repaint with the dashboard clock (every 30 s).

import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import { formatMoneyListAmount } from '../../../core/utils/text/money_format.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import type { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ticketStaffNames } from '../../../shared/utils/ticket_staff_names.ts';
import { tierAwareAvatarColors } from '../../../shared/widgets/badges/badge_colors.ts';
import { MembershipTierPill } from '../../../shared/widgets/badges/membership_tier_pill.tsx';
import { PartySizeBadge } from '../../../shared/widgets/badges/party_size_badge.tsx';
import { BrandTintTabChip } from '../../../shared/widgets/glass/brand_tint_tab_chip.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import { appointmentRepositoryOf } from '../../appointment/data/appointment_repository.ts';
import type { AppointmentDto } from '../../appointment/data/appointment_records.ts';
import { todayAppointmentsQuery } from '../../appointment/data/appointment_provider.ts';
import { pendingQueueTabStore, takePendingQueueTab } from '../../check_in/data/queue_kit.ts';
import { currentSessionOnly } from '../../check_in/data/staff_status.ts';
import { LoadingShimmer, currentSessionQuery, showStartServiceDialog } from '../../check_in/index.ts';
import { allServicesQuery } from '../../menu/data/catalogue_providers.ts';
import { useAppServices, useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import { useInServiceTickets, useWaitingTickets } from '../../ticket/index.ts';
import { liveCardWidth, waitingTimeText } from '../data/dashboard_figures.ts';
import type { LiveServiceProgress, ServiceDurations } from '../data/ticket_span.ts';
import { liveServiceProgressFor } from '../data/ticket_span.ts';
import type { DashboardOpeners } from './dashboard_openers.ts';
import styles from './dashboard.module.css';
import broadcastIcon from '@material-symbols/svg-400/outlined/sensors.svg?raw';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';

type LiveTab = 'inService' | 'waiting' | 'appointments';

/**
 * The common shape that the three lists are turned into, so that one card component can draw
 * tickets and appointments alike.
 */
interface CardData {
  /**
   * A ticket id or an appointment id. These are unique within one list only, which is enough
   * because a row holds one kind of item.
   */
  readonly key: number;
  readonly title: string;
  readonly partySize: number;
  readonly subtitle: string;
  readonly initials: string;
  readonly tier: MembershipTierDto | null;
  readonly metaLabel: string;
  readonly metaValue: string;
  readonly overdue: boolean;
  /**
   * Null leaves out the bar. Only in-service cards can carry a value here.
   */
  readonly progress: LiveServiceProgress | null;
  readonly servicesText: string;
  /**
   * Null leaves the amount out, as for appointments. A ticket without an amount gets a dash
   * instead, so its place stays filled.
   */
  readonly amountText: string | null;
  readonly onTap: () => void;
}

/** The current time from the dashboard clock; read directly until it has ticked. */
export function useDashboardNow(): Date {
  // The initial value is computed once, on mount. The function returned by subscribe serves as the
  // effect's cleanup, so the listener goes when the component does.
  const { clock } = useAppServices();
  const [now, setNow] = useState<Date>(() => clock.latest ?? new Date());
  useEffect(() => clock.subscribe(setNow), [clock]);
  return now;
}

/**
 * The fields that in-service and waiting cards fill in the same way. Initials and tier come from
 * the first customer alone, while the title is the ticket's display name. A ticket with no
 * customers gets "G" and no tier.
 */
function _ticketCommon(t: TicketWithDetails) {
  const first = t.customers[0];
  return {
    key: t.ticket.id,
    title: t.displayName,
    partySize: t.ticket.partySize,
    initials: first === undefined ? 'G' : initialsOf(first.name),
    tier: first?.tier ?? null,
    servicesText: t.services.map((s) => s.serviceName).join(' \u00B7 '),
    amountText: t.ticket.displayAmount === null ? '\u2014' : formatMoneyListAmount(t.ticket.displayAmount),
  };
}

/**
 * All the lists are read whichever tab is open, because the tab chips show their counts. Each list
 * passes through its own mapper only when it is the one shown, and the mappers use the dashboard
 * time, so a tick redraws the texts without a new read.
 */
export function LiveServiceSection({ openers }: { readonly openers: DashboardOpeners }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  const isDark = useIsDarkTheme();
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  const inService = useInServiceTickets();
  const waiting = useWaitingTickets();
  const appointments = useQuery(todayAppointmentsQuery(appointmentRepositoryOf(services.api), new Date()));
  const sessionId = useQuery(currentSessionQuery(services.api)).data ?? null;
  const catalogue = useQuery(allServicesQuery(services.api)).data;
  const now = useDashboardNow();
  // The one-shot request of the screen that sent the user here, cleared after the first frame.
  const [pending] = useState(() => pendingQueueTabStore.getState().tab);
  // The request only picks the starting tab: "waiting" opens the waiting list and anything else
  // opens the in-service one. After that the tab belongs to the user.
  const [tab, setTab] = useState<LiveTab>(pending === 'waiting' ? 'waiting' : 'inService');
  // The request is read without being taken during render and is consumed a frame later. If the
  // section unmounts before that frame, the cleanup cancels it and the request stays in the store
  // for the next mount.
  useEffect(() => {
    if (pending === null) return undefined;
    const id = requestAnimationFrame(() => void takePendingQueueTab());
    return () => cancelAnimationFrame(id);
  }, [pending]);
  // Kept between renders so that clock ticks don't rebuild it. It is empty until the catalogue has
  // loaded, so progress may first be worked out without catalogue durations.
  const serviceMap = useMemo(
    () => new Map<number, ServiceDurations>((catalogue ?? []).map((s) => [s.id, s])),
    [catalogue],
  );
  // Undefined is carried through instead of becoming an empty list, since the two are shown
  // differently: a shimmer while nothing has been read, a text when nothing is there. Tickets
  // already marked ready are left out, so the count on the chip omits them too.
  const inServiceList =
    inService.data === undefined
      ? undefined
      : currentSessionOnly(
          inService.data.filter((tk) => tk.ticket.status !== 'ready'),
          sessionId,
        );
  const waitingList = waiting.data === undefined ? undefined : currentSessionOnly(waiting.data, sessionId);
  // Derived, not stored. If appointments are switched off while their tab is open, the in-service
  // list is shown at once, and the user's choice returns if they are switched on again.
  const shown: LiveTab = tab === 'appointments' && !appointmentsEnabled ? 'inService' : tab;
  // The ticket id travels in the navigation state, not in the path.
  const openTicket = (id: number) => void navigate('/tickets', { state: id });

  const ticketCards = (list: readonly TicketWithDetails[]): CardData[] =>
    list.map((tk) => {
      // Null means no progress can be given: the card then shows a dash, counts as not overdue and
      // has no bar. Otherwise 45 elapsed minutes of 60 read "45m / 60m".
      const progress = liveServiceProgressFor(tk, now, serviceMap);
      const active = tk.services.find((s) => s.status === 'in_service') ?? null;
      // The service now being worked on is passed along so that the names can take it into
      // account. It is null when no service has that status.
      const names = ticketStaffNames(tk, { activeService: active });
      const overdue = progress?.overdue ?? false;
      return {
        ..._ticketCommon(tk),
        subtitle: `${t('dashboard.ticketNumber', { n: tk.ticket.orderNumber ?? tk.ticket.id })} \u00B7 ${names === '' ? t('dashboard.unassigned') : names}`,
        metaLabel: overdue ? t('dashboard.overdue') : t('dashboard.elapsed'),
        metaValue: progress === null ? '\u2014' : `${progress.elapsedMinutes}m / ${progress.totalMinutes}m`,
        overdue,
        progress,
        // Work on this ticket has begun, so the tap goes straight to it.
        onTap: () => openTicket(tk.ticket.id),
      };
    });
  const waitingCards = (list: readonly TicketWithDetails[]): CardData[] =>
    list.map((tk) => {
      const names = ticketStaffNames(tk);
      return {
        ..._ticketCommon(tk),
        subtitle: `${t('dashboard.ticketNumber', { n: tk.ticket.orderNumber ?? tk.ticket.id })} \u00B7 ${names === '' ? t('dashboard.unassigned') : names}`,
        metaLabel: t('dashboard.waiting'),
        metaValue: waitingTimeText(now, tk.ticket.createdAt, t('dashboard.justArrived')),
        overdue: false,
        progress: null,
        // A waiting ticket has not been started, so the tap opens the start dialog first. The
        // dialog is handed openTicket as a callback and can lead on to the ticket with it.
        onTap: () => void showStartServiceDialog(ctx, tk, openTicket),
      };
    });
  const apptCards = (list: readonly AppointmentDto[]): CardData[] =>
    list.map((a) => {
      // A blank name and a lone dash both count as no name. The title is then "Guest" and the
      // initials are "G", not letters taken from the placeholder.
      const replaced = a.customerName.trim() === '' || a.customerName === '\u2014';
      const name = replaced ? 'Guest' : a.customerName;
      // The party is the booking customer plus the listed guests, so two guests give 3 and a
      // booking without guests gives 1, which shows no badge.
      return {
        key: a.id,
        title: name,
        partySize: a.guests.length + 1,
        subtitle: a.staffName === '' ? t('dashboard.unassigned') : a.staffName,
        initials: replaced ? 'G' : initialsOf(name),
        tier: null,
        metaLabel: t('dashboard.scheduled'),
        metaValue: formatEnglishTime(a.scheduledAt),
        overdue: false,
        progress: null,
        servicesText: a.services.map((s) => s.serviceName).join(' \u00B7 '),
        amountText: null,
        // Opening may wait for a read, so the opener gets a function and not a value: the ref is
        // looked up when it asks, by which time the user may have left.
        onTap: () =>
          void openers.openAppointment(a, { t, isDark, services, stillShown: () => mounted.current }),
      };
    });

  let body: ReactNode;
  // The order of the checks matters. A first load that fails has an error and no data, so testing
  // for missing data first would leave the shimmer up in place of the error line. The mapper runs
  // only for a list with at least one entry.
  const listState = <T,>(
    q: { data: readonly T[] | undefined; isError: boolean },
    cards: (l: readonly T[]) => CardData[],
  ) => {
    // A failed reload keeps the old list in the cache; showing it would pass
    // stale cards off as what is happening now.
    if (q.isError) return <div className={styles.placeholder}>{t('dashboard.couldNotLoad')}</div>;
    if (q.data === undefined)
      return (
        <div style={{ height: 132 }}>
          <LoadingShimmer axis="horizontal" cardWidth={240.5} />
        </div>
      );
    if (q.data.length === 0) return <div className={styles.placeholder}>{t('dashboard.noOneInService')}</div>;
    return <CardsScroller cards={cards(q.data)} />;
  };
  // The filtered lists are paired with the error flag of the query they came from, because
  // filtering loses that flag.
  if (shown === 'inService')
    body = listState({ data: inServiceList, isError: inService.isError }, ticketCards);
  else if (shown === 'waiting')
    body = listState({ data: waitingList, isError: waiting.isError }, waitingCards);
  else body = listState({ data: appointments.data, isError: appointments.isError }, apptCards);

  // The panel is keyed by the shown tab, so a change of tab mounts a new element. The row then
  // starts from its beginning and is measured again, instead of keeping the scroll position of the
  // previous list.
  return (
    <section data-testid="live-service">
      <div className={styles.header}>
        <Icon svg={broadcastIcon} size="20px" />
        <span className={styles.sectionTitle}>{t('dashboard.liveService')}</span>
        <span className={styles.grow} />
        <div className={styles.tabs} role="tablist">
          {/* A list not read (yet, or at all) has no count: a 0 on a tab not shown would read as a figure. */}
          <BrandTintTabChip
            label={t('dashboard.inService')}
            count={inServiceList?.length}
            selected={shown === 'inService'}
            onTap={() => setTab('inService')}
          />
          <BrandTintTabChip
            label={t('dashboard.waiting')}
            count={waitingList?.length}
            selected={shown === 'waiting'}
            onTap={() => setTab('waiting')}
          />
          {appointmentsEnabled && (
            <BrandTintTabChip
              label={t('dashboard.appointments')}
              count={appointments.data?.length}
              selected={shown === 'appointments'}
              onTap={() => setTab('appointments')}
            />
          )}
        </div>
      </div>
      <div key={shown} className={styles.fade} data-testid={`live-${shown}`}>
        {body}
      </div>
    </section>
  );
}

/**
 * Card width depends on the room in the row and on the number of cards, so the row measures itself
 * and hands every card the same width.
 */
function CardsScroller({ cards }: { readonly cards: readonly CardData[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [available, setAvailable] = useState(0);
  // A layout effect runs before the browser paints, so the starting width of 0 is replaced before
  // anything is seen. The observer then follows later size changes, and disconnecting it on
  // unmount stops updates to a row that is gone.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    setAvailable(el.clientWidth);
    const observer = new ResizeObserver(() => setAvailable(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Worked out on each render, so a card added or removed changes the widths even when the row
  // keeps its size.
  const width = liveCardWidth(available, cards.length);
  return (
    <div ref={ref} className={styles.cards}>
      {cards.map((c) => (
        <TimelineCard key={c.key} data={c} width={width} />
      ))}
    </div>
  );
}

/**
 * Draws whatever the mapper prepared and decides nothing about the item itself. The progress
 * fraction becomes a percentage for the bar, so 0.75 fills 75% of it. The party badge appears from
 * two people up.
 */
function TimelineCard({ data, width }: { readonly data: CardData; readonly width: number }) {
  const colors = tierAwareAvatarColors(data.initials, data.tier);
  // Undefined leaves the meta text in its stylesheet colour. When the item is overdue, the same
  // amber marks both this text and the bar.
  const accent = data.overdue ? '#E0952F' : undefined;
  return (
    <button
      type="button"
      className={styles.liveCard}
      style={{ width }}
      onClick={data.onTap}
      data-testid="live-card"
    >
      <span className={styles.cardHead} style={{ gap: 10 }}>
        <span className={styles.avatar} style={{ background: colors.background, color: colors.foreground }}>
          {data.initials}
        </span>
        <span className={styles.grow} style={{ display: 'flex', flexDirection: 'column' }}>
          <span className={styles.cardHead}>
            <strong className={styles.ellipsis}>{data.title}</strong>
            {data.partySize > 1 && <PartySizeBadge size={data.partySize} textSize={10} />}
            {data.tier !== null && <MembershipTierPill tier={data.tier} />}
          </span>
          <span className={`${styles.small} ${styles.ellipsis} ${styles.muted}`}>{data.subtitle}</span>
        </span>
        <span className={styles.meta} style={accent === undefined ? undefined : { color: accent }}>
          <span className={styles.small}>{data.metaLabel}</span>
          <strong data-testid="live-meta">{data.metaValue}</strong>
        </span>
      </span>
      {data.progress !== null && (
        <span className={styles.bar}>
          <span
            className={styles.barFill}
            style={{
              display: 'block',
              width: `${data.progress.fraction * 100}%`,
              background: data.overdue ? '#E0952F' : '#5B57E0',
            }}
          />
        </span>
      )}
      <span className={styles.cardHead}>
        <span className={`${styles.small} ${styles.ellipsis} ${styles.grow}`}>{data.servicesText}</span>
        {data.amountText !== null && <strong>{data.amountText}</strong>}
        <Icon svg={chevronIcon} size="18px" />
      </span>
    </button>
  );
}
