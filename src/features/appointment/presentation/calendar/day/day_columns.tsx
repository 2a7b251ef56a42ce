// The day view's columns. A staff column shades the minutes its member is
// off shift (a break too) and, above that, each blocking time off in its own
// colour, and books the slot of a tap that no block takes unless the member
// is no longer active; a resource column shades the hours the store is
// closed and takes no booking taps. Both draw the slot lines, the laid-out
// blocks and an overflow badge for each group of blocks that did not fit.

import type { TFunction } from 'i18next';
import type { DayHours } from '../../../../../core/database/settings/store_calendar_codec.ts';
import type { StaffScheduleBundle } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import { appPaletteOf, cssColor, withOpacity } from '../../../../../shared/theme/app_palette.ts';
import type { ResourceDto } from '../../../../resources/data/resource_repository.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import { PX_PER_MIN, blockKeys, layoutDayColumn } from '../../../data/appt_block_layout.ts';
import type { DayColumnLayout } from '../../../data/appt_block_layout.ts';
import type { StaffColumn } from '../../../data/calendar_staff_columns.ts';
import { snapEmptyTap } from '../calendar_rules.ts';
import type { GridSpan } from '../calendar_rules.ts';
import { neutralShade, offShiftBands, storeClosedBands, timeOffBands } from './day_shading.ts';
import type { ShadeBand } from './day_shading.ts';
import { ApptBlockCard } from './appt_block_card.tsx';
import { ApptOverflowBadge } from './appt_overflow_popover.tsx';
import { CalendarContained, u, uxOf } from '../calendar_units.tsx';
import screenStyles from '../appointment_screen.module.css';
import styles from './day_columns.module.css';

export interface DayColumnProps {
  readonly span: GridSpan;
  readonly width: number;
  readonly height: number;
  /** The minutes of the slot lines. */
  readonly lines: readonly number[];
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly t: TFunction;
  /** Whether a block belongs to the appointment of the current focus request. */
  readonly highlighted: (item: ApptItem) => boolean;
}

function _Bands<B extends ShadeBand>({
  bands,
  span,
  color,
}: {
  bands: readonly B[];
  span: GridSpan;
  color: (b: B) => number;
}) {
  // Two time offs can shade the very same minutes, so a band's minutes do not make a key.
  return bands.map((b, i) => (
    <div
      key={i}
      className={styles.shade}
      style={{
        top: u((b.from - span.start) * PX_PER_MIN),
        height: u((b.to - b.from) * PX_PER_MIN),
        background: cssColor(color(b)),
      }}
    />
  ));
}

/** The slot lines, blocks and overflow badges of a laid-out column. */
function _ColumnContent({
  p,
  layout,
  onOpen,
}: {
  p: DayColumnProps;
  layout: DayColumnLayout;
  onOpen: (item: ApptItem, guests: readonly number[]) => void;
}) {
  const palette = appPaletteOf(p.isDark);
  const keys = blockKeys(layout.blocks);
  return (
    <>
      {p.lines.map((m) => (
        <div
          key={m}
          className={screenStyles.gridline}
          style={{
            top: u((m - p.span.start) * PX_PER_MIN),
            background: cssColor(withOpacity(palette.border, m % 60 === 0 ? 0.8 : 0.35)),
          }}
        />
      ))}
      {layout.blocks.map((b, i) => (
        <CalendarContained key={keys[i]} fallback={null}>
          <ApptBlockCard
            block={b}
            use24h={p.use24h}
            isDark={p.isDark}
            t={p.t}
            highlighted={p.highlighted(b.item)}
            columnWidth={p.width}
            onTap={(item) => onOpen(item, b.guests)}
          />
        </CalendarContained>
      ))}
      {layout.overflow.map((o) => (
        <ApptOverflowBadge
          key={o.top}
          count={o.count}
          top={o.top}
          hidden={layout.hidden}
          hiddenGuests={layout.hiddenGuests}
          isDark={p.isDark}
          use24h={p.use24h}
          t={p.t}
          onPick={onOpen}
        />
      ))}
    </>
  );
}

/** A guest list's only guest; none for an empty list or several guests. */
const _soleGuest = (guests: readonly number[]) => (guests.length === 1 ? guests[0]! : null);

export interface StaffDayColumnProps extends DayColumnProps {
  readonly column: StaffColumn;
  readonly date: Date;
  /** Without a schedule the column is not shaded. */
  readonly schedule: StaffScheduleBundle | null;
  readonly items: readonly ApptItem[];
  readonly slotMinutes: number;
  /** False for a member who is no longer active: their blocks open, their empty slots book nothing. */
  readonly takesEmptyTaps: boolean;
  readonly onItemTap: (item: ApptItem, guest: number | null) => void;
  readonly onEmptyCell: (staffId: number, minute: number) => void;
}

export function StaffDayColumn(p: StaffDayColumnProps) {
  const palette = appPaletteOf(p.isDark);
  const layout = layoutDayColumn(p.items, p.span.start, p.column.id);
  const onTap = (e: React.MouseEvent<HTMLDivElement>) => {
    if (!p.takesEmptyTaps || e.target !== e.currentTarget) return;
    const el = e.currentTarget;
    const y = (e.clientY - el.getBoundingClientRect().top) / uxOf();
    if (layout.blocks.some((b) => b.top <= y && y < b.top + b.height)) return;
    p.onEmptyCell(p.column.id, snapEmptyTap(y, p.span, p.slotMinutes));
  };
  const neutral = neutralShade(p.isDark);
  return (
    <div
      className={screenStyles.column}
      style={{ width: u(p.width), height: u(p.height), borderColor: cssColor(palette.border) }}
      data-staff-column={p.column.id}
      onClick={onTap}
    >
      {p.schedule !== null ? (
        <>
          <_Bands bands={offShiftBands(p.schedule, p.date, p.span)} span={p.span} color={() => neutral} />
          <_Bands
            bands={timeOffBands(p.schedule, p.date, p.span)}
            span={p.span}
            color={(b) => withOpacity(b.rgb, 0.12)}
          />
        </>
      ) : null}
      <_ColumnContent
        p={p}
        layout={layout}
        onOpen={(item, guests) => p.onItemTap(item, _soleGuest(guests))}
      />
    </div>
  );
}

export interface ResourceDayColumnProps extends DayColumnProps {
  readonly resource: ResourceDto;
  /** The store's hours that day; none when it is closed. */
  readonly hours: DayHours | null;
  readonly items: readonly ApptItem[];
  readonly onItemTap: (item: ApptItem) => void;
}

export function ResourceDayColumn(p: ResourceDayColumnProps) {
  const palette = appPaletteOf(p.isDark);
  // Whole-appointment blocks: a conflict here counts every staff member of them.
  const layout = layoutDayColumn(p.items, p.span.start, null);
  return (
    <div
      className={`${screenStyles.column} ${styles.resourceColumn}`}
      style={{ width: u(p.width), height: u(p.height), borderColor: cssColor(palette.border) }}
      data-resource-column={p.resource.id}
    >
      <_Bands bands={storeClosedBands(p.hours, p.span)} span={p.span} color={() => neutralShade(p.isDark)} />
      <_ColumnContent p={p} layout={layout} onOpen={(item) => p.onItemTap(item)} />
    </div>
  );
}
