// The booking modal's small rows and chips: a service line of the person
// being edited, a bookable resource, and a person's tab of a group
// booking. None holds state of its own: every tap goes back to the modal
// through the callbacks given, and the modal rebuilds them.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { ResourceDto } from '../../resources/data/resource_repository.ts';
import type { ServiceLine } from './booking_state.ts';
import { awaitsOpenPrice } from './booking_lines.ts';
import { BookingIcon } from './booking_icons.tsx';
import styles from './booking_frame.module.css';

export interface ServiceRowProps {
  readonly line: ServiceLine;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly onPickStaff: () => void;
  readonly onRemove: () => void;
  readonly t: TFunction;
  /** The line's start and end; null for a walk-in. */
  readonly timeLabel: string | null;
  /** Opens the line's timing editor; null for a walk-in. */
  readonly onEditTiming: (() => void) | null;
}

/** The typed open price, else the catalogue price; a package line shows none. */
function _priceText(line: ServiceLine, t: TFunction): string | null {
  if (line.customerPackageId !== null) return null;
  if (awaitsOpenPrice(line)) return t('bookingConfirm.row.openPrice');
  return formatMoney(line.openPrice ?? line.service.price);
}

export function ServiceRow(p: ServiceRowProps) {
  const { line, t } = p;
  const minutes = line.timing?.durationOverrideMin ?? line.service.estimatedMinutes;
  const price = _priceText(line, t);
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  return (
    <div
      className={styles.serviceRow}
      data-selected={p.selected}
      data-testid="bookingServiceRow"
      data-service={line.service.name}
      onClick={p.onTap}
    >
      <div className={styles.serviceMain}>
        <div className={styles.serviceFirst}>
          <span className={styles.serviceName}>{line.service.name}</span>
          <span className={styles.badge} data-testid="serviceLineMinutes">
            {t('bookingConfirm.row.minutes', { minutes })}
          </span>
          {line.customerPackageId !== null && (
            <span className={styles.badge} data-testid="serviceLinePackage">
              {t('bookingConfirm.row.package')}
            </span>
          )}
        </div>
        <div className={styles.serviceSecond}>
          {p.timeLabel !== null && (
            <span className={styles.timeLabel} data-testid="bookingLineRange">
              {p.timeLabel}
            </span>
          )}
          {p.timeLabel !== null && p.onEditTiming !== null && (
            <button
              type="button"
              className={styles.smallIcon}
              title={t('bookingConfirm.row.editTime')}
              aria-label={t('bookingConfirm.row.editTime')}
              data-testid="editLineTiming"
              onClick={stop(p.onEditTiming)}
            >
              <BookingIcon name="clock" />
            </button>
          )}
          <button
            type="button"
            className={styles.staffChip}
            data-missing={line.staffMissing}
            data-testid="bookingStaffChip"
            onClick={stop(p.onPickStaff)}
          >
            <span className={styles.staffText}>
              {t('bookingConfirm.row.staffPrefix')}
              <b>{line.staff?.name ?? t('bookingConfirm.row.unassigned')}</b>
            </span>
            {/* Wraps onto the chip's hidden second line when the text leaves no room beside it. */}
            <span className={styles.staffArrow} aria-hidden="true">
              <BookingIcon name="arrowDown" />
            </span>
          </button>
        </div>
      </div>
      <div className={styles.serviceSide}>
        {price !== null && (
          <span className={styles.price} data-testid="serviceLinePrice">
            {price}
          </span>
        )}
        <button
          type="button"
          className={styles.removeLine}
          aria-label={t('bookingConfirm.row.remove')}
          data-testid="removeServiceLine"
          onClick={stop(p.onRemove)}
        >
          <BookingIcon name="cancel" size={22} />
        </button>
      </div>
    </div>
  );
}

export interface ResourceChipProps {
  readonly resource: ResourceDto;
  readonly busy: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** "Booked" or "In Use" under the name while busy; null when free. */
  readonly status: string | null;
  /** A busy chip takes no taps (a walk-in takes its resource now). */
  readonly blockWhenBusy: boolean;
}

/** Assigning is not a toggle: tapping the selected chip leaves it selected. */
export function ResourceChip(p: ResourceChipProps) {
  const blocked = p.busy && p.blockWhenBusy;
  return (
    <button
      type="button"
      className={styles.resourceChip}
      data-busy={p.busy}
      data-selected={p.selected}
      data-resource={p.resource.name}
      aria-pressed={p.selected}
      disabled={blocked}
      onClick={() => {
        if (!blocked) p.onTap();
      }}
    >
      <span className={styles.resourceDot} aria-hidden="true" />
      <span className={styles.resourceText}>
        <span className={styles.resourceName}>{p.resource.name}</span>
        {p.status !== null && <span className={styles.resourceStatus}>{p.status}</span>}
      </span>
    </button>
  );
}

export interface GuestTabProps {
  readonly guestIndex: number;
  readonly label: string;
  readonly name: string | null;
  /** The person's number of services; null shows no badge. */
  readonly count: number | null;
  readonly selected: boolean;
  readonly problem: boolean;
  readonly onTap: () => void;
}

export function GuestTab(p: GuestTabProps) {
  return (
    <button
      type="button"
      role="tab"
      className={styles.guestTab}
      aria-selected={p.selected}
      data-selected={p.selected}
      data-problem={p.problem}
      data-guest={p.guestIndex}
      data-testid={`guestTab-${p.guestIndex}`}
      onClick={p.onTap}
    >
      <span className={styles.guestTabText}>
        <span className={styles.guestTabLabel}>{p.label}</span>
        {p.name !== null && <span className={styles.guestTabName}>{p.name}</span>}
      </span>
      {p.count !== null && <span className={styles.guestTabCount}>{p.count}</span>}
      {p.problem && (
        <span className={styles.guestTabError} data-testid="guestTabError">
          <BookingIcon name="error" />
        </span>
      )}
    </button>
  );
}
