// The display pieces of the appointment detail dialog: the header card (who,
// when, how long, which status), the schedule block through which a
// scheduled appointment is rescheduled, the status badge, the large action
// button, the scheduled footer and the banner of a pending online reschedule
// request. They hold no state and only call the actions they are given.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import calendarIcon from '@material-symbols/svg-400/outlined/event.svg?raw';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg?raw';
import rescheduleIcon from '@material-symbols/svg-400/outlined/event_repeat.svg?raw';
import { initialOf } from '../../../../core/utils/text/name_utils.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import { PartySizeBadge } from '../../../../shared/widgets/badges/party_size_badge.tsx';
import { DepositStatusBadge } from '../../../../shared/widgets/deposit_badges/deposit_status_badge.tsx';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { apptStatusColors, formatApptTime, resolveApptColorTint } from '../../data/appt_models.ts';
import type { ApptItem, ApptStatus } from '../../data/appt_models.ts';
import { apptBookerLabel } from '../../data/appt_people_labels.ts';
import { apptStatusLabels, pendingRescheduleWindows } from './appt_detail_rules.ts';
import styles from './appt_detail.module.css';

const ACCENT = 0xff5b57e0;
const FILLED = 0xff7066e0;
/**
 * Scales a design size by the --ux variable: _ux(20) gives "calc(20 * var(--ux, 1px))", which is
 * 20px where --ux is not set.
 */
const _ux = (n: number) => `calc(${n} * var(--ux, 1px))`;

/** The warning colour of the pending reschedule pieces. */
export function rescheduleWarningColor(isDark: boolean): number {
  return isDark ? 0xffd4854a : 0xffd69a57;
}

/**
 * Shared by the header card and the date block, so the card can pass its props straight on.
 */
interface _WhenProps {
  readonly item: ApptItem;
  readonly t: TFunction;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly dividerColor: number;
  /**
   * Null means rescheduling is not offered, and the block is then plain text.
   */
  readonly onReschedule: (() => void) | null;
  /**
   * Any non-null text locks the block, even when onReschedule is given, and becomes its tooltip.
   */
  readonly timeLockedReason: string | null;
}

/** The date, the time range and the length; tappable only when rescheduling is offered and not locked. */
export function ApptDetailWhen({
  item,
  t,
  use24h,
  dividerColor,
  onReschedule,
  timeLockedReason,
}: _WhenProps) {
  // Minutes since midnight, so the end is a plain sum: 14:30 is 870, and a 60-minute block ends at
  // 930, which is 15:30.
  const start = item.startMinuteOfDay;
  // Built once and placed in all three variants below, so the date and range read the same whether
  // locked, editable or plain.
  const lines = (
    <>
      <Icon svg={calendarIcon} size={_ux(20)} />
      <span className={styles.whenLines}>
        <span className={styles.whenDate} data-testid="summaryDate">
          {formatEnglishDate(item.date)}
        </span>
        <span data-testid="summaryRange">
          {`${formatApptTime(start, use24h)} – ${formatApptTime(start + item.blockMinutes, use24h)}`}
        </span>
      </span>
    </>
  );
  let block: ReactNode;
  // The lock is tested before the action; in the other order a locked appointment with a handler
  // would still open rescheduling.
  if (timeLockedReason !== null) {
    block = (
      <span
        className={styles.whenBlock}
        role="button"
        aria-disabled="true"
        title={timeLockedReason}
        data-testid="summaryDateTimeLocked"
      >
        {lines}
        <Icon svg={lockIcon} size={_ux(18)} />
      </span>
    );
  } else if (onReschedule !== null) {
    // A real button, so it takes focus and keyboard input, unlike the locked span above, which has
    // no handler.
    block = (
      <button
        type="button"
        className={styles.whenBlock}
        title={t('apptDetail.changeDateTime')}
        aria-label={t('apptDetail.changeDateTime')}
        onClick={onReschedule}
        data-testid="summaryDateTime"
      >
        {lines}
        <Icon svg={editIcon} size={_ux(18)} />
      </button>
    );
  } else {
    block = <span className={styles.whenBlock}>{lines}</span>;
  }
  // The length sits outside the block, so clicking it never starts a reschedule.
  return (
    <div className={styles.when} data-testid="headerWhen">
      {block}
      <span className={styles.divider} style={{ background: cssColor(dividerColor) }} />
      <span className={styles.length}>
        <Icon svg={timerIcon} size={_ux(18)} />
        <span data-testid="summaryLength">{t('apptDetail.minutes', { minutes: item.blockMinutes })}</span>
      </span>
    </div>
  );
}

/** Who, when and in which status; the reschedule action and lock come only while the appointment is scheduled. */
export function ApptDetailHeaderCard(props: _WhenProps & { readonly borderColor: number }) {
  // The whole props object is kept as well, because it is spread into ApptDetailWhen further down.
  const { item, t, isDark, borderColor } = props;
  const palette = appPaletteOf(isDark);
  // Gives both the name and the avatar's initial, so the two cannot disagree.
  const booker = apptBookerLabel(item, t);
  // A missing phone becomes an empty string, and both cases leave the phone line out.
  const phone = item.customerPhone ?? '';
  // The party size is the guests plus one for the booker, so two guests show as 3. The service
  // name appears here only when the item has no service lines. dividerColor comes after the spread
  // on purpose: the later prop wins, so the divider takes the card's border colour. The deposit
  // badge is rendered only for a status that DepositStatusBadge.shows accepts.
  return (
    <div
      className={styles.card}
      style={{ borderColor: cssColor(borderColor) }}
      data-testid="apptDetailHeader"
    >
      <div className={styles.headerRow}>
        <span
          className={styles.avatar}
          style={{ background: cssColor(palette.accentSoft), color: cssColor(palette.accent) }}
          aria-hidden="true"
        >
          {initialOf(booker)}
        </span>
        <div className={styles.whoWhen}>
          <div className={styles.who} data-testid="headerWho">
            <span className={styles.whoName}>
              <span>{booker}</span>
              <PartySizeBadge size={item.guests.length + 1} textSize={13} />
            </span>
            {phone !== '' && <span className={styles.muted}>{formatPhone(phone)}</span>}
            {item.services.length === 0 && (
              <span style={{ color: cssColor(ACCENT) }}>{item.serviceName}</span>
            )}
          </div>
          <ApptDetailWhen {...props} dividerColor={borderColor} />
        </div>
        <div className={styles.badges}>
          <ApptStatusBadge status={item.status} isDark={isDark} />
          {DepositStatusBadge.shows(item.depositStatus) && (
            <DepositStatusBadge
              status={item.depositStatus}
              amountCents={item.depositAmountCents}
              refundCents={item.depositRefundCents}
              keptCents={item.depositKeptAfterRefundCents}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** The status in its colour, always in English. */
export function ApptStatusBadge({ status, isDark }: { status: ApptStatus; isDark: boolean }) {
  // Colour, tint and label are all looked up by status, so a new status needs an entry in
  // apptStatusLabels and a colour in apptStatusColors.
  return (
    <span
      className={styles.pill}
      style={{
        color: cssColor(apptStatusColors[status].accent),
        background: cssColor(resolveApptColorTint(isDark, status)),
      }}
      data-testid="apptStatusBadge"
    >
      {apptStatusLabels[status]}
    </span>
  );
}

/** A large footer button: filled in the brand colour, or tinted in the given colour. */
export function ApptActionButton({
  label,
  icon,
  color,
  filled,
  onClick,
  testId,
}: {
  label: string;
  icon: string;
  /**
   * Counts only for the tinted form; a filled button takes FILLED with white text whatever is
   * passed.
   */
  color: number;
  filled: boolean;
  onClick: () => void;
  /**
   * When left out, the data-testid attribute is not rendered at all.
   */
  testId?: string;
}) {
  // The tinted form derives everything from one colour: full strength for the text, 10% for the
  // background and 30% for the border.
  const style = filled
    ? { background: cssColor(FILLED), color: '#ffffff', border: 'none' }
    : {
        background: cssColor(withOpacity(color, 0.1)),
        color: cssColor(color),
        border: `1px solid ${cssColor(withOpacity(color, 0.3))}`,
      };
  // The explicit type keeps a click from submitting a form, should the button ever stand inside
  // one.
  return (
    <button
      type="button"
      className={styles.actionButton}
      style={style}
      onClick={onClick}
      data-testid={testId}
    >
      <Icon svg={icon} size={_ux(20)} />
      <span>{label}</span>
    </button>
  );
}

/** Cancel and no-show on the left, check-in on the right; group wording for two or more people. */
export function ApptScheduledFooter({
  t,
  isDark,
  group,
  onCheckIn,
  onCancel,
  onNoShow,
}: {
  t: TFunction;
  isDark: boolean;
  /**
   * Changes only the wording; the three callbacks are the same for one person and for a group.
   */
  group: boolean;
  onCheckIn: () => void;
  onCancel: () => void;
  onNoShow: () => void;
}) {
  const accent = isDark ? 0xffc9a96e : ACCENT;
  // Used at full strength for the no-show text and at 45% for its border, so one change moves
  // both.
  const red = isDark ? 0xffbf6b6b : 0xffd1584f;
  // Check-in takes its colours from the stylesheet, while the two outlined buttons get theirs
  // inline because they depend on the theme.
  return (
    <div className={styles.footerRow}>
      <div className={styles.footerLeft}>
        <button
          type="button"
          className={`${styles.footerButton} ${styles.outline}`}
          style={{ color: cssColor(accent), borderColor: cssColor(isDark ? 0xff3d3830 : 0xffccccff) }}
          onClick={onCancel}
        >
          {group ? t('apptDetail.cancelGroup') : t('apptDetail.cancelAppointment')}
        </button>
        <button
          type="button"
          className={`${styles.footerButton} ${styles.outline}`}
          style={{ color: cssColor(red), borderColor: cssColor(withOpacity(red, 0.45)) }}
          onClick={onNoShow}
        >
          {group ? t('apptDetail.noShowGroup') : t('apptDetail.noShow')}
        </button>
      </div>
      <button type="button" className={`${styles.footerButton} ${styles.filled}`} onClick={onCheckIn}>
        {group ? t('apptDetail.checkInGroup') : t('apptDetail.checkIn')}
      </button>
    </div>
  );
}

/** The pending online reschedule request, with both windows; nothing unless both ends of the request are known. */
export function ApptPendingRescheduleBanner({
  item,
  t,
  isDark,
  onView,
}: {
  item: ApptItem;
  t: TFunction;
  isDark: boolean;
  onView: () => void;
}) {
  // The rules module decides whether there is something to show: a missing request id, start or
  // end gives null. No hook is called here, so returning early is allowed.
  const windows = pendingRescheduleWindows(item);
  if (windows === null) return null;
  const warning = rescheduleWarningColor(isDark);
  // The banner only states that the time is locked. The lock itself is the timeLockedReason given
  // to the date block, so whoever shows this banner has to pass that too.
  return (
    <div
      className={styles.banner}
      style={{
        background: cssColor(withOpacity(warning, 0.12)),
        borderColor: cssColor(withOpacity(warning, 0.45)),
      }}
      data-testid="pendingRescheduleBanner"
    >
      <span style={{ color: cssColor(warning) }}>
        <Icon svg={rescheduleIcon} size={_ux(20)} />
      </span>
      <div className={styles.bannerText}>
        <span>
          {t('apptDetail.pendingReschedule', { current: windows.current, requested: windows.requested })}
        </span>
        <span className={styles.muted}>{t('apptDetail.pendingRescheduleLocked')}</span>
      </div>
      <button
        type="button"
        className={styles.textButton}
        style={{ color: cssColor(warning) }}
        onClick={onView}
        data-testid="pendingRescheduleView"
      >
        {t('apptDetail.viewRequest')}
      </button>
    </div>
  );
}
