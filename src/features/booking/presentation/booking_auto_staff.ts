// Automatic staff for an appointment's open lines. Each open line has its
// candidates (the staff the picker would offer at the line's start, in the
// picker's order) and a cursor into them; a pass keeps one member off two
// overlapping services of the booking, and each staff conflict the primary
// answers moves the line that holds the named member on to its next
// candidate. When the candidates are used up the user may create anyway,
// and the primary is told to ignore staff conflicts. The requests are
// strictly one after another. No DOM.

import { buildStaffPickerList } from '../../staff/data/staff_picker.ts';
import type { PickerStaff, StaffPickerSource } from '../../staff/data/staff_picker.ts';
import { AppointmentConflictException } from '../../appointment/data/appointment_refusals.ts';
import { explicitTiming } from './booking_state.ts';
import type { BookingState } from './booking_state.ts';
import { blockOf, flatTimeline } from './booking_timing.ts';

/** An open line for whose service nobody can be picked. */
export class NoEligibleStaffError extends Error {
  override readonly name = 'NoEligibleStaffError';
  readonly serviceName: string;

  constructor(serviceName: string) {
    super(`no eligible staff for ${serviceName}`);
    this.serviceName = serviceName;
  }
}

/** The user declined to create anyway, or the modal went away meanwhile. */
export class AutoAssignCancelledError extends Error {
  override readonly name = 'AutoAssignCancelledError';

  constructor() {
    super('automatic staff cancelled');
  }
}

/** The staff the picker offers for the category at the source's moment, in its order. */
export function autoAssignCandidates<S extends PickerStaff>(
  categoryId: number,
  source: StaffPickerSource<S>,
): S[] {
  return buildStaffPickerList(source.active, source.all, 'window', categoryId, source.onDuty).available.map(
    (e) => e.staff,
  );
}

export interface MinuteWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * One staff id per line: the fixed ones as given, and for each open line in
 * order the first candidate from its cursor that puts no member on two
 * overlapping lines (touching windows do not overlap); the candidate at the
 * cursor when every one clashes. The windows may depend on who holds the
 * lines: in turn, two lines of one service run side by side once different
 * members hold them, which moves them and the lines after them, so a pick is
 * judged on the layout it makes.
 */
export function resolveAutoAssignAvoidingOverlap(
  candidates: ReadonlyMap<number, readonly number[]>,
  fixed: readonly (number | null)[],
  cursors: ReadonlyMap<number, number>,
  windows: readonly MinuteWindow[] | ((ids: readonly (number | null)[]) => readonly MinuteWindow[]),
): (number | null)[] {
  const ids = [...fixed];
  const layout = typeof windows === 'function' ? windows : () => windows;
  const overlapping = (held: readonly (number | null)[]): Set<string> => {
    const w = layout(held);
    const out = new Set<string>();
    for (let j = 0; j < held.length; j++) {
      for (let k = j + 1; k < held.length; k++) {
        if (held[j] === null || held[j] !== held[k]) continue;
        const a = w[j] ?? { start: 0, end: 0 };
        const b = w[k] ?? { start: 0, end: 0 };
        if (a.start < b.end && b.start < a.end) out.add(`${j}:${k}`);
      }
    }
    return out;
  };
  for (let i = 0; i < ids.length; i++) {
    if (ids[i] !== null) continue;
    // A pick clashes when it brings a pair of lines of one member to overlap that did not before.
    const before = overlapping(ids);
    const clashes = (id: number): boolean =>
      [...overlapping(ids.map((x, k) => (k === i ? id : x)))].some((pair) => !before.has(pair));
    const list = candidates.get(i) ?? [];
    const cursor = cursors.get(i) ?? 0;
    let pick: number | null = null;
    for (let c = cursor; c < list.length; c++) {
      if (!clashes(list[c]!)) {
        pick = list[c]!;
        break;
      }
    }
    ids[i] = pick ?? list[cursor] ?? null;
  }
  return ids;
}

export interface AutoStaffMember {
  readonly id: number;
  readonly name: string;
}

export interface AutoStaffLine {
  readonly staff: AutoStaffMember | null;
  readonly serviceName: string;
}

export interface AutoStaffRun<R> {
  readonly lines: readonly AutoStaffLine[];
  /** The candidates of an open line, in order. */
  candidatesOf(lineIndex: number): Promise<readonly AutoStaffMember[]>;
  /** One staff id per line for the cursors (the overlap pass where the booking needs it). */
  staffIdsFor(
    candidates: ReadonlyMap<number, readonly number[]>,
    cursors: ReadonlyMap<number, number>,
  ): (number | null)[];
  /** The names that an attempt is about to send, by line. */
  recordNames(names: readonly (string | null)[]): void;
  /** One create request with these staff ids. */
  attempt(staffIds: readonly (number | null)[], force: boolean): Promise<R>;
  /** Asks whether to create anyway under these names; true to go on. */
  askCreateAnyway(names: string): Promise<boolean>;
  /** The busy flag, cleared while the question is open. */
  setSubmitting(on: boolean): void;
  gone(): boolean;
}

/** Creates with automatic staff on the open lines; see the file's head for the rules. */
export async function createWithAutoStaff<R>(run: AutoStaffRun<R>): Promise<{ result: R; forced: boolean }> {
  const candidates = new Map<number, readonly AutoStaffMember[]>();
  for (let i = 0; i < run.lines.length; i++) {
    if (run.lines[i]!.staff === null) candidates.set(i, await run.candidatesOf(i));
  }
  for (const [i, list] of candidates) {
    if (list.length === 0) throw new NoEligibleStaffError(run.lines[i]!.serviceName);
  }
  const names = new Map<number, string>();
  for (const line of run.lines) if (line.staff !== null) names.set(line.staff.id, line.staff.name);
  for (const list of candidates.values()) for (const m of list) names.set(m.id, m.name);
  const candidateIds = new Map([...candidates].map(([i, list]) => [i, list.map((m) => m.id)] as const));
  const cursors = new Map<number, number>([...candidates.keys()].map((i) => [i, 0]));

  const send = async (force: boolean, sent: (string | null)[] = []): Promise<R> => {
    const ids = run.staffIdsFor(candidateIds, cursors);
    sent.push(...ids.map((id) => (id === null ? null : (names.get(id) ?? null))));
    run.recordNames(sent);
    return run.attempt(ids, force);
  };

  let bound = 1;
  for (const list of candidates.values()) bound += list.length;
  let failed = 0;
  while (failed < bound) {
    const sent: (string | null)[] = [];
    try {
      return { result: await send(false, sent), forced: false };
    } catch (e) {
      if (!(e instanceof AppointmentConflictException)) throw e;
      // A busy member whom no automatic line was given (a chosen one) is the
      // user's to resolve: booking anyway would put them over their other
      // appointment although the question names only the automatic picks.
      const automatic = new Set([...candidates.keys()].map((i) => sent[i]));
      const chosen = e.conflicts.filter((c) => c.staffName !== null && !automatic.has(c.staffName));
      if (chosen.length > 0) throw new AppointmentConflictException(chosen);
      const name = e.conflicts[0]?.staffName ?? null;
      const line = [...candidates.keys()].find((i) => name !== null && sent[i] === name);
      if (line === undefined) throw e;
      const list = candidates.get(line)!;
      const at = list.findIndex((m) => m.name === name);
      if (at + 1 >= list.length) break;
      cursors.set(line, at + 1);
      failed++;
    }
  }
  if (run.gone()) throw new AutoAssignCancelledError();
  for (const i of cursors.keys()) cursors.set(i, 0);
  const firstNames: string[] = [];
  for (const list of candidates.values()) {
    const n = list[0]!.name;
    if (!firstNames.includes(n)) firstNames.push(n);
  }
  run.setSubmitting(false);
  const go = await run.askCreateAnyway(firstNames.join(', '));
  if (!go || run.gone()) throw new AutoAssignCancelledError();
  run.setSubmitting(true);
  return { result: await send(true), forced: true };
}

/**
 * The staff ids of an attempt for the booking: where the lines run side by
 * side (explicit timing or a group) the overlap pass over each line's
 * window on the booking's timeline as the picks lay it out; otherwise each
 * open line takes the candidate at its cursor.
 */
export function staffIdsForBooking(
  s: BookingState,
  candidates: ReadonlyMap<number, readonly number[]>,
  cursors: ReadonlyMap<number, number>,
): (number | null)[] {
  const fixed = s.lines.map((l) => l.staff?.id ?? null);
  const timeline = flatTimeline(s);
  if (!timeline.isExplicit && !timeline.isParty) {
    return fixed.map((id, i) => id ?? candidates.get(i)?.[cursors.get(i) ?? 0] ?? null);
  }
  const windows = (ids: readonly (number | null)[]) => {
    const laid = flatTimeline(s, ids);
    return s.lines.map((_, i) => {
      const seg = laid.segments.find((x) => x.line.lineId === i);
      return seg === undefined ? { start: 0, end: 0 } : { start: seg.start, end: seg.end };
    });
  };
  return resolveAutoAssignAvoidingOverlap(candidates, fixed, cursors, windows);
}

/**
 * The candidates of an open line with, last, the members chosen for a line
 * that the modal shows beside it. Two lines of one service run side by side
 * while their members differ; under one member they run one after the
 * other, so picking that member would book a later end than the desk was
 * shown. Such a member is still offered, after everyone else.
 */
export function besideShownLast<M extends { readonly id: number }>(
  s: BookingState,
  index: number,
  candidates: readonly M[],
): M[] {
  const shown = flatTimeline(s).segments;
  const own = shown.find((seg) => seg.line.lineId === index);
  const beside = new Set<number>();
  for (const seg of shown) {
    const staff = s.lines[seg.line.lineId]?.staff ?? null;
    if (own === undefined || seg === own || staff === null) continue;
    if (seg.start < own.end && own.start < seg.end) beside.add(staff.id);
  }
  return [...candidates.filter((m) => !beside.has(m.id)), ...candidates.filter((m) => beside.has(m.id))];
}

/** Under an explicit timing, the member (as last sent, else as chosen) holding two overlapping lines; else null. */
export function overlapStaffName(s: BookingState): string | null {
  if (!explicitTiming(s)) return null;
  const nameOf = (i: number) =>
    i < s.attemptStaffNames.length ? s.attemptStaffNames[i] : (s.lines[i]!.staff?.name ?? null);
  for (let i = 0; i < s.lines.length; i++) {
    for (let j = i + 1; j < s.lines.length; j++) {
      const a = nameOf(i);
      if (a === null || a === undefined || a !== nameOf(j)) continue;
      const si = s.lines[i]!.timing!.startOffsetMin;
      const sj = s.lines[j]!.timing!.startOffsetMin;
      if (si < sj + blockOf(s.lines[j]!) && sj < si + blockOf(s.lines[i]!)) return a;
    }
  }
  return null;
}
