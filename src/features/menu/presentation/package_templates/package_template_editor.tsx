// The full-page editor of one package template or, in certificate mode, of
// one gift certificate template. It sends nothing itself: Save checks the
// form and hands the template's map to the save action of the list, and the
// page closes only when that action succeeded; a refused save leaves every
// input as typed. The back button closes it with nothing.

import accountBalanceWalletSvg from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import attachMoneySvg from '@material-symbols/svg-400/outlined/attach_money.svg?raw';
import categorySvg from '@material-symbols/svg-400/outlined/category.svg?raw';
import eventAvailableSvg from '@material-symbols/svg-400/outlined/event_available.svg?raw';
import percentSvg from '@material-symbols/svg-400/outlined/percent.svg?raw';
import repeatSvg from '@material-symbols/svg-400/outlined/repeat.svg?raw';
import selectAllSvg from '@material-symbols/svg-400/outlined/select_all.svg?raw';
import spaSvg from '@material-symbols/svg-400/outlined/spa.svg?raw';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney, moneyFieldPrefix } from '../../../../core/utils/text/money_format.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import {
  FormCard,
  FormFieldLabel,
  GlassDropdownMenu,
  GlassTextField,
  SelectableChip,
  SettingsScaffold,
  endTextEditingThen,
} from '../../../settings/index.ts';
import type { ServicePackageDto } from '../../data/catalogue_records.ts';
import { allCategoriesQuery, allServicesQuery } from '../../data/catalogue_providers.ts';
import type { PackageTemplateBody } from '../../data/package_template_writes.ts';
import type {
  PackageTemplateForm,
  PackageType,
  SaleCommissionType,
  ScopeMode,
} from './package_template_form.ts';
import {
  PACKAGE_TYPES,
  SALE_COMMISSION_TYPES,
  SCOPE_MODES,
  autoRedemptionBase,
  bonusAmount,
  commissionInput,
  countInput,
  faceValueBelowPrice,
  initialPackageTemplateForm,
  moneyInput,
  packageTypeKey,
  submitPackageTemplate,
  withCategoryToggled,
  withScopeMode,
} from './package_template_form.ts';
import { useEditorLocales } from '../service_editor/editor_fields.tsx';
import styles from './package_templates.module.css';

/**
 * Record demands an icon for each member of the union, so a new package type, scope or commission
 * type fails to compile until its table here has an entry.
 */
const _typeIcons: Record<PackageType, string> = {
  sessions: repeatSvg,
  value: accountBalanceWalletSvg,
  period: eventAvailableSvg,
};
const _scopeIcons: Record<ScopeMode, string> = {
  all: selectAllSvg,
  service: spaSvg,
  categories: categorySvg,
};
const _commissionIcons: Record<SaleCommissionType, string> = { percent: percentSvg, flat: attachMoneySvg };

/** Side-by-side choices sharing the width; a tap reports its value even when it is already chosen. */
function _Segmented<T extends string>({
  label,
  options,
  selected,
  iconOf,
  labelOf,
  onChanged,
}: {
  readonly label: string;
  readonly options: readonly T[];
  /**
   * Compared with each option by equality. A value that matches none leaves every button
   * unchecked.
   */
  readonly selected: string;
  readonly iconOf: (value: T) => string;
  readonly labelOf: (value: T) => string;
  readonly onChanged: (value: T) => void;
}) {
  // The group carries the label, while each button takes its name from its visible text, which is
  // how the screen test finds the radio named Flat. The explicit button type keeps a tap from
  // submitting a surrounding form.
  return (
    <div className={styles.segments} role="radiogroup" aria-label={label}>
      {options.map((o) => {
        const on = o === selected;
        return (
          <button
            key={o}
            type="button"
            role="radio"
            aria-checked={on}
            className={on ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
            onClick={() => onChanged(o)}
          >
            <Icon svg={iconOf(o)} size="16px" />
            <span>{labelOf(o)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A labelled one-line input; the label is also the field's accessible name. */
function _Field({
  label,
  required = false,
  value,
  onChange,
  hint,
  prefix,
  suffix,
  inputMode = 'text',
  children,
}: {
  readonly label: string;
  readonly required?: boolean;
  readonly value: string;
  /**
   * Receives the raw text. Filtering is the caller's part: the money, count and commission fields
   * pass it through their input function before it reaches the form, and the filtered text comes
   * back as value.
   */
  readonly onChange: (text: string) => void;
  readonly hint?: string | undefined;
  readonly prefix?: string;
  readonly suffix?: string;
  /**
   * Any mode but text also selects the content on focus, so typing replaces the old number. The
   * mode does not restrict what can be typed or pasted.
   */
  readonly inputMode?: 'text' | 'numeric' | 'decimal';
  /**
   * Drawn below the input inside the same label, as the bonus or the warning under the face value
   * is.
   */
  readonly children?: ReactNode;
}) {
  // A decoration key is added only when its text was given, so a missing hint, prefix or suffix is
  // left out of the object instead of being passed as undefined.
  return (
    <FormFieldLabel label={label} isRequired={required}>
      <GlassTextField
        value={value}
        onChange={onChange}
        inputMode={inputMode}
        selectOnFocus={inputMode !== 'text'}
        ariaLabel={label}
        decoration={{
          ...(hint !== undefined ? { hintText: hint } : {}),
          ...(prefix !== undefined ? { prefixText: prefix } : {}),
          ...(suffix !== undefined ? { suffixText: suffix } : {}),
        }}
      />
      {children}
    </FormFieldLabel>
  );
}

/** What a catalogue list shows while it loads or after it failed; null once it has loaded. */
function _loadingOrError(q: { readonly isError: boolean; readonly error: unknown; readonly data: unknown }) {
  // Data is looked at before the error, so a list already loaded stays in use when a later refetch
  // fails. The null lets the caller's ?? fall through to the real control.
  if (q.data !== undefined) return null;
  return q.isError ? (
    <span className={styles.error}>{String(q.error)}</span>
  ) : (
    <div className={styles.progress} role="progressbar" />
  );
}

export interface PackageTemplateEditorProps {
  /** The template to edit; none for a new one. */
  readonly template?: ServicePackageDto | undefined;
  /**
   * Leaves out the package type, the scope choice, the face value, the session count and the valid
   * days, and shows the service menu whatever form.scope says. The name, price, redemption base
   * and sale commission remain.
   */
  readonly certificateMode: boolean;
  /** Writes the map; true when it was saved (the page then closes with it). */
  readonly save: (body: PackageTemplateBody) => Promise<boolean>;
  /** Closes the page: with the saved map, or with nothing on the back action. */
  readonly close: (body?: PackageTemplateBody) => void;
}

/**
 * Keeps all inputs in one form object. Each change goes through a filter or a scope helper into
 * that object, and the hints, the warning and the choice of visible fields are worked out from it
 * on every render. Fields that a type does not show keep their earlier text in the form, so a user
 * can switch types and back without loss; submitPackageTemplate then leaves out what does not
 * belong to the chosen type.
 */
export function PackageTemplateEditor({
  template,
  certificateMode,
  save,
  close,
}: PackageTemplateEditorProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  // A save can outlast the page, because the back button stays usable while it runs.
  const mounted = useMountedRef();
  // The function runs on the first render only. A different template passed to a mounted editor
  // does not refill the form, so the parent has to mount a new editor for each template.
  const [form, setForm] = useState<PackageTemplateForm>(() =>
    initialPackageTemplateForm(template, certificateMode),
  );
  // Drives the button's aria-busy only. What stops a second save is savingRef.
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while state is seen only after the next render. Two quick taps could
  // both read saving as false, but the second one already finds this ref true.
  const savingRef = useRef(false);
  // A null altCode hides the second name's input. form.nameAlt keeps the text it was filled with
  // all the same.
  const { primaryCode: primaryLocale, altCode: altLocale } = useEditorLocales();
  // Every service, so that a template whose service was retired still shows it as its choice;
  // the other retired services are not offered.
  const menuServices = useQuery(allServicesQuery(services.api));
  // The comparison is with the template's own service, not the form's current one, so a retired
  // service stays on offer after the user has picked another and can be chosen again. With a new
  // template the id is undefined and only active services remain. The list is empty until the
  // query has data.
  const serviceEntries = (menuServices.data ?? [])
    .filter((s) => s.isActive || s.id === template?.serviceId)
    .map((s) => ({ value: s.id, label: s.name }));
  // Every category too, for the same reason: a template scoped to a retired category shows it
  // ticked, and the other retired ones are not offered.
  const menuCategories = useQuery(allCategoriesQuery(services.api));
  // Product categories are left out. The explicit comparison with true turns the undefined of a
  // new template into false. As the template's ids are read and not the form's, a retired category
  // that was just unticked keeps its chip and can be ticked again.
  const categoryChips = (menuCategories.data ?? []).filter(
    (c) => c.type === 'service' && (c.isActive || template?.categoryIds.includes(c.id) === true),
  );

  // Adds the namespace, so a key such as refusal.price is looked up as
  // packageTemplates.refusal.price.
  const tx = (key: string, values?: Record<string, unknown>) => t(`packageTemplates.${key}`, values ?? {});
  // Merges into the newest form rather than the one this render saw, so two changes made before
  // the next render both survive. Changes that depend on earlier values, such as toggling a
  // category, call setForm with a function of their own.
  const set = (patch: Partial<PackageTemplateForm>) => setForm((f) => ({ ...f, ...patch }));
  // Decides more than the title: the type can be chosen only for a new template, and an existing
  // one shows it as fixed text.
  const isNew = template === undefined;
  // Gives the key used for the icon, the texts and the choice of fields, so the markup below tests
  // this value and not form.type.
  const type = packageTypeKey(form.type);

  // Runs in a fixed order: leave if a save is under way, check the form, mark the save as running,
  // write, then close or stay. A form that fails the check never reaches the save action.
  const submit = async () => {
    if (savingRef.current) return;
    // The template goes in with the form because the body also carries things the page has no
    // input for, such as the active flag and the sort order, and because an untouched commission
    // rate is kept at its stored precision.
    const result = submitPackageTemplate(form, { certificateMode, template });
    // The refusal is a code that doubles as a text key: a weekly limit of 2 under a daily limit of
    // 3 gives weeklyBelowDaily and the toast for refusal.weeklyBelowDaily. Just one reason is
    // shown per attempt.
    if (!result.ok) {
      AppToast.error(tx(`refusal.${result.refusal}`));
      return;
    }
    // Set before the await. Nothing between the check at the top and this line gives up control,
    // so no other tap can slip in between.
    savingRef.current = true;
    setSaving(true);
    const saved = await save(result.body);
    savingRef.current = false;
    // If the user went back during the write, the page is already closed. Returning here keeps
    // close from being called a second time with a body; the write itself still stands.
    if (!mounted.current) return;
    setSaving(false);
    // The parent receives the checked body, with numbers and nulls, not the form's texts. On false
    // the page stays open and can be saved again.
    if (saved) close(result.body);
  };

  const title = certificateMode
    ? tx(isNew ? 'editor.addCertificate' : 'editor.editCertificate')
    : tx(isNew ? 'editor.addPackage' : 'editor.editPackage');
  // Null unless the face value exceeds the price. A price of 100 with a face value of 120 shows a
  // bonus of 20, one of 99.99 shows the warning instead, and one of exactly 100 shows neither.
  const bonus = bonusAmount(form);

  // The type decides the fields. A stored value asks for a face value and offers the products
  // switch, but has no redemption base. Sessions ask for a count and may leave the base empty, its
  // hint then being price over sessions, such as 30 for 300 over 10. A period requires valid days
  // and a base and may set daily and weekly limits. The flat and percent commissions are separate
  // texts, so switching between them converts nothing.
  return (
    <SettingsScaffold
      title={title}
      subtitle={tx(certificateMode ? 'editor.headingCertificate' : 'editor.headingPackages')}
      showBack
      onBack={() => close()}
      testId="packageTemplateEditor"
      screenName="ServicePackageFormScreen"
      trailing={
        <button
          type="button"
          className={styles.saveButton}
          aria-busy={saving}
          onClick={() => endTextEditingThen(() => void submit())}
        >
          {tx('editor.save')}
        </button>
      }
    >
      <div className={styles.form}>
        {!certificateMode && (
          <FormCard title={tx('editor.packageType')}>
            {isNew ? (
              <>
                <_Segmented
                  label={tx('editor.packageType')}
                  options={PACKAGE_TYPES}
                  selected={type}
                  iconOf={(o) => _typeIcons[o]}
                  labelOf={(o) => tx(`type.${o}`)}
                  onChanged={(o) => set({ type: o })}
                />
                <p className={styles.explain}>{tx(`typeExplain.${type}`)}</p>
              </>
            ) : (
              <>
                <div className={styles.locked} data-testid="lockedType">
                  <Icon svg={_typeIcons[type]} size="16px" />
                  <span>{tx(`type.${type}`)}</span>
                </div>
                <p className={styles.explain}>{tx('editor.typeLocked')}</p>
              </>
            )}
          </FormCard>
        )}

        <FormCard title={tx('editor.identity')}>
          <_Field
            label={tx('editor.nameLabel', { locale: primaryLocale })}
            required
            value={form.name}
            onChange={(name) => set({ name })}
            hint={tx(certificateMode ? 'editor.nameHintCertificate' : 'editor.nameHintPackage')}
          />
          {altLocale !== null && (
            <_Field
              label={tx('editor.nameAltLabel', { locale: altLocale })}
              value={form.nameAlt}
              onChange={(nameAlt) => set({ nameAlt })}
            />
          )}
          <div className={styles.row}>
            <_Field
              label={tx('editor.price')}
              required
              value={form.price}
              onChange={(v) => set({ price: moneyInput(v) })}
              hint="0.00"
              prefix={moneyFieldPrefix}
              inputMode="decimal"
            />
            {!certificateMode && type === 'value' && (
              <_Field
                label={tx('editor.faceValue')}
                required
                value={form.faceValue}
                onChange={(v) => set({ faceValue: moneyInput(v) })}
                hint="0.00"
                prefix={moneyFieldPrefix}
                inputMode="decimal"
              >
                {bonus !== null ? (
                  <span className={styles.bonus}>{tx('editor.bonus', { amount: formatMoney(bonus) })}</span>
                ) : (
                  faceValueBelowPrice(form) && (
                    <span className={styles.warning} role="alert">
                      {tx('refusal.faceBelowPrice')}
                    </span>
                  )
                )}
              </_Field>
            )}
            {!certificateMode && type === 'sessions' && (
              <_Field
                label={tx('editor.sessions')}
                required
                value={form.sessions}
                onChange={(v) => set({ sessions: countInput(v) })}
                hint="10"
                inputMode="numeric"
              />
            )}
          </div>
          {!certificateMode && type === 'value' && (
            <label className={styles.switchRow}>
              <span>{tx('editor.canPayProducts')}</span>
              <input
                type="checkbox"
                role="switch"
                aria-label={tx('editor.canPayProducts')}
                checked={form.allowProducts}
                onChange={(e) => set({ allowProducts: e.target.checked })}
              />
            </label>
          )}
        </FormCard>

        <FormCard title={certificateMode ? `${tx('editor.service')} *` : tx('editor.appliesTo')}>
          {!certificateMode && (
            <_Segmented
              label={tx('editor.appliesTo')}
              options={SCOPE_MODES}
              selected={form.scope}
              iconOf={(o) => _scopeIcons[o]}
              labelOf={(o) => tx(`scope.${o}`)}
              onChanged={(o) => setForm((f) => withScopeMode(f, o))}
            />
          )}
          {form.scope === 'all' && !certificateMode && (
            <p className={styles.hint}>{tx('editor.scopeAllHint')}</p>
          )}
          {(form.scope === 'service' || certificateMode) &&
            (_loadingOrError(menuServices) ?? (
              <GlassDropdownMenu
                initialSelection={form.serviceId ?? undefined}
                entries={serviceEntries}
                onSelected={(serviceId) => set({ serviceId })}
                hintText={tx('editor.chooseService')}
                ariaLabel={tx('editor.service')}
              />
            ))}
          {form.scope === 'categories' &&
            !certificateMode &&
            (_loadingOrError(menuCategories) ?? (
              <div className={styles.chips} data-testid="scopeCategories">
                {categoryChips.map((c) => (
                  <SelectableChip
                    key={c.id}
                    label={c.name}
                    selected={form.categoryIds.includes(c.id)}
                    onTap={() => setForm((f) => withCategoryToggled(f, c.id))}
                  />
                ))}
              </div>
            ))}
        </FormCard>

        <FormCard title={tx('editor.redemption')}>
          {!certificateMode && (
            <_Field
              label={tx('editor.validDays')}
              required={type === 'period'}
              value={form.validDays}
              onChange={(v) => set({ validDays: countInput(v) })}
              hint={tx(type === 'period' ? 'editor.validDaysHintPeriod' : 'editor.validDaysHintOther')}
              suffix="d"
              inputMode="numeric"
            />
          )}
          {type !== 'value' && (
            <_Field
              label={tx('editor.redemptionBase')}
              required={type === 'period'}
              value={form.redemptionBase}
              onChange={(v) => set({ redemptionBase: moneyInput(v) })}
              hint={
                type === 'sessions'
                  ? tx('editor.autoBase', { amount: formatMoney(autoRedemptionBase(form)) })
                  : '0.00'
              }
              prefix={moneyFieldPrefix}
              inputMode="decimal"
            />
          )}
          {type === 'period' && (
            <div className={styles.row}>
              <_Field
                label={tx('editor.dailyLimit')}
                value={form.dailyLimit}
                onChange={(v) => set({ dailyLimit: countInput(v) })}
                hint={tx('editor.noLimit')}
                inputMode="numeric"
              />
              <_Field
                label={tx('editor.weeklyLimit')}
                value={form.weeklyLimit}
                onChange={(v) => set({ weeklyLimit: countInput(v) })}
                hint={tx('editor.noLimit')}
                inputMode="numeric"
              />
            </div>
          )}
        </FormCard>

        <FormCard title={tx('editor.saleCommission')}>
          <FormFieldLabel label={tx('editor.commissionType')}>
            <_Segmented
              label={tx('editor.commissionType')}
              options={SALE_COMMISSION_TYPES}
              selected={form.saleCommissionType}
              iconOf={(o) => _commissionIcons[o]}
              labelOf={(o) => tx(`commission.${o}`)}
              onChanged={(o) => set({ saleCommissionType: o })}
            />
          </FormFieldLabel>
          {form.saleCommissionType === 'flat' ? (
            <_Field
              label={tx('editor.commissionFlat')}
              required
              value={form.commissionFlat}
              // Dollars, kept by the primary in whole cents as the price is.
              onChange={(v) => set({ commissionFlat: moneyInput(v) })}
              hint="0"
              prefix={moneyFieldPrefix}
              inputMode="decimal"
            />
          ) : (
            <_Field
              label={tx('editor.commissionPercent')}
              required
              value={form.commissionPercent}
              onChange={(v) => set({ commissionPercent: commissionInput(v) })}
              hint="0"
              suffix="%"
              inputMode="decimal"
            />
          )}
        </FormCard>
      </div>
    </SettingsScaffold>
  );
}
