// The two small dialogs of line editing: the line dialog picks a service and
// a technician for a new line of a person (or the replacement of a line) and
// answers the pick with the new line's block, saving nothing; the remove-line
// dialog asks before one service is taken off a person.

import type { TFunction } from 'i18next';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { pickComplete, useApptLinePicking } from './appt_line_pick.tsx';
import { apptNewLineBlock } from './appt_line_pick_rules.ts';
import type { PickedLine } from '../schedule/appt_time_guards.ts';
import styles from './appt_services_dialogs.module.css';

export interface LineDialogArgs {
  /** When the new line would start; the technician's availability is judged there. */
  readonly moment: Date;
  readonly title: string;
  /** The service being replaced, left out of the choice. */
  readonly currentServiceId?: number | null;
  readonly initialStaffId?: number | null;
}

function LineDialog({
  t,
  args,
  close,
}: {
  t: TFunction;
  args: LineDialogArgs;
  close: CloseDialog<PickedLine>;
}) {
  const picking = useApptLinePicking(t, args.moment, args.initialStaffId ?? null);
  const pick = picking.picks[0]!;
  const save = async () => {
    const checked = (await picking.dropUnpickableStaff())?.[0];
    if (checked === undefined || !pickComplete(checked)) return;
    const service = picking.serviceOf(checked);
    close({
      block: apptNewLineBlock(service),
      serviceId: checked.serviceId!,
      serviceName: service?.name ?? '',
      staffId: checked.staffId!,
    });
  };
  return (
    <DialogCard width={600} testId="apptLineDialog">
      <DialogTitleRow>{args.title}</DialogTitleRow>
      <div className={styles.content}>
        {picking.servicesFailure}
        {picking.lineRow(pick, 'lineService', 'lineStaff', {
          excludeServiceId: args.currentServiceId ?? null,
        })}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptServices.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="lineSave"
          disabled={!pickComplete(pick)}
          onClick={() => void save()}
        >
          {t('apptServices.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The pick for a new or replacing line, or undefined when cancelled. */
export function showApptLineDialog(
  ctx: ApptDetailContext,
  args: LineDialogArgs,
): Promise<PickedLine | undefined> {
  return ctx.openDialog<PickedLine>({ label: args.title }, (close) => (
    <LineDialog t={ctx.t} args={args} close={close} />
  ));
}

export interface RemoveConfirmArgs {
  /** The title, which the danger button repeats. */
  readonly title: string;
  readonly text: string;
  readonly testId: string;
  readonly confirmTestId: string;
}

/** Asks before something is taken off the appointment; true only when confirmed. */
export async function askApptRemove(ctx: ApptDetailContext, a: RemoveConfirmArgs): Promise<boolean> {
  const answer = await ctx.openDialog<boolean>({ label: a.title }, (close) => (
    <DialogCard width={400} testId={a.testId}>
      <DialogTitleRow>{a.title}</DialogTitleRow>
      <DialogBody>{a.text}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{ctx.t('apptServices.cancel')}</DialogButton>
        <DialogButton look="danger" testId={a.confirmTestId} onClick={() => close(true)}>
          {a.title}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  return answer === true;
}

/** True only when the removal was confirmed. */
export function showApptRemoveLineDialog(
  ctx: ApptDetailContext,
  guestLabel: string,
  serviceName: string,
): Promise<boolean> {
  return askApptRemove(ctx, {
    title: ctx.t('apptServices.removeService'),
    text: ctx.t('apptServices.removeLineText', { service: serviceName, name: guestLabel }),
    testId: 'apptRemoveLineDialog',
    confirmTestId: 'lineRemoveConfirm',
  });
}
