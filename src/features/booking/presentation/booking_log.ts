// The sentences of the activity breadcrumbs a booking leaves: an
// appointment, a series and a walk-in ticket. Pure functions; the caller
// writes them and swallows any failure of the writing.

import { obsDateTime } from '../../../core/utils/obs/obs_user_action.ts';

export function appointmentCreatedText(
  id: number,
  bookerName: string,
  start: Date,
  staffNames: readonly (string | null)[],
  forced: boolean,
): string {
  const names = [...new Set(staffNames.filter((n): n is string => n !== null))].join(', ');
  return (
    `Created appointment #${id} for customer ${bookerName} on ${obsDateTime(start)} with ${names}` +
    (forced ? ' (despite a staff conflict)' : '')
  );
}

export function seriesCreatedText(count: number, bookerName: string, start: Date, clashes: number): string {
  return (
    `Created a recurring series of ${count} ${count === 1 ? 'appointment' : 'appointments'} for customer ` +
    `${bookerName} starting ${obsDateTime(start)}` +
    (clashes >= 1 ? ` (${clashes} flagged with scheduling conflicts)` : '')
  );
}

export function walkInCreatedText(ticketId: number, lines: number, bookerName: string | null): string {
  return (
    `Created walk-in ticket #${ticketId} with ${lines} ${lines === 1 ? 'service' : 'services'} for ` +
    (bookerName === null ? 'a guest' : `customer ${bookerName}`)
  );
}

/** Runs one logging step; a failure of it never reaches the booking. */
export function safeLog(step: () => void): void {
  try {
    step();
  } catch {
    // Logging never changes what the user sees.
  }
}
