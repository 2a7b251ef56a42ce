// The "New Customer" form: creates a customer on the primary, or picks an
// existing customer who already uses the phone number. It answers the id of
// the customer created or picked, or undefined when cancelled. A save still
// running when the form closes stops at its next step without touching the
// form: a create request already sent still creates the customer, but the
// caller gets no id. A create keeps one idempotency key while the values it
// sends stay the same, so a Save tapped again after an answer was lost
// replays the first attempt instead of creating the customer twice.

import { useContext, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { AppServicesContext } from '../../../shared_data/app_services_context.ts';
import { resolveThemeMode } from '../../../../shared/theme/app_theme.ts';
import { PhoneInputFormatter } from '../../../../core/utils/text/phone.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { DialogField } from '../add_customer_fields/dialog_field.tsx';
import { SamePhoneDialog } from '../add_customer_fields/same_phone_dialog.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import styles from './customer_dialogs.module.css';
import { createCustomer, customersOnPhone, keepAsDifferentCustomer } from './same_phone_check.ts';
import type { SamePhoneChoice, SamePhoneCustomer } from './same_phone_check.ts';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';

type _Ctx = Pick<ScreenContext, 't' | 'api' | 'mounted'>;

/** Shows the customers who share the number; the user's choice, or undefined when cancelled or dismissed. */
export function showSamePhoneCustomersDialog(
  message: string,
  customers: readonly SamePhoneCustomer[],
  keepLabel: string,
  title: string,
  options: { readonly canPickExisting?: boolean } = {},
): Promise<SamePhoneChoice | undefined> {
  return openDialog<SamePhoneChoice>({ label: title }, (close) => (
    <SamePhoneDialog
      title={title}
      message={message}
      customers={customers}
      keepLabel={keepLabel}
      canPickExisting={options.canPickExisting ?? true}
      onClose={(choice) => close(choice)}
    />
  ));
}

/**
 * Whether a customer with this phone is someone new: "keep" at once when
 * nobody shares the number, when the lookup fails, or when the screen is gone;
 * otherwise the same-phone dialog decides (undefined when it was cancelled).
 */
export async function confirmSamePhone(
  ctx: _Ctx,
  phone: string | undefined,
  options: { readonly canPickExisting?: boolean; readonly excludeId?: number } = {},
): Promise<SamePhoneChoice | undefined> {
  let customers: SamePhoneCustomer[];
  try {
    customers = await customersOnPhone(ctx.api, phone, options.excludeId);
  } catch (e) {
    console.debug(`[customers] same-phone lookup failed (${errorTypeName(e)}); saving anyway`);
    return keepAsDifferentCustomer;
  }
  if (customers.length === 0 || !ctx.mounted()) return keepAsDifferentCustomer;
  const pick = options.canPickExisting ?? true;
  const { t } = ctx;
  return showSamePhoneCustomersDialog(
    pick ? t('kitPrompts.customer.samePhonePickMessage') : t('kitPrompts.customer.samePhoneSaveMessage'),
    customers,
    pick ? t('kitPrompts.customer.samePhonePickKeep') : t('kitPrompts.customer.samePhoneSaveKeep'),
    t('kitPrompts.customer.samePhoneTitle'),
    { canPickExisting: pick },
  );
}

const _lightState = Object.freeze({ themeMode: Object.freeze({ value: 'light' as const }) });
const _noPreferences = { subscribe: () => () => {}, getState: () => _lightState };

function useIsDark(): boolean {
  const preferences = useContext(AppServicesContext)?.preferences ?? _noPreferences;
  const mode = useSyncExternalStore(preferences.subscribe, () => preferences.getState().themeMode);
  return resolveThemeMode(mode) === 'dark';
}

const _phoneFormatters = [new PhoneInputFormatter()];

function _AddCustomerForm({
  ctx,
  initialName,
  close,
}: {
  ctx: ScreenContext;
  initialName: string | undefined;
  close: CloseDialog<number>;
}) {
  const { t } = useTranslation();
  const isDark = useIsDark();
  const [name, setName] = useState(() => initialName ?? '');
  const [phone, setPhone] = useState('');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [attempt] = useState(() => new UnsettledWriteKey());
  const openRef = useMountedRef();

  const stopSaving = (): void => {
    savingRef.current = false;
    if (openRef.current) setSaving(false);
  };

  const save = async (): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const phoneText = phone.trim() === '' ? undefined : phone.trim();
      const choice = await confirmSamePhone({ ...ctx, mounted: () => openRef.current }, phoneText);
      if (!openRef.current) return;
      if (choice === undefined) {
        stopSaving();
        return;
      }
      if (choice.kind === 'useExisting') {
        close(choice.id);
        return;
      }
      const notesText = notes.trim() === '' ? undefined : notes.trim();
      const customer = { name: trimmed, phone: phoneText, notes: notesText };
      const id = await createCustomer(ctx.api, customer, attempt.keyFor(JSON.stringify(customer)));
      // The Customers screen keeps its whole list until a customer write marks it stale, and
      // the flows that open this form may end without one (a check-in or booking left unsent).
      invalidateDomains(ctx.queryClient, [DataDomain.membership]);
      if (openRef.current) close(id);
    } catch (e) {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `add customer failed (${errorTypeName(e)})`,
        context: { reason: 'add_customer_dialog_save_failed' },
        error: e,
      });
      // The fields keep their values and Save can be tapped again; the toast
      // says that nothing was saved, which a Save button coming back alone does not.
      stopSaving();
      if (openRef.current) AppToast.error(t('kitPrompts.customer.saveFailed'));
    }
  };

  return (
    <DialogCard width={320} testId="addCustomerDialog">
      <DialogTitleRow>{t('kitPrompts.customer.formTitle')}</DialogTitleRow>
      <div className={styles.form}>
        <DialogField
          value={name}
          onChange={setName}
          label={t('kitPrompts.customer.nameLabel')}
          hint={t('kitPrompts.customer.nameHint')}
          isDark={isDark}
          keyboard="text"
          maxLines={1}
        />
        <DialogField
          value={phone}
          onChange={setPhone}
          label={t('kitPrompts.customer.phoneLabel')}
          hint={t('kitPrompts.customer.phoneHint')}
          isDark={isDark}
          keyboard="phone"
          formatters={_phoneFormatters}
          maxLines={1}
        />
        <DialogField
          value={notes}
          onChange={setNotes}
          label={t('kitPrompts.customer.notesLabel')}
          hint=""
          isDark={isDark}
          maxLines={2}
        />
      </div>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('kitPrompts.common.cancel')}</DialogButton>
        <DialogButton look="filled" testId="addCustomerSave" disabled={saving} onClick={() => void save()}>
          {saving ? <ProgressRing size={16} stroke={2} /> : t('kitPrompts.customer.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

async function _showAddCustomerDialog(
  ctx: ScreenContext,
  options: { readonly initialName?: string } = {},
): Promise<number | undefined> {
  return openDialog<number>({ label: ctx.t('kitPrompts.customer.formTitle') }, (close) => (
    <_AddCustomerForm ctx={ctx} initialName={options.initialName} close={close} />
  ));
}

// Every opener (the check-in's Add customer, the cart's, the pickers', the booking modal's) opens
// the form from a tap, and the second tap of a double tap comes before the form is drawn: it would
// open a second form under the first, ready to add the same customer again.
/**
 * The id of the customer created, or of the existing one picked; undefined when cancelled or
 * dismissed, and at once while another of these forms is open.
 */
export const showAddCustomerDialog = oneAtATime(_showAddCustomerDialog, undefined);
