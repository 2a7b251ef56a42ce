// More pieces of the section kit: the chip that marks a cross-period refund,
// the grid of figure tiles some sections open with, the placeholder bar of a
// section that loads its own report, and the icons the screen's set lacks.

import type { ReactNode } from 'react';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { ReportIcon } from './report_icons.tsx';
import type { ReportIconName } from './report_icons.tsx';
import { SectionGlassCard, reportPalette } from './reports_shared.tsx';

export type MoreIconName =
  | 'personAdd'
  | 'replay'
  | 'checkCircle'
  | 'personOff'
  | 'calendarEvent'
  | 'calendarBusy'
  | 'expandMore'
  | 'expandLess'
  | 'arrowDown'
  | 'close';

const _morePaths: Readonly<Record<MoreIconName, ReactNode>> = {
  personAdd: <path d="M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM3 20c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" />,
  replay: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v5h5" />,
  checkCircle: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6" />,
  personOff: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c0-4 4-6 8-6s8 2 8 6M3 3l18 18" />,
  calendarEvent: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M14 14h3v3h-3z" />,
  calendarBusy: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9.5 13.5l5 5M14.5 13.5l-5 5" />,
  expandMore: <path d="M6 9l6 6 6-6" />,
  expandLess: <path d="M6 15l6-6 6 6" />,
  arrowDown: <path d="M12 4v15M6 13l6 6 6-6" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
};

/** An icon of the kit's own set, or one of the screen's. */
export function KitIcon({
  name,
  size = '1em',
}: {
  readonly name: MoreIconName | ReportIconName;
  readonly size?: string;
}) {
  if (!Object.hasOwn(_morePaths, name)) return <ReportIcon name={name as ReportIconName} size={size} />;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {_morePaths[name as MoreIconName]}
    </svg>
  );
}

/** A small label in the negative tone; the tooltip only when one is given. */
export function OrphanChip({
  label,
  tooltip,
  isDark,
}: {
  readonly label: string;
  readonly tooltip?: string | undefined;
  readonly isDark: boolean;
}) {
  const p = reportPalette(isDark);
  return (
    <span
      data-testid="orphan-chip"
      {...(tooltip !== undefined ? { title: tooltip } : {})}
      style={{
        display: 'inline-block',
        marginLeft: 6,
        padding: '1px 6px',
        borderRadius: 6,
        fontSize: 11,
        fontWeight: 600,
        color: p.negative,
        background: `color-mix(in srgb, ${p.negative} 12%, transparent)`,
      }}
    >
      {label}
    </span>
  );
}

export interface KpiTile {
  readonly label: string;
  readonly value: string;
  readonly icon: MoreIconName | ReportIconName;
}

/** The tiles, `columns` to a row: icon, the value on one line, the label in capitals. */
export function KpiTileGrid({
  tiles,
  columns,
  isDark,
}: {
  readonly tiles: readonly KpiTile[];
  readonly columns: number;
  readonly isDark: boolean;
}) {
  const p = reportPalette(isDark);
  return (
    <div
      data-testid="kpi-tile-grid"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 10, marginBottom: 10 }}
    >
      {tiles.map((tile) => (
        <SectionGlassCard key={tile.label} isDark={isDark} radius={12} padding="10px 12px">
          <div data-testid="kpi-tile" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ color: p.accent }}>
              <KitIcon name={tile.icon} />
            </span>
            <span
              data-testid="kpi-tile-value"
              style={{
                fontSize: 20,
                fontWeight: 700,
                color: p.primary,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tile.value}
            </span>
            <span style={{ fontSize: 11, fontWeight: 600, color: p.muted }}>{tile.label.toUpperCase()}</span>
          </div>
        </SectionGlassCard>
      ))}
    </div>
  );
}

/** A centred placeholder bar, shown while a section's own report loads. */
export function SectionLoadingBar() {
  return (
    <div
      data-testid="section-loading-bar"
      style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}
    >
      <Skeleton width="160px" height="14px" />
    </div>
  );
}
