// The appointment detail dialog's context over this device's real host (see
// usePageCartHost), for tests of its actions: the appointment as the primary
// has it, the dialog's own guard of additions that lost their answer, and
// the pickers answered by the test in the order they open. Every other
// question (store hours, say) is answered yes. Call it after installNodePage.

import type { CartHost } from '../cart_test_support.ts';
import type { ApptDetailContext } from '../../../src/features/appointment/presentation/detail/appt_detail_context.ts';
import type { DialogOptions } from '../../../src/shared/widgets/toast/app_overlay.tsx';

export interface ApptDetailRig {
  readonly ctx: ApptDetailContext;
  /** The opener's callbacks and the dialog's close, in order. */
  readonly calls: string[];
  /** Answers the next picker whose label passes `test`. */
  answer(test: (label: string) => boolean, value: unknown): void;
}

export async function apptDetailOver(host: CartHost, appointmentId: number): Promise<ApptDetailRig> {
  const { fakeScreen } = await import('./prompt_test_support.tsx');
  const { appointmentRepositoryOf } =
    await import('../../../src/features/appointment/data/appointment_repository.ts');
  const { ApptItem } = await import('../../../src/features/appointment/data/appt_models.ts');
  const { UnansweredWrite } = await import('../../../src/shared/lan/unsettled_write_key.ts');
  const { isAdditionRefused } =
    await import('../../../src/features/appointment/presentation/detail/schedule/appt_window_save.ts');
  const answers: { test: (label: string) => boolean; value: unknown }[] = [];

  const dto = await appointmentRepositoryOf(host.api).fetchById(appointmentId);
  if (dto === null) throw new Error(`no appointment ${appointmentId}`);
  const screen = fakeScreen({ api: host.api });
  const calls: string[] = [];
  const open = { current: true };
  let busy = false;
  const ctx: ApptDetailContext = {
    item: ApptItem.fromDto(dto),
    t: screen.t,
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
    screen,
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
    now: () => new Date(),
    close: () => {
      open.current = false;
      calls.push('close');
    },
    openDialog: <T>(options: DialogOptions) => {
      const at = answers.findIndex((a) => a.test(options.label));
      const value = at < 0 ? true : answers.splice(at, 1)[0]!.value;
      return Promise.resolve(value as T);
    },
    additions: new UnansweredWrite(isAdditionRefused),
    logAppt: () => {},
    reportError: (action, error) => calls.push(`reported ${action}: ${(error as Error).name}`),
  };
  return { ctx, calls, answer: (test, value) => answers.push({ test, value }) };
}
