// Grey shapes where ticket cards and the ticket panel will stand, pulsing
// between two shades every 1.2 s (ease-in-out, forward and back) for as long
// as they are shown. The pulse is one CSS animation per placeholder, so only
// its own shapes repaint, and it stops when the placeholder leaves.

import styles from './ticket_skeletons.module.css';

/** The shades of a placeholder, light and dark (ARGB as CSS). */
export const skeletonShades = {
  light: { base: '#F4F4F4', highlight: '#E6E5EE', muted: '#6E6E73', surface: '#FFFFFF' },
  dark: { base: '#332F27', highlight: '#3D3830', muted: '#5A554D', surface: '#3A3328' },
} as const;

/** The pulsing shade at phase t (0 to 1): the base blended towards the highlight. */
export function pulseShade(isDark: boolean, t: number): string {
  const s = isDark ? skeletonShades.dark : skeletonShades.light;
  return _mix(s.base, s.highlight, t);
}

function _mix(a: string, b: string, t: number): string {
  const ch = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const out = [0, 1, 2].map((i) => Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

function Bar({ w, h, r = 4, secondary = false }: { w?: number; h: number; r?: number; secondary?: boolean }) {
  return (
    <span
      className={secondary ? styles.barSecondary : styles.bar}
      style={{
        width: w === undefined ? '100%' : `calc(${w} * var(--ux))`,
        height: `calc(${h} * var(--uy))`,
        borderRadius: `calc(${r} * var(--ur))`,
      }}
    />
  );
}

export function TicketSkeletonCard() {
  return (
    <div className={styles.card}>
      <span className={styles.stripe} />
      <div className={styles.cardBody}>
        <div className={styles.cardTop}>
          <span className={styles.circle} />
          <div className={styles.column}>
            <Bar w={100} h={11} />
            <Bar w={60} h={9} secondary />
          </div>
        </div>
        <Bar w={160} h={9} secondary />
      </div>
    </div>
  );
}

export function TicketSkeletonList({ isDark }: { readonly isDark: boolean }) {
  return (
    <div
      className={styles.list}
      data-theme={isDark ? 'dark' : 'light'}
      data-testid="ticket-skeleton-list"
      aria-busy="true"
    >
      {[0, 1, 2, 3].map((i) => (
        <TicketSkeletonCard key={i} />
      ))}
    </div>
  );
}

function MetaCell() {
  return (
    <div className={styles.metaCell}>
      <Bar w={40} h={8} />
      <Bar w={60} h={11} />
    </div>
  );
}

function Section() {
  return (
    <div className={styles.section}>
      <Bar w={80} h={10} />
      {[0, 1].map((i) => (
        <div key={i} className={styles.linePlaceholder}>
          <Bar w={6} h={6} r={1} />
          <div className={styles.column}>
            <Bar w={140} h={11} />
            <Bar w={90} h={9} />
          </div>
          <Bar w={50} h={14} />
        </div>
      ))}
    </div>
  );
}

export function TicketDetailSkeleton({ isDark }: { readonly isDark: boolean }) {
  return (
    <div
      className={styles.detail}
      data-theme={isDark ? 'dark' : 'light'}
      data-testid="ticket-detail-skeleton"
      aria-busy="true"
    >
      <div className={styles.detailHeader}>
        <span className={styles.circleLarge} />
        <div className={styles.column}>
          <Bar w={160} h={16} />
          <Bar w={60} h={10} />
          <div className={styles.pills}>
            <Bar w={70} h={18} r={10} />
            <Bar w={50} h={18} r={10} />
          </div>
        </div>
        <span className={styles.circleSmall} />
      </div>
      <div className={styles.detailBody}>
        <div className={styles.metaRow}>
          <MetaCell />
          <MetaCell />
          <MetaCell />
        </div>
        <Section />
        <Section />
      </div>
    </div>
  );
}
