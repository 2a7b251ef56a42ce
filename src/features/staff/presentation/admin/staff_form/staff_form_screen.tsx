// The full-page editor of one staff member, new or existing. It writes
// nothing itself: "Save" checks the fields, builds the result values and
// runs the save action its opener gave it; on success the page closes with
// the values, on failure it stays with the message. A PIN another active
// member holds is refused by the primary inside the write (409
// "pin_in_use"); the form never asks the primary about a PIN beforehand,
// since that question is a sign-in of whoever holds it.

import attachMoneySvg from '@material-symbols/svg-400/outlined/attach_money.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import shieldSvg from '@material-symbols/svg-400/outlined/shield.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { commissionTypeOf } from '../../../../../core/pricing/commission_resolve.ts';
import type { CommissionType } from '../../../../../core/pricing/commission_resolve.ts';
import { PhoneInputFormatter, formatPhone } from '../../../../../core/utils/text/phone.ts';
import { moneyFieldPrefix } from '../../../../../core/utils/text/money_format.ts';
import { moneyInputFormatters } from '../../../../../core/utils/text/money_input.ts';
import { applyFormatters } from '../../../../../core/utils/text/text_input_formatter.ts';
import { Icon } from '../../../../../shared/widgets/icon/icon.tsx';
import { ReadFailedNotice } from '../../../../../shared/widgets/read_failed/read_failed_notice.tsx';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import { allCategoriesQuery } from '../../../../menu/data/catalogue_providers.ts';
import { commissionModeOf } from '../../../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../../../settings/data/use_store_setting.ts';
import {
  FormCard,
  FormFieldLabel,
  GlassDropdownMenu,
  GlassTextField,
  SelectableChip,
} from '../../../../settings/index.ts';
import type { DepositConfigError } from '../../../../../core/booking/deposit_config_rules.ts';
import { answerErrorOf, depositFormErrorText, runFormSave } from '../../../../settings/index.ts';
import { SettingsInlineSaveButton, SettingsScaffold, SettingsSnackBar } from '../../../../settings/index.ts';
import { rolesQuery } from '../../../data/role_queries.ts';
import type { StaffDto } from '../../../data/staff_dto.ts';
import { isOwnerOnlyRefusal } from '../../../data/staff_admin_refusals.ts';
import styles from '../staff_admin.module.css';
import { StaffDepositCard } from './staff_deposit_card.tsx';
import { checkStaffForm, fallbackRoleId, offeredRoles, trimNumber, trimRate } from './staff_form_values.ts';
import type { StaffFormValues } from './staff_form_values.ts';
import { foldFullWidth } from '../../../../../core/utils/text/full_width.ts';

/**
 * Keeps the fields in React state, filters typed text on its way in, and hands the whole set to
 * checkStaffForm when Save is tapped. Control then runs from submit to finish: a failed check
 * marks fields and shows a message, a passed one goes through runFormSave to the opener's save.
 * Roles, service categories and the store's commission mode are read alongside and decide which
 * controls are drawn. State is seeded from member on the first render alone, so showing another
 * member needs a fresh mount.
 */
const _phoneFormatter = new PhoneInputFormatter();
/**
 * Filter of the percent rate: "42.5 %" becomes "42.5" and "-5" becomes "5". Folding runs first,
 * because a full-width digit lies outside 0-9 and the pattern would drop it.
 */
const _decimalOnly = (text: string) => foldFullWidth(text).replace(/[^0-9.]/g, '');

/**
 * The hourly rate and the flat commission filter as every money field does: a
 * text that reads as no number saves as 0, so a slip such as "12..5" must not
 * stand in the field, and the primary keeps both in whole cents, so a third
 * decimal must not either.
 */
const _moneyText = (old: string, next: string) =>
  applyFormatters(moneyInputFormatters, old, next, next.length);

export function StaffFormScreen({
  member,
  signedInIsOwner,
  save,
  onClose,
}: {
  /**
   * Undefined means a new member: the titles, the PIN label, the starting values and the isNew
   * flag given to the check all follow from it.
   */
  readonly member: StaffDto | undefined;
  /** Owner roles are offered only to a member whose own role is one. */
  readonly signedInIsOwner: boolean;
  /**
   * Must reject when the write fails. A promise that resolves is taken as saved and closes the
   * page.
   */
  readonly save: (values: StaffFormValues) => Promise<void>;
  /** The page closes: with the saved values, or with nothing when left by back. */
  readonly onClose: (values?: StaffFormValues) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const modeView = useStoreSetting(services.settings.store, commissionModeOf);
  // An empty mode stands for "not read yet". The commission row stays hidden then, since it is
  // drawn only for staff_rate, and the check receives the same empty text.
  const mode = modeView.status === 'value' ? modeView.value : '';
  const roles = useQuery(rolesQuery(services.api));
  const categories = useQuery(allCategoriesQuery(services.api));

  const [name, setName] = useState(member?.name ?? '');
  const [phone, setPhone] = useState(formatPhone(member?.phone ?? ''));
  // Starts blank for an existing member too; the stored PIN is never put in the field. Typed text
  // is reduced to digits and then cut to four, so a pasted "12 34" gives "1234".
  const [pin, setPin] = useState('');
  // A new member starts at 40 percent; an existing one shows the stored rate as trimRate writes
  // it.
  const [rate, setRate] = useState(member === undefined ? '40' : trimRate(member.defaultCommissionRate));
  // The loose comparison with null also catches undefined, so a new member and a member without a
  // flat amount both start with an empty field. A stored 0 is not empty here and still goes
  // through trimNumber.
  const [flat, setFlat] = useState(member?.commissionFlat == null ? '' : trimNumber(member.commissionFlat));
  // Unlike the flat commission, a stored hourly rate of 0 shows as an empty field, leaving the "0"
  // hint visible.
  const [hourly, setHourly] = useState(
    member !== undefined && member.hourlyRate > 0 ? trimNumber(member.hourlyRate) : '',
  );
  // Null means no role is stored or picked yet. The dropdown then shows a fallback, but this state
  // stays null until someone selects.
  const [roleId, setRoleId] = useState<number | null>(member?.roleId ?? null);
  // The toggle offers percent and flat; a member stored as paid per ten
  // dollars keeps that type until one of the two is chosen.
  const [commissionType, setCommissionType] = useState<CommissionType>(
    commissionTypeOf(member?.commissionType),
  );
  // Drives what is drawn: the save button's busy look and the disabled back button. The ref beside
  // it guards against a second save, because a ref changes at once while state changes with the
  // next render.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [nameError, setNameError] = useState(false);
  const [commissionError, setCommissionError] = useState<string | undefined>(undefined);
  // Copied from the member, so toggling chips never touches the member's own list. Ids that have
  // no chip on the page also stay in the set, since chips add or remove nothing but their own id.
  const [categoryIds, setCategoryIds] = useState<ReadonlySet<number>>(
    new Set(member?.serviceCategoryIds ?? []),
  );
  // The card's keepVisible looks at the stored mark, not at this state. Switching the mark off
  // while the store takes no deposits therefore leaves the card in place, and it can be switched
  // on again before saving.
  const [depositRequired, setDepositRequired] = useState(member?.bookingDepositRequired ?? false);
  const [providesServices, setProvidesServices] = useState(member?.providesServices ?? true);
  const [depositError, setDepositError] = useState<DepositConfigError | undefined>(undefined);

  // Undefined while the roles are loading or failed to load, which is different from an empty
  // list: the page draws a progress bar or the read error instead of a dropdown, and the check is
  // handed undefined too.
  const offered = roles.data === undefined ? undefined : offeredRoles(roles.data, signedInIsOwner);

  // Runs one save from start to end. Both saving marks go up before the first await, and come down
  // only on failure, so the fields keep their text and the user can try again.
  const finish = async (values: StaffFormValues) => {
    savingRef.current = true;
    setSaving(true);
    setDepositError(undefined);
    // Holds the raw error of the save. It is caught, noted and thrown again: runFormSave has to
    // see the rejection to report a failure, while the code below needs the error itself to read
    // its status and code.
    let failure: unknown;
    const result = await runFormSave(ctx, 'staff', async () => {
      try {
        await save(values);
      } catch (error) {
        failure = error;
        throw error;
      }
    });
    // The page may be gone by the time the answer arrives. Nothing is closed, set or shown then,
    // even if the save went through.
    if (!ctx.mounted()) return;
    if (result.ok) {
      // The saving marks stay up here, so a tap that lands before the opener removes the page
      // sends nothing.
      onClose(values);
      return;
    }
    savingRef.current = false;
    setSaving(false);
    // Undefined when the failure was not about the deposit, which leaves the card without an
    // error.
    setDepositError(result.deposit);
    const refusal = answerErrorOf(failure);
    // The first matching case gives the message: a deposit refusal, then the two 409 codes, then
    // the owner-only refusal, then the general text. Status 409 alone does not settle it, as both
    // a PIN in use and the last owner answer with it, so the code is compared as well.
    if (result.deposit !== undefined) SettingsSnackBar.error(depositFormErrorText(t, result.deposit));
    else if (refusal?.status === 409 && refusal.code === 'pin_in_use')
      SettingsSnackBar.error(t('staffAdmin.form.pinInUse'));
    else if (refusal?.status === 409 && refusal.code === 'last_owner')
      SettingsSnackBar.error(t('staffAdmin.form.lastOwner'));
    else if (isOwnerOnlyRefusal(failure)) SettingsSnackBar.error(t('staffAdmin.form.ownerOnly'));
    else SettingsSnackBar.error(t('staffAdmin.form.failed'));
  };

  // Checks the current fields and starts the save only when they pass. Nothing is sent on a failed
  // check, and the saving marks are not raised, so the button stays usable.
  const submit = () => {
    // The mark is read at once: a second tap lands before the disabled button
    // is drawn, and would send the member again.
    if (savingRef.current) return;
    // The texts go in as they stand in the fields, and the parsed result comes back as
    // check.values. roleId may still be null here, which is why the offered roles go along with
    // it.
    const check = checkStaffForm({
      isNew: member === undefined,
      commissionMode: mode,
      name,
      phone,
      pin,
      rateText: rate,
      flatText: flat,
      hourlyText: hourly,
      commissionType,
      roleId,
      roles: offered,
      selectedCategoryIds: categoryIds,
      depositRequired,
      providesServices,
    });
    if (!check.ok) {
      // The name mark is only ever switched on here; typing in the name field switches it off. The
      // commission error is replaced on each failed check instead, and null clears it.
      if (check.nameError) setNameError(true);
      setCommissionError(
        check.commissionError === null ? undefined : t(`staffAdmin.form.msg.${check.commissionError}`),
      );
      // One message is shown even when both the name and the commission field are marked.
      SettingsSnackBar.error(t(`staffAdmin.form.msg.${check.toast}`));
      return;
    }
    setCommissionError(undefined);
    // Not awaited, because the click handler has nothing to do afterwards; finish turns a failed
    // save into a message itself.
    void finish(check.values);
  };

  // For display alone: with no role chosen the dropdown shows the fallback, while submit still
  // passes null. Before the roles arrive, offered is undefined and no dropdown is drawn.
  const shownRoleId = roleId ?? fallbackRoleId(offered);
  // The active service categories, and the retired ones the member is still limited to: hidden, a
  // member limited to a retired category alone would look free to take every category.
  const serviceCategories = (categories.data ?? []).filter(
    (c) => c.type === 'service' && (c.isActive || member?.serviceCategoryIds.includes(c.id) === true),
  );
  // Built on every render but placed on the page only in staff_rate mode. The ten-dollar type has
  // a note and no input. Percent and flat keep their texts in separate state, so going from "40"
  // percent to flat and back shows "40" again.
  const commissionField =
    commissionType === 'tens' ? (
      <FormFieldLabel label={t('menuItems.editor.perTen')}>
        <span>{t('menuItems.editor.tensNote')}</span>
      </FormFieldLabel>
    ) : commissionType === 'percent' ? (
      <FormFieldLabel label={t('staffAdmin.form.commission')}>
        <GlassTextField
          value={rate}
          inputMode="decimal"
          ariaLabel={t('staffAdmin.form.commission')}
          onChange={(v) => {
            // The rate does not pass the money filter, so "33.333" stays in the field as typed.
            setRate(_decimalOnly(v));
            setCommissionError(undefined);
          }}
          decoration={{
            suffixText: '%',
            hintText: '40',
            ...(commissionError !== undefined ? { errorText: commissionError } : {}),
          }}
        />
      </FormFieldLabel>
    ) : (
      <FormFieldLabel label={t('staffAdmin.form.flatCommission')}>
        <GlassTextField
          value={flat}
          inputMode="decimal"
          ariaLabel={t('staffAdmin.form.flatCommission')}
          onChange={(v) => {
            // The filter is given the text before the edit as well as the new one. After "4.5", a
            // change to "4.555" leaves "4.55", and "$3.25" leaves "3.25".
            setFlat(_moneyText(flat, v));
            setCommissionError(undefined);
          }}
          decoration={{
            prefixText: moneyFieldPrefix,
            hintText: '0',
            ...(commissionError !== undefined ? { errorText: commissionError } : {}),
          }}
        />
      </FormFieldLabel>
    );

  return (
    <div className={styles.overlayPage}>
      <SettingsScaffold
        title={member === undefined ? t('staffAdmin.form.addTitle') : t('staffAdmin.form.editTitle')}
        subtitle={member?.name}
        showBack
        backEnabled={!saving}
        onBack={() => onClose()}
        screenName="StaffFormScreen"
        testId="staffFormScreen"
        trailing={
          <SettingsInlineSaveButton label={t('staffAdmin.form.save')} saving={saving} onSave={submit} />
        }
      >
        <div className={styles.stack}>
          <FormCard title={t('staffAdmin.form.profile')} icon={<Icon svg={personSvg} size="1.1em" />}>
            <FormFieldLabel label={t('staffAdmin.form.name')}>
              <input
                className={styles.input}
                value={name}
                autoCapitalize="words"
                placeholder={t('staffAdmin.form.nameHint')}
                aria-label={t('staffAdmin.form.name')}
                aria-invalid={nameError}
                onChange={(e) => {
                  setName(e.target.value);
                  // Any edit removes the mark without checking the new text; the next Save judges
                  // it again.
                  setNameError(false);
                }}
              />
              {nameError && <span className={styles.error}>{t('staffAdmin.form.nameError')}</span>}
            </FormFieldLabel>
            <FormFieldLabel label={t('staffAdmin.form.role')}>
              {roles.isError ? (
                <span className={styles.error}>{String(roles.error)}</span>
              ) : offered === undefined ? (
                <div className={styles.progress} role="progressbar" />
              ) : (
                <GlassDropdownMenu
                  initialSelection={shownRoleId ?? undefined}
                  entries={offered.map((r) => ({ value: r.id, label: r.name }))}
                  onSelected={setRoleId}
                  ariaLabel={t('staffAdmin.form.role')}
                />
              )}
            </FormFieldLabel>
            <FormFieldLabel label={t('staffAdmin.form.phone')}>
              <input
                className={styles.input}
                value={phone}
                type="tel"
                placeholder={t('staffAdmin.form.optional')}
                aria-label={t('staffAdmin.form.phone')}
                onChange={(e) =>
                  setPhone(
                    _phoneFormatter.formatEditUpdate(
                      { text: phone, selectionStart: -1, selectionEnd: -1 },
                      { text: e.target.value, selectionStart: -1, selectionEnd: -1 },
                    ).text,
                  )
                }
              />
            </FormFieldLabel>
            {mode === 'staff_rate' && (
              <div className={styles.row}>
                <FormFieldLabel label={t('staffAdmin.form.commissionType')}>
                  <span
                    className={styles.toggle}
                    role="group"
                    aria-label={t('staffAdmin.form.commissionType')}
                  >
                    {(['percent', 'flat'] as const).map((type) => (
                      <button
                        key={type}
                        type="button"
                        aria-pressed={commissionType === type}
                        onClick={() => {
                          setCommissionType(type);
                          // The percent and flat fields share one error, so a message about the
                          // rate would otherwise appear under the flat amount after switching.
                          setCommissionError(undefined);
                        }}
                      >
                        <Icon svg={type === 'percent' ? percentSvg : attachMoneySvg} size="1em" />
                        {type === 'percent' ? t('staffAdmin.form.percent') : t('staffAdmin.form.flat')}
                      </button>
                    ))}
                  </span>
                </FormFieldLabel>
                <div className={styles.grow}>{commissionField}</div>
              </div>
            )}
            <FormFieldLabel label={t('staffAdmin.form.hourly')}>
              <GlassTextField
                value={hourly}
                inputMode="decimal"
                ariaLabel={t('staffAdmin.form.hourly')}
                onChange={(v) => setHourly(_moneyText(hourly, v))}
                decoration={{ prefixText: moneyFieldPrefix, hintText: '0' }}
              />
            </FormFieldLabel>
          </FormCard>

          <FormCard
            title={t('staffAdmin.form.serviceCapability')}
            icon={<Icon svg={spaSvg} size="1.1em" />}
            trailing={
              <input
                type="checkbox"
                role="switch"
                data-testid="staff_provides_services_switch"
                aria-label={t('staffAdmin.form.providesServices')}
                checked={providesServices}
                onChange={(e) => setProvidesServices(e.target.checked)}
              />
            }
          >
            {providesServices &&
              (categories.data === undefined ? (
                // Said, not left blank: with no chips the line below reads as "free to take every
                // category". A save meanwhile sends no category list, so the stored limits stay.
                categories.isError ? (
                  <ReadFailedNotice
                    text={t('staffAdmin.form.categoriesLoadFailed')}
                    retryText={t('staffAdmin.form.tryAgain')}
                    onRetry={() => void categories.refetch()}
                    testId="staffCategoriesError"
                    retryTestId="staffCategoriesRetry"
                    className={styles.error}
                    inline
                  />
                ) : (
                  <div className={styles.progress} role="progressbar" />
                )
              ) : serviceCategories.length === 0 ? (
                <span className={styles.muted}>{t('staffAdmin.form.servicesCaption')}</span>
              ) : (
                <div className={styles.chips}>
                  {serviceCategories.map((c) => (
                    <SelectableChip
                      key={c.id}
                      label={c.name}
                      selected={categoryIds.has(c.id)}
                      onTap={() => {
                        // A new set is needed because React compares state by reference: changing
                        // the old set in place and passing it back would not redraw the chips.
                        // With 2 and 5 selected, tapping 5 leaves 2, and tapping 7 instead gives
                        // 2, 5 and 7.
                        const next = new Set(categoryIds);
                        if (next.has(c.id)) next.delete(c.id);
                        else next.add(c.id);
                        setCategoryIds(next);
                      }}
                    />
                  ))}
                </div>
              ))}
            <span className={`${styles.muted} ${styles.small}`}>
              {providesServices ? t('staffAdmin.form.servicesOnInfo') : t('staffAdmin.form.servicesOffInfo')}
            </span>
          </FormCard>

          <StaffDepositCard
            value={depositRequired}
            onChanged={(on) => {
              setDepositRequired(on);
              // The refusal was about the previous choice, so it goes away as soon as the switch
              // moves.
              setDepositError(undefined);
            }}
            keepVisible={member?.bookingDepositRequired ?? false}
            error={depositError}
          />

          <FormCard
            title={t('staffAdmin.form.security')}
            icon={<Icon svg={lockSvg} size="1.1em" />}
            trailing={
              member !== undefined ? (
                <span className={styles.pill} style={{ color: '#6BAF7A' }}>
                  <Icon svg={checkCircleSvg} size="1em" /> {t('staffAdmin.form.pinSet')}
                </span>
              ) : undefined
            }
          >
            <FormFieldLabel
              label={member === undefined ? t('staffAdmin.form.pinNew') : t('staffAdmin.form.pinEdit')}
            >
              <input
                className={`${styles.input} ${styles.pinInput}`}
                type="password"
                inputMode="numeric"
                autoComplete="off"
                placeholder="••••"
                aria-label={member === undefined ? t('staffAdmin.form.pinNew') : t('staffAdmin.form.pinEdit')}
                value={pin}
                // No maxLength: the browser would cut a pasted "12 34" to four
                // characters before the blank is dropped, keeping three digits.
                onChange={(e) => setPin(foldFullWidth(e.target.value).replace(/\D/g, '').slice(0, 4))}
              />
            </FormFieldLabel>
            {member !== undefined && <div className={styles.helpBox}>{t('staffAdmin.form.pinHelp')}</div>}
            <div className={`${styles.row} ${styles.muted} ${styles.small}`}>
              <Icon svg={shieldSvg} size="1em" />
              {t('staffAdmin.form.pinSecure')}
            </div>
          </FormCard>
        </div>
      </SettingsScaffold>
    </div>
  );
}
