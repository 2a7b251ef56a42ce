// The left column of the check-in: the search row with the add-customer
// button, the walk-in lane, and the customer rows with the check-in history
// under the chosen one. It keeps no state; the screen owns every value.

import { Fragment, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import type { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useWindowedRows } from '../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import directionsWalkSvg from '@material-symbols/svg-400/outlined/directions_walk.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import personAddSvg from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { TourAnchor } from '../../../tour/index.ts';
import { CheckinHistoryPanel } from './checkin_history_panel.tsx';
import styles from './checkin.module.css';

/** A customer row's height in CSS pixels before it is measured. */
const _ROW_ESTIMATE_PX = 54;
/** The space between two rows in CSS pixels, as the rows' column sets it. */
const _ROW_GAP_PX = 4;

/**
 * The props pair each value with the callback that asks for its change. The panel reports and then
 * waits to be rendered with the new value.
 */
export interface LeftPanelProps {
  /**
   * Fills the search input and decides whether the clear button shows. If the owner doesn't write
   * a reported text back, the input returns to the old one.
   */
  readonly query: string;
  readonly onQueryChanged: (text: string) => void;
  /**
   * The order matters: the positions below are indexes into this array.
   */
  readonly customers: readonly CustomerUiModel[];
  /**
   * Wins over a failure and over any customers still present.
   */
  readonly loading: boolean;
  /** The search for the current text failed; the panel says so without the cause. */
  readonly failed: boolean;
  /**
   * An index into the customers, not a customer id; null when no row is chosen. It may keep an old
   * value while the walk-in guest is chosen, and is then ignored.
   */
  readonly selectedPosition: number | null;
  readonly walkInChosen: boolean;
  readonly onSelect: (position: number) => void;
  readonly onWalkIn: () => void;
  readonly onNewCustomer: () => void;
  /**
   * Passed on unchanged to the history under the chosen row, as is the callback after it.
   */
  readonly serviceIdsByName: ReadonlyMap<string, number>;
  readonly onAddService: (serviceId: number) => void;
}

/**
 * The search row and the walk-in lane are drawn in every state; only the body below the divider
 * changes. That keeps searching, adding a customer and the walk-in choice possible while a search
 * loads or after it failed.
 */
export function LeftPanel(p: LeftPanelProps) {
  const { t } = useTranslation();
  const body = (() => {
    // The order of these checks is the rule: loading, failed, empty, rows. With both loading and
    // failed set, the placeholder shows and the earlier failure stays hidden.
    if (p.loading)
      return (
        <div data-testid="customerShimmer">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className={styles.shimmerRow} />
          ))}
        </div>
      );
    // Checked before the empty list, since a failed search that left no customers would otherwise
    // read as one that found nobody.
    if (p.failed) return <p className={styles.noResults}>{t('checkIn.loadFailed')}</p>;
    if (p.customers.length === 0) return <p className={styles.noResults}>{t('checkIn.noCustomers')}</p>;
    // A component of its own, so that its ref and windowing hook start together with the scrolling
    // list and not while a message stands in its place.
    return <CustomerRows {...p} />;
  })();

  return (
    <aside data-obs-screen="LeftPanel" className={styles.left}>
      <div className={styles.searchRow}>
        <label className={styles.search}>
          <Icon svg={searchSvg} size="18px" data={{ 'data-icon': 'search' }} />
          <input
            type="search"
            placeholder={t('checkIn.searchHint')}
            value={p.query}
            onChange={(e) => p.onQueryChanged(e.target.value)}
          />
          {p.query !== '' && (
            <button
              type="button"
              className={styles.searchClear}
              aria-label={t('checkIn.clearSearch')}
              onClick={() => p.onQueryChanged('')}
            >
              <KitIcon name="close" />
            </button>
          )}
        </label>
        <TourAnchor id="checkin.new_customer" action={p.onNewCustomer}>
          <button
            type="button"
            className={styles.addCustomer}
            aria-label={t('checkIn.addCustomer')}
            onClick={p.onNewCustomer}
          >
            <Icon svg={personAddSvg} size="22px" data={{ 'data-icon': 'personAdd' }} />
          </button>
        </TourAnchor>
      </div>
      <button
        type="button"
        className={styles.walkIn}
        aria-pressed={p.walkInChosen}
        data-testid="walkInLane"
        onClick={() => {
          // The feedback comes before the callback, an order the tests check; the rows do the
          // same.
          Haptics.lightImpact();
          p.onWalkIn();
        }}
      >
        <span className={styles.walkInIcon}>
          <Icon svg={directionsWalkSvg} size="20px" data={{ 'data-icon': 'walk' }} />
        </span>
        <span className={styles.walkInText}>
          <span className={styles.walkInTitle}>{t('checkIn.walkInTitle')}</span>
          <span className={styles.muted}>{t('checkIn.walkInSubtitle')}</span>
        </span>
        {p.walkInChosen && <KitIcon name="checkCircle" />}
      </button>
      <div className={styles.divider}>{t('checkIn.customersDivider')}</div>
      {body}
    </aside>
  );
}

/**
 * The customer rows. A store's whole customer list can come back, so only the
 * rows in the list's window are drawn; the room of the rows left out is the
 * padding of the inner column, which the scrolling list holds (padding on the
 * scrolling list itself would stretch it past the panel).
 */
function CustomerRows(p: LeftPanelProps) {
  const { t } = useTranslation();
  // Still null during the first render, so the hook gets a function that reads it later instead of
  // the element itself.
  const scroller = useRef<HTMLDivElement>(null);
  const { customers } = p;
  const windowed = useWindowedRows({
    count: customers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => _ROW_ESTIMATE_PX,
    // Customer ids as keys tie a row to its customer rather than to its place, which matters when
    // a new search reorders the list. The index is only a fallback for a position without a
    // customer.
    getItemKey: (i) => customers[i]?.id ?? i,
    gap: _ROW_GAP_PX,
    // The scrolling list is mounted with its rows.
    startsAtTop: true,
  });
  return (
    <div ref={scroller} className={styles.customerList} data-testid="checkinCustomerList">
      <div
        className={styles.customerRows}
        style={{ paddingTop: windowed.before, paddingBottom: windowed.after }}
        {...windowed.listProps}
      >
        {windowed.items.map((item) => {
          // The position in the whole list, not among the drawn rows. If the first drawn row is
          // number 40, a tap on it must report 40.
          const position = item.index;
          const c = customers[position]!;
          // The walk-in choice overrides the position: with position 1 and the walk-in guest
          // chosen, no row is marked and no history opens.
          const chosen = position === p.selectedPosition && !p.walkInChosen;
          // Built once, then placed either inside the tour anchor or directly, so both cases share
          // the same button.
          const row = (
            <button
              type="button"
              className={styles.customerRow}
              aria-pressed={chosen}
              data-customer-id={c.id}
              onClick={() => {
                Haptics.selectionClick();
                p.onSelect(position);
              }}
            >
              <span className={styles.avatar}>{c.initials}</span>
              <span className={styles.customerText}>
                <span className={styles.customerName}>
                  {c.name}
                  {c.isVip && <span className={styles.badge}>{t('checkIn.vip')}</span>}
                  {c.hasAllergy && <span className={styles.badge}>{t('checkIn.allergy')}</span>}
                </span>
                <span className={styles.muted} data-testid="customerPhone">
                  {formatPhone(c.phone)}
                </span>
              </span>
              {c.hasAlert && (
                <span className={styles.notesDot}>
                  <KitIcon name="stickyNote" /> {t('checkIn.notes')}
                </span>
              )}
              <Icon
                svg={chosen ? arrowUpSvg : arrowDownSvg}
                size="20px"
                data={{ 'data-icon': chosen ? 'expandLess' : 'expandMore' }}
              />
            </button>
          );
          // Only the first row carries the tour anchor, whose action selects position 0 directly,
          // without the haptic click. The history sits beside the row's button because its chips
          // are buttons too, and buttons must not be nested. Being inside the same wrapper, it
          // counts towards the height of the chosen row.
          const drawn = (
            <>
              {position === 0 ? (
                <TourAnchor id="checkin.customer_row" action={() => p.onSelect(0)}>
                  {row}
                </TourAnchor>
              ) : (
                row
              )}
              {chosen && (
                <CheckinHistoryPanel
                  customerId={c.id}
                  serviceIdsByName={p.serviceIdsByName}
                  onAddService={p.onAddService}
                />
              )}
            </>
          );
          // Room to leave open directly before this row. The spacer is one more child of the
          // column and so brings one more gap, which is taken off its height: a room of 112
          // becomes a spacer of 108 plus the gap of 4. With no room there is no spacer at all, as
          // even an empty one would add a gap.
          const room = windowed.roomBefore(item);
          // The fragment carries the key while the spacer and the row stay direct children of the
          // column, where the gap applies.
          return (
            <Fragment key={item.key}>
              {room > 0 ? <div aria-hidden="true" style={{ height: room - _ROW_GAP_PX }} /> : null}
              <div {...windowed.rowProps(item)}>{drawn}</div>
            </Fragment>
          );
        })}
      </div>
    </div>
  );
}
