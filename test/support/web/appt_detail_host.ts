// The appointment detail dialog's context over this device's real host (see
// usePageCartHost), for tests of its actions: the appointment as the primary
// has it, the dialog's own guard of additions that lost their answer, and
// the pickers answered by the test in the order they open. Every other
// question (store hours, say) is answered yes. Call it after installNodePage.

import type { CartHost } from '../cart_test_support.ts';
import type { DialogOptions } from '../../../src/shared/widgets/toast/app_overlay.tsx';
import type { RecordingDetailContext } from './appt_detail_context.ts';

export interface ApptDetailRig {
  readonly ctx: RecordingDetailContext['ctx'];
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
  const { recordingDetailContext } = await import('./appt_detail_context.ts');
  const answers: { test: (label: string) => boolean; value: unknown }[] = [];

  const dto = await appointmentRepositoryOf(host.api).fetchById(appointmentId);
  if (dto === null) throw new Error(`no appointment ${appointmentId}`);
  const screen = fakeScreen({ api: host.api });
  const { ctx, calls } = recordingDetailContext({
    item: ApptItem.fromDto(dto),
    screen,
    now: () => new Date(),
    openDialog: <T>(options: DialogOptions) => {
      const at = answers.findIndex((a) => a.test(options.label));
      const value = at < 0 ? true : answers.splice(at, 1)[0]!.value;
      return Promise.resolve(value as T);
    },
    reportError: (action, error) => calls.push(`reported ${action}: ${(error as Error).name}`),
  });
  return { ctx, calls, answer: (test, value) => answers.push({ test, value }) };
}
