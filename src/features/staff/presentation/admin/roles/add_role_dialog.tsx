// The "New role" dialog: one name field; "Save" is enabled only while the
// trimmed name is not empty and answers it; "Cancel" or a tap outside
// answers nothing. Submitting an empty name from the keyboard explains why.

import { useState } from 'react';
import type { TFunction } from 'i18next';
import { oneAtATime, openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import styles from '../staff_admin.module.css';

/**
 * The trimmed name, or undefined when the dialog was left without one. One at
 * a time: the second tap of a double tap would open a second dialog under the
 * first, ready to add again.
 */
export const showAddRoleDialog = oneAtATime(async (t: TFunction): Promise<string | undefined> => {
  const answer = await openDialog<string>(
    { label: t('staffAdmin.roles.newRole'), screen: 'AddRoleDialog' },
    (close) => <_AddRole t={t} close={close} />,
  );
  return answer === undefined || answer === '' ? undefined : answer;
}, undefined);

function _AddRole({ t, close }: { readonly t: TFunction; readonly close: (name?: string) => void }) {
  const [text, setText] = useState('');
  const [empty, setEmpty] = useState(false);
  const name = text.trim();
  return (
    <DialogCard width={360} testId="addRoleDialog">
      <DialogTitleRow bold>{t('staffAdmin.roles.newRole')}</DialogTitleRow>
      <DialogBody>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            if (name === '') setEmpty(true);
            else close(name);
          }}
        >
          <label className={styles.stack}>
            <span className={styles.muted}>{t('staffAdmin.roles.roleName')}</span>
            <input
              className={styles.input}
              value={text}
              // The dialog opens to type a name, and a role's name reads as a title.
              autoFocus
              autoCapitalize="words"
              aria-invalid={empty}
              onChange={(e) => {
                setText(e.target.value);
                setEmpty(false);
              }}
            />
            {empty && <span className={styles.error}>{t('staffAdmin.roles.enterName')}</span>}
          </label>
        </form>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('staffAdmin.roles.cancel')}</DialogButton>
        <DialogButton look="filled" disabled={name === ''} onClick={() => close(name)} testId="addRoleSave">
          {t('staffAdmin.roles.saveButton')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
