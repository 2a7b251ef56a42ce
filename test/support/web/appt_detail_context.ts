// An appointment detail dialog's context for tests of its actions, with
// the opener's callbacks and the dialog's close recorded in order. Load it
// after the page is installed (it brings in the dialog's modules).

import type { ApptDetailContext } from '../../../src/features/appointment/presentation/detail/appt_detail_context.ts';
import { isAdditionRefused } from '../../../src/features/appointment/presentation/detail/schedule/appt_window_save.ts';
import { UnansweredWrite } from '../../../src/shared/lan/unsettled_write_key.ts';

export interface RecordingDetailContext {
  readonly ctx: ApptDetailContext;
  /** The opener's callbacks and the dialog's close, in order. */
  readonly calls: string[];
  readonly isBusy: () => boolean;
}

export function recordingDetailContext(o: {
  readonly item: ApptDetailContext['item'];
  readonly screen: ApptDetailContext['screen'] & { readonly t: ApptDetailContext['t'] };
  readonly now: () => Date;
  readonly openDialog: ApptDetailContext['openDialog'];
  readonly reportError: ApptDetailContext['reportError'];
}): RecordingDetailContext {
  const calls: string[] = [];
  const open = { current: true };
  let busy = false;
  const ctx: ApptDetailContext = {
    item: o.item,
    t: o.screen.t,
    use24h: false,
    isDark: false,
    callbacks: {
      onStatusChange: () => Promise.resolve(null),
      onCheckedIn: () => calls.push('onCheckedIn'),
      onStaffMoved: () => calls.push('onStaffMoved'),
      onResourcesEdited: () => calls.push('onResourcesEdited'),
      onCancelled: () => calls.push('onCancelled'),
      onUndone: () => calls.push('onUndone'),
      onTimeChanged: () => calls.push('onTimeChanged'),
    },
    screen: o.screen,
    stillOpen: open,
    busy: {
      get current() {
        return busy;
      },
      set: (on) => {
        busy = on;
      },
    },
    timeLockedReason: null,
    now: o.now,
    close: () => {
      open.current = false;
      calls.push('close');
    },
    openDialog: o.openDialog,
    additions: new UnansweredWrite(isAdditionRefused),
    changes: new UnansweredWrite(isAdditionRefused),
    logAppt: () => {},
    reportError: o.reportError,
  };
  return { ctx, calls, isBusy: () => busy };
}
