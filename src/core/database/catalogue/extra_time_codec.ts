// A service's length: its base minutes, its extra time (stored as
// `extra_times_json`) and the two block figures derived from both.

export const extraTimeKinds = ['blocked', 'processing', 'extraServicing'] as const;
export type ExtraTimeKind = (typeof extraTimeKinds)[number];

export interface ExtraTimeSegment {
  readonly kind: ExtraTimeKind;
  readonly durationMinutes: number;
}

/** The base minutes: estimated minutes when at least 1, else duration minutes when at least 1, else 45. */
export function baseMinutesOf(
  estimatedMinutes: number | null | undefined,
  durationMinutes: number | null | undefined,
): number {
  if (typeof estimatedMinutes === 'number' && estimatedMinutes >= 1) return estimatedMinutes;
  if (typeof durationMinutes === 'number' && durationMinutes >= 1) return durationMinutes;
  return 45;
}

/** The stored text of a segment list: null for none, else the segments in order. */
export function encodeExtraTimes(segments: readonly ExtraTimeSegment[] | null | undefined): string | null {
  if (!segments || segments.length === 0) return null;
  return JSON.stringify(segments.map((s) => ({ kind: s.kind, durationMinutes: s.durationMinutes })));
}

function _kindOf(value: unknown): ExtraTimeKind {
  if (typeof value === 'string' && (extraTimeKinds as readonly string[]).includes(value)) {
    return value as ExtraTimeKind;
  }
  throw new Error(`Unknown ExtraTimeKind: ${String(value)}`);
}

/**
 * The segments of a stored text. Null, the empty text or a JSON value that is
 * not an array give none. A text that is not JSON, an unknown kind or a
 * duration that is no integer fail: the writers never store them, so such a
 * text means a damaged row.
 */
export function decodeExtraTimes(text: string | null | undefined): ExtraTimeSegment[] {
  if (text === null || text === undefined || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new Error('Extra time segment is not an object');
    const o = item as Record<string, unknown>;
    const kind = _kindOf(o.kind);
    const minutes = o.durationMinutes;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes)) {
      throw new Error('Extra time segment has no integer durationMinutes');
    }
    return { kind, durationMinutes: minutes };
  });
}

export interface BlockMinutes {
  /** Base plus every segment: from the line's start to its end. */
  readonly totalBlockMinutes: number;
  /** Base plus the blocked and extra-servicing segments: while the staff member is held. */
  readonly strictBlockMinutes: number;
}

export function blockMinutesOf(baseMinutes: number, segments: readonly ExtraTimeSegment[]): BlockMinutes {
  let blocked = 0;
  let processing = 0;
  let extra = 0;
  for (const s of segments) {
    if (s.kind === 'blocked') blocked += s.durationMinutes;
    else if (s.kind === 'processing') processing += s.durationMinutes;
    else extra += s.durationMinutes;
  }
  return {
    totalBlockMinutes: blocked + baseMinutes + processing + extra,
    strictBlockMinutes: blocked + baseMinutes + extra,
  };
}

/** Told once per damaged extra-times text that a block reads as no extra time. */
export type DamagedExtraTimesSink = (text: string, error: unknown) => void;

const _reportedDamaged = new Set<string>();
const _MAX_REPORTED = 256;

let _damagedSink: DamagedExtraTimesSink = (text, error) => {
  console.warn(
    `[booking] service extra times cannot be read, counted as none: ${String(error)} (${text.length} chars)`,
  );
};

/** Where warnings about damaged extra-times texts go (the host hands in its logger). */
export function setDamagedExtraTimesSink(sink: DamagedExtraTimesSink): void {
  _damagedSink = sink;
}

/**
 * The segments of a service's stored text as the staff and booking rules
 * read them. A text that cannot be decoded means a damaged service row; it
 * counts as no extra time, so one bad row cannot fail every staff check and
 * calendar drawing of its service, and it is reported once as a warning.
 */
export function readExtraTimesOrNone(
  extraTimesJson: string | null | undefined,
  options: { readonly quiet?: boolean } = {},
): ExtraTimeSegment[] {
  try {
    return decodeExtraTimes(extraTimesJson);
  } catch (error) {
    const text = extraTimesJson ?? '';
    if (options.quiet !== true && !_reportedDamaged.has(text)) {
      if (_reportedDamaged.size >= _MAX_REPORTED) _reportedDamaged.clear();
      _reportedDamaged.add(text);
      try {
        _damagedSink(text, error);
      } catch {
        // A warning must never fail the booking rule that met the damaged row.
      }
    }
    return [];
  }
}

/** The block of one service line: its base minutes and the extra times of its stored text (damaged: none). */
export function computeApptBlock(
  baseMinutes: number,
  extraTimesJson: string | null | undefined,
  options: { readonly quiet?: boolean } = {},
): BlockMinutes {
  return blockMinutesOf(baseMinutes, readExtraTimesOrNone(extraTimesJson, options));
}
