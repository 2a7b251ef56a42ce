// Appointment time labels of the calendar blocks.

/** Always with minutes and a one-letter suffix: 9:05a, 12:00p, 12:30a, 1:00p. */
export function formatApptTime(t: Date): string {
  const h = t.getHours();
  const shown = h === 0 ? 12 : h <= 12 ? h : h - 12;
  return `${shown}:${String(t.getMinutes()).padStart(2, '0')}${h < 12 ? 'a' : 'p'}`;
}
