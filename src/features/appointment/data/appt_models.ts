// The calendar's shared models: the one formatter of appointment times of
// day. Pure functions only.
// Shared code: no Node API, no DOM.

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Minutes of the day as a time of day: "13:05" in the 24-hour form, "1:05 PM"
 * otherwise. Minutes past 1440 wrap to the next day's clock.
 */
export function formatApptTime(minutes: number, use24h: boolean): string {
  const hour = (((Math.trunc(minutes / 60) % 24) + 24) % 24) + 0;
  const minute = ((minutes % 60) + 60) % 60;
  if (use24h) return `${_two(hour)}:${_two(minute)}`;
  const shown = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${shown}:${_two(minute)} ${hour >= 12 ? 'PM' : 'AM'}`;
}
