// Elapsed-time text of the live service cards and of the time clock's entries.

/** "—" without a start; 0m for a start in the future; 42m; 1h 5m (hours never fold into days). */
export function formatElapsed(now: Date, start?: Date | null): string {
  if (start === undefined || start === null) return '\u2014';
  const diff = now.getTime() - start.getTime();
  if (diff < 0) return '0m';
  const minutes = Math.trunc(diff / 60_000);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}
