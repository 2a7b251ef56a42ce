// The settings screens' confirmation: a title with its icon, a message, a
// cancel button and a filled confirm button. A tap outside does not close
// it; closing without a choice answers no.

import type { ReactNode } from 'react';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { KitIcon } from '../../../shared/widgets/toast/icons.tsx';
import type { KitIconName } from '../../../shared/widgets/toast/icons.tsx';

export interface SettingsConfirmOptions {
  readonly title: string;
  readonly message: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** The confirm button in the error colour (true by default). */
  readonly danger?: boolean;
  readonly icon?: KitIconName;
}

/** True only when the confirm button was pressed. */
export async function showSettingsConfirmDialog(options: SettingsConfirmOptions): Promise<boolean> {
  const answer = await openDialog<boolean>({ label: options.title, dismissible: false }, (close) => (
    <DialogCard width={420}>
      <DialogTitleRow icon={<KitIcon name={options.icon ?? 'warning'} />} bold>
        {options.title}
      </DialogTitleRow>
      <DialogBody>{options.message}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{options.cancelLabel}</DialogButton>
        <DialogButton look={options.danger === false ? 'filled' : 'danger'} onClick={() => close(true)}>
          {options.confirmLabel}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  return answer === true;
}
