// A message that must be answered: a title with its mark, the text, and the
// buttons the caller lays out; the promise gives the value of the button
// pressed. It cannot be dismissed by a tap outside.

import type { ReactNode } from 'react';
import { Icon } from '../icon/icon.tsx';
import { openDialog } from './app_overlay.tsx';
import { DialogActions, DialogBody, DialogButton, DialogCard, DialogTitleRow } from './dialog_frame.tsx';

export function showChoiceDialog(
  label: string,
  svg: string,
  message: string,
  buttons: (close: (value: string) => void) => ReactNode,
  testId: string,
): Promise<string | undefined> {
  return openDialog<string>({ label, dismissible: false }, (close) => (
    <DialogCard width={460} testId={testId}>
      <DialogTitleRow bold icon={<Icon svg={svg} size="1.2em" />}>
        {label}
      </DialogTitleRow>
      <DialogBody>{message}</DialogBody>
      <DialogActions>{buttons(close)}</DialogActions>
    </DialogCard>
  ));
}

/** One button of a choice dialog, keyed by its label. */
export function choiceButton(
  label: string,
  onClick: () => void,
  look: 'text' | 'filled' | 'danger' = 'text',
  testId?: string,
): ReactNode {
  return (
    <DialogButton key={label} look={look} onClick={onClick} testId={testId}>
      {label}
    </DialogButton>
  );
}
