// One appointment's card on the calendar grid. What the card shows follows
// from its height and width alone (appt_block_chips.ts): the times on tall
// day cards, the people with the services on their own lines or after the
// name, the badges that fit beside the name, and the recurring and
// multi-staff icons in the corner. The status gives the accent bar, the tint
// and the icons; a conflict turns the accent red and adds a warning mark;
// cancelled and no-show appointments are struck through and muted.
// Processing time is hatched along the bottom of the card, and the block of
// a focused appointment lights up with a frame.

import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties, RefObject } from 'react';
import type { TFunction } from 'i18next';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import repeatSvg from '@material-symbols/svg-400/outlined/repeat.svg?raw';
import { appPaletteOf, cssColor } from '../../../../../shared/theme/app_palette.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { KitIcon } from '../../../../../shared/widgets/glass/kit_icons.tsx';
import { PartySizeBadge } from '../../../../../shared/widgets/badges/party_size_badge.tsx';
import { DepositStatusBadge } from '../../../../../shared/widgets/deposit_badges/deposit_status_badge.tsx';
import type { ApptItem } from '../../../data/appt_models.ts';
import { apptStatusColors, formatApptTime, resolveApptColorTint } from '../../../data/appt_models.ts';
import type { ApptBlockGeometry } from '../../../data/appt_block_layout.ts';
import { apptPeopleLabel } from '../../../data/appt_people_labels.ts';
import { ApptPendingRescheduleBadge } from '../../detail/appt_pending_reschedule_badge.tsx';
import {
  ApptDepositChip,
  apptBlockChips,
  apptServiceMaxLines,
  cardFontSizes,
  cardInsets,
  hasCornerRoom,
  hasTimeLine,
  isNarrowCard,
  isTallCard,
  isVipTagged,
  processingHatchHeight,
} from './appt_block_chips.ts';
import { u } from '../calendar_units.tsx';
import styles from './appt_block_card.module.css';

const _VIP_GOLD = 0xffd4a72c;
const _ICON = 14;
const _ACCENT_BAR = 4;
const _HATCH_STEP = 8;

export interface ApptBlockCardProps {
  readonly block: ApptBlockGeometry;
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  readonly onTap: (item: ApptItem, guest: number | null) => void;
  /** Day view (staff and resource columns) or the week view's day columns, which use smaller sizes. */
  readonly dayView?: boolean;
  /** The block belongs to the appointment the calendar was asked to show. */
  readonly highlighted?: boolean;
  /**
   * The width of the column in design units. The card's own width follows
   * from its lane; without it the card measures itself.
   */
  readonly columnWidth?: number;
}

// One observer for every card that measures itself. The card's height in
// design units is known, so its rendered height gives the scale.
const _measured = new WeakMap<Element, (size: DOMRectReadOnly) => void>();
let _observer: ResizeObserver | null = null;
function _observe(el: HTMLElement, onSize: (size: DOMRectReadOnly) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  _observer ??= new ResizeObserver((entries) => {
    for (const e of entries) _measured.get(e.target)?.(e.contentRect);
  });
  _measured.set(el, onSize);
  _observer.observe(el);
  return () => {
    _measured.delete(el);
    _observer?.unobserve(el);
  };
}

function _useCardWidth(ref: RefObject<HTMLElement | null>, given: number | null, height: number): number {
  const [measured, setMeasured] = useState<{ readonly width: number; readonly height: number } | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (given !== null || el === null) return;
    return _observe(el, (r) => setMeasured(r.height > 0 ? { width: r.width, height: r.height } : null));
  }, [ref, given]);
  if (given !== null) return given;
  return measured === null ? 200 : (measured.width * height) / measured.height;
}

export function ApptBlockCard({
  block,
  use24h,
  isDark,
  t,
  onTap,
  dayView = true,
  highlighted = false,
  columnWidth,
}: ApptBlockCardProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const w = _useCardWidth(ref, columnWidth === undefined ? null : columnWidth * block.width, block.height);
  const h = block.height;
  const palette = appPaletteOf(isDark);
  const { item } = block;

  const status = apptStatusColors[item.status].accent;
  const dimmed = item.status === 'cancelled' || item.status === 'noShow';
  const narrow = isNarrowCard(w);
  const tall = isTallCard(h, dayView);
  const recurring = item.seriesId !== null;
  const showRecurring = recurring && hasCornerRoom(w);
  const showMultiStaff = item.isMultiStaff && hasCornerRoom(w);
  const insets = cardInsets(narrow, dayView, Number(showRecurring) + Number(showMultiStaff));
  const maxLines = apptServiceMaxLines(narrow, dayView, h, block.processingFraction);
  const sizes = cardFontSizes(narrow, dayView);

  const start = item.startMinuteOfDay + block.offsetMinutes;
  const timeText = `${formatApptTime(start, use24h)} - ${formatApptTime(start + block.minutes, use24h)}`;
  const services = block.names.length > 0 ? block.names.join(', ') : item.serviceName;
  const people = block.guests.length > 0 ? block.guests : [0];
  const peopleText = apptPeopleLabel(item, people, t);

  const chips = apptBlockChips({
    alert: tall && item.hasAlertOf(people),
    showsDeposit: item.depositStatus !== null && DepositStatusBadge.shows(item.depositStatus),
    partySize: item.guests.length + 1,
    pendingReschedule: item.pendingRescheduleRequestId !== null,
    recurring,
    dayView,
    width: w,
    vip: tall && isVipTagged(item.tagsOf(people)),
  });

  const textColor = cssColor(dimmed ? palette.textMuted : palette.textPrimary);
  const serviceColor = cssColor(dimmed ? palette.textMuted : palette.textSecondary);
  const strike = dimmed ? 'line-through' : undefined;
  const pill = chips.deposit === ApptDepositChip.pill;
  const hatch = processingHatchHeight(h, block.processingFraction);

  return (
    <button
      ref={ref}
      type="button"
      className={styles.card}
      data-appointment={item.appointmentId}
      data-highlighted={highlighted ? 'true' : undefined}
      style={{
        top: u(block.top),
        height: u(h),
        left: `${block.left * 100}%`,
        width: `${block.width * 100}%`,
        // Later lanes cascade over earlier ones whatever the start order: a block of the first
        // lane that starts later would otherwise cover the one beside it. Lanes start at 0, 1/3,
        // 1/2 or 2/3 of the column; the column keeps these orders to itself.
        zIndex: Math.round(block.left * 3),
        background: cssColor(resolveApptColorTint(isDark, item.status)),
      }}
      onClick={() => onTap(item, block.guests.length === 1 ? block.guests[0]! : null)}
    >
      <span
        className={styles.accent}
        style={{ width: u(_ACCENT_BAR), background: cssColor(block.hasConflict ? palette.danger : status) }}
        data-testid="apptCardAccent"
      />
      <span
        className={styles.text}
        style={{ padding: `${u(insets.top)} ${u(insets.right)} ${u(insets.bottom)} ${u(insets.left)}` }}
      >
        {hasTimeLine(h, dayView) ? (
          <span
            className={styles.time}
            style={{ color: cssColor(palette.textMuted) }}
            data-testid="apptCardTime"
          >
            {timeText}
          </span>
        ) : null}
        <span className={styles.nameRow}>
          <span
            className={styles.name}
            style={{ fontSize: u(sizes.name), color: textColor, textDecoration: strike }}
            data-testid="apptCardName"
          >
            {peopleText}
            {tall ? null : (
              <span className={styles.inlineService} style={{ color: serviceColor }}>
                {' · '}
                {services}
              </span>
            )}
          </span>
          {chips.pendingReschedule ? (
            <ApptPendingRescheduleBadge appt={item} isDark={isDark} size={_ICON} />
          ) : null}
          {pill ? (
            // The pill gives way twice as fast as the name, so the name keeps two shares of the row.
            <span
              className={styles.pill}
              style={{ flexShrink: 2 }}
              data-testid="apptCardDeposit"
              data-chip="pill"
            >
              <DepositStatusBadge status={item.depositStatus} compact />
            </span>
          ) : null}
          {chips.deposit === ApptDepositChip.icon ? (
            <span className={styles.chip} data-testid="apptCardDeposit" data-chip="icon">
              <DepositStatusBadge status={item.depositStatus} iconSize={u(_ICON)} />
            </span>
          ) : null}
          {chips.party ? (
            <span className={styles.chip}>
              <PartySizeBadge size={item.guests.length + 1} textSize={11} />
            </span>
          ) : null}
          {chips.vip ? (
            <span className={styles.chip} style={{ color: cssColor(_VIP_GOLD) }} data-testid="apptCardVip">
              <Icon svg={favoriteSvg} size={u(_ICON)} label="VIP" />
            </span>
          ) : null}
          {chips.alert ? (
            <span
              className={styles.chip}
              style={{ color: cssColor(palette.danger) }}
              data-testid="apptCardAlert"
            >
              <KitIcon name="warning" size={u(_ICON)} />
            </span>
          ) : null}
        </span>
        {tall ? (
          <span
            className={`${styles.service} ${maxLines === 1 ? styles.serviceOne : styles.serviceMany}`}
            style={{
              fontSize: u(sizes.service),
              color: serviceColor,
              textDecoration: strike,
              ...(maxLines > 1 ? ({ WebkitLineClamp: maxLines } as CSSProperties) : {}),
            }}
            data-testid="apptCardService"
            data-lines={maxLines}
          >
            {services}
          </span>
        ) : null}
      </span>
      {hatch > 0 ? (
        <_ProcessingHatch width={w - 4} height={hatch} color={status} title={t('apptCard.processing')} />
      ) : null}
      {block.hasConflict ? (
        <span
          className={styles.conflict}
          style={{ color: cssColor(palette.danger) }}
          title={t('apptCard.conflict')}
          data-testid="apptCardConflict"
        >
          <KitIcon name="warning" size={u(_ICON)} />
        </span>
      ) : null}
      <span
        className={highlighted ? `${styles.focus} ${styles.focusOn}` : styles.focus}
        style={{ '--focus': cssColor(palette.primary) } as CSSProperties}
        data-testid="apptCardFocus"
        data-on={highlighted ? 'true' : 'false'}
      />
      {showRecurring || showMultiStaff ? (
        <span className={styles.corner} style={{ color: cssColor(status) }}>
          {showRecurring ? (
            <span title={t('apptCard.recurring')} data-testid="apptCardRecurring">
              <Icon svg={repeatSvg} size={u(_ICON)} />
            </span>
          ) : null}
          {showMultiStaff ? (
            <span title={t('apptCard.multiStaff')} data-testid="apptCardMultiStaff">
              <KitIcon name="group" size={u(_ICON)} />
            </span>
          ) : null}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Diagonal lines running down to the right at 45°, 8 apart along the top
 * edge, in the status colour; the strip's rounded clip cuts them.
 */
function _ProcessingHatch({
  width,
  height,
  color,
  title,
}: {
  width: number;
  height: number;
  color: number;
  title: string;
}) {
  const id = `apptHatch${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const s = _HATCH_STEP;
  const w = Math.max(width, 1);
  return (
    <span className={styles.hatch} style={{ height: u(height) }} title={title} data-testid="apptCardHatch">
      <svg viewBox={`0 0 ${w} ${height}`} preserveAspectRatio="none" aria-hidden="true" focusable="false">
        <defs>
          <pattern id={id} patternUnits="userSpaceOnUse" x={-height} y={0} width={s} height={s}>
            <path
              d={`M0 0L${s} ${s}M-2 ${s - 2}L2 ${s + 2}M${s - 2} -2L${s + 2} 2`}
              stroke={cssColor(color)}
              strokeOpacity={0.3}
              strokeWidth={1.5}
            />
          </pattern>
        </defs>
        <rect width={w} height={height} fill={`url(#${id})`} />
      </svg>
    </span>
  );
}
