// What every section and flow of the appointment detail dialog gets from the
// dialog's frame: the appointment exactly as the opener had it (never
// re-read), the texts and the time form, the opener's callbacks, the page's
// services, and the dialog's guards. The frame builds one per open dialog.
//
// Rules every flow follows:
// - after each await, go on only while `stillOpen.current` is true;
// - a write starts only when `busy.current` is false, sets it right before its
//   server call (`busy.set(true)` redraws the footer into the spinner), clears
//   it on failure, and leaves it set when it closes the dialog after success;
// - questions and pickers open through `openDialog`, so that closing the
//   detail dialog answers them with nothing;
// - toasts go through the global toast host, so one shown after `close()`
//   still appears.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import type { ApptItem } from '../../data/appt_models.ts';
import type { CloseDialog, DialogOptions } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import type { UnansweredWrite } from '../../../../shared/lan/unsettled_write_key.ts';

/** What the opener does after a successful change; each callback invalidates the data that changed. */
export interface ApptDetailCallbacks {
  /**
   * Writes a status change (`status` is the wire status: "checked_in",
   * "completed", "cancelled", "no_show", "scheduled") and invalidates what it
   * touched; resolves to the ticket id the change opened, if any. `keyFor`
   * gives the idempotency key of the body sent. A failure propagates unchanged.
   */
  readonly onStatusChange: (
    status: string,
    cancelReason?: string | null,
    depositRefundCents?: number | null,
    keyFor?: (body: string) => string,
  ) => Promise<number | null>;
  /** After a successful check-in. */
  readonly onCheckedIn: () => void;
  /** In addition to `onTimeChanged`, when a saved change moved a service to another staff member. */
  readonly onStaffMoved: () => void;
  /** After the booked resources were saved. */
  readonly onResourcesEdited: () => void;
  /** After a cancellation of several appointments of a recurring series. */
  readonly onCancelled: () => void;
  /** After a finished visit was reopened or a kept deposit refunded (both change the appointment). */
  readonly onUndone: () => void;
  /** After any other saved change of time, lines or guests (and after "appointment_time_changed"). */
  readonly onTimeChanged: () => void;
}

/** The dialog's write guard: a ref for the check (a double click never gets through), state for the spinner. */
export interface ApptBusyGuard {
  readonly current: boolean;
  /** Sets the guard and redraws the footer. */
  set(on: boolean): void;
}

/** Identifiers a breadcrumb may carry besides the appointment and its customer. */
export interface ApptLogExtra {
  readonly ticketId?: number | null | undefined;
  readonly qty?: number | null | undefined;
}

export interface ApptDetailContext {
  readonly item: ApptItem;
  readonly t: TFunction;
  /** Read once when the dialog opened (false while the setting had not loaded). */
  readonly use24h: boolean;
  readonly isDark: boolean;
  readonly callbacks: ApptDetailCallbacks;
  /** The page's services for shared prompts; its `mounted()` is the dialog's `stillOpen`. */
  readonly screen: ScreenContext;
  /** False once the dialog has closed. */
  readonly stillOpen: { readonly current: boolean };
  readonly busy: ApptBusyGuard;
  /** "Decide the online reschedule request first" while a request is pending; time and line changes are locked then. */
  readonly timeLockedReason: string | null;
  /** The clock; always the system's. */
  now(): Date;
  /** Closes the detail dialog (and every dialog it opened) with no answer. */
  close(): void;
  /** Opens a dialog above the detail dialog; it answers undefined when the detail dialog closes first. */
  openDialog<T>(options: DialogOptions, render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
  /**
   * The last line or guest added that never heard back: the primary may
   * already have added it, so it goes again as it went before any other
   * addition, which is not sent once it lands.
   */
  readonly additions: UnansweredWrite;
  /**
   * The last change of the appointment's time or status (a move, with or
   * without other staff, a guest put back in turn, a cancel, a no-show) that
   * never heard back: the primary may already have made it, and raised the
   * version this dialog shows, so it goes again as it went before any other
   * such change, which is not sent once it lands.
   */
  readonly changes: UnansweredWrite;
  /** Writes the action's breadcrumb; a failing logger never fails the action. */
  logAppt(action: string, text: string, extra?: ApptLogExtra): void;
  /** Reports an unexpected failure as an error event naming its type; refusals are shown, never reported. */
  reportError(action: string, error: unknown): void;
}
