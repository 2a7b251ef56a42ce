// The zone the browser flows run in: one where it is midday when the run
// starts. The demo store holds a working day up to "now" and nothing after
// it, so a flow that needs today's tickets or a waiting card would find an
// almost empty day if the run started near local midnight. A fixed offset
// has no daylight saving; the unit tests keep a zone that has it.

/** The `Etc/GMT±N` zone whose local hour is 12 at `now` (note the inverted sign of those names). */
export function middayZone(now: Date): string {
  return _zoneAt(Math.min(14, Math.max(-12, 12 - now.getUTCHours())));
}

/**
 * The zone `hours` west of an `Etc/GMT±N` zone such as `middayZone` gives.
 * Counted from the zone itself, not from the clock: the midday zone of a
 * later hour lies east of this one, across the date line, once that hour
 * passes midnight UTC.
 */
export function zoneWestOf(zone: string, hours: number): string {
  const m = /^Etc\/GMT(?:([+-])(\d+))?$/.exec(zone);
  if (m === null) throw new Error(`not an Etc/GMT zone: ${zone}`);
  const offset = m[1] === undefined ? 0 : (m[1] === '+' ? -1 : 1) * Number(m[2]);
  return _zoneAt(Math.max(-12, offset - hours));
}

function _zoneAt(offsetHours: number): string {
  if (offsetHours === 0) return 'Etc/GMT';
  return `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`;
}
