// The three alerts shown when a customer is chosen for a visit. The screens
// run them in a fixed order: the blacklist warning first (and go on only on
// "Proceed Anyway"), then the allergy alert when the customer has allergy
// notes, then the notes alert when the customer has alert notes.

import { useTranslation } from 'react-i18next';
import type { CustomerUiModel } from '../../../../shared/models/customer_ui_model.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import styles from './customer_dialogs.module.css';

type _Ctx = Pick<ScreenContext, 't'>;

function _NotesAlert({ notes, close }: { notes: string; close: CloseDialog<void> }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={400} testId="customerNotesAlert">
      <DialogTitleRow icon={<KitIcon name="stickyNote" className={styles.notesIcon} />}>
        {t('kitPrompts.customer.notesTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.notes}>{notes}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton look="filled" onClick={() => close()}>
          {t('kitPrompts.customer.notesButton')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The customer's alert notes; completes when the alert closes (a tap outside closes it too). */
export async function showNotesAlert(
  ctx: _Ctx,
  customer: Pick<CustomerUiModel, 'alertNotes'>,
): Promise<void> {
  await openDialog<void>({ label: ctx.t('kitPrompts.customer.notesTitle') }, (close) => (
    <_NotesAlert notes={customer.alertNotes} close={close} />
  ));
}

function _AllergyAlert({ notes, close }: { notes: readonly string[]; close: CloseDialog<void> }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={400} testId="customerAllergyAlert">
      <DialogTitleRow bold icon={<KitIcon name="warning" className={styles.dangerIcon} />}>
        {t('kitPrompts.customer.allergyTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.line}>{t('kitPrompts.customer.allergyLine')}</p>
        <div className={styles.chips}>
          {notes.map((note, i) => (
            <span key={i} className={styles.allergyChip}>
              {note}
            </span>
          ))}
        </div>
      </DialogBody>
      <DialogActions>
        <DialogButton look="danger" onClick={() => close()}>
          {t('kitPrompts.customer.allergyButton')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** One chip per allergy note, in the customer's order; completes when the alert closes. */
export async function showAllergyAlert(
  ctx: _Ctx,
  customer: Pick<CustomerUiModel, 'allergyNotes'>,
): Promise<void> {
  await openDialog<void>({ label: ctx.t('kitPrompts.customer.allergyTitle') }, (close) => (
    <_AllergyAlert notes={customer.allergyNotes} close={close} />
  ));
}

function _BlacklistWarning({ name, close }: { name: string; close: CloseDialog<boolean> }) {
  const { t } = useTranslation();
  return (
    <DialogCard width={400} testId="customerBlacklistWarning">
      <DialogTitleRow icon={<KitIcon name="block" className={styles.dangerIcon} />}>
        {t('kitPrompts.customer.blacklistTitle')}
      </DialogTitleRow>
      <DialogBody>
        <p>
          {name}
          {t('kitPrompts.customer.blacklistText')}
        </p>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close(false)}>{t('kitPrompts.common.cancel')}</DialogButton>
        <DialogButton look="danger" onClick={() => close(true)}>
          {t('kitPrompts.customer.blacklistProceed')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** True only when the user chose "Proceed Anyway"; "Cancel" and a tap outside give false. */
export async function showBlacklistWarning(
  ctx: _Ctx,
  customer: Pick<CustomerUiModel, 'name'>,
): Promise<boolean> {
  const answer = await openDialog<boolean>(
    { label: ctx.t('kitPrompts.customer.blacklistTitle') },
    (close) => <_BlacklistWarning name={customer.name} close={close} />,
  );
  return answer === true;
}
