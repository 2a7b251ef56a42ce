// The zone the browser flows run in: one where it is midday when the run
// starts. The demo store holds a working day up to "now" and nothing after
// it, so a flow that needs today's tickets or a waiting card would find an
// almost empty day if the run started near local midnight. A fixed offset
// has no daylight saving; the unit tests keep a zone that has it.

/** The `Etc/GMT±N` zone whose local hour is 12 at `now` (note the inverted sign of those names). */
export function middayZone(now: Date): string {
  const offsetHours = Math.min(14, Math.max(-12, 12 - now.getUTCHours()));
  if (offsetHours === 0) return 'Etc/GMT';
  return `Etc/GMT${offsetHours > 0 ? '-' : '+'}${Math.abs(offsetHours)}`;
}
