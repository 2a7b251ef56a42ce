// The detail dialog's resources card: a placeholder until the card is built.

import type { ApptDetailContext } from './appt_detail_context.ts';

/** The appointment's booked rooms, chairs and equipment. */
export function ApptResourceCard({ ctx }: { ctx: ApptDetailContext }) {
  void ctx;
  return null;
}
