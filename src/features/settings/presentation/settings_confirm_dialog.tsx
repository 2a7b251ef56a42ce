// The app's yes/no question before a weighty or destructive step: a title, a
// message, "Cancel" and the confirm button. A tap outside does not close it,
// so only a deliberate choice answers.

import type { ReactNode } from 'react';
import { KitIcon } from '../../../shared/widgets/glass/kit_icons.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import styles from './settings_confirm_dialog.module.css';

export interface SettingsConfirmOptions {
  /** "Cancel" by default. */
  readonly cancelLabel?: string;
  /** The confirm button in the destructive colour (true by default). */
  readonly danger?: boolean;
  /** A warning sign by default. */
  readonly icon?: ReactNode;
}

async function _ask(
  ctx: Pick<ScreenContext, 't'>,
  confirmLabel: string,
  message: ReactNode,
  title: string,
  options: SettingsConfirmOptions = {},
): Promise<boolean> {
  const danger = options.danger !== false;
  const answer = await openDialog<boolean>({ label: title, dismissible: false }, (close) => (
    <DialogCard width={400}>
      <DialogTitleRow
        icon={
          // A destructive step shows its sign in the error colour, any other in the primary one.
          <span
            className={danger ? `${styles.badge} ${styles.danger}` : styles.badge}
            data-testid="confirmSign"
          >
            {options.icon ?? <KitIcon name="warning" size="20px" />}
          </span>
        }
        bold
      >
        {title}
      </DialogTitleRow>
      <DialogBody>{typeof message === 'string' ? <p>{message}</p> : message}</DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>
          {options.cancelLabel ?? ctx.t('kitPrompts.common.cancel')}
        </DialogButton>
        <DialogButton look={danger ? 'danger' : 'filled'} onClick={() => close(true)}>
          {confirmLabel}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  return answer === true;
}

/**
 * True when confirmed; false when cancelled or when no screen could show the
 * question. A question already standing is not asked again: the second press
 * of a double tap gets false, so only one delete or switch goes out.
 */
export const showSettingsConfirmDialog = oneAtATime<Parameters<typeof _ask>, boolean>(
  _ask,
  false,
  (_ctx, _confirmLabel, _message, title) => title,
);
