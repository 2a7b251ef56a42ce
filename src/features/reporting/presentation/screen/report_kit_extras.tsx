// More pieces of the section kit: the chip that marks a cross-period refund,
// the grid of figure tiles some sections open with, the placeholder bar of a
// section that loads its own report.

import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { ReportIcon } from './report_icons.tsx';
import type { ReportIconName } from './report_icons.tsx';
import { SectionGlassCard, reportPalette } from './reports_shared.tsx';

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
  readonly icon: ReportIconName;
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
              <ReportIcon name={tile.icon} />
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
