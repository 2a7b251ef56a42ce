// The guest dialogs of the detail dialog: add a guest with up to three
// services (and optionally the customer they are), fill in a nameless
// guest's name, and confirm a guest's removal. They only answer; the detail
// dialog's guest flows save.

import type { TFunction } from 'i18next';
import { useState } from 'react';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import { formatPhone, usPhoneDigits } from '../../../../../core/utils/text/phone.ts';
import type { LineTiming } from '../../../../../shared/domain/appointments/service_timing.ts';
import type { CustomerDto } from '../../../../../shared/models/customer_dto.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import type { CloseDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../../../shared/widgets/toast/use_mounted_ref.ts';
import { showCustomerPickerDialog } from '../../../../check_in/index.ts';
import { CustomerInfoCard } from '../../../../customers/index.ts';
import { servicesPerGuestLimitText } from '../../../data/appointment_error_message.ts';
import type { ApptNewLine } from '../../../data/appointment_repository.ts';
import type { ApptDetailContext } from '../appt_detail_context.ts';
import { askApptRemove } from './appt_line_dialogs.tsx';
import { pickComplete, useApptLinePicking } from './appt_line_pick.tsx';
import { alignedGuestTiming, apptBlockTotal, apptNewLineBlock } from './appt_line_pick_rules.ts';
import styles from './appt_services_dialogs.module.css';

/** Lines one new guest may bring. */
const MAX_NEW_GUEST_LINES = 3;

/**
 * What the dialog hands back on Save; nothing is stored yet. Cancel answers undefined instead.
 */
export interface AddGuestAnswer {
  /**
   * Null when no customer was chosen, which leaves the guest unnamed.
   */
  readonly customerId: number | null;
  readonly services: readonly ApptNewLine[];
  /**
   * Null unless explicitStartMin was given. Otherwise it is worked out from the same checked picks
   * as services, in the same order.
   */
  readonly timing: readonly LineTiming[] | null;
}

export interface AddGuestArgs {
  /**
   * The moment the line picking works with, shared by all the guest's services.
   */
  readonly moment: Date;
  /** The new guest's first start, given only on an appointment timed per line. */
  readonly explicitStartMin: number | null;
  /**
   * Used for the placeholder heading only; it is not part of the answer.
   */
  readonly guestNumber: number;
}

/**
 * Holds the chosen customer itself and leaves the service and staff picks to useApptLinePicking.
 * Adding stops at MAX_NEW_GUEST_LINES and the remove button shows only from two picks on, so the
 * last row cannot be removed.
 */
function AddGuestDialog({
  t,
  args,
  close,
}: {
  t: TFunction;
  args: AddGuestArgs;
  close: CloseDialog<AddGuestAnswer>;
}) {
  const picking = useApptLinePicking(t, args.moment);
  const [customer, setCustomer] = useState<CustomerDto | null>(null);
  // The customer picker can outlive this dialog, so its answer is used only while this one is
  // still mounted.
  const mounted = useMountedRef();
  const { picks } = picking;
  const pickCustomer = async () => {
    const chosen = await showCustomerPickerDialog({ t });
    // Undefined means the picker was left without a choice; a customer chosen earlier then stays.
    if (chosen !== undefined && mounted.current) setCustomer(chosen);
  };
  // Checks the staff once more before answering, because a member may have become unavailable
  // since being picked. Whenever the check fails, it returns without calling close, so the dialog
  // stays open for another pick.
  const save = async () => {
    // Work goes on with the returned picks, not with `picks`: that constant belongs to the render
    // in which Save was clicked and would still hold staff that has just been dropped.
    const checked = await picking.dropUnpickableStaff();
    if (checked === undefined || !checked.every(pickComplete)) return;
    // The non-null marks on serviceId and staffId rest on the pickComplete check above; keep that
    // check before this step.
    const services = checked.map((p) => ({
      customerPackageId: null,
      serviceId: p.serviceId!,
      staffId: p.staffId!,
    }));
    // Compared with null and not by truthiness, since 0 is a valid start: the appointment's own.
    // Each pick is reduced to the total of its block, so with a start given, the timing follows
    // from that start and the lengths in row order.
    const timing =
      args.explicitStartMin === null
        ? null
        : alignedGuestTiming(
            args.explicitStartMin,
            checked.map((p) => apptBlockTotal(apptNewLineBlock(picking.serviceOf(p)))),
          );
    close({ customerId: customer?.id ?? null, services, timing });
  };
  return (
    <DialogCard width={600} testId="apptAddGuestDialog">
      <DialogTitleRow>{t('apptServices.addGuest')}</DialogTitleRow>
      <div className={styles.content}>
        {customer === null ? (
          <div className={styles.heading}>
            <Icon svg={personSvg} size="calc(20 * var(--ux, 1px))" />
            <span data-testid="guestPlaceholderHeading">
              {t('apptServices.guestHeading', { n: args.guestNumber })}
            </span>
            <button
              type="button"
              className={styles.textButton}
              data-testid="guestPickCustomer"
              onClick={() => void pickCustomer()}
            >
              {t('apptServices.chooseCustomer')}
            </button>
          </div>
        ) : (
          // The whole card, so the desk sees whose phone, alerts and visits it chose before saving.
          <div data-testid="guestCustomerCard">
            <CustomerInfoCard customer={customer} onRemove={() => setCustomer(null)} />
          </div>
        )}
        {picking.servicesFailure}
        {picks.map((pick, i) =>
          picking.lineRow(pick, `guestService-${i}`, `guestStaff-${i}`, {
            trailing:
              picks.length >= 2 ? (
                <button
                  type="button"
                  className={styles.iconButton}
                  data-testid={`guestRemoveService-${i}`}
                  title={t('apptServices.removeService')}
                  aria-label={t('apptServices.removeService')}
                  onClick={() => picking.removePick(pick.key)}
                >
                  <Icon svg={closeSvg} size="calc(18 * var(--ux, 1px))" />
                </button>
              ) : undefined,
          }),
        )}
        <button
          type="button"
          className={styles.textButton}
          data-testid="guestAddService"
          disabled={picks.length >= MAX_NEW_GUEST_LINES}
          onClick={picking.addPick}
        >
          <Icon svg={addSvg} size="calc(18 * var(--ux, 1px))" />
          {t('apptServices.addService')}
        </button>
        {picks.length >= MAX_NEW_GUEST_LINES && (
          <p className={styles.hint} data-testid="guestServicesPerGuestLimit">
            {servicesPerGuestLimitText(t, true)}
          </p>
        )}
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptServices.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="guestSave"
          disabled={!picks.every(pickComplete)}
          onClick={() => void save()}
        >
          {t('apptServices.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Resolves with the answer on Save. Cancel calls close without a value, so the caller gets
 * undefined and must save nothing.
 */
export function showApptAddGuestDialog(
  ctx: ApptDetailContext,
  args: AddGuestArgs,
): Promise<AddGuestAnswer | undefined> {
  return ctx.openDialog<AddGuestAnswer>({ label: ctx.t('apptServices.addGuest') }, (close) => (
    <AddGuestDialog t={ctx.t} args={args} close={close} />
  ));
}

/**
 * The name is trimmed and not empty, because Save stays disabled while the field holds only
 * spaces. Phone and email are null when left blank.
 */
export interface RenameGuestAnswer {
  readonly name: string;
  /**
   * The text as formatted in the field, not bare digits.
   */
  readonly phone: string | null;
  readonly email: string | null;
}

/**
 * Turns an optional field into its answer: "  " becomes null and " 555 " becomes "555", so a blank
 * entry is never passed on as an empty string.
 */
function _orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Keeps the three fields as plain text and cleans them up only on Save, except for the phone. Its
 * text is cut to ten digits and formatted again on each change, so extra digits typed or pasted at
 * the end are dropped at once. The phone's length and the form of the email are not checked here.
 */
function RenameGuestDialog({ t, close }: { t: TFunction; close: CloseDialog<RenameGuestAnswer> }) {
  // All fields start empty, as the dialog takes no current values.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  return (
    <DialogCard width={400} testId="apptRenameGuestDialog">
      <DialogTitleRow>{t('apptServices.fillInName')}</DialogTitleRow>
      <div className={styles.content}>
        <label className={styles.field}>
          {t('apptServices.nameLabel')}
          <input
            data-testid="guestName"
            autoFocus
            // The keyboard starts each word with a capital; what is typed stays
            // as typed, so "de la Cruz" keeps its small letters.
            autoCapitalize="words"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className={styles.field}>
          {t('apptServices.phoneLabel')}
          <input
            data-testid="guestPhone"
            type="tel"
            inputMode="tel"
            placeholder={t('apptServices.optional')}
            value={phone}
            onChange={(e) => setPhone(formatPhone(usPhoneDigits(e.target.value).slice(0, 10)))}
          />
        </label>
        <label className={styles.field}>
          {t('apptServices.emailLabel')}
          <input
            data-testid="guestEmail"
            type="email"
            inputMode="email"
            placeholder={t('apptServices.optional')}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('apptServices.cancel')}</DialogButton>
        <DialogButton
          look="filled"
          testId="guestRenameSave"
          disabled={name.trim() === ''}
          onClick={() => close({ name: name.trim(), phone: _orNull(phone), email: _orNull(email) })}
        >
          {t('apptServices.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * Undefined means cancelled. Only the context's translator and openDialog are used; saving the
 * name is left to the caller.
 */
export function showApptRenameGuestDialog(ctx: ApptDetailContext): Promise<RenameGuestAnswer | undefined> {
  return ctx.openDialog<RenameGuestAnswer>({ label: ctx.t('apptServices.fillInName') }, (close) => (
    <RenameGuestDialog t={ctx.t} close={close} />
  ));
}

/** True only when the removal was confirmed. */
export function showApptRemoveGuestDialog(ctx: ApptDetailContext, label: string): Promise<boolean> {
  // The title serves as the dialog's label, its heading and the text of the danger button, so
  // changing it changes all three. The guest's label appears only in the question.
  return askApptRemove(ctx, {
    title: ctx.t('apptServices.removeGuest'),
    text: ctx.t('apptServices.removeGuestText', { label }),
    testId: 'apptRemoveGuestDialog',
    confirmTestId: 'guestRemoveConfirm',
  });
}
