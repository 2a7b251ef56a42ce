// The layout of one calendar column: each appointment becomes the stretches
// during which the column's staff member is held, placed on the minute axis
// at 1.4 px a minute, with double-bookings flagged and overlapping blocks
// cascaded in at most three lanes; what does not fit is counted in overflow
// markers. Overlaps are tested in whole minutes where the minutes are known,
// so touching blocks never change lanes through summed floating-point error.
// Pure functions over the items' cached timelines. Shared code: no Node API, no DOM.

import type { ApptItem } from './appt_models.ts';
import { ApptStatus } from './appt_models.ts';
import type { StaffWindow } from '../../../shared/utils/service_timeline.ts';
import { StaffWindow as Windows } from '../../../shared/utils/service_timeline.ts';

export const PX_PER_MIN = 1.4;
/**
 * At 1.4 px a minute this is a little over 24 minutes; anything shorter is drawn taller than its
 * time and can overlap a later block on screen only.
 */
export const MIN_BLOCK_PX = 34;
/**
 * A lane counts as free when its last block ends no more than this far below the new block's top.
 * It is less than one minute's height, so a real one-minute overlap still takes another lane.
 */
const _LANE_TOLERANCE_PX = 0.5;
const _MAX_LANES = 3;
const _MIN_LANE_STEP = 0.12;
/**
 * Used for an appointment without service lines that has neither an override nor a duration of at
 * least one minute.
 */
const _DEFAULT_MINUTES = 45;

/**
 * One stretch to draw. `startMinute` counts from midnight and `offsetMinutes` from the
 * appointment's own start, so a stretch 30 minutes into a 10:00 booking has 630 and 30.
 */
interface _Entry {
  readonly item: ApptItem;
  readonly startMinute: number;
  readonly minutes: number;
  readonly offsetMinutes: number;
  readonly processingFraction: number;
  readonly names: readonly string[];
  readonly guests: readonly number[];
}

/**
 * `top` and `height` are pixels, with `top` measured from the day's start and negative before it;
 * `left` and `width` are fractions of the column.
 */
export interface ApptBlockGeometry {
  readonly item: ApptItem;
  readonly top: number;
  readonly height: number;
  readonly processingFraction: number;
  readonly hasConflict: boolean;
  readonly left: number;
  readonly width: number;
  readonly forStaffId: number | null;
  readonly offsetMinutes: number;
  readonly minutes: number;
  readonly names: readonly string[];
  readonly guests: readonly number[];
}

/**
 * `count` is a number of blocks, so an appointment with two hidden stretches in one cluster counts
 * twice.
 */
export interface OverflowMarker {
  readonly top: number;
  readonly count: number;
}

/**
 * An appointment can be in `blocks` and in `hidden` at once when only some of its stretches found
 * a lane. `hiddenGuests` is keyed by appointment id and has no entry where the hidden blocks name
 * no guests.
 */
export interface DayColumnLayout {
  readonly blocks: readonly ApptBlockGeometry[];
  readonly overflow: readonly OverflowMarker[];
  readonly hidden: readonly ApptItem[];
  readonly hiddenGuests: ReadonlyMap<number, readonly number[]>;
}

const _emptyLayout: DayColumnLayout = Object.freeze({
  blocks: [],
  overflow: [],
  hidden: [],
  hiddenGuests: new Map<number, readonly number[]>(),
});

/**
 * Stricter than the item's own `startMinuteOfDay`, which reads a malformed time as 0: here it
 * throws, so the block is not silently placed at midnight.
 */
function _startMinute(item: ApptItem): number {
  const m = /^(\d+):(\d+)$/.exec(item.startTime);
  if (m === null) throw new SyntaxError(`not a start time: ${JSON.stringify(item.startTime)}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

function _isLive(item: ApptItem): boolean {
  return item.status !== ApptStatus.cancelled && item.status !== ApptStatus.noShow;
}

/**
 * A stretch under one minute has no share, which also keeps a zero length out of the division.
 */
function _share(tail: number, minutes: number): number {
  if (minutes < 1) return 0;
  return Math.min(1, Math.max(0, tail / minutes));
}

/**
 * Sorts a copy because the item's lines are shared and read-only; the id settles equal sort
 * orders, so the names come out in a stable order.
 */
function _namesFor(item: ApptItem, lineIds: ReadonlySet<number>): string[] {
  return [...item.services]
    .sort((a, b) => a.sortOrder - b.sortOrder || a.id - b.id)
    .filter((l) => lineIds.has(l.id))
    .map((l) => l.serviceName);
}

function _entriesFor(item: ApptItem, forStaffId: number | null): _Entry[] {
  const start = _startMinute(item);
  const timeline = item.timeline;
  // Without a member to filter by, or without segments to filter, the whole appointment is one
  // block. In the second case the member asked for is not compared with the item's own.
  if (forStaffId === null || timeline.segments.length === 0) {
    const minutes = item.blockMinutes;
    // Takes the longest tail of any segment, not the sum, because lines may run side by side.
    const tail = timeline.segments.reduce((m, s) => Math.max(m, s.end - s.strictEnd), 0);
    return [
      {
        item,
        startMinute: start,
        minutes,
        offsetMinutes: 0,
        processingFraction: _share(tail, minutes),
        names: _namesFor(item, new Set(item.services.map((l) => l.id))),
        guests: [],
      },
    ];
  }
  const segments = timeline.segmentsFor(forStaffId);
  const out: _Entry[] = [];
  for (const w of timeline.windowsFor(forStaffId, false)) {
    const inside = segments.filter((s) => s.start >= w.start && s.end <= w.end);
    // Splits the window into runs of neighbouring segments with the same guest. Guests 0, 0, 1, 0
    // give three runs, since a guest who returns later starts a new one.
    const groups: (typeof inside)[] = [];
    for (const s of inside) {
      const last = groups[groups.length - 1];
      if (last !== undefined && last[last.length - 1]!.line.guestIndex === s.line.guestIndex) last.push(s);
      else groups.push([s]);
    }
    // With several runs each gets its own block and names one guest; runs that start together
    // therefore yield blocks at the same offset.
    if (groups.length >= 2) {
      for (const g of groups) {
        const first = g[0]!;
        const lastSeg = g[g.length - 1]!;
        const minutes = lastSeg.end - first.start;
        out.push({
          item,
          startMinute: start + first.start,
          minutes,
          offsetMinutes: first.start,
          processingFraction: _share(lastSeg.end - lastSeg.strictEnd, minutes),
          names: _namesFor(item, new Set(g.map((s) => s.line.lineId))),
          guests: [first.line.guestIndex],
        });
      }
    } else {
      const minutes = w.end - w.start;
      const lastSeg = inside[inside.length - 1];
      // A tail counts only if the last segment also closes the window; otherwise the window ends
      // with other work and the share is 0.
      const tail = lastSeg !== undefined && lastSeg.end === w.end ? lastSeg.end - lastSeg.strictEnd : 0;
      out.push({
        item,
        startMinute: start + w.start,
        minutes,
        offsetMinutes: w.start,
        processingFraction: _share(tail, minutes),
        names: _namesFor(item, new Set(inside.map((s) => s.line.lineId))),
        guests: [...new Set(inside.map((s) => s.line.guestIndex))].sort((a, b) => a - b),
      });
    }
  }
  return out;
}

/**
 * Compares live appointments pairwise for each member and returns appointment ids, so a single
 * clash flags every block of both appointments, including stretches that do not clash themselves.
 */
function _conflictIds(items: readonly ApptItem[], forStaffId: number | null): Set<number> {
  const live = items.filter(_isLive);
  const staff: number[] = [];
  if (forStaffId !== null) staff.push(forStaffId);
  else {
    for (const item of live) {
      const ids = item.services.length > 0 ? item.services.map((l) => l.staffId) : [item.staffId];
      for (const id of ids) if (!staff.includes(id)) staff.push(id);
    }
  }
  const out = new Set<number>();
  for (const s of staff) {
    const held: { readonly id: number; readonly windows: StaffWindow[] }[] = [];
    for (const item of live) {
      const start = _startMinute(item);
      let windows: StaffWindow[];
      if (item.services.length > 0) {
        // Asks for windows without the processing tail, during which the member is free, and
        // shifts them to minutes from midnight so that different appointments can be compared.
        windows = item.timeline
          .windowsFor(s, true)
          .map((w) => ({ start: w.start + start, end: w.end + start }));
      } else if (item.staffId === s) {
        // An override of 0 is kept, because only null falls through to the duration.
        const minutes = item.overrideMinutes ?? (item.durationMin >= 1 ? item.durationMin : _DEFAULT_MINUTES);
        windows = [{ start, end: start + minutes }];
      } else continue;
      if (windows.length > 0) held.push({ id: item.appointmentId, windows });
    }
    for (let i = 0; i < held.length; i++) {
      // Starting at `i + 1` visits each pair once and never compares an appointment with itself.
      for (let j = i + 1; j < held.length; j++) {
        if (Windows.anyOverlap(held[i]!.windows, held[j]!.windows)) {
          out.add(held[i]!.id);
          out.add(held[j]!.id);
        }
      }
    }
  }
  return out;
}

/** The column's blocks before lanes are given (left 0, width 1), in start order. */
export function layoutStaffColumn(
  items: readonly ApptItem[],
  forStaffId: number | null,
  dayStartMinute: number,
): ApptBlockGeometry[] {
  if (items.length === 0) return [];
  const entries = items.flatMap((item) => _entriesFor(item, forStaffId));
  entries.sort((a, b) => a.startMinute - b.startMinute);
  const conflicts = _conflictIds(items, forStaffId);
  return entries.map((e) => ({
    item: e.item,
    top: (e.startMinute - dayStartMinute) * PX_PER_MIN,
    height: Math.max(e.minutes * PX_PER_MIN, MIN_BLOCK_PX),
    processingFraction: e.processingFraction,
    hasConflict: conflicts.has(e.item.appointmentId),
    left: 0,
    width: 1,
    forStaffId,
    offsetMinutes: e.offsetMinutes,
    minutes: e.minutes,
    names: e.names,
    guests: e.guests,
  }));
}

/** Pixels rounded to 1e-6, so that equal minute sums compare equal. */
function _px(v: number): number {
  // For example, 10:00 plus 25 minutes ends at 84 + 35 px and 10:25 starts at 85 × 1.4 px; after
  // rounding both are 119.
  return Math.round(v * 1e6) / 1e6;
}

/**
 * A key for each block of a column, unique within it. One appointment can
 * have several blocks at the same offset (a party whose guests are with the
 * same member all start at minute 0), so the offset alone does not tell its
 * blocks apart; the guests shown and, failing those, the order do.
 */
export function blockKeys(blocks: readonly ApptBlockGeometry[]): string[] {
  const seen = new Map<string, number>();
  return blocks.map((b) => {
    const base = `${b.item.appointmentId}:${b.offsetMinutes}:${b.guests.join('+')}`;
    // The first block with a given base keeps it bare and the next ones get `#1`, `#2` and so on,
    // so these suffixes depend on the order of the blocks.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/** The positioned blocks, overflow markers and hidden appointments of one column. */
export function layoutDayColumn(
  items: readonly ApptItem[],
  dayStartMinute: number,
  forStaffId: number | null = null,
): DayColumnLayout {
  if (items.length === 0) return _emptyLayout;
  const blocks = layoutStaffColumn(items, forStaffId, dayStartMinute).sort((a, b) => a.top - b.top);
  const tops = blocks.map((b) => _px(b.top));
  const bottoms = blocks.map((b) => _px(b.top + b.height));

  // Holds the bottom edge of the latest block in each lane. Taking the first free lane works only
  // because the blocks arrive sorted by top.
  const laneBottoms: number[] = [];
  const lanes = blocks.map((_, i) => {
    const lane = laneBottoms.findIndex((bottom) => bottom <= tops[i]! + _LANE_TOLERANCE_PX);
    if (lane >= 0) {
      laneBottoms[lane] = bottoms[i]!;
      return lane;
    }
    // Lanes are opened without limit here; blocks in the fourth lane or beyond are moved to the
    // markers further down.
    laneBottoms.push(bottoms[i]!);
    return laneBottoms.length - 1;
  });

  // Both comparisons are strict, so blocks that merely touch do not join a cluster.
  const overlaps = (i: number, j: number) => tops[i]! < bottoms[j]! && tops[j]! < bottoms[i]!;
  // Collects blocks linked by overlaps, directly or through others: if A meets B and B meets C,
  // all three share a cluster, and so one lane step, even when A and C never meet.
  const cluster = new Array<number>(blocks.length).fill(-1);
  let clusters = 0;
  for (let i = 0; i < blocks.length; i++) {
    if (cluster[i] !== -1) continue;
    const stack = [i];
    cluster[i] = clusters;
    while (stack.length > 0) {
      const k = stack.pop()!;
      for (let j = 0; j < blocks.length; j++) {
        if (cluster[j] === -1 && overlaps(k, j)) {
          cluster[j] = clusters;
          stack.push(j);
        }
      }
    }
    clusters++;
  }
  const highest = new Array<number>(clusters).fill(0);
  blocks.forEach((_, i) => (highest[cluster[i]!] = Math.max(highest[cluster[i]!]!, lanes[i]!)));
  // A highest lane of 0 gives no step, 1 gives 1/2, and 2 or more gives 1/3, as lanes past the
  // third are not drawn.
  const step = highest.map((h) => {
    const count = Math.min(_MAX_LANES - 1, h) + 1;
    return count === 1 ? 0 : Math.max(1 / count, _MIN_LANE_STEP);
  });

  const visible: ApptBlockGeometry[] = [];
  const hiddenTops = new Map<number, number[]>();
  const hidden: ApptItem[] = [];
  const hiddenGuests = new Map<number, Set<number>>();
  blocks.forEach((b, i) => {
    const c = cluster[i]!;
    if (lanes[i]! < _MAX_LANES) {
      const left = lanes[i]! * step[c]!;
      // Each block reaches the right edge of the column, so lane 1 of 3 starts at 1/3, is 2/3 wide
      // and lies across lane 2.
      visible.push({ ...b, left, width: 1 - left });
      return;
    }
    let list = hiddenTops.get(c);
    if (list === undefined) hiddenTops.set(c, (list = []));
    // Blocks come in order of their tops, so the first entry is the highest one and later gives
    // the marker its position.
    list.push(b.top);
    if (!hidden.some((h) => h.appointmentId === b.item.appointmentId)) hidden.push(b.item);
    if (b.guests.length > 0) {
      let set = hiddenGuests.get(b.item.appointmentId);
      if (set === undefined) hiddenGuests.set(b.item.appointmentId, (set = new Set()));
      for (const g of b.guests) set.add(g);
    }
  });
  // Ordered by when the appointments start, which can differ from the order of their hidden
  // stretches.
  hidden.sort((a, b) => a.startMinuteOfDay - b.startMinuteOfDay);
  return {
    blocks: visible,
    overflow: [...hiddenTops.values()].map((list) => ({ top: list[0]!, count: list.length })),
    hidden,
    hiddenGuests: new Map([...hiddenGuests].map(([id, set]) => [id, [...set].sort((a, b) => a - b)])),
  };
}
