// The frame the merge and split dialogs open in: while the panel's callback
// runs the dialog is inert, so neither a tap outside nor Escape may close it.

import type { ReactNode } from 'react';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';

/** The dialog's busy flag, read by the overlay before it lets a tap outside or Escape close it. */
export interface BusyRef {
  current: boolean;
}

/** Opens a dialog that closes on a tap outside or Escape only while not busy; resolves when it has closed. */
export async function openBusyGuardedDialog(
  label: string,
  render: (close: () => void, busyRef: BusyRef) => ReactNode,
): Promise<void> {
  const busyRef: BusyRef = { current: false };
  await openDialog<void>({ label, busy: () => busyRef.current }, (close) => render(() => close(), busyRef));
}
