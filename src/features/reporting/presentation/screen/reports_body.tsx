// The reports body: the section rail at the left and one scrolling list of
// the shown sections, with the sticky strip that names the section being read.
// The active section follows the scroll; a jump pins its section at the top
// for a moment so the highlight does not flicker through the sections passed.

import type { ReactNode } from 'react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import type { ReportIconName } from './report_icons.tsx';
import { ReportIcon } from './report_icons.tsx';
import type { ItemPosition, ReportSectionId, SectionEntry } from './report_sections.ts';
import {
  activeFromPositions,
  pinSettled,
  sectionGroup,
  sectionLabel,
  stickyTapTarget,
} from './report_sections.ts';
import { reportPalette } from './reports_shared.tsx';

/**
 * Keyed by the full id type, so a section added without an icon fails the typecheck.
 */
export const SECTION_ICONS: Readonly<Record<ReportSectionId, ReportIconName>> = {
  overview: 'grid',
  revenue: 'payments',
  payments: 'creditCard',
  salesDetail: 'list',
  staff: 'person',
  attendance: 'clock',
  laborCost: 'payments',
  appointments: 'calendar',
  resourceUtil: 'donut',
  voids: 'cancel',
  customers: 'people',
  discounts: 'tag',
  giftCards: 'giftCard',
  loyalty: 'star',
  packageLiability: 'badge',
  vouchers: 'ticket',
  sessionHistory: 'receipt',
};

const _JUMP_MS = 200;
/**
 * The pin outlasts the 400 ms suppression, which in turn outlasts the 200 ms jump. Keep that
 * order, or scroll events of the jump itself could move the highlight.
 */
const _PIN_MS = 1500;
const _SUPPRESS_MS = 400;
const _RANGE_PIN_MS = 1200;
const _DIM_MS = 120;

/**
 * Fast at first, slow at the end: halfway through the time, 1 - 0.5³ = 0.875 of the way is
 * covered.
 */
const _easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

export interface ReportsBodyHandle {
  /**
   * The index counts the entries currently shown, not the full list of section ids, so it shifts
   * when a section is hidden.
   */
  jumpTo(index: number): void;
  jumpToId(id: ReportSectionId): void;
}

export interface ReportsBodyProps {
  readonly entries: readonly SectionEntry[];
  /**
   * Compared by value; a change dims the list briefly and pins the section being read.
   */
  readonly rangeKey: string;
  readonly isDark: boolean;
  readonly renderSection: (id: ReportSectionId) => ReactNode;
}

/**
 * Control runs in a loop: a scroll or resize measures the items, the measurement picks the active
 * entry, and that entry drives the strip and the rail. Jumps and range changes set a pin that
 * overrides the measurement until its deadline.
 */
export const ReportsBody = forwardRef<ReportsBodyHandle, ReportsBodyProps>(function ReportsBody(
  { entries, rangeKey, isDark, renderSection },
  ref,
) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const listRef = useRef<HTMLDivElement | null>(null);
  const itemRefs = useRef(new Map<number, HTMLDivElement>());
  const [active, setActive] = useState(0);
  const [opacity, setOpacity] = useState(1);
  // Kept in a ref because scroll handlers, timers and animation frames must read the latest values
  // at once, and changing them must not cause a render. The deadlines are Date.now() times in
  // milliseconds.
  const nav = useRef({
    pinned: null as number | null,
    pinDeadline: 0,
    repinning: false,
    suppressDeadline: null as number | null,
    lastRangeKey: rangeKey,
    animation: 0,
  });
  const mounted = useRef(true);
  // Holding the entries in a ref lets the callbacks below keep their identity, so the scroll
  // listener is not attached anew when the entries change.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect a second
    // time on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnimationFrame(nav.current.animation);
    };
  }, []);

  // Measures items against the list's box. With a list top at 100 and a height of 800, an item
  // from 300 to 700 gets leading 0.25 and trailing 0.75.
  const positions = useCallback((): ItemPosition[] => {
    const list = listRef.current;
    if (list === null) return [];
    const box = list.getBoundingClientRect();
    // A list without height would make the divisions below meaningless, so it reports nothing
    // visible.
    if (box.height <= 0) return [];
    const out: ItemPosition[] = [];
    entriesRef.current.forEach((_e, index) => {
      const el = itemRefs.current.get(index);
      if (el === undefined) return;
      const r = el.getBoundingClientRect();
      const leading = (r.top - box.top) / box.height;
      const trailing = (r.bottom - box.top) / box.height;
      if (trailing > 0 && leading < 1) out.push({ index, leading, trailing });
    });
    return out;
  }, []);

  // Gives the scrollTop that puts an item at the top edge, or null when it cannot be measured. An
  // index out of range is taken as the nearest entry.
  const targetTop = useCallback((index: number): number | null => {
    const list = listRef.current;
    const count = entriesRef.current.length;
    if (list === null || count === 0) return null;
    const el = itemRefs.current.get(Math.min(Math.max(index, 0), count - 1));
    if (el === undefined) return null;
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    // The list cannot scroll past its end: a top of 1400 with a scroll height of 2000 and a client
    // height of 800 becomes 1200. The item then rests below the top edge, which pinSettled
    // accepts.
    return Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
  }, []);

  const scrollToIndex = useCallback(
    (index: number, animate: boolean) => {
      const list = listRef.current;
      const end = targetTop(index);
      if (list === null || end === null) return;
      // Stops a jump still under way, which would otherwise keep writing scrollTop against the new
      // target.
      cancelAnimationFrame(nav.current.animation);
      if (!animate) {
        list.scrollTop = end;
        return;
      }
      const start = list.scrollTop;
      const began = performance.now();
      const step = (now: number) => {
        if (!mounted.current) return;
        const x = Math.min(1, (now - began) / _JUMP_MS);
        // The target is measured again each frame: a section above that fills in
        // meanwhile would otherwise leave the jump short of its section.
        const target = targetTop(index) ?? end;
        // Interpolates from the fixed start, so the last frame, where x is 1, lands exactly on the
        // target as measured then. From 0 to 800, the position at 100 ms is 700.
        list.scrollTop = start + (target - start) * _easeOutCubic(x);
        if (x < 1) nav.current.animation = requestAnimationFrame(step);
      };
      nav.current.animation = requestAnimationFrame(step);
    },
    [targetTop],
  );

  // Puts the pinned section back at the top without animation, for when content loading above has
  // moved it. An expired pin is dropped instead, leaving the user free to scroll.
  const maybeRepin = useCallback(() => {
    const n = nav.current;
    if (n.pinned === null || !mounted.current || listRef.current === null) return;
    if (Date.now() > n.pinDeadline) {
      n.pinned = null;
      return;
    }
    // The write below can raise a scroll event of its own. The flag stays up until the next
    // frame's callback so that recomputeActive does not answer that event with another repin.
    n.repinning = true;
    scrollToIndex(n.pinned, false);
    requestAnimationFrame(() => {
      n.repinning = false;
    });
  }, [scrollToIndex]);

  // The order of checks matters: suppression first, then the pin, then the measured positions.
  // With nothing visible the active section stays as it was.
  const recomputeActive = useCallback(() => {
    const visible = positions();
    if (visible.length === 0) return;
    const n = nav.current;
    const now = Date.now();
    if (n.suppressDeadline !== null) {
      if (now < n.suppressDeadline) return;
      n.suppressDeadline = null;
    }
    if (n.pinned !== null) {
      if (now > n.pinDeadline) {
        n.pinned = null;
      } else {
        const pinned = n.pinned;
        // A pinned section that has drifted is moved in the next frame, outside the scroll or
        // resize handler. The highlight stays on it meanwhile.
        if (!n.repinning && !pinSettled(visible, pinned)) {
          requestAnimationFrame(() => {
            if (mounted.current) maybeRepin();
          });
        }
        setActive(pinned);
        return;
      }
    }
    const candidate = activeFromPositions(visible, entriesRef.current.length);
    if (candidate !== null) setActive(candidate);
  }, [positions, maybeRepin]);

  // The highlight changes at once, before the list moves. Scroll events are then ignored for 400
  // ms, the pin holds the highlight until 1500 ms, and after that the positions decide again.
  const jumpTo = useCallback(
    (index: number) => {
      const n = nav.current;
      const now = Date.now();
      setActive(index);
      n.pinned = index;
      n.pinDeadline = now + _PIN_MS;
      n.suppressDeadline = now + _SUPPRESS_MS;
      scrollToIndex(index, true);
    },
    [scrollToIndex],
  );

  useImperativeHandle(
    ref,
    () => ({
      jumpTo,
      jumpToId: (id) => {
        // The id is looked up among the shown entries, so a section hidden at the moment is logged
        // and the list stays where it is.
        const index = entriesRef.current.findIndex((e) => e.id === id);
        if (index < 0) {
          console.log(`[Reports] no section ${id} to jump to`);
          return;
        }
        jumpTo(index);
      },
    }),
    [jumpTo],
  );

  // A resize changes the fractions without any scroll event, so the list's own box is observed
  // too. Where ResizeObserver does not exist, scrolling alone triggers the measurement.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    list.addEventListener('scroll', recomputeActive, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => recomputeActive());
    observer?.observe(list);
    return () => {
      list.removeEventListener('scroll', recomputeActive);
      observer?.disconnect();
    };
  }, [recomputeActive]);

  // A new range keeps the section being read at the top while the others load. Only the range
  // restarts this: a jump made while the list is dimmed must not cancel the return to full opacity.
  useLayoutEffect(() => {
    const n = nav.current;
    // On the first run the keys are equal, so opening the screen neither dims nor pins.
    if (n.lastRangeKey === rangeKey) return;
    n.lastRangeKey = rangeKey;
    // Read through the ref so that the active section need not be a dependency of this effect.
    n.pinned = activeRef.current;
    n.pinDeadline = Date.now() + _RANGE_PIN_MS;
    setOpacity(0.45);
    // Full opacity returns after 120 ms whether or not the new data is in; the section is put back
    // at the top one frame later.
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      setOpacity(1);
      requestAnimationFrame(() => {
        if (mounted.current) maybeRepin();
      });
    }, _DIM_MS);
    // A second range change within the 120 ms drops the first timer, and the new run starts its
    // own, so the list stays dimmed until that one fires.
    return () => clearTimeout(timer);
  }, [rangeKey, maybeRepin]);

  const onStickyTap = () => jumpTo(stickyTapTarget(positions(), active));
  const p = reportPalette(isDark);
  // The entries can shrink while active still holds an old index, so a missing entry gives an
  // empty label.
  const activeLabel = entries[active] === undefined ? '' : sectionLabel(entries[active].id, language);

  return (
    <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
      <SectionRail entries={entries} active={active} onJump={jumpTo} isDark={isDark} />
      <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex' }}>
        <button
          type="button"
          data-testid="sticky-section-strip"
          aria-hidden={active === 0}
          tabIndex={active > 0 ? 0 : -1}
          onClick={active > 0 ? onStickyTap : undefined}
          style={{
            position: 'absolute',
            zIndex: 2,
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '8px 16px',
            border: 'none',
            borderBottom: `1px solid ${p.divider}`,
            font: 'inherit',
            fontWeight: 600,
            color: p.primary,
            background: isDark ? 'rgba(30,30,36,0.7)' : 'rgba(255,255,255,0.7)',
            backdropFilter: 'blur(14px)',
            cursor: 'pointer',
            opacity: active > 0 ? opacity : 0,
            transform: active > 0 ? 'translateY(0)' : 'translateY(-16px)',
            pointerEvents: active > 0 ? 'auto' : 'none',
            transition:
              'opacity 200ms cubic-bezier(0.33,1,0.68,1), transform 200ms cubic-bezier(0.33,1,0.68,1)',
          }}
        >
          <span>{activeLabel}</span>
          <ReportIcon name="arrowUp" />
        </button>
        <div
          ref={listRef}
          data-testid="reports-list"
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: '0 16px 40vh',
            opacity,
            transition: 'opacity 200ms cubic-bezier(0.33,1,0.68,1)',
          }}
        >
          {entries.map((entry, index) => (
            <div
              key={entry.id}
              data-testid={`report-section-${entry.id}`}
              ref={(el) => {
                // The callback is new on each render, so React calls the old one with null and
                // then the new one with the element. That keeps the indexes right when a section
                // above appears or goes.
                if (el === null) itemRefs.current.delete(index);
                else itemRefs.current.set(index, el);
              }}
              style={{ paddingBottom: entry.endsGroup ? 32 : 16 }}
            >
              {renderSection(entry.id)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});

/**
 * Groups the flat entries under headings but keeps their original indexes, since both the
 * highlight and onJump count in that flat list.
 */
function SectionRail({
  entries,
  active,
  onJump,
  isDark,
}: {
  readonly entries: readonly SectionEntry[];
  readonly active: number;
  readonly onJump: (index: number) => void;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const p = reportPalette(isDark);
  const tiles = useRef(new Map<number, HTMLButtonElement>());
  useEffect(() => {
    const tile = tiles.current.get(active);
    // Keeps the active tile in view as the highlight follows the scroll. The check covers DOM
    // environments that lack scrollIntoView.
    if (tile !== undefined && typeof tile.scrollIntoView === 'function') {
      tile.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  }, [active]);
  const groups: Array<{ heading: string; items: Array<{ entry: SectionEntry; index: number }> }> = [];
  entries.forEach((entry, index) => {
    const heading = sectionGroup(entry.id);
    const last = groups.at(-1);
    // Only neighbours are merged, so sections of one group must stay together in the order of ids.
    // A split group would yield two blocks with the same heading, which is also their React key.
    if (last !== undefined && last.heading === heading) last.items.push({ entry, index });
    else groups.push({ heading, items: [{ entry, index }] });
  });
  return (
    <nav
      data-testid="section-rail"
      style={{ width: 200, flexShrink: 0, overflowY: 'auto', padding: '8px 8px 24px' }}
    >
      {groups.map((g) => (
        <div key={g.heading} data-testid={`rail-group-${g.heading}`}>
          <div style={{ fontSize: 11, fontWeight: 700, color: p.muted, padding: '12px 8px 4px' }}>
            {g.heading}
          </div>
          {g.items.map(({ entry, index }) => {
            const on = index === active;
            return (
              <button
                key={entry.id}
                type="button"
                data-testid={`rail-tile-${entry.id}`}
                aria-current={on ? 'true' : undefined}
                ref={(el) => {
                  if (el === null) tiles.current.delete(index);
                  else tiles.current.set(index, el);
                }}
                onClick={() => {
                  Haptics.lightImpact();
                  onJump(index);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  width: '100%',
                  padding: '7px 8px',
                  border: 'none',
                  borderRadius: 8,
                  font: 'inherit',
                  fontSize: 13,
                  textAlign: 'left',
                  cursor: 'pointer',
                  fontWeight: on ? 600 : 400,
                  color: on ? p.accent : p.secondary,
                  background: on
                    ? 'color-mix(in srgb, var(--accent, #4f5bd5) 12%, transparent)'
                    : 'transparent',
                }}
              >
                <ReportIcon name={SECTION_ICONS[entry.id]} />
                {sectionLabel(entry.id, language)}
              </button>
            );
          })}
        </div>
      ))}
    </nav>
  );
}
