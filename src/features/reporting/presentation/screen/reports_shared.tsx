// The kit every report section is built from: the header row with its print
// and export buttons, the frosted card, the empty and error placeholders, the
// segmented control, the staff avatar and the two table text styles.

import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { initialOf } from '../../../../core/utils/text/name_utils.ts';
import type { ReportIconName } from './report_icons.tsx';
import { ReportIcon } from './report_icons.tsx';
import { useBundledExport } from './section_bundle.tsx';

/**
 * Turns a light or dark flag into colours and builds the shared pieces of a report section from
 * them. The components here hold no state: data, selection and callbacks come in as props, and
 * taps go back out through those callbacks. Most of them call reportPalette with isDark while
 * rendering, and softer shades come from passing a palette colour through tint. Table headings are
 * drawn by the same row component as table data, so both follow one layout rule. The section
 * header also hands its export callback to the bundled export hook, besides showing it as a
 * button.
 */
export interface ReportPalette {
  readonly primary: string;
  readonly secondary: string;
  readonly muted: string;
  readonly divider: string;
  readonly placeholder: string;
  readonly card: string;
  readonly positive: string;
  readonly negative: string;
  readonly accent: string;
}

/**
 * Builds a new object on each call, so compare its fields rather than the object itself. The
 * accent is a CSS variable with a fallback, while the other entries are plain hex values. Code
 * that parses hex or appends alpha digits would therefore break on the accent; tint works for both
 * kinds.
 */
export function reportPalette(isDark: boolean): ReportPalette {
  return isDark
    ? {
        primary: '#F0EAE0',
        secondary: '#9E9488',
        muted: '#5A554D',
        divider: '#3D3830',
        placeholder: '#332F27',
        card: '#28251F',
        positive: '#6BAF7A',
        negative: '#BF6B6B',
        accent: 'var(--accent, #7b8cff)',
      }
    : {
        primary: '#111111',
        secondary: '#3A3A3F',
        muted: '#6E6E73',
        divider: '#E6E5EE',
        placeholder: '#F4F4F4',
        card: '#FFFFFF',
        positive: '#3E8465',
        negative: '#D1584F',
        accent: 'var(--accent, #4f5bd5)',
      };
}

/** A colour at a share of its strength, over whatever lies behind it. */
export function tint(color: string, percent: number): string {
  // The browser does the mixing, which is why a var() colour is accepted here. The percent is a
  // number from 0 to 100, not a fraction: tint('#111111', 10) gives "color-mix(in srgb, #111111
  // 10%, transparent)", a colour at one tenth opacity.
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export function tableHeaderStyle(isDark: boolean): CSSProperties {
  return { fontSize: 11, fontWeight: 600, letterSpacing: '0.6px', color: reportPalette(isDark).muted };
}

/**
 * The "tnum" feature gives all digits the same width in fonts that support it, so amounts line up
 * down a column. The height is a unitless line height, a multiple of the font size; when it is
 * left out the key is absent and the inherited line height stays in force.
 */
export function moneyTextStyle(color: string, weight: number, size: number, height?: number): CSSProperties {
  return {
    fontFeatureSettings: '"tnum" 1',
    color,
    fontWeight: weight,
    fontSize: size,
    ...(height !== undefined ? { lineHeight: height } : {}),
  };
}

/**
 * A button appears only if its callback is given, so leaving out onPrint or onExport is how a
 * section hides that action. The trailing node sits after the flexible spacer, to the left of both
 * buttons.
 */
export interface SectionHeaderProps {
  readonly title: string;
  readonly icon: ReportIconName;
  readonly subtitle?: string;
  readonly onPrint?: () => void;
  readonly onExport?: () => void;
  readonly trailing?: ReactNode;
  readonly isDark: boolean;
}

/**
 * Spread first in both header buttons, so the colour set after it replaces the inherited one.
 */
const _iconButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  padding: 6,
  fontSize: 18,
  display: 'inline-flex',
};

export function SectionHeader({
  title,
  icon,
  subtitle,
  onPrint,
  onExport,
  trailing,
  isDark,
}: SectionHeaderProps) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  // Runs on every render, even when onExport is undefined, because React hooks must be called in
  // the same order each time. Don't move it behind a check for the callback.
  useBundledExport(onExport);
  return (
    <div
      data-testid="section-header"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' }}
    >
      <span
        style={{
          display: 'inline-flex',
          padding: 6,
          borderRadius: 8,
          background: 'color-mix(in srgb, currentColor 10%, transparent)',
          color: p.accent,
          fontSize: 16,
        }}
      >
        <ReportIcon name={icon} />
      </span>
      <h2
        style={{
          margin: 0,
          fontFamily: 'var(--font-display)',
          fontSize: 17,
          fontWeight: 600,
          color: p.primary,
        }}
      >
        {title}
      </h2>
      {subtitle !== undefined ? <span style={{ color: p.muted, fontSize: 13 }}>{subtitle}</span> : null}
      <span style={{ flex: 1 }} />
      {trailing}
      {onPrint !== undefined ? (
        <button
          type="button"
          title={t('reportsScreen.kit.print')}
          aria-label={t('reportsScreen.kit.print')}
          style={{ ..._iconButton, color: p.secondary }}
          onClick={onPrint}
        >
          <ReportIcon name="printer" />
        </button>
      ) : null}
      {onExport !== undefined ? (
        <button
          type="button"
          title={t('reportsScreen.kit.export')}
          aria-label={t('reportsScreen.kit.export')}
          style={{ ..._iconButton, color: p.secondary }}
          onClick={onExport}
        >
          <ReportIcon name="download" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The background is partly transparent so that the blur of what lies behind can show through.
 * Hidden overflow clips children to the rounded corners, and it also cuts off anything a child
 * positions outside the card.
 */
export function SectionGlassCard({
  children,
  isDark,
  radius = 16,
  padding,
}: {
  readonly children: ReactNode;
  readonly isDark: boolean;
  readonly radius?: number;
  /**
   * A CSS padding value such as '8px 12px'. Without it the padding is 0 and the content reaches
   * the border.
   */
  readonly padding?: string;
}) {
  return (
    <div
      style={{
        borderRadius: radius,
        padding: padding ?? 0,
        background: isDark ? 'rgba(40,40,48,0.55)' : 'rgba(255,255,255,0.6)',
        backdropFilter: 'blur(18px)',
        border: `1px solid ${reportPalette(isDark).divider}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

export interface EmptyBoxColours {
  readonly outline: string;
  readonly dot: string;
  readonly line: string;
}

/** The empty-box picture; it redraws only when one of its colours changes. */
export function EmptyBoxPicture({
  colours,
  width = 64,
  height = 64,
}: {
  readonly colours: EmptyBoxColours;
  readonly width?: number;
  readonly height?: number;
}) {
  // The viewBox equals the pixel size, so one drawing unit is one pixel: positions scale with W
  // and H, but stroke widths and the dot radius stay fixed. At 64 by 64 the box starts at x 11.52
  // and y 28.8 and ends at y 60.8, and the lid peaks at y 19.2. The lid's outer ends share the
  // 0.45 factor with the top of the box, so change them together.
  const W = width;
  const H = height;
  return (
    <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
      <rect
        x={0.18 * W}
        y={0.45 * H}
        width={0.64 * W}
        height={0.5 * H}
        rx={3}
        fill="none"
        stroke={colours.outline}
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <polyline
        points={`${0.1 * W},${0.45 * H} ${0.5 * W},${0.3 * H} ${0.9 * W},${0.45 * H}`}
        fill="none"
        stroke={colours.outline}
        strokeWidth={1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <line x1={0.22 * W} y1={0.55 * H} x2={0.78 * W} y2={0.55 * H} stroke={colours.line} strokeWidth={1} />
      <circle cx={0.5 * W} cy={0.12 * H} r={2.5} fill={colours.dot} />
    </svg>
  );
}

export function EmptyState({ isDark }: { readonly isDark: boolean }) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  return (
    <div data-testid="empty-state" style={{ textAlign: 'center', padding: '24px 0' }}>
      <EmptyBoxPicture
        colours={{ outline: tint(p.accent, 45), dot: tint(p.accent, 75), line: tint(p.muted, 50) }}
      />
      <div style={{ color: p.secondary, fontWeight: 600 }}>{t('reportsScreen.kit.emptyTitle')}</div>
      <div style={{ color: p.muted, fontSize: 13 }}>{t('reportsScreen.kit.emptyBody')}</div>
    </div>
  );
}

/**
 * The retry callback goes straight to the button's click handler, so a caller with an async action
 * wraps it to discard the promise. The wrapper's negative colour reaches the title by inheritance,
 * while the button sets the accent for itself.
 */
export function ErrorState({ onRetry, isDark }: { readonly onRetry: () => void; readonly isDark: boolean }) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  return (
    <div data-testid="error-state" style={{ textAlign: 'center', padding: '24px 0', color: p.negative }}>
      <ReportIcon name="error" size="28px" />
      <div style={{ fontWeight: 600 }}>{t('reportsScreen.kit.errorTitle')}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          border: 'none',
          background: 'transparent',
          color: p.accent,
          textDecoration: 'underline',
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        {t('reportsScreen.kit.retry')}
      </button>
    </div>
  );
}

export interface SegItem {
  /**
   * Identifies the segment: it is the React key, the value passed to onChanged and the one
   * compared with the selection, so it must be unique within the list.
   */
  readonly value: string;
  readonly label: string;
}

export type SegSize = 'compact' | 'regular';

/** Reports every tap, also on the selected segment; the owner keeps the selection. */
export function SegmentedTabs({
  items,
  selected,
  onChanged,
  isDark,
  size = 'regular',
  testId,
}: {
  readonly items: readonly SegItem[];
  /**
   * If it matches no item, no segment is highlighted.
   */
  readonly selected: string;
  readonly onChanged: (value: string) => void;
  readonly isDark: boolean;
  readonly size?: SegSize;
  readonly testId?: string;
}) {
  const p = reportPalette(isDark);
  const pad = size === 'compact' ? '3px 8px' : '6px 12px';
  return (
    <div
      role="tablist"
      data-testid={testId}
      style={{
        display: 'inline-flex',
        borderRadius: 999,
        padding: 2,
        background: isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.05)',
      }}
    >
      {items.map((item) => {
        const on = item.value === selected;
        // The font shorthand must stay ahead of fontSize and fontWeight in the style, since it
        // resets both.
        return (
          <button
            key={item.value}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => onChanged(item.value)}
            style={{
              border: 'none',
              borderRadius: 999,
              padding: pad,
              font: 'inherit',
              fontSize: size === 'compact' ? 12 : 13,
              fontWeight: on ? 600 : 500,
              cursor: 'pointer',
              color: on ? p.accent : p.secondary,
              background: on ? tint(p.accent, isDark ? 18 : 10) : 'transparent',
              transition: 'background 180ms, color 180ms',
            }}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  // Trimming comes first so that leading spaces can't become the initial; a name made only of
  // spaces reaches initialOf as an empty string.
  return initialOf(name.trim());
}

/**
 * Highlighting only raises the background tint from 12% to 28%. The data-highlighted attribute is
 * always present as "true" or "false", unlike in TableRow, which omits it when not highlighted.
 */
export function StaffAvatar({ name, highlighted }: { readonly name: string; readonly highlighted: boolean }) {
  return (
    <span
      data-testid="staff-avatar"
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 26,
        height: 26,
        borderRadius: '50%',
        fontSize: 12,
        fontWeight: 700,
        color: 'var(--accent, #4f5bd5)',
        background: `color-mix(in srgb, var(--accent, #4f5bd5) ${highlighted ? 28 : 12}%, transparent)`,
      }}
    >
      {avatarInitial(name)}
    </span>
  );
}

/** The dash shown for an absent figure. */
export const ABSENT = '\u2014';

/** A table row on flex parts: the first column left, the others right unless told otherwise. */
export function TableRow({
  cells,
  parts,
  style,
  testId,
  highlighted,
  align,
}: {
  readonly cells: readonly ReactNode[];
  /**
   * Flex shares matched to cells by index; a cell without an entry gets 1. With parts 2, 1, 1 in a
   * row 400px wide, padding takes 24 and the two gaps 16, so the columns get 180, 90 and 90.
   */
  readonly parts: readonly number[];
  /**
   * Spread last, so it can override the padding and even the highlight's background.
   */
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly highlighted?: boolean;
  readonly align?: readonly ('left' | 'right' | 'center')[];
}) {
  // Setting minWidth to 0 lets a cell shrink below its text width. Without it, long unbroken text
  // would widen its column, push it out of line with other rows and never reach the ellipsis.
  return (
    <div
      data-testid={testId}
      data-highlighted={highlighted === true ? 'true' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        transition: 'background 180ms',
        ...(highlighted === true
          ? {
              background: 'color-mix(in srgb, var(--accent, #4f5bd5) 8%, transparent)',
              boxShadow: 'inset 3px 0 0 var(--accent, #4f5bd5)',
            }
          : {}),
        ...style,
      }}
    >
      {cells.map((cell, i) => (
        <div
          key={i}
          role="cell"
          style={{
            flex: parts[i] ?? 1,
            minWidth: 0,
            textAlign: align?.[i] ?? (i === 0 ? 'left' : 'right'),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {cell}
        </div>
      ))}
    </div>
  );
}

/** A table's column headings, each upper-cased in the header style. */
export function TableHeaderRow({
  labels,
  isDark,
  ...row
}: {
  readonly labels: readonly string[];
  readonly isDark: boolean;
  /**
   * Pass the same parts as the body rows, and the same align if they use one, or the headings
   * won't sit over their columns.
   */
  readonly parts: readonly number[];
  readonly align?: readonly ('left' | 'right' | 'center')[];
  readonly style?: CSSProperties;
}) {
  const head = tableHeaderStyle(isDark);
  return (
    <TableRow
      {...row}
      cells={labels.map((text, i) => (
        <span key={i} style={head}>
          {text.toUpperCase()}
        </span>
      ))}
    />
  );
}

/** Marks a cross-period refund line; the tooltip only when one is given. */
export function OrphanChip({
  label,
  tooltip,
  isDark,
}: {
  readonly label: string;
  /**
   * When undefined, the title attribute is left off entirely.
   */
  readonly tooltip?: string | undefined;
  readonly isDark: boolean;
}) {
  const negative = reportPalette(isDark).negative;
  return (
    <span
      data-testid="orphan-chip"
      {...(tooltip !== undefined ? { title: tooltip } : {})}
      style={{
        display: 'inline-block',
        padding: '1px 6px',
        borderRadius: 6,
        fontSize: 10,
        fontWeight: 600,
        color: negative,
        background: tint(negative, 12),
      }}
    >
      {label}
    </span>
  );
}

/**
 * Adds no margin of its own, so spacing is up to the caller.
 */
export function Divider({ isDark }: { readonly isDark: boolean }) {
  return <div style={{ height: 1, background: reportPalette(isDark).divider }} />;
}
