// "/settings/general": the store-wide settings checkout, tickets, sessions,
// commissions and the menu read, edited on a working copy and written by
// the save button; the business day cutoff and the notification sound write
// themselves at once. A failed write says so and frees the save button.

import bankSvg from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import sellSvg from '@material-symbols/svg-400/outlined/sell.svg?raw';
import calculateSvg from '@material-symbols/svg-400/outlined/calculate.svg?raw';
import timerSvg from '@material-symbols/svg-400/outlined/timer.svg?raw';
import badgeSvg from '@material-symbols/svg-400/outlined/badge.svg?raw';
import tillSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import translateSvg from '@material-symbols/svg-400/outlined/translate.svg?raw';
import bellSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import type { TFunction } from 'i18next';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import type { SuggestedTipPercentsInputError } from '../../../../core/utils/text/suggested_tip_percents.ts';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { FormFieldLabel, GlassDropdownMenu, GlassTextField } from '../form_kit/form_kit.tsx';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsField,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
  SettingsToggleTile,
} from '../settings_kit/settings_kit.tsx';
import { GeneralSettingsController } from './general_settings_controller.ts';
import type { GeneralSettingsForm, GeneralSettingsRateField } from './general_settings_controller.ts';
import { useNotificationSound } from './notification_sound_service.ts';
import {
  amountFieldInput,
  cutoffParts,
  cutoffText,
  digitsOnly,
  filterTipEdit,
  percentFieldInput,
  readsAsNumber,
  staffLoadExamples,
  staffLoadMinutes,
} from './settings_numbers.ts';
import styles from './settings_screens.module.css';

/**
 * Takes raw SVG markup, as the `?raw` imports deliver it. The size follows the `--ux` scale: 18px
 * when the variable is not set, 27px when it is 1.5px. It is a plain function, so its result can
 * be handed straight to an `icon` prop.
 */
const _icon = (svg: string) => <Icon svg={svg} size="calc(18 * var(--ux, 1px))" />;

/**
 * The common path of this screen's writes: the save button, the cutoff and the notification sound.
 * The action has to return its promise and let a failure reject, since a swallowed error would
 * count as success and no message would show. The result tells the caller whether the action went
 * through; `save` needs it before it may report success.
 */
function _guarded(screen: ScreenContext, reason: string, action: () => Promise<unknown>): Promise<boolean> {
  // The same failure text serves all three writes, while `reason` tells them apart. The message
  // goes through the settings area's own snack bar.
  return runGuardedMutation(screen, {
    action,
    reason,
    failureMessage: screen.t('settingsArea.saveFailed'),
    logContext: { screen: 'settings' },
    present: SettingsSnackBar.error,
  });
}

/**
 * Being a Record over the error type, this stops compiling when a new kind of tip error has no
 * text. The keys are written in full because they go to `t` directly and not through the `g`
 * shorthand, which would add the prefix a second time.
 */
const _tipErrorKey: Record<SuggestedTipPercentsInputError, string> = {
  overMax: 'settingsArea.general.tipOverMax',
  tooMany: 'settingsArea.general.tipTooMany',
  tooManyDecimals: 'settingsArea.general.tipTooManyDecimals',
};

/**
 * A row of buttons acting as one radio group. It keeps no selection of its own: a click only
 * reports the value, and the pill lights up once the parent renders again with it. The type
 * parameter lets the same row serve the string modes and the true/false choice of staff load, and
 * it holds the options and the callback to one type.
 */
function _PillChoice<T extends string | boolean>({
  options,
  value,
  onChange,
}: {
  /**
   * The values must stay distinct as strings, because `String(o.value)` is the React key; true and
   * "true" in one list would collide.
   */
  readonly options: readonly { value: T; label: string; icon?: string }[];
  /**
   * Compared with `===`, so a stored value that is not among the options lights no pill, and the
   * form keeps that value until one is clicked.
   */
  readonly value: T;
  /**
   * Also called for the pill that is already on. For the staff-load choice such a click still
   * clears the minutes error, because the controller clears it on any edit that carries
   * `byDuration`.
   */
  readonly onChange: (value: T) => void;
}) {
  // The buttons carry the radio role and `aria-checked`, so assistive technology hears one choice
  // among several and not a row of separate actions. `type="button"` keeps a click from submitting
  // a surrounding form.
  return (
    <div className={styles.pillBar} role="radiogroup">
      {options.map((o) => (
        <button
          key={String(o.value)}
          type="button"
          role="radio"
          aria-checked={o.value === value}
          className={o.value === value ? `${styles.pill} ${styles.pillOn}` : styles.pill}
          onClick={() => onChange(o.value)}
        >
          {o.icon !== undefined && _icon(o.icon)}
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A note with an info icon, for explanations that belong to a whole group of settings and not to
 * one field.
 */
function _Info({ text }: { readonly text: string }) {
  return (
    <div className={styles.info}>
      {_icon(infoSvg)}
      <span>{text}</span>
    </div>
  );
}

/** The bands a unit of `u` minutes gives, as the turn sheet counts them. */
export function StaffLoadExamples({ u, t }: { readonly u: number; readonly t: TFunction }) {
  // `u` has to be a unit that `staffLoadMinutes` accepted; the screen leaves this component out
  // while the typed minutes are invalid. All the figures come from the helper, so the component
  // only puts them into words.
  const { lines, half, pairLoad } = staffLoadExamples(u);
  // Each line is keyed by the start of its band, which relies on no two bands starting at the same
  // minute.
  return (
    <div className={styles.examples} data-testid="staff-load-examples">
      <span className={styles.examplesTitle}>{t('settingsArea.general.examplesTitle', { u })}</span>
      {lines.map((l) => (
        <span key={l.from}>
          {t('settingsArea.general.exampleLine', { from: l.from, to: l.to, load: l.load })}
        </span>
      ))}
      <span className={styles.note}>
        {t('settingsArea.general.examplesNote', { h: half, load: pairLoad })}
      </span>
    </div>
  );
}

/**
 * A 24-hour picker of hours and minutes, whatever the device's clock shows;
 * undefined on cancel. One at a time: a second one under the first still
 * shows the cutoff as it was, and its OK would write that back at once.
 */
const _pickTime = oneAtATime(_openTimePicker, undefined);

/**
 * Resolves to the text `cutoffText` builds from the chosen hour and minute, or to undefined on
 * cancel. As a function declaration it is hoisted, which is why `_pickTime` above can wrap it
 * before this line is reached.
 */
function _openTimePicker(t: TFunction, hour: number, minute: number): Promise<string | undefined> {
  // `close` hands its argument to the waiting caller: Cancel passes undefined and OK passes the
  // time text, so the dialog itself writes nothing.
  return openDialog<string>({ label: t('settingsArea.general.cutoff') }, (close) => {
    // Plain variables and not React state: the selects are uncontrolled and show their own choice,
    // so no new render is needed and OK just reads the latest values. They start at the current
    // cutoff, so OK without a change gives that same time again. Running this callback afresh
    // would set them back to it.
    let h = hour;
    let m = minute;
    // Pads the labels only, so 4 is listed as "04". The option values stay plain numbers, which
    // the change handlers read back with `Number`.
    const two = (n: number) => String(n).padStart(2, '0');
    // In both lists an option's index is its value, hours 0 to 23 and minutes 0 to 59, so any
    // minute of the day can be picked.
    return (
      <div
        className={styles.stack}
        style={{ padding: 20, background: 'var(--p-surface, #fff)', borderRadius: 14 }}
      >
        <strong>{t('settingsArea.general.cutoff')}</strong>
        <div className={styles.timePicker}>
          <select
            aria-label={t('settingsArea.general.hour')}
            defaultValue={h}
            onChange={(e) => (h = Number(e.target.value))}
          >
            {Array.from({ length: 24 }, (_, i) => (
              <option key={i} value={i}>
                {two(i)}
              </option>
            ))}
          </select>
          :
          <select
            aria-label={t('settingsArea.general.minute')}
            defaultValue={m}
            onChange={(e) => (m = Number(e.target.value))}
          >
            {Array.from({ length: 60 }, (_, i) => (
              <option key={i} value={i}>
                {two(i)}
              </option>
            ))}
          </select>
        </div>
        <div className={styles.cutoffRow}>
          <button type="button" onClick={() => close(undefined)}>
            {t('settingsArea.kit.cancel')}
          </button>
          <button type="button" onClick={() => close(cutoffText(h, m))}>
            {t('settingsArea.general.ok')}
          </button>
        </div>
      </div>
    );
  });
}

/**
 * The controller owns the working copy, and this component only draws it and passes changes on. An
 * edit goes to the controller, its store changes, and the subscription renders the screen again
 * with the new form. Because the copy lives outside React, a save that is already running can
 * write its remaining keys after the screen has gone.
 */
export function GeneralSettingsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  // Carries what outlives a single render: the guarded writes show their messages through it, and
  // `save` asks it whether the screen is still there.
  const screen = useScreenContext();
  const location = useLocation();
  // A screen entered on a manager's elevation writes under that elevation's token.
  const [controller] = useState(
    () =>
      new GeneralSettingsController(services.settings.repository, () =>
        services.notifier.routeElevationScopeFor(location.pathname),
      ),
  );
  // One load when the screen appears, and the close when it goes away. Closing is final, since
  // nothing in the controller undoes it: a load that finishes afterwards fills nothing. A save
  // still sends its remaining keys but no longer updates the state.
  useEffect(() => {
    // The promise can be dropped because `load` catches its own failures and turns them into the
    // error state, which is drawn below.
    void controller.load();
    return () => controller.close();
  }, [controller]);
  // Subscribes to the whole state, so each edit, the saving flag and the errors of a save all
  // reach the screen through this one value.
  const state = useStore(controller.state);
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render, loading ones included.
  const sound = useNotificationSound();

  // Until the load has succeeded there is no form: the controller's `form`, `edit` and `save`
  // throw in that state. Returning here keeps every field and the save button off the screen, and
  // narrows the type so that `state.form` can be read below.
  if (state.status !== 'ready') {
    return (
      <SettingsScaffold
        title={t('settingsArea.general.title')}
        showBack
        testId="generalSettingsScreen"
        screenName="GeneralSettingsScreen"
      >
        {state.status === 'error' ? <SettingsErrorState error={state.error} /> : <SettingsState loading />}
      </SettingsScaffold>
    );
  }
  // The form as of this render. A handler that must compare with the very latest text asks
  // `controller.form` instead, as the tips field does when it filters an edit.
  const f = state.form;
  // Merges the given fields into the working copy and sends nothing. Editing stays possible while
  // a save runs; a field changed before its key's turn can still go out with that save, and the
  // tips and the minutes were already checked when it began.
  const edit = (change: Partial<GeneralSettingsForm>) => controller.edit(change);
  // There are three endings. A failed write shows the error message from `_guarded`. A save with
  // held-back values stores the other keys and marks the bad fields. A clean save shows the
  // success toast.
  const save = async () => {
    // Kept outside the action because `_guarded` reports only whether the action went through, not
    // what it returned. It stays false when the save throws.
    let clean = false;
    const ok = await _guarded(screen, 'general_settings_save', async () => {
      // Also false when another save was already running, since the controller then returns at
      // once without writing, so a second press gives no success toast of its own.
      clean = (await controller.save()).clean;
    });
    // With tips of "120,15" the other 23 keys are stored and `ok` is true, but `clean` is false:
    // the error under the tips field speaks instead of the toast. The last check drops the toast
    // when the user has already left the screen.
    if (ok && clean && screen.mounted()) AppToast.success(t('settingsArea.general.saved'));
  };
  // Apart from the save button: the picked time is written as soon as the dialog is confirmed, and
  // other unsaved edits stay in the working copy.
  const pickCutoff = async () => {
    // Splits the cutoff shown now into the numbers the dialog starts from, 04:00 giving hour 4 and
    // minute 0.
    const { hour, minute } = cutoffParts(f.cutoff);
    const picked = await _pickTime(t, hour, minute);
    // Undefined means cancelled, or that a picker was already open. Nothing is written then, not
    // even the unchanged time.
    if (picked === undefined) return;
    // The controller shows the new time before the write and puts the stored one back after a
    // refusal. It throws the failure on as well, so the message still appears here.
    await _guarded(screen, 'session_cutoff_save', () => controller.pickCutoff(picked));
  };
  // Shortens the keys of this screen: `g('title')` looks up `settingsArea.general.title`. It
  // passes no values, so texts with placeholders, such as the staff-load examples, call `t`
  // themselves.
  const g = (key: string) => t(`settingsArea.general.${key}`);
  // The message under a rate field, or undefined for none, which the field takes as no error.
  const rateError = (field: GeneralSettingsRateField) => {
    // The list is filled when a save starts and not while typing, so a half-typed rate is not
    // marked before the user tries to save. An emptied discount limit never gets onto it, because
    // the save reads that as 10 %.
    if (!state.rateErrors.includes(field)) return undefined;
    // Two reasons can hold a rate back. A text such as "100.5" reads as a number and gets the
    // message about the maximum, while "" or "." does not and gets the one about a missing rate.
    return readsAsNumber(f[field]) ? g('rateOverMax') : g('rateEmpty');
  };
  // Worked out from the text on every render, so the examples follow the typing before anything is
  // saved: "45" gives the bands for 45 minutes, while "481" gives null and hides them. It is used
  // only while the choice is by duration.
  const unit = staffLoadMinutes(f.minutes);
  // Shared by both language menus; the second one puts a null entry in front for no other
  // language. Each language is named in its own script and is not translated, so it can be found
  // whatever language the screen is in.
  const localeEntries = [
    { value: 'en', label: 'English' },
    { value: 'zh', label: '中文' },
  ];

  // The fields take their values from `f` and hand changes to `edit`. The decimals allowed while
  // typing match those the controller fills in: three for the two taxes, two for the other rates.
  // Switching the pricing mode hides a rate field but does not clear it, so its text returns when
  // the mode does, and the save covers both rates whichever mode is chosen. The commission switch
  // is on for `service_rate` alone. The notification sound is not part of the form: its switch
  // writes at once through `_guarded`.
  return (
    <SettingsScaffold
      title={g('title')}
      subtitle={g('subtitle')}
      showBack
      testId="generalSettingsScreen"
      screenName="GeneralSettingsScreen"
      trailing={
        <SettingsSaveIconButton tooltip={g('saveTooltip')} saving={state.saving} onSave={() => void save()} />
      }
    >
      <SettingsSectionHeader title={g('taxFees')} icon={_icon(bankSvg)} />
      <SettingsCard>
        <SettingsField
          label={g('serviceTax')}
          value={f.serviceTax}
          error={rateError('serviceTax')}
          onChange={(v) => edit({ serviceTax: percentFieldInput(v, 3) })}
          hint="8.50"
          suffixText="%"
          keyboardType="decimal"
          helpText={g('serviceTaxHelp')}
        />
        <SettingsField
          label={g('productTax')}
          value={f.productTax}
          error={rateError('productTax')}
          onChange={(v) => edit({ productTax: percentFieldInput(v, 3) })}
          hint="8.50"
          suffixText="%"
          keyboardType="decimal"
          helpText={g('productTaxHelp')}
        />
        <FormFieldLabel label={g('pricingAdjustment')}>
          <_PillChoice
            value={f.pricingAdjustmentMode}
            onChange={(v) => edit({ pricingAdjustmentMode: v })}
            options={[
              { value: 'none', label: g('modeNone'), icon: blockSvg },
              { value: 'surcharge', label: g('modeSurcharge'), icon: sellSvg },
              { value: 'cash_discount', label: g('modeCashDiscount'), icon: calculateSvg },
            ]}
          />
        </FormFieldLabel>
        {f.pricingAdjustmentMode === 'surcharge' && (
          <>
            <SettingsField
              label={g('surcharge')}
              value={f.surcharge}
              error={rateError('surcharge')}
              onChange={(v) => edit({ surcharge: percentFieldInput(v, 2) })}
              hint="0.00"
              suffixText="%"
              keyboardType="decimal"
              helpText={g('surchargeHelp')}
            />
            <span className={styles.note}>{g('surchargeNote')}</span>
          </>
        )}
        {f.pricingAdjustmentMode === 'cash_discount' && (
          <SettingsField
            label={g('cashDiscountRate')}
            value={f.cashDiscount}
            error={rateError('cashDiscount')}
            onChange={(v) => edit({ cashDiscount: percentFieldInput(v, 2) })}
            hint="0.00"
            suffixText="%"
            keyboardType="decimal"
            helpText={g('cashDiscountHelp')}
          />
        )}
      </SettingsCard>

      <SettingsSectionHeader title={g('discount')} icon={_icon(sellSvg)} />
      <SettingsCard>
        <SettingsField
          label={g('discountLimit')}
          value={f.discountLimit}
          error={rateError('discountLimit')}
          onChange={(v) => edit({ discountLimit: percentFieldInput(v, 2) })}
          hint="10.00"
          suffixText="%"
          keyboardType="decimal"
          helpText={g('discountLimitHelp')}
        />
      </SettingsCard>

      <SettingsSectionHeader title={g('tipCalc')} icon={_icon(calculateSvg)} />
      <SettingsToggleTile
        title={g('tipBase')}
        subtitle={f.tipBaseIncludesTax ? 'Tip = (Subtotal + Tax) × %' : 'Tip = Subtotal × %'}
        value={f.tipBaseIncludesTax}
        onChanged={(v) => edit({ tipBaseIncludesTax: v })}
      />
      <_Info text={g('tipInfo')} />
      <SettingsField
        label={g('tips')}
        value={f.tips}
        onChange={(v) => edit({ tips: filterTipEdit(controller.form.tips, v) })}
        hint="15,18,20,25"
        helpText={g('tipsHelp')}
        error={state.tipError === null ? undefined : t(_tipErrorKey[state.tipError])}
      />

      <SettingsSectionHeader title={g('extraTime')} icon={_icon(timerSvg)} />
      <SettingsToggleTile
        title={g('allowBooking')}
        subtitle={g('allowBookingSub')}
        value={f.allowBookingDuringProcessing}
        onChanged={(v) => edit({ allowBookingDuringProcessing: v })}
      />

      <SettingsSectionHeader title={g('serviceFlow')} icon={_icon(badgeSvg)} />
      <SettingsCard>
        <FormFieldLabel label={g('operatingMode')} bottomGap={0}>
          <GlassDropdownMenu
            ariaLabel={g('operatingMode')}
            initialSelection={f.operatingMode}
            onSelected={(v) => edit({ operatingMode: v })}
            entries={[
              { value: 'walkInQueue', label: g('modeWalkIn') },
              { value: 'directSeatPrep', label: g('modeDirectSeat') },
              { value: 'appointmentOnly', label: g('modeAppointmentOnly') },
            ]}
          />
        </FormFieldLabel>
      </SettingsCard>
      <SettingsToggleTile
        title={g('autoAssign')}
        subtitle={g('autoAssignSub')}
        value={f.autoAssignStaff}
        onChanged={(v) => edit({ autoAssignStaff: v })}
      />
      <SettingsToggleTile
        title={g('autoStart')}
        subtitle={g('autoStartSub')}
        value={f.autoStartService}
        onChanged={(v) => edit({ autoStartService: v })}
      />
      <SettingsToggleTile
        title={g('promptStaff')}
        subtitle={g('promptStaffSub')}
        value={f.promptStaffOnServiceAdd}
        onChanged={(v) => edit({ promptStaffOnServiceAdd: v })}
      />
      <SettingsCard>
        <FormFieldLabel label={g('staffLoad')}>
          <_PillChoice
            value={f.byDuration}
            onChange={(v) => edit({ byDuration: v })}
            options={[
              { value: false, label: g('byCount') },
              { value: true, label: g('byDuration') },
            ]}
          />
        </FormFieldLabel>
        {f.byDuration ? (
          <>
            <SettingsField
              label={g('minutes')}
              value={f.minutes}
              onChange={(v) => edit({ minutes: digitsOnly(v) })}
              hint="60"
              keyboardType="number"
              error={state.staffLoadError ? g('staffLoadError') : undefined}
            />
            {unit !== null && <StaffLoadExamples u={unit} t={t} />}
          </>
        ) : (
          <span className={styles.note}>{g('everyServiceOne')}</span>
        )}
      </SettingsCard>

      <SettingsSectionHeader title={g('session')} icon={_icon(tillSvg)} />
      <SettingsToggleTile
        title={g('cashRecon')}
        subtitle={g('cashReconSub')}
        value={f.sessionCashReconciliation}
        onChanged={(v) => edit({ sessionCashReconciliation: v })}
      />
      <SettingsCard>
        <SettingsField
          label={g('variance')}
          value={f.variance}
          onChange={(v) => edit({ variance: amountFieldInput(v) })}
          hint="0.00"
          keyboardType="decimal"
          helpText={g('varianceHelp')}
        />
      </SettingsCard>
      <SettingsToggleTile
        title={g('blindClose')}
        subtitle={g('blindCloseSub')}
        value={f.sessionBlindClose}
        onChanged={(v) => edit({ sessionBlindClose: v })}
      />
      <SettingsCard onTap={() => void pickCutoff()} testId="cutoff-card">
        <div className={styles.cutoffRow}>
          <div className={styles.cutoffText}>
            <strong>{g('cutoff')}</strong>
            <span className={styles.note}>{g('cutoffSub')}</span>
          </div>
          <span className={styles.cutoffValue} data-testid="cutoff-value">
            {f.cutoff}
          </span>
          {_icon(scheduleSvg)}
        </div>
      </SettingsCard>

      <SettingsSectionHeader title={g('commissionMode')} icon={_icon(percentSvg)} />
      <SettingsToggleTile
        title={g('commissionMode')}
        subtitle={f.commissionMode === 'service_rate' ? g('byServiceRate') : g('byStaffRate')}
        value={f.commissionMode === 'service_rate'}
        onChanged={(v) => edit({ commissionMode: v ? 'service_rate' : 'staff_rate' })}
      />
      <_Info text={g('commissionInfo')} />
      <SettingsToggleTile
        title={g('onDiscounted')}
        subtitle={g('onDiscountedSub')}
        value={f.commissionOnDiscounted}
        onChanged={(v) => edit({ commissionOnDiscounted: v })}
      />
      <SettingsCard>
        <div className={styles.stack}>
          <_PillChoice
            value={f.productCommissionType}
            onChange={(v) => edit({ productCommissionType: v })}
            options={[
              { value: 'percent', label: g('percent'), icon: percentSvg },
              { value: 'flat', label: g('flat'), icon: sellSvg },
            ]}
          />
          {f.productCommissionType === 'percent' ? (
            <SettingsField
              label={g('productRate')}
              value={f.productCommissionRate}
              error={rateError('productCommissionRate')}
              onChange={(v) => edit({ productCommissionRate: percentFieldInput(v, 2) })}
              hint="0.00"
              suffixText="%"
              keyboardType="decimal"
              helpText={g('productRateHelp')}
            />
          ) : (
            <FormFieldLabel label={g('flatCommission')} isRequired>
              <GlassTextField
                value={f.productCommissionFlat}
                onChange={(v) => edit({ productCommissionFlat: amountFieldInput(v) })}
                decoration={{ prefixText: '$ ', hintText: '0.00' }}
                inputMode="decimal"
                selectOnFocus
                ariaLabel={g('flatCommission')}
              />
            </FormFieldLabel>
          )}
        </div>
      </SettingsCard>

      <SettingsSectionHeader title={g('menuLanguage')} icon={_icon(translateSvg)} />
      <SettingsCard>
        <div className={styles.stack}>
          <GlassDropdownMenu
            decoration={{ label: g('menuLanguage') }}
            initialSelection={f.menuPrimaryLocale}
            onSelected={(v) => edit({ menuPrimaryLocale: v })}
            entries={localeEntries}
          />
          <GlassDropdownMenu<string | null>
            decoration={{ label: g('altMenuLanguage') }}
            initialSelection={f.menuAltLocale}
            onSelected={(v) => edit({ menuAltLocale: v })}
            entries={[{ value: null, label: '— None —' }, ...localeEntries]}
          />
        </div>
      </SettingsCard>

      <SettingsSectionHeader title={g('notifications')} icon={_icon(bellSvg)} />
      <SettingsToggleTile
        title={g('notificationSound')}
        value={sound.enabled}
        onChanged={(v) => void _guarded(screen, 'notification_sound_save', () => sound.setEnabled(v))}
      />
    </SettingsScaffold>
  );
}
