// The full-page editor of one service, to add it or change it: name, price
// type and price, duration, commission, extra-time segments, booking
// windows, required resources, add-ons and its own booking deposit. Save
// checks the form, hands the values to the opener's save action and closes
// only when that succeeded; a failed save keeps every value and says why.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  resourceRepositoryOf,
  resourcesQuery,
  serviceResourcesQuery,
} from '../../../resources/data/resource_providers.ts';
import { appointmentModuleEnabledOf, commissionModeOf } from '../../../settings/data/settings_repository.ts';
import { appointmentsEnabledOf } from '../../../settings/data/store_setting_providers.ts';
import { useStoreSetting } from '../../../settings/data/use_store_setting.ts';
import {
  FormCard,
  FormFieldLabel,
  FormPresetChip,
  GlassDropdownMenu,
  GlassTextField,
  SelectableChip,
  ServiceDepositCard,
  SettingsChipGroup,
  TimePickerChip,
  depositFormErrorText,
  runFormSave,
  showSaveFailedToast,
} from '../../../settings/index.ts';
import type { ExtraTimeKind, ServiceAvailabilityRow, ServiceDto } from '../../data/catalogue_records.ts';
import { ExtraTimeKind as Kinds } from '../../data/catalogue_records.ts';
import { serviceAvailabilityQuery } from '../../data/catalogue_providers.ts';
import {
  AddOnsNeedPrimaryUpdate,
  NoAddOnEndpoint,
  ServiceAddOnRefused,
  serviceAddOnLinksQuery,
} from '../../data/service_add_ons.ts';
import { AddOnsCard, showAddOnPickerDialog } from '../add_ons/add_ons.tsx';
import { MenuIcon } from '../menu_kit/menu_kit.tsx';
import {
  AltNameField,
  CategoryField,
  PriceField,
  PricingTypeField,
  useEditorLocales,
} from './editor_fields.tsx';
import { EditorPage, editorStyles as styles, openEditorPage } from './editor_page.tsx';
import type { EditorPageControl } from './editor_page.tsx';
import type { ServiceFormState, ServiceFormValues } from './service_editor_state.ts';
import {
  RATE_INPUT,
  moneyFieldEdit,
  WEEKDAYS,
  applyPreset,
  availabilityRowsOf,
  enabledDays,
  extraDraft,
  loadAvailability,
  moveAddOn,
  sameDaySet,
  serviceFormFill,
  serviceSaveFailureText,
  submitServiceForm,
} from './service_editor_state.ts';
import { commissionInput, countInput } from '../package_templates/package_template_form.ts';

/**
 * The order here is the order of the entries in each extra-time dropdown. A kind is also spliced
 * into the text keys `kind_` and `kindHint_`, so a kind added here needs both texts.
 */
const _kinds: readonly ExtraTimeKind[] = [Kinds.blocked, Kinds.processing, Kinds.extraServicing];
/**
 * Monday sits at index 0 while weekdays count from 1, so readers use `w - 1`: weekday 1 gives
 * 'Mon' and weekday 7 gives 'Sun'. The names also go into the aria labels and test ids of the day
 * rows.
 */
const _dayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Days are weekday numbers from 1 for Monday to 7 for Sunday, the numbering of the day rows. The
 * key serves both as the React key and as the last part of the text key, so renaming one means
 * renaming its text too.
 */
const _presets: readonly { key: string; days: ReadonlySet<number> }[] = [
  { key: 'allWeek', days: new Set([1, 2, 3, 4, 5, 6, 7]) },
  { key: 'monFri', days: new Set([1, 2, 3, 4, 5]) },
  { key: 'satSun', days: new Set([6, 7]) },
];

/**
 * Leaving out `service` is what makes the editor one for a new service: it switches off the
 * per-service queries and leaves `onSave` without its second argument.
 */
export interface ServiceEditorInput {
  readonly service?: ServiceDto;
  /**
   * The category a new service starts in. It is only a starting value for the form: a service that
   * has its own category opens with that one.
   */
  readonly categoryId: number;
  /**
   * Writes the service and its side tables; fails by throwing. An edit also
   * gets what the form would save untouched, so that it can tell what changed.
   */
  readonly onSave: (values: ServiceFormValues, opened?: ServiceFormValues) => Promise<void>;
}

/**
 * Holds the whole form in one state object. The basic fields are filled at mount, while windows,
 * resources and add-ons of an existing service arrive later from their queries, each laid into the
 * state once. Save goes through `submit`, which checks the form and builds the values, and then
 * `finish`, which runs the write and either closes the page or gives the form back.
 */
function _ServiceEditor({
  input,
  control,
}: {
  readonly input: ServiceEditorInput;
  /**
   * The link to the surrounding page: `close` ends the editor with the saved values, or undefined
   * for Back, and `setSaving` tells the page that a write is running.
   */
  readonly control: EditorPageControl<ServiceFormValues>;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const screen = useScreenContext();
  const queryClient = useQueryClient();
  const service = input.service;
  const isNew = service === undefined;
  // The function form runs on the first render only, so a later render with a refreshed `service`
  // does not overwrite what the user has typed.
  const [s, setS] = useState<ServiceFormState>(() => serviceFormFill(service, input.categoryId));
  const [saving, setSavingState] = useState(false);
  // Set in the press itself: the frame's Save reads `saving` as last drawn, so
  // a second press in the same tick would otherwise create the service twice.
  const savingRef = useRef(false);
  // Merges onto the latest state, so two changes to different fields in one tick both hold. A list
  // worked out from `s` by a caller still starts from the list as last drawn.
  const update = (change: Partial<ServiceFormState>) => setS((prev) => ({ ...prev, ...change }));

  const store = services.settings.store;
  const commissionView = useStoreSetting(store, commissionModeOf);
  // True only once the setting has been read and says 'service_rate'. While it is loading or has
  // failed, the commission fields stay hidden, and `submit` passes the same flag on so that a
  // hidden field is not treated as an edit.
  const commissionShown = commissionView.status === 'value' && commissionView.value === 'service_rate';
  const appointmentsOn = appointmentsEnabledOf(useStoreSetting(store, appointmentModuleEnabledOf));
  const { primaryCode, altCode } = useEditorLocales();

  const resourceRepo = resourceRepositoryOf(services.api);
  const resources = useQuery(resourcesQuery(resourceRepo));
  // A new service has no id, so the 0 only fills the key; `enabled` keeps the query from running
  // with it. The linked resources below follow the same rule.
  const windows = useQuery({ ...serviceAvailabilityQuery(services.api, service?.id ?? 0), enabled: !isNew });
  const linked = useQuery({ ...serviceResourcesQuery(resourceRepo, service?.id ?? 0), enabled: !isNew });
  const linksQuery = serviceAddOnLinksQuery(services.api);
  // Lets the links be invalidated once per opened editor, not on each render. It happens before
  // the `useQuery` below, so a list cached by an earlier screen is already stale when this editor
  // subscribes and is fetched again.
  const refreshed = useRef(false);
  if (!isNew && !refreshed.current) {
    refreshed.current = true;
    void queryClient.invalidateQueries({ queryKey: linksQuery.queryKey });
  }
  const links = useQuery({ ...linksQuery, enabled: !isNew });

  // The windows as they stood when the editor loaded them: a save changes
  // only the weekdays edited since, whatever another device set meanwhile.
  const openedWindows = useRef<readonly ServiceAvailabilityRow[] | undefined>(undefined);
  // Runs its fill once: after `windowsLoaded` is set, a background refetch can no longer replace
  // times being edited. The flag is checked again inside the updater because the state may have
  // moved on since this render. The raw rows are kept apart from the form, since `submit` needs
  // them to rebuild what was there at the start.
  useEffect(() => {
    if (windows.data === undefined || s.windowsLoaded) return;
    openedWindows.current = windows.data;
    setS((prev) =>
      prev.windowsLoaded
        ? prev
        : { ...prev, windowsLoaded: true, days: loadAvailability(prev.days, windows.data) },
    );
  }, [windows.data, s.windowsLoaded]);
  // The same single fill for the linked resources, reduced to their ids. Until it has happened the
  // form does not know the stored links, so a save leaves them out even if a chip was tapped.
  useEffect(() => {
    if (linked.data !== undefined && !s.resourcesLoaded)
      setS((prev) =>
        prev.resourcesLoaded
          ? prev
          : { ...prev, resourcesLoaded: true, resourceIds: linked.data.map((r) => r.id) },
      );
  }, [linked.data, s.resourcesLoaded]);
  // Cached data is held back while a fetch runs. Otherwise the effect below would fill the form
  // from the old list, set `addOnsLoaded`, and then ignore the fresh answer when it came.
  const linksValue = links.isFetching || links.isError ? undefined : links.data;
  // The add-ons as loaded: what the untouched editor would save of them.
  const openedAddOns = useRef<readonly number[] | undefined>(undefined);
  // A service without an entry in the map simply has no add-ons, so it loads as an empty list,
  // which is different from not being loaded. The ref keeps the starting list for `submit`, while
  // the state gets its own copy to reorder and shorten.
  useEffect(() => {
    if (isNew || linksValue === undefined || s.addOnsLoaded || service === undefined) return;
    openedAddOns.current = linksValue.get(service.id) ?? [];
    setS((prev) =>
      prev.addOnsLoaded
        ? prev
        : { ...prev, addOnsLoaded: true, addOnIds: [...(linksValue.get(service.id) ?? [])] },
    );
  }, [linksValue, s.addOnsLoaded]);
  // The query can succeed with a `NoAddOnEndpoint` answer instead of ordinary links. That is not a
  // load failure: the add-ons card is told that the primary needs an update, and adding is turned
  // off.
  const noEndpoint = !isNew && linksValue instanceof NoAddOnEndpoint;
  // A new service has nothing to wait for. An existing one must load first, because the load
  // replaces `addOnIds` and would drop add-ons picked before it.
  const canAdd = !noEndpoint && (isNew || s.addOnsLoaded);
  // Reports a failure only while there is no list to show. During a retry `isFetching` hides it,
  // and once the add-ons are loaded a failed refetch does not matter to the form.
  const linksFailed = !isNew && links.isError && !links.isFetching && !s.addOnsLoaded;

  // Day edits must go through here rather than `update`, because loaded windows that are not
  // marked as changed are left out of an existing service's save.
  const setDays = (days: ServiceFormState['days']) => update({ days, windowsChanged: true });
  // Marks the resources as changed for the same reason: without the mark, the new choice would
  // stay on screen but not be saved.
  const setResources = (resourceIds: readonly number[]) => update({ resourceIds, resourcesChanged: true });

  // Runs the write and settles the editor afterwards. The ref is set before anything is awaited,
  // so a second press finds it set; the state and the page's own flag only change what is drawn.
  const finish = async (values: ServiceFormValues, opened: ServiceFormValues | undefined) => {
    savingRef.current = true;
    setSavingState(true);
    control.setSaving(true);
    let oldPrimary = false;
    let refusal: string | undefined;
    const result = await runFormSave(screen, 'service', async () => {
      // Notes the two add-on failures on their way past, because each needs its own message later.
      // The error is thrown again so that `runFormSave` still sees the save as failed; swallowing
      // it would close the page as if everything had been stored.
      try {
        await input.onSave(values, opened);
      } catch (error) {
        if (error instanceof AddOnsNeedPrimaryUpdate) oldPrimary = true;
        if (error instanceof ServiceAddOnRefused) refusal = error.error;
        throw error;
      }
    });
    // The page may have gone while the write was running. Then there is nothing left to close or
    // reset, and no toast is shown.
    if (!screen.mounted()) return;
    // The saving flags stay set on success, so Save cannot start another write while the page is
    // closing.
    if (result.ok) {
      control.close(values);
      return;
    }
    // Only a failure releases the guard. The state was not cleared by the save, so the user can
    // correct the form and press Save again.
    savingRef.current = false;
    setSavingState(false);
    control.setSaving(false);
    const deposit = result.deposit;
    // A deposit refusal is also written into the deposit draft, on top of the latest state, so it
    // reaches the deposit card as well as the toast.
    if (deposit !== undefined) setS((prev) => ({ ...prev, deposit: prev.deposit.applyServerError(deposit) }));
    showSaveFailedToast(
      serviceSaveFailureText(t, {
        oldPrimary,
        refusalCode: refusal,
        deposit,
        depositText: (e) => depositFormErrorText(t, e, { percent: s.deposit.mode === 'percent' }),
      }),
    );
  };

  // Checks the form and builds two sets of values in the same shape: what the user wants saved,
  // and what the editor would have saved if nobody had touched it. `onSave` can compare the two to
  // find the real edits.
  const submit = () => {
    if (savingRef.current) return;
    const result = submitServiceForm(s, { isNew, commissionShown, stored: service });
    // Nothing has been written at this point. The returned deposit draft, when there is one,
    // replaces the current one before the message is shown.
    if (result.kind === 'refused') {
      if (result.deposit !== undefined) update({ deposit: result.deposit });
      AppToast.error(t(result.messageKey));
      return;
    }
    update({ deposit: result.deposit });
    // The untouched values come from filling a fresh form and submitting it through the same
    // function, not from the service record directly. Any rounding or defaulting by the form then
    // happens on both sides and does not look like an edit.
    const fill = service === undefined ? undefined : serviceFormFill(service, input.categoryId);
    const untouched =
      fill === undefined ? undefined : submitServiceForm(fill, { isNew, commissionShown, stored: service });
    const loaded = openedWindows.current;
    const addOns = openedAddOns.current;
    // Stays undefined for a new service, and also when the stored service would itself be refused
    // by the form's checks, since there are then no untouched values to compare with. The fresh
    // fill has loaded no side tables, so windows and add-ons are laid on top from the refs. The
    // windows pass through `loadAvailability` first: Monday rows of 540–720 and 780–1020 minutes
    // become the single later window, just as the form showed them. Auto-prompt counts as on only
    // when there is at least one add-on.
    const opened =
      untouched?.kind !== 'save' || fill === undefined
        ? undefined
        : {
            ...untouched.values,
            ...(loaded !== undefined
              ? { availabilityRows: availabilityRowsOf(loadAvailability(fill.days, loaded)) }
              : {}),
            ...(addOns !== undefined
              ? { addOnServiceIds: addOns, addOnAutoPrompt: fill.addOnAutoPrompt && addOns.length > 0 }
              : {}),
          };
    void finish(result.values, opened);
  };

  // Undefined from the dialog means nothing was chosen, and the list stays as it was. An empty
  // array is a real answer and clears it. The mounted check covers a page closed while the dialog
  // was open.
  const pickAddOns = async () => {
    const picked = await showAddOnPickerDialog(t('menuItems.addOns.pickerTitle'), service?.id, s.addOnIds);
    if (picked !== undefined && screen.mounted()) update({ addOnIds: picked });
  };

  // The preset chips light up by comparing this set with their own days, so switching on Monday to
  // Friday by hand marks 'monFri' just as pressing it does.
  const shownDays = enabledDays(s.days);

  return (
    <EditorPage
      screen="ServiceEditorPage"
      title={isNew ? t('menuItems.editor.addService') : t('menuItems.editor.editService')}
      heading={t('menuItems.editor.serviceHeading')}
      saving={saving}
      onBack={() => control.close(undefined)}
      onSave={submit}
      testId="serviceEditor"
    >
      <FormCard title={t('menuItems.editor.identity')}>
        <FormFieldLabel label={t('menuItems.editor.nameLabel', { code: primaryCode })}>
          <GlassTextField
            value={s.name}
            onChange={(name) => update({ name })}
            ariaLabel={t('menuItems.editor.nameLabel', { code: primaryCode })}
            decoration={{ hintText: t('menuItems.editor.nameHint') }}
          />
        </FormFieldLabel>
        <AltNameField altCode={altCode} value={s.nameAlt} onChange={(nameAlt) => update({ nameAlt })} />
        <CategoryField
          type="service"
          selected={s.categoryId}
          onSelected={(categoryId) => update({ categoryId })}
        />
        <PricingTypeField
          selected={s.priceType}
          onSelected={(priceType) =>
            setS((prev) =>
              priceType === 'open'
                ? { ...prev, priceType, price: '', deposit: prev.deposit.setRequired(false) }
                : { ...prev, priceType },
            )
          }
        />
        <div className={styles.row}>
          <PriceField priceType={s.priceType} value={s.price} onChange={(price) => update({ price })} />
          <FormFieldLabel label={t('menuItems.editor.duration')}>
            <GlassTextField
              value={s.duration}
              inputMode="numeric"
              ariaLabel={t('menuItems.editor.duration')}
              decoration={{ suffixText: t('menuItems.editor.min'), hintText: '45' }}
              // Keeps the digits of a paste such as "30 min" rather than refusing it whole.
              onChange={(typed) => update({ duration: countInput(typed) })}
            />
          </FormFieldLabel>
        </div>
        {commissionShown && (
          <>
            <FormFieldLabel label={t('menuItems.editor.commissionType')}>
              <SettingsChipGroup
                options={['percent', 'flat', 'tens']}
                selected={s.commissionType}
                labelOf={(v) => t(`menuItems.editor.${v === 'tens' ? 'perTen' : v}`)}
                onSelected={(commissionType) => update({ commissionType })}
              />
            </FormFieldLabel>
            {s.commissionType === 'tens' && (
              <span className={styles.muted}>{t('menuItems.editor.tensNote')}</span>
            )}
            {s.commissionType === 'percent' && (
              <FormFieldLabel label={t('menuItems.editor.commission')}>
                <GlassTextField
                  value={s.commissionPercent}
                  inputMode="decimal"
                  ariaLabel={t('menuItems.editor.commission')}
                  decoration={{ suffixText: '%', hintText: '40' }}
                  onChange={(typed) => {
                    // A rate pasted as "40%" or " 40 " keeps its number; a second point is still refused.
                    const commissionPercent = commissionInput(typed);
                    // The field draws its text from the state, so a text that fails the test is
                    // dropped and the last accepted one stays visible.
                    if (RATE_INPUT.test(commissionPercent)) update({ commissionPercent });
                  }}
                />
              </FormFieldLabel>
            )}
            {s.commissionType === 'flat' && (
              <FormFieldLabel label={t('menuItems.editor.flatCommission')}>
                <GlassTextField
                  value={s.commissionFlat}
                  inputMode="decimal"
                  ariaLabel={t('menuItems.editor.flatCommission')}
                  decoration={{ prefixText: '$ ', hintText: '0' }}
                  onChange={(typed) => {
                    // Dollars, kept by the primary in whole cents as a price is.
                    const commissionFlat = moneyFieldEdit(typed);
                    // Compares with null rather than testing for truth, because an empty string is
                    // a valid edit: it clears the field. "12.345" comes back as null and leaves
                    // the earlier amount standing.
                    if (commissionFlat !== null) update({ commissionFlat });
                  }}
                />
              </FormFieldLabel>
            )}
          </>
        )}
      </FormCard>

      <FormCard title={t('menuItems.editor.timeSchedule')}>
        <div className={styles.subHeader}>
          <MenuIcon mark="puzzle" size="16px" />
          <span>{t('menuItems.editor.extraTime')}</span>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => update({ extras: [...s.extras, extraDraft(Kinds.processing, '15')] })}
          >
            <MenuIcon mark="add" size="14px" />
            {t('menuItems.editor.addExtra')}
          </button>
        </div>
        {s.extras.length === 0 ? (
          <div className={styles.emptyHint}>{t('menuItems.editor.noExtra')}</div>
        ) : (
          s.extras.map((e, i) => (
            <div key={e.key} className={styles.extraRow} data-testid="extraRow">
              <GlassDropdownMenu
                ariaLabel={t('menuItems.editor.extraTime')}
                initialSelection={e.kind}
                entries={_kinds.map((k) => ({
                  value: k,
                  label: t(`menuItems.editor.kind_${k}`),
                  labelView: (
                    <span>
                      <strong>{t(`menuItems.editor.kind_${k}`)}</strong>
                      <br />
                      <span className={styles.muted}>{t(`menuItems.editor.kindHint_${k}`)}</span>
                    </span>
                  ),
                }))}
                onSelected={(kind) =>
                  update({ extras: s.extras.map((x, j) => (j === i ? { ...x, kind } : x)) })
                }
              />
              <div className={styles.minutes}>
                <GlassTextField
                  value={e.minutes}
                  inputMode="numeric"
                  ariaLabel={t('menuItems.editor.min')}
                  decoration={{ suffixText: t('menuItems.editor.min') }}
                  onChange={(typed) => {
                    const minutes = countInput(typed);
                    // Rows are changed by position, while `e.key` identifies them to React, so
                    // deleting a row does not hand its input to the next one. Empty minutes may
                    // stay in the row while typing; `collectExtras` drops such rows.
                    update({ extras: s.extras.map((x, j) => (j === i ? { ...x, minutes } : x)) });
                  }}
                />
              </div>
              <button
                type="button"
                className={styles.iconButton}
                title={t('menuItems.editor.removeExtra')}
                aria-label={t('menuItems.editor.removeExtra')}
                onClick={() => update({ extras: s.extras.filter((_, j) => j !== i) })}
              >
                <MenuIcon mark="close" size="16px" />
              </button>
            </div>
          ))
        )}
        {appointmentsOn && (
          <>
            <div className={styles.subHeader}>
              <MenuIcon mark="clock" size="16px" />
              <span>{t('menuItems.editor.availableHours')}</span>
            </div>
            <span className={styles.muted}>{t('menuItems.editor.availableNote')}</span>
            <div className={styles.chips}>
              {_presets.map((p) => (
                <FormPresetChip
                  key={p.key}
                  label={t(`menuItems.editor.${p.key}`)}
                  active={sameDaySet(shownDays, p.days)}
                  onPressed={() => setDays(applyPreset(s.days, p.days))}
                />
              ))}
              <FormPresetChip
                label={t('menuItems.editor.clearAll')}
                active={false}
                onPressed={() => setDays(applyPreset(s.days, new Set()))}
              />
            </div>
            {WEEKDAYS.map((w) => {
              // The non-null mark relies on `s.days` holding seven entries with Monday first, so
              // weekday 3 reads index 2.
              const d = s.days[w - 1]!;
              const name = _dayNames[w - 1]!;
              // Changes one day and copies the others as they are. Going through `setDays` also
              // marks the windows as changed. Switching a day off touches only `on`, so its times
              // are still there when it is switched on again.
              const setDay = (change: Partial<typeof d>) =>
                setDays(s.days.map((x, j) => (j === w - 1 ? { ...x, ...change } : x)));
              return (
                <div key={w} className={styles.dayRow} data-testid={`day-${name}`}>
                  <span className={d.on ? styles.dayName : `${styles.dayName} ${styles.dayOff}`}>{name}</span>
                  <input
                    type="checkbox"
                    role="switch"
                    aria-label={name}
                    checked={d.on}
                    onChange={(e) => setDay({ on: e.target.checked })}
                  />
                  {d.on && (
                    <>
                      <TimePickerChip
                        label={`${name} ${t('menuItems.editor.start')}`}
                        time={d.start}
                        onChanged={(start) => setDay({ start })}
                      />
                      –
                      <TimePickerChip
                        label={`${name} ${t('menuItems.editor.end')}`}
                        time={d.end}
                        onChanged={(end) => setDay({ end })}
                      />
                    </>
                  )}
                </div>
              );
            })}
          </>
        )}
      </FormCard>

      {resources.data !== undefined && resources.data.length > 0 && (
        <FormCard title={t('menuItems.editor.resources')}>
          <div className={styles.chips}>
            {resources.data.map((r) => {
              // A tap toggles: a selected id is filtered out, and an unselected one is added at
              // the end.
              const on = s.resourceIds.includes(r.id);
              return (
                <SelectableChip
                  key={r.id}
                  label={r.name}
                  selected={on}
                  onTap={() =>
                    setResources(on ? s.resourceIds.filter((id) => id !== r.id) : [...s.resourceIds, r.id])
                  }
                />
              );
            })}
          </div>
        </FormCard>
      )}

      <AddOnsCard
        ids={s.addOnIds}
        canAdd={canAdd}
        needsPrimaryUpdate={noEndpoint}
        loadFailed={linksFailed}
        autoPrompt={s.addOnAutoPrompt}
        onRetry={() => void queryClient.invalidateQueries({ queryKey: linksQuery.queryKey })}
        onAdd={() => void pickAddOns()}
        onMove={(i, step) => update({ addOnIds: moveAddOn(s.addOnIds, i, step) })}
        onRemove={(i) => update({ addOnIds: s.addOnIds.filter((_, j) => j !== i) })}
        onAutoPrompt={(addOnAutoPrompt) => update({ addOnAutoPrompt })}
      />

      <ServiceDepositCard
        draft={s.deposit}
        priceType={s.priceType}
        onChanged={(deposit) => update({ deposit })}
      />
    </EditorPage>
  );
}

/** Opens the service editor; the saved values, or undefined when it was left without a successful save. */
export function openServiceEditor(
  label: string,
  input: ServiceEditorInput,
): Promise<ServiceFormValues | undefined> {
  // The type argument ties the two ends together: what `control.close` is given inside the editor
  // is what the caller's promise resolves to.
  return openEditorPage<ServiceFormValues>(label, (control) => (
    <_ServiceEditor input={input} control={control} />
  ));
}
