// The services card as the detail dialog mounts it: each action is handed in
// only when the appointment's status allows it, with the dialog's locked
// reason for line and guest changes while an online reschedule request waits.

import type { ApptDetailContext } from '../appt_detail_context.ts';
import { ApptStatus } from '../../../data/appt_models.ts';
import { ApptServicesCard } from './appt_services_card.tsx';
import {
  addGuest,
  addLine,
  backToInTurn,
  guestBackToInTurn,
  linkGuest,
  removeGuest,
  removeLine,
  renameGuest,
  replaceLine,
} from './appt_services_flows.ts';
import { editService } from './appt_service_edit_flow.tsx';

export function ApptServicesSection({
  ctx,
  focusGuestIndex,
  fullReason,
}: {
  ctx: ApptDetailContext;
  /**
   * Passed on as it came; nothing here checks that the index belongs to one of the appointment's
   * people.
   */
  focusGuestIndex: number | null;
  /**
   * Reaches the card only while the appointment is scheduled, the one status in which adding a
   * guest is offered.
   */
  fullReason: string | null;
}) {
  const { item } = ctx;
  const scheduled = item.status === ApptStatus.scheduled;
  // The three conditions widen step by step: scheduled allows everything, checked in still allows
  // timing edits, and completed allows only naming a guest.
  const canEditTiming = scheduled || item.status === ApptStatus.checkedIn;
  const canNameGuest = canEditTiming || item.status === ApptStatus.completed;
  // Going back in turn is offered only when the lines hold their own starts.
  const explicit = item.isExplicitTiming;
  // A null handler marks an action the status or timing rules out. With at most one person the
  // reset clears the whole appointment's timing; in a group it works on one guest and keeps the
  // other lines' starts. The handlers discard the promise, so nothing here waits for a flow to
  // finish.
  return (
    <ApptServicesCard
      item={item}
      t={ctx.t}
      use24h={ctx.use24h}
      isDark={ctx.isDark}
      focusGuestIndex={focusGuestIndex}
      guestLockedReason={ctx.timeLockedReason}
      guestFullReason={scheduled ? fullReason : null}
      lineLockedReason={ctx.timeLockedReason}
      onEditService={canEditTiming ? (s) => void editService(ctx, s) : null}
      onAddLine={scheduled ? (g) => void addLine(ctx, g) : null}
      onReplaceLine={scheduled ? (s) => void replaceLine(ctx, s) : null}
      onRemoveLine={scheduled ? (s) => void removeLine(ctx, s) : null}
      onBackToInTurn={
        canEditTiming && explicit && item.people.length <= 1 ? () => void backToInTurn(ctx) : null
      }
      onGuestBackToInTurn={
        canEditTiming && explicit && item.isGroup ? (g) => void guestBackToInTurn(ctx, g) : null
      }
      onAddGuest={scheduled ? () => void addGuest(ctx) : null}
      onRemoveGuest={scheduled ? (g) => void removeGuest(ctx, g) : null}
      onLinkGuest={scheduled ? (g) => void linkGuest(ctx, g) : null}
      onRenameGuest={canNameGuest ? (g) => void renameGuest(ctx, g) : null}
    />
  );
}
