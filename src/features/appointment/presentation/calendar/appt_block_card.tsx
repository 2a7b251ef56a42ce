// One appointment's card in a day column: customer, services and times as
// the block's height allows, the status accent (red on a conflict) and the
// processing hatch along the top.

import type { TFunction } from 'i18next';
import { appPaletteOf, cssColor, withOpacity } from '../../../../shared/theme/app_palette.ts';
import type { ApptItem } from '../../data/appt_models.ts';
import { apptStatusColors, formatApptTime, resolveApptColorTint } from '../../data/appt_models.ts';
import type { ApptBlockGeometry } from '../../data/appt_block_layout.ts';
import { u } from './calendar_units.tsx';
import styles from './appointment_screen.module.css';

/**
 * The card keeps no state: what it shows follows from the block's geometry and the item's status.
 * Left and width are fractions of the column, so 0.5 becomes 50%, while top and height pass
 * through u. Height decides the content: at 40 the services follow the name on one line, at 60
 * they get their own line, and from 70 the time range appears above the name.
 */
export function ApptBlockCard({
  block,
  use24h,
  isDark,
  t,
  highlighted = false,
  onTap,
}: {
  block: ApptBlockGeometry;
  highlighted?: boolean;
  use24h: boolean;
  isDark: boolean;
  t: TFunction;
  /**
   * The guest is passed only when the block stands for exactly one; with none or several it is
   * null, and the receiver has to work from the item alone.
   */
  onTap: (item: ApptItem, guest: number | null) => void;
}) {
  const palette = appPaletteOf(isDark);
  const { item } = block;
  // A conflict outranks the status here, and the hatch reuses this accent, so both turn to the
  // danger colour together. The background tint still follows the status.
  const accent = block.hasConflict ? palette.danger : apptStatusColors[item.status].accent;
  // A block may begin later than its appointment: a start of 540 with an offset of 30 gives 570,
  // and 45 minutes then end at 615.
  const start = item.startMinuteOfDay + block.offsetMinutes;
  const services = block.names.length > 0 ? block.names.join(', ') : item.serviceName;
  const dimmed = item.status === 'cancelled' || item.status === 'noShow';
  const tall = block.height >= 54;
  // The hatch is the processing share of the height, kept between 2 and the full block: height 60
  // at 0.25 gives 15, while a tiny share still shows as 2.
  return (
    <button
      type="button"
      className={styles.block}
      data-appointment={item.appointmentId}
      data-highlighted={highlighted ? 'true' : undefined}
      style={{
        top: u(block.top),
        height: u(block.height),
        left: `${block.left * 100}%`,
        width: `${block.width * 100}%`,
        background: cssColor(resolveApptColorTint(isDark, item.status)),
        borderLeftColor: cssColor(accent),
        color: cssColor(dimmed ? palette.textMuted : palette.textPrimary),
        textDecoration: dimmed ? 'line-through' : undefined,
        outline: highlighted ? `2px solid ${cssColor(palette.primary)}` : undefined,
      }}
      title={block.hasConflict ? t('calendar.conflict') : undefined}
      onClick={() => onTap(item, block.guests.length === 1 ? block.guests[0]! : null)}
    >
      {block.height >= 70 ? (
        <span className={styles.blockTime} style={{ color: cssColor(palette.textMuted) }}>
          {formatApptTime(start, use24h)} - {formatApptTime(start + block.minutes, use24h)}
        </span>
      ) : null}
      <span className={styles.blockName}>
        {item.customerName}
        {tall ? null : <span style={{ color: cssColor(palette.textSecondary), fontWeight: 400 }}> · {services}</span>}
      </span>
      {tall ? (
        <span className={styles.blockService} style={{ color: cssColor(palette.textSecondary) }}>
          {services}
        </span>
      ) : null}
      {block.processingFraction > 0 ? (
        <span
          className={styles.hatch}
          title={t('calendar.processing')}
          style={{
            height: u(Math.min(Math.max(block.height * block.processingFraction, 2), block.height)),
            background: `repeating-linear-gradient(45deg, ${cssColor(withOpacity(accent, 0.3))} 0 1.5px, transparent 1.5px ${u(5.66)})`,
          }}
        />
      ) : null}
    </button>
  );
}
