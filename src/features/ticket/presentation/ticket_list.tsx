// The left-hand side of the tickets screen below its filter bar: the list of
// ticket cards with its entrance and pull to refresh, the empty list, and the
// panes shown instead of a list or a panel; and the small staff pill of the
// panel's service lines.

import type { CSSProperties } from 'react';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import { formatMoneyListAmount } from '../../../core/utils/text/money_format.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { ticketStaffNameList } from '../../../shared/utils/ticket_staff_names.ts';
import { tierAwareAvatarColors } from '../../../shared/widgets/badges/badge_colors.ts';
import { MembershipTierPill } from '../../../shared/widgets/badges/membership_tier_pill.tsx';
import { PartySizeBadge } from '../../../shared/widgets/badges/party_size_badge.tsx';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh/pull_to_refresh.tsx';
import { resetCartForNewSale } from '../../check_in/data/quick_checkout_provider.ts';
import { designUnitsPx, useWindowedRows } from '../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { TourAnchor } from '../../tour/index.ts';
import { compactStaffLabel, entranceDurationMs, rowEntrance, staffLabel } from './ticket_list_logic.ts';
import { TicketIcon } from './ticket_icons.tsx';
import { ticketStatusLabel, ticketStatusPillColors } from './ticket_status_style.ts';
import styles from './tickets.module.css';

export interface TicketListProps {
  readonly rows: readonly TicketWithDetails[];
  readonly selectedTicketId: number | undefined;
  readonly statusKey: string;
  readonly isDark: boolean;
  readonly onSelect: (ticketId: number) => void;
  readonly onRefresh: () => void;
  readonly hasActiveFilters: boolean;
  readonly onClearFilters: () => void;
  readonly activeFilterLabels: readonly string[];
  /** The size of the pane the list fills, from a layout already made, when it is known. */
  readonly paneSize?: { readonly width: number; readonly height: number } | undefined;
}

/** A card's expected height in vertical design units, before it is measured. */
const _ROW_ESTIMATE_UY = 80;
/** The list's inner margin, in design units, and the gap between cards, in vertical ones (as `.list` sets them). */
const _LIST_PAD_UR = 10;
const _ROW_GAP_UY = 10;
/**
 * Cards drawn beyond each edge of the scrolling area: a few screen lines of
 * margin for a flick, rather than a second screenful mounted at every entry.
 */
const _OVERSCAN_ROWS = 3;

/** A drawn card's entrance: its style while it runs, and when it has run. */
interface _RowEntrance {
  readonly style: CSSProperties;
  readonly endsAt: number;
}

/**
 * The list. Only the cards in the scrolling area's window (and a margin) are
 * in the page; the others are counted in the list's height. Its entrance runs
 * once per status key: the rows' delays count from the entrance start, so a
 * row that a poll adds (or a scroll brings in) later starts past its interval
 * and shows at once.
 */
export function TicketList(p: TicketListProps) {
  const { t } = useTranslation();
  const [entrance, setEntrance] = useState(() => ({
    key: p.statusKey,
    at: performance.now(),
    rows: p.rows.length,
  }));
  if (entrance.key !== p.statusKey)
    setEntrance({ key: p.statusKey, at: performance.now(), rows: p.rows.length });
  const duration = entranceDurationMs(entrance.rows);
  const compact = p.selectedTicketId !== undefined;
  const list = useRef<HTMLOListElement>(null);
  const units = designUnitsPx();
  const rows = p.rows;
  const windowed = useWindowedRows({
    count: rows.length,
    getScrollElement: () => list.current?.parentElement ?? null,
    estimateSize: () => _ROW_ESTIMATE_UY * units.uy,
    getItemKey: (i) => rows[i]?.ticket.id ?? i,
    scrollMargin: _LIST_PAD_UR * units.ur,
    gap: _ROW_GAP_UY * units.uy,
    overscan: _OVERSCAN_ROWS,
    initialRect: p.paneSize,
    // The list's own pull-to-refresh area scrolls it, mounted with it.
    startsAtTop: true,
  });
  // A card's entrance is timed once, when it is drawn: timed anew at every
  // render of the list, its animation would jump ahead and its style be
  // written again. A card that leaves the window is timed anew if it comes back.
  const entered = useRef<{ at: number; byId: Map<number, _RowEntrance | null> }>({
    at: entrance.at,
    byId: new Map(),
  });
  if (entered.current.at !== entrance.at) entered.current = { at: entrance.at, byId: new Map() };
  const drawnEntrances = new Map<number, _RowEntrance | null>();
  const entranceOf = (index: number, id: number): _RowEntrance | null => {
    let timed = entered.current.byId.get(id);
    if (timed === undefined) {
      const { delayMs, durationMs } = rowEntrance(index);
      const now = performance.now();
      const endsAt = entrance.at + Math.min(duration, delayMs + durationMs);
      timed =
        now < endsAt
          ? {
              style: {
                animationDelay: `${entrance.at + delayMs - now}ms`,
                animationDuration: `${durationMs}ms`,
              },
              endsAt,
            }
          : null;
    }
    drawnEntrances.set(id, timed);
    return timed;
  };
  useLayoutEffect(() => {
    entered.current.byId = drawnEntrances;
  });
  // A ticket selected from outside the list (opened by another screen) is
  // brought into view once it is listed; a poll does not move the list again.
  const selectedIndex = rows.findIndex((r) => r.ticket.id === p.selectedTicketId);
  const { scrollToIndex } = windowed;
  useEffect(() => {
    if (selectedIndex >= 0) scrollToIndex(selectedIndex);
  }, [p.selectedTicketId, selectedIndex >= 0]);

  return (
    <PullToRefresh className={styles.listArea} onRefresh={p.onRefresh}>
      {rows.length === 0 ? (
        <div className={styles.emptyHolder}>
          <TicketEmptyList
            statusKey={p.statusKey}
            hasActiveFilters={p.hasActiveFilters}
            onClearFilters={p.onClearFilters}
            activeFilterLabels={p.activeFilterLabels}
          />
        </div>
      ) : (
        <ol
          ref={list}
          className={styles.list}
          aria-label={t('ticketList.screen.title')}
          style={{
            paddingTop: `calc(${_LIST_PAD_UR} * var(--ur) + ${windowed.before}px)`,
            paddingBottom: `calc(${_LIST_PAD_UR} * var(--ur) + ${windowed.after}px)`,
          }}
          {...windowed.listProps}
        >
          {windowed.items.map((item) => {
            const i = item.index;
            const ticket = rows[i]!;
            const id = ticket.ticket.id;
            const timed = entranceOf(i, id);
            const animated = timed !== null && performance.now() < timed.endsAt;
            const style = animated ? timed.style : undefined;
            const card = (
              <TicketCard
                ticket={ticket}
                selected={id === p.selectedTicketId}
                isDark={p.isDark}
                compact={compact}
                onTap={() => {
                  if (id !== p.selectedTicketId) p.onSelect(id);
                }}
              />
            );
            const room = windowed.roomBefore(item);
            return (
              <Fragment key={id}>
                {room > 0 ? (
                  <li aria-hidden="true" style={{ height: `${room - _ROW_GAP_UY * units.uy}px` }} />
                ) : null}
                <li
                  {...windowed.rowProps(item)}
                  className={animated ? styles.rowEnter : styles.row}
                  style={style}
                  aria-posinset={i + 1}
                  aria-setsize={rows.length}
                >
                  {i === 0 ? (
                    <TourAnchor id="tickets.ticket_card" action={() => p.onSelect(id)}>
                      {card}
                    </TourAnchor>
                  ) : (
                    card
                  )}
                </li>
              </Fragment>
            );
          })}
        </ol>
      )}
    </PullToRefresh>
  );
}

export interface TicketCardProps {
  readonly ticket: TicketWithDetails;
  readonly selected: boolean;
  readonly isDark: boolean;
  readonly compact: boolean;
  readonly onTap: () => void;
}

export function TicketCard({ ticket, selected, isDark, compact, onTap }: TicketCardProps) {
  const { t } = useTranslation();
  const first = ticket.customers[0];
  const name = first?.name ?? t('ticketList.screen.guest');
  const initials = first === undefined ? 'G' : initialsOf(first.name);
  const avatar = tierAwareAvatarColors(initials, first?.tier ?? null);
  const pill = ticketStatusPillColors(ticket.ticket.status, isDark);
  const amount = ticket.ticket.displayAmount;
  const number = ticket.ticket.orderNumber ?? ticket.ticket.id;
  return (
    <button
      type="button"
      className={selected ? styles.cardSelected : styles.card}
      aria-pressed={selected}
      data-ticket-id={ticket.ticket.id}
      onClick={() => {
        Haptics.selectionClick();
        onTap();
      }}
    >
      <span className={styles.avatar} style={{ background: avatar.background, color: avatar.foreground }}>
        {initials}
      </span>
      <span className={styles.middle}>
        <span className={styles.customerBlock}>
          <span className={styles.customerLine}>
            <span className={styles.customerName}>{name}</span>
            {ticket.ticket.partySize > 1 ? (
              <PartySizeBadge size={ticket.ticket.partySize} textSize={10} />
            ) : null}
            {first?.tier !== null && first?.tier !== undefined ? (
              <MembershipTierPill tier={first.tier} />
            ) : null}
          </span>
          <span className={styles.ticketLine}>{t('ticketList.screen.ticketNumber', { number })}</span>
        </span>
        <span className={styles.staffColumn}>
          <span className={styles.staffCaption}>{t('ticketList.screen.staffCaption')}</span>
          <StaffNames names={ticketStaffNameList(ticket)} compact={compact} />
        </span>
      </span>
      <span className={styles.pillBox}>
        <span className={styles.statusPill} style={{ background: pill.background, color: pill.text }}>
          {ticketStatusLabel(t, ticket.ticket.status).toUpperCase()}
        </span>
      </span>
      <span className={styles.amount}>{amount === null ? '—' : formatMoneyListAmount(amount)}</span>
      <span className={styles.chevron}>
        {selected ? <TicketIcon name="chevronRight" size="calc(18 * var(--ur))" /> : null}
      </span>
    </button>
  );
}

/**
 * The card's staff names; on a compact card the longest label that fits two
 * lines, tried in a hidden copy as wide as the names' box once the fonts are
 * in. The copy's height comes from a resize observer, after the layout the
 * browser makes anyway, one label a frame from the longest down: reading it
 * at once would force a layout for every card of the list.
 */
function StaffNames({ names, compact }: { readonly names: readonly string[]; readonly compact: boolean }) {
  const probe = useRef<HTMLSpanElement>(null);
  const joined = names.join(', ');
  // The label found for these names; one found for other names is not shown.
  const [fitted, setFitted] = useState<{ readonly names: string; readonly label: string } | undefined>();
  const label = fitted?.names === joined ? fitted.label : undefined;
  // Only a card that fits its label waits for the fonts, and only while they load.
  const fitting = compact && names.length >= 2;
  const [fontsReady, setFontsReady] = useState(() => document.fonts?.status === 'loaded');

  useEffect(() => {
    if (!fitting || fontsReady) return;
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady(true);
    });
    return () => {
      live = false;
    };
  }, [fitting, fontsReady]);

  useEffect(() => {
    const p = probe.current;
    if (!compact || names.length < 2 || p === null || typeof ResizeObserver === 'undefined') return;
    const lineHeight = Number.parseFloat(getComputedStyle(p).lineHeight);
    let shown = names.length;
    let width = -1;
    const setLabel = (text: string): void => setFitted({ names: joined, label: text });
    const tryLabel = (n: number): void => {
      shown = n;
      p.textContent = staffLabel(names, n);
      // A new observation reports the copy's size even when the label kept its height.
      observer.unobserve(p);
      observer.observe(p);
    };
    const observer = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const box = entry.contentRect;
      // A new width starts again from every name.
      if (box.width !== width) {
        width = box.width;
        if (shown !== names.length) {
          tryLabel(names.length);
          return;
        }
      }
      if (box.height <= 2 * (lineHeight || box.height) + 0.5) setLabel(staffLabel(names, shown));
      else if (shown > 2) tryLabel(shown - 1);
      else setLabel(staffLabel(names, 1));
    });
    tryLabel(names.length);
    return () => observer.disconnect();
    // The names' text stands for the list.
  }, [compact, joined, fontsReady]);

  if (names.length === 0) return <span className={styles.staffNames}>—</span>;
  if (!compact) return <span className={styles.staffNames}>{joined}</span>;
  return (
    <span className={styles.staffNamesCompact}>
      {label ?? compactStaffLabel(names, () => false)}
      <span ref={probe} className={styles.staffProbe} aria-hidden="true" />
    </span>
  );
}

export interface TicketEmptyListProps {
  readonly statusKey: string;
  readonly hasActiveFilters: boolean;
  readonly onClearFilters: () => void;
  readonly activeFilterLabels: readonly string[];
}

export function TicketEmptyList(p: TicketEmptyListProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className={styles.empty}>
      <div className={styles.emptyBody}>
        {p.hasActiveFilters ? (
          <>
            <span className={styles.emptyIcon}>
              <TicketIcon name="filterOff" size="calc(30 * var(--ur))" />
            </span>
            <p className={styles.emptyTitle}>{t('ticketList.screen.noMatch')}</p>
            {p.activeFilterLabels.length > 0 ? (
              <>
                <p className={styles.emptyLine}>{t('ticketList.screen.activeFilters')}</p>
                <ul className={styles.filterChips}>
                  {p.activeFilterLabels.map((label, i) => (
                    <li key={`${i}-${label}`} className={styles.filterChip}>
                      {label}
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            <button type="button" className={styles.textButton} onClick={p.onClearFilters}>
              <TicketIcon name="clearAll" size="calc(16 * var(--ur))" />
              {t('ticketList.screen.clearFilters')}
            </button>
          </>
        ) : (
          <>
            <span className={styles.emptyIcon}>
              <TicketIcon name="receipt" size="calc(30 * var(--ur))" />
            </span>
            <p className={styles.emptyTitle}>{t('ticketList.screen.noActive')}</p>
            <p className={styles.emptyLine}>{t('ticketList.screen.checkInHint')}</p>
            {p.statusKey === 'active' ? (
              <button
                type="button"
                className={styles.filledButton}
                onClick={() => {
                  resetCartForNewSale();
                  void navigate('/sales');
                }}
              >
                <TicketIcon name="plus" size="calc(16 * var(--ur))" />
                {t('ticketList.screen.newWalkIn')}
              </button>
            ) : null}
          </>
        )}
      </div>
      <p className={styles.pullHint}>
        <TicketIcon name="arrowDown" size="calc(14 * var(--ur))" />
        {t('ticketList.screen.pullToRefresh')}
      </p>
    </div>
  );
}

export function TicketEmptyDetail() {
  const { t } = useTranslation();
  return (
    <div className={styles.emptyDetail}>
      <span className={styles.emptyDetailIcon}>
        <TicketIcon name="touch" size="calc(30 * var(--ur))" />
      </span>
      <p className={styles.emptyLine}>{t('ticketList.screen.selectTicket')}</p>
    </div>
  );
}

export function TicketErrorPane({ message }: { readonly message: string }) {
  return (
    <p className={styles.errorPane} role="alert">
      {message}
    </p>
  );
}

export interface TicketStaffPillProps {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly tooltip?: string | undefined;
  /** A filter mark in place of the down chevron. */
  readonly filterIcon?: boolean;
}

/** The staff pill of a service line: tappable only with an action; its tooltip stays 6 seconds after a long press. */
export function TicketStaffPill({ label, onTap, tooltip, filterIcon = false }: TicketStaffPillProps) {
  const [tip, setTip] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(press.current);
      clearTimeout(hide.current);
    },
    [],
  );
  const content = (
    <>
      <span className={styles.staffPillLabel}>{label}</span>
      <TicketIcon name={filterIcon ? 'filter' : 'chevronDown'} size="calc(14 * var(--ur))" />
      {tip && tooltip !== undefined ? (
        <span className={styles.tooltip} role="tooltip">
          {tooltip}
        </span>
      ) : null}
    </>
  );
  const longPress = {
    onPointerDown: () => {
      if (tooltip === undefined) return;
      press.current = setTimeout(() => {
        setTip(true);
        clearTimeout(hide.current);
        hide.current = setTimeout(() => setTip(false), 6000);
      }, 500);
    },
    onPointerUp: () => clearTimeout(press.current),
    onPointerLeave: () => clearTimeout(press.current),
  };
  if (onTap === undefined) {
    return (
      <span className={styles.staffPill} title={tooltip} {...longPress}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.staffPill}
      title={tooltip}
      {...longPress}
      onClick={() => {
        Haptics.selectionClick();
        onTap();
      }}
    >
      {content}
    </button>
  );
}
