// The front desk's board at "/check-in": whose service runs, who waits and who
// is booked today, as a band of tabs across the top (vertical layout) or a
// panel down the left (horizontal), chosen by the store setting. The queue
// folds away while the quick checkout cart holds lines. The staff and
// resource strips head the catalogue side.

import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { UseQueryResult } from '@tanstack/react-query';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { WindowedStack } from '../../../../shared/widgets/windowed_list/windowed_stack.tsx';
import type { AppointmentDto } from '../../../appointment/data/appointment_repository.ts';
import { showBookingRequestsSheet } from '../../../appointment/index.ts';
import { dashboardLayoutValueOf } from '../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { useInServiceTickets, useWaitingTickets } from '../../../ticket/index.ts';
import { resetCartForNewSale } from '../../data/quick_checkout_provider.ts';
import { pendingQueueTabStore, takePendingQueueTab } from '../../data/queue_kit.ts';
import { currentSessionOnly } from '../../data/staff_status.ts';
import { EmptySection, LoadingShimmer, SectionHeader } from '../queue_kit/queue_kit.tsx';
import { handleAppointmentCheckIn } from './appointment_check_in.tsx';
import { CartPanel } from '../cart_panel/cart_panel.tsx';
import { DashboardRightPanel } from '../catalogue/dashboard_right_panel.tsx';
import { CartMoneyFailures, useScreenCart } from '../quick_checkout_install.tsx';
import {
  DashboardAppointmentRow,
  InServiceCard,
  QueueAppointmentCard,
  QueueWaitingCard,
  WaitingRow,
} from './queue_cards.tsx';
import { showStartServiceDialog } from './start_service_dialog.tsx';
import {
  useCurrentSessionId,
  usePendingBookingRequestCount,
  useTodayAppointments,
} from '../work_board_queries.ts';
import styles from './work_board.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import inboxIcon from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import clockIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import hourglassIcon from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import peopleIcon from '@material-symbols/svg-400/outlined/group.svg?raw';
import eventIcon from '@material-symbols/svg-400/outlined/event.svg?raw';

/**
 * The tabs of the band. 'appointments' can stay chosen after the feature is switched off, so what
 * is drawn follows `shown` in `DashboardQueueBand`, not this stored choice.
 */
type QueueTab = 'inService' | 'waiting' | 'appointments';

/**
 * What the band and the left panel both draw from. An undefined list has never loaded, and its
 * failed flag then tells a first load still running (false) from one that ended in an error
 * (true). An empty list is a real answer: nobody is there.
 */
interface QueueLists {
  readonly inService: readonly TicketWithDetails[] | undefined;
  readonly waiting: readonly TicketWithDetails[] | undefined;
  readonly appointments: readonly AppointmentDto[] | undefined;
  readonly inServiceFailed: boolean;
  readonly waitingFailed: boolean;
  readonly appointmentsFailed: boolean;
  readonly appointmentsEnabled: boolean;
  readonly bookingRequests: number;
}

/**
 * Filters a query's rows but keeps undefined apart from an empty list, since `_section` shimmers
 * on the first and draws the empty line on the second.
 */
function _listOf<T>(q: UseQueryResult<T[]>, filter: (v: T[]) => T[]): readonly T[] | undefined {
  return q.data === undefined ? undefined : filter(q.data);
}

/**
 * Joins the board's queries into one value for the band or the panel. Both ticket lists are cut to
 * the current session with `currentSessionOnly`; appointments pass through as they were read.
 */
function useQueueLists(): QueueLists {
  const services = useAppServices();
  const appointmentsEnabled = useStore(services.device, (s) => s.appointmentsEnabled);
  const sessionId = useCurrentSessionId();
  const inService = useInServiceTickets();
  const waiting = useWaitingTickets();
  const appointments = useTodayAppointments();
  // The count takes the appointments flag as its argument, and the left panel tests the flag again
  // before it draws the header.
  const bookingRequests = usePendingBookingRequestCount(appointmentsEnabled);
  // A failed flag needs both an error and no data. React Query keeps the last good rows when a
  // later refetch fails, so a list that loaded once stays on screen rather than giving way to the
  // empty line.
  return {
    inService: _listOf(inService, (l) => currentSessionOnly(l, sessionId)),
    waiting: _listOf(waiting, (l) => currentSessionOnly(l, sessionId)),
    appointments: appointments.data,
    inServiceFailed: inService.isError && inService.data === undefined,
    waitingFailed: waiting.isError && waiting.data === undefined,
    appointmentsFailed: appointments.isError && appointments.data === undefined,
    appointmentsEnabled,
    bookingRequests,
  };
}

/**
 * The tap handlers shared by the band and the left panel, so a card does the same thing in either
 * layout. It calls hooks, so it must run unconditionally at the top of a component.
 */
function useBoardActions() {
  const ctx = useScreenContext();
  const services = useAppServices();
  const navigate = useNavigate();
  // The ticket id travels as the bare number in the router's location state, not in the path; the
  // tickets route has to read it from there.
  const openTicket = (ticketId: number) => void navigate('/tickets', { state: ticketId });
  // Until its first dialog opens, a check-in leaves the cards tappable (it reads the
  // customer's alerts first): a second tap then would open a second confirmation.
  const checkingIn = useRef(false);
  return {
    openTicket,
    // One start dialog at a time: `showStartServiceDialog` ignores a second tap of a double tap.
    startService: (ticket: TicketWithDetails) => void showStartServiceDialog(ctx, ticket, openTicket),
    // The guard is a ref because it must change at once: a state value would still read false for
    // a second tap handled before the next render. One flag covers the whole list, so while one
    // appointment is being checked in, a tap on another card is dropped too.
    checkIn: (appt: AppointmentDto) => {
      if (checkingIn.current) return;
      checkingIn.current = true;
      void handleAppointmentCheckIn(ctx, appt, {
        // Passed as a function so the login time is read when the check-in asks for it, not when
        // the card was tapped. It gives null when there is no session.
        loggedInAt: () => services.notifier.session?.loggedInAt ?? null,
      }).finally(() => {
        // Runs whether the check-in succeeds, is given up or throws. Clearing the flag only on
        // success would leave every appointment card dead until the component is mounted again.
        checkingIn.current = false;
      });
    },
    // The cart is reset before the navigation starts, so the sales route is not opened ahead of
    // the reset.
    newWalkIn: () => {
      resetCartForNewSale();
      void navigate('/sales');
    },
  };
}

/** How a board column (or the band's row) lays its cards out: its class, its gap and a card's expected size. */
interface _Column<T> {
  readonly className: string | undefined;
  /**
   * Only the left panel sets this, to give its columns their flex shares; the band's row leaves it
   * out.
   */
  readonly style?: CSSProperties;
  readonly gap: number;
  /**
   * The expected size along the scrolling axis: a width in the band, a height in the panel.
   */
  readonly estimate: number;
  /**
   * Must be unique within one list. The `render` callbacks use the same id as their React key.
   */
  readonly keyOf: (item: T) => number;
}

/** The band's row of cards across, each 270 px wide (as `.cardRow` sets them). */
const _BAND_ROW = { className: styles.cardRow, gap: 12, estimate: 270 } as const;
/** The left panel's columns (as `.list` sets them). */
const _PANEL_COLUMN = { className: styles.list, gap: 8 } as const;
/**
 * Ticket and appointment ids may be equal without harm, because the two kinds are never mixed in
 * one list.
 */
const _ticketKey = (tk: TicketWithDetails): number => tk.ticket.id;
const _appointmentKey = (a: AppointmentDto): number => a.id;

/** A board column: its loading shimmer, its empty line, or the cards it draws in its window. */
function _section<T>(
  items: readonly T[] | undefined,
  failed: boolean,
  empty: readonly [message: string, icon: string],
  axis: 'vertical' | 'horizontal',
  column: _Column<T>,
  render: (item: T) => ReactNode,
): ReactNode {
  // Only a first load still under way shimmers. The wrapper takes the column's class and style,
  // here and for the empty line, so a section keeps its share of the space as its state changes.
  if (items === undefined && !failed)
    return (
      <div className={column.className} style={column.style}>
        <LoadingShimmer axis={axis} />
      </div>
    );
  // Past the check above, undefined can only mean that the first load failed. That case shares the
  // empty line with a list that loaded without rows, so the board draws no error text of its own.
  if (items === undefined || items.length === 0)
    return (
      <div className={column.className} style={column.style}>
        <EmptySection message={empty[0]} color="inherit" icon={<Icon svg={empty[1]} size="1.1em" />} />
      </div>
    );
  // The conditional spread leaves the `style` prop out altogether when the column has none,
  // instead of passing it as undefined.
  return (
    <WindowedStack
      items={items}
      className={column.className}
      {...(column.style !== undefined ? { style: column.style } : {})}
      keyOf={column.keyOf}
      estimate={column.estimate}
      gap={column.gap}
      horizontal={axis === 'horizontal'}
      render={render}
    />
  );
}

/**
 * The vertical layout's queue: one list at a time under a row of tabs. All the lists are read
 * whichever tab is open, because the badges need their counts.
 */
export function DashboardQueueBand() {
  const { t } = useTranslation();
  const lists = useQueueLists();
  const actions = useBoardActions();
  // The one-shot request of the check-in screen is read as the band is made
  // and cleared once its first frame is drawn.
  const [pending] = useState(() => pendingQueueTabStore.getState().tab);
  // Only a pending 'waiting' changes the opening tab; null or another value opens 'inService'. The
  // initial value counts once per mount, so a request stored later does not move a band already on
  // screen.
  const [tab, setTab] = useState<QueueTab>(pending === 'waiting' ? 'waiting' : 'inService');
  // `pending` never changes after the first render, so this is set up once per mount. If the band
  // goes away before the frame fires, the cleanup cancels it and the request stays in the store
  // for the next band to read.
  useEffect(() => {
    if (pending === null) return undefined;
    const id = requestAnimationFrame(() => void takePendingQueueTab());
    return () => cancelAnimationFrame(id);
  }, [pending]);
  // Derived on each render instead of resetting `tab`. With `tab` at 'appointments' and the
  // feature switched off, the band shows 'inService'; if the feature comes back, so does the
  // appointments tab, unless another was tapped meanwhile.
  const shown: QueueTab = tab === 'appointments' && !lists.appointmentsEnabled ? 'inService' : tab;
  // A list not yet loaded counts as 0, and the badge is drawn only above 0, so a tab carries no
  // number while its list loads.
  const tabs: [QueueTab, string, number][] = [
    ['inService', t('workBoard.inService'), lists.inService?.length ?? 0],
    ['waiting', t('workBoard.waiting'), lists.waiting?.length ?? 0],
  ];
  // Pushed last, so switching appointments on or off never shifts the first two tabs.
  if (lists.appointmentsEnabled)
    tabs.push(['appointments', t('workBoard.appointments'), lists.appointments?.length ?? 0]);
  const caption = t('workBoard.elapsed');
  let content: ReactNode;
  // The choice goes by `shown`, so the last branch is reached only while appointments are enabled.
  if (shown === 'inService')
    content = _section(
      lists.inService,
      lists.inServiceFailed,
      [t('workBoard.noInService'), hourglassIcon],
      'horizontal',
      { ..._BAND_ROW, keyOf: _ticketKey },
      (tk) => (
        <InServiceCard
          key={tk.ticket.id}
          ticket={tk}
          caption={caption}
          onTap={() => actions.openTicket(tk.ticket.id)}
        />
      ),
    );
  else if (shown === 'waiting')
    content = _section(
      lists.waiting,
      lists.waitingFailed,
      [t('workBoard.noWaiting'), peopleIcon],
      'horizontal',
      { ..._BAND_ROW, keyOf: _ticketKey },
      (tk) => <QueueWaitingCard key={tk.ticket.id} ticket={tk} onTap={() => actions.startService(tk)} />,
    );
  else
    content = _section(
      lists.appointments,
      lists.appointmentsFailed,
      [t('workBoard.noAppointments'), eventIcon],
      'horizontal',
      { ..._BAND_ROW, keyOf: _appointmentKey },
      (a) => <QueueAppointmentCard key={a.id} appointment={a} onTap={() => actions.checkIn(a)} />,
    );
  // The selected look and `aria-selected` follow `shown` too, so the marked tab always matches the
  // cards beneath it, even when `tab` holds a choice that is no longer offered.
  return (
    <div className={styles.bandInner} data-testid="queue-band">
      <div className={styles.tabs} role="tablist">
        {tabs.map(([key, label, count]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={shown === key}
            className={`${styles.tab} ${shown === key ? styles.tabSelected : ''}`}
            onClick={() => setTab(key)}
          >
            {label}
            {count > 0 && <span className={styles.tabBadge}>{count}</span>}
          </button>
        ))}
        <span className={styles.spacer} />
        <button type="button" className={styles.walkIn} onClick={actions.newWalkIn}>
          + {t('workBoard.newWalkIn')}
        </button>
      </div>
      {content}
    </div>
  );
}

/**
 * The horizontal layout's queue: the lists stand under each other instead of behind tabs. Pending
 * booking requests are drawn only here; the band receives the same count but does not use it.
 */
export function DashboardLeftPanel() {
  const { t } = useTranslation();
  const lists = useQueueLists();
  const actions = useBoardActions();
  const caption = t('workBoard.elapsed');
  // The request header goes away with its divider when the count is 0 or appointments are off. The
  // lists carry flex weights 3, 2 and 2, so in-service gets three parts of seven, or three of five
  // once the appointments section is gone. The estimates of 96, 56 and 64 differ because each list
  // draws another kind of card.
  return (
    <div data-obs-screen="DashboardLeftPanel" className={styles.leftInner} data-testid="queue-left-panel">
      {lists.appointmentsEnabled && lists.bookingRequests > 0 && (
        <>
          <SectionHeader
            title={t('workBoard.bookingRequests')}
            count={lists.bookingRequests}
            icon={<Icon svg={inboxIcon} size="1.1em" />}
            iconColor="inherit"
            textColor="inherit"
            onTap={() => void showBookingRequestsSheet({ t })}
          />
          <div className={styles.divider} />
        </>
      )}
      <SectionHeader
        title={t('workBoard.inService')}
        count={lists.inService?.length ?? 0}
        icon={<Icon svg={clockIcon} size="1.1em" />}
        iconColor="inherit"
        textColor="inherit"
      />
      {_section(
        lists.inService,
        lists.inServiceFailed,
        [t('workBoard.noInService'), hourglassIcon],
        'vertical',
        { ..._PANEL_COLUMN, style: { flex: 3 }, estimate: 96, keyOf: _ticketKey },
        (tk) => (
          <InServiceCard
            key={tk.ticket.id}
            ticket={tk}
            caption={caption}
            onTap={() => actions.openTicket(tk.ticket.id)}
          />
        ),
      )}
      <div className={styles.divider} />
      <SectionHeader
        title={t('workBoard.waiting')}
        count={lists.waiting?.length ?? 0}
        icon={<Icon svg={peopleIcon} size="1.1em" />}
        iconColor="inherit"
        textColor="inherit"
      />
      {_section(
        lists.waiting,
        lists.waitingFailed,
        [t('workBoard.noWaiting'), peopleIcon],
        'vertical',
        { ..._PANEL_COLUMN, style: { flex: 2 }, estimate: 56, keyOf: _ticketKey },
        (tk) => (
          <WaitingRow key={tk.ticket.id} ticket={tk} onTap={() => actions.startService(tk)} />
        ),
      )}
      {lists.appointmentsEnabled && (
        <>
          <div className={styles.divider} />
          <SectionHeader
            title={t('workBoard.appointments')}
            count={lists.appointments?.length ?? 0}
            icon={<Icon svg={eventIcon} size="1.1em" />}
            iconColor="inherit"
            textColor="inherit"
          />
          {_section(
            lists.appointments,
            lists.appointmentsFailed,
            [t('workBoard.noAppointments'), eventIcon],
            'vertical',
            { ..._PANEL_COLUMN, style: { flex: 2 }, estimate: 64, keyOf: _appointmentKey },
            (a) => (
              <DashboardAppointmentRow key={a.id} appointment={a} onTap={() => actions.checkIn(a)} />
            ),
          )}
        </>
      )}
      <button type="button" className={styles.walkInWide} onClick={actions.newWalkIn}>
        + {t('workBoard.newWalkIn')}
      </button>
    </div>
  );
}

/**
 * Picks the layout from the store setting and gives the queue's room to the cart as soon as the
 * cart holds a line.
 */
export function DashboardScreen() {
  const services = useAppServices();
  const layout = useStoreSetting(services.settings.store, dashboardLayoutValueOf);
  const cart = useScreenCart();
  // The selector returns a boolean, so this subscription re-renders the screen when the cart turns
  // from empty to filled or back, not for each further line.
  const cartHasLines = useStore(cart.checkout.store, (s) => s.cart.items.length > 0);
  // Any status but 'value' keeps the ring up. Neither layout mounts before the setting is known,
  // so the board never shows one layout and then jumps to the other.
  if (layout.status !== 'value')
    return (
      <div data-obs-screen="DashboardScreen" className={styles.centered}>
        <ProgressRing size={28} />
      </div>
    );
  // The band is folded to height 0 but stays mounted, so the chosen tab is still there when the
  // cart empties. With no lines the band is 200 units high and the cart 0 wide; the first line
  // makes that 0 and 340. The catalogue side is told to hide its cart because this layout draws
  // its own `CartPanel`.
  if (layout.value === 'vertical')
    return (
      <CartMoneyFailures>
        <div data-obs-screen="DashboardScreen" className={styles.vertical} data-layout="vertical">
          <div className={styles.band} style={{ height: cartHasLines ? 0 : 'calc(200 * var(--uy))' }}>
            <DashboardQueueBand />
          </div>
          <div className={styles.main}>
            <DashboardRightPanel hideCart hideStrips={false} solidCards={false} />
            <div className={styles.cart} style={{ width: cartHasLines ? 340 : 0 }}>
              {cartHasLines && <CartPanel chrome="overlaySlideIn" />}
            </div>
          </div>
        </div>
      </CartMoneyFailures>
    );
  // Every value other than 'vertical' lands here. The left panel is unmounted while the cart has
  // lines, not merely folded; it has no tab choice to lose, and its lists are read through the
  // queries again when it returns. The cart is left to the right panel, hence `hideCart={false}`.
  return (
    <CartMoneyFailures>
      <div data-obs-screen="DashboardScreen" className={styles.horizontal} data-layout="horizontal">
        <div className={styles.leftPanel} style={{ width: cartHasLines ? 0 : 360 }}>
          {cartHasLines ? null : <DashboardLeftPanel />}
        </div>
        <div className={styles.main}>
          <DashboardRightPanel hideCart={false} hideStrips={false} solidCards={false} />
        </div>
      </div>
    </CartMoneyFailures>
  );
}
