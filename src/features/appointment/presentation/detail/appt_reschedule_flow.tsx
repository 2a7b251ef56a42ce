// The reschedule flow of the detail dialog: a placeholder until the flow is built.

import type { ApptDetailContext } from './appt_detail_context.ts';

/** Starts the change of date and time of a scheduled appointment. */
export function startReschedule(ctx: ApptDetailContext): Promise<void> {
  void ctx;
  return Promise.resolve();
}
