// "/settings/store-info": the store's identity in one form. The contact
// details, the time zone, the weekly hours and the holidays are edited on a
// working copy and written together by the save button, only what changed;
// the logo and cover photo tiles upload and remove at once, and the logo's
// local copy is written to the store by the next save. A save that newly
// closes days with booked appointments asks first; when that lookup fails
// or takes over 5 s the save goes on unchecked. A failed save says so,
// keeps the edits and frees the button; a failed load says so too.

import callSvg from '@material-symbols/svg-400/outlined/call.svg?raw';
import eventBusySvg from '@material-symbols/svg-400/outlined/event_busy.svg?raw';
import languageSvg from '@material-symbols/svg-400/outlined/language.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import paletteSvg from '@material-symbols/svg-400/outlined/palette.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { isLikelyIanaTimezone } from '../../../../core/utils/device/timezone_util.ts';
import { runGuardedMutation } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { appointmentRepositoryOf } from '../../../appointment/data/appointment_repository.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { appointmentModuleEnabledOf } from '../../data/settings_repository.ts';
import { appointmentsEnabledOf } from '../../data/store_setting_providers.ts';
import { findHolidayConflicts, mergeClosedRange, newlyClosedDates } from '../../data/store_holidays.ts';
import type { HolidayAppointment, HolidayBatchOutcome, StoreHoliday } from '../../data/store_holidays.ts';
import {
  STORE_INFO_QUERY_KEY,
  StoreInfo,
  StoreInfoRepository,
  invertedBusinessHourDays,
  isLikelyEmail,
  isLikelyPhoneNumber,
} from '../../data/store_info_repository.ts';
import type { DayHours } from '../../data/store_info_repository.ts';
import { StoreMediaRepository } from '../../data/store_media_repository.ts';
import type { StoreMediaDevice } from '../../data/store_media_repository.ts';
import { useStoreSetting } from '../../data/use_store_setting.ts';
import { HolidayBatchSection } from '../holidays/holiday_batch_section.tsx';
import { showHolidayConflictDialog } from '../holidays/holiday_conflict_dialog.tsx';
import { HolidaysEditor } from '../holidays/holidays_editor.tsx';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsField,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
} from '../settings_kit/settings_kit.tsx';
import { HoursEditor } from '../store_hours/store_hours_editor.tsx';
import { StoreInfoSpinner, StoreMediaTile } from './store_media_tile.tsx';
import styles from './store_info.module.css';

/** How long the booked-appointment check of a save may take before the save goes on without it. */
export const HOLIDAY_CONFLICT_WAIT_MS = 5_000;

/** The device's zone as the host tells it; "UTC" when it cannot tell. */
export async function detectedTimeZone(read: () => Promise<string>): Promise<string> {
  try {
    const zone = (await read()).trim();
    return zone === '' || zone === 'Etc/Unknown' ? 'UTC' : zone;
  } catch {
    return 'UTC';
  }
}

/** The booked appointments on the dates, or none when the lookup fails or outlasts `waitMs`. */
export function conflictsWithin(
  lookup: () => Promise<HolidayAppointment[]>,
  waitMs: number,
): Promise<HolidayAppointment[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), waitMs);
    lookup().then(
      (found) => {
        clearTimeout(timer);
        resolve(found);
      },
      () => {
        clearTimeout(timer);
        resolve([]);
      },
    );
  });
}

interface Form {
  readonly name: string;
  readonly address: string;
  readonly phone: string;
  readonly email: string;
  readonly timezone: string;
  readonly logoPath: string | null;
  readonly logoUrl: string | null;
  readonly coverUrl: string | null;
  readonly hours: ReadonlyMap<number, DayHours>;
  readonly holidays: readonly StoreHoliday[];
}

/** The form filled from the store's information. */
function _formOf(info: StoreInfo): Form {
  return {
    name: info.storeName,
    address: info.storeAddress,
    phone: info.storePhone,
    email: info.storeEmail,
    timezone: info.timezone ?? '',
    logoPath: info.logoPath,
    logoUrl: info.logoUrl,
    coverUrl: info.coverImageUrl,
    hours: new Map(info.hours),
    holidays: [...info.holidays],
  };
}

/** Each field still as the save found it (`atSave`) takes the stored one; a field edited meanwhile stays. */
function _keptAfterSave(now: Form, atSave: Form, stored: Form): Form {
  const keys = Object.keys(stored) as (keyof Form)[];
  return Object.fromEntries(
    keys.map((k) => [k, now[k] === atSave[k] ? stored[k] : now[k]]),
  ) as unknown as Form;
}

type Load =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'ready' };

const _icon = (svg: string) => <Icon svg={svg} size="calc(18 * var(--ux, 1px))" />;

export function StoreInfoScreen({
  media,
  timeZone,
}: {
  readonly media: StoreMediaDevice;
  /** The page's host's own IANA zone. */
  readonly timeZone: () => Promise<string>;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const screen = useScreenContext();
  const location = useLocation();
  const [repository] = useState(() => new StoreInfoRepository(services.api, () => services.settings.store));
  const [mediaRepository] = useState(() => new StoreMediaRepository(services.api, services.obs ?? null));
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [form, setForm] = useState<Form | null>(null);
  const [saving, setSaving] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const savingRef = useRef(false);
  const baseline = useRef<StoreInfo | null>(null);
  const savedHolidays = useRef<readonly StoreHoliday[]>([]);
  const appointmentsOn = appointmentsEnabledOf(
    useStoreSetting(services.settings.store, appointmentModuleEnabledOf),
  );
  // A screen entered on a manager's elevation writes under that elevation's token.
  const writeOptions = () => ({ actionScope: services.notifier.routeElevationScopeFor(location.pathname) });

  const reload = async () => {
    try {
      const info = await repository.get();
      if (!screen.mounted()) return;
      baseline.current = info;
      savedHolidays.current = info.holidays;
      setForm(_formOf(info));
      setLoad({ status: 'ready' });
    } catch (error) {
      screen.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: 'store_info_load failed',
        context: { reason: 'store_info_load', screen: 'settings' },
        error,
      });
      if (screen.mounted()) setLoad({ status: 'error', error });
    }
  };
  useEffect(() => {
    void reload();
    // The screen reads once when it opens; a pull reads again.
  }, []);

  const title = t('settingsArea.hub.storeInfo');
  if (load.status !== 'ready' || form === null) {
    return (
      <SettingsScaffold title={title} showBack screenName="StoreInfoScreen" testId="storeInfoScreen">
        {load.status === 'error' ? <SettingsErrorState error={load.error} /> : <SettingsState loading />}
      </SettingsScaffold>
    );
  }

  const edit = (change: Partial<Form>) => setForm((f) => (f === null ? f : { ...f, ...change }));
  const invalidateInfo = () =>
    void services.queryClient.invalidateQueries({ queryKey: STORE_INFO_QUERY_KEY });

  const confirmClosedDays = async (holidays: readonly StoreHoliday[]): Promise<boolean> => {
    const dates = newlyClosedDates(savedHolidays.current, holidays, new Date());
    if (dates.size === 0) return true;
    const conflicts = await conflictsWithin(
      () => findHolidayConflicts(appointmentRepositoryOf(services.api, services.obs), dates),
      HOLIDAY_CONFLICT_WAIT_MS,
    );
    if (!screen.mounted()) return false;
    if (conflicts.length === 0) return true;
    return showHolidayConflictDialog(conflicts, t('bookingSettings.conflict.title'));
  };

  const save = async () => {
    if (savingRef.current || baseline.current === null) return;
    const zone = form.timezone.trim();
    const refusal =
      zone !== '' && !isLikelyIanaTimezone(zone)
        ? t('storeInfo.badTimezone')
        : !isLikelyPhoneNumber(form.phone)
          ? t('onboarding.errors.phoneInvalid')
          : !isLikelyEmail(form.email)
            ? t('storeInfo.badEmail')
            : invertedBusinessHourDays(form.hours).length > 0
              ? t('bookingSettings.holidays.closeAfterOpen')
              : null;
    if (refusal !== null) {
      AppToast.error(refusal);
      return;
    }
    const next = new StoreInfo({
      storeName: form.name.trim(),
      storeAddress: form.address.trim(),
      storePhone: form.phone.trim(),
      storeEmail: form.email.trim(),
      hours: new Map(form.hours),
      hoursConfigured: true,
      holidays: [...form.holidays],
      timezone: zone,
      logoPath: form.logoPath,
      storeId: null,
      storeCode: null,
      logoUrl: null,
      coverImageUrl: null,
    });
    const before = baseline.current;
    savingRef.current = true;
    setSaving(true);
    try {
      if (!(await confirmClosedDays(next.holidays))) return;
      // Once started, the save completes even when the screen closes meanwhile.
      const saved = await runGuardedMutation(
        { obs: screen.obs, mounted: screen.mounted },
        {
          action: () => repository.saveChanges(before, next, writeOptions()),
          reason: 'store_info_save',
          failureMessage: t('settingsArea.saveFailed'),
          // The primary knows the zone names; one that only looks like a zone is refused there.
          messageFor: (code, field) =>
            code === 'invalid_body' && field === 'timezone' ? t('storeInfo.badTimezone') : undefined,
          logContext: { screen: 'settings' },
          present: SettingsSnackBar.error,
        },
      );
      if (!saved) return;
      invalidateInfo();
      // The save wrote only what changed here, onto the store as it stood: a field left alone shows
      // what another device set in it meanwhile, and the next save starts from what is stored. A
      // field edited while the save ran keeps that edit; a failed read leaves the fields as typed.
      const kept = await repository.get().catch(() => undefined);
      baseline.current = kept ?? next;
      savedHolidays.current = (kept ?? next).holidays;
      if (!screen.mounted()) return;
      if (kept !== undefined)
        setForm((now) => (now === null ? now : _keptAfterSave(now, form, _formOf(kept))));
      AppToast.success(t('settingsArea.general.saved'));
    } finally {
      savingRef.current = false;
      if (screen.mounted()) setSaving(false);
    }
  };

  const detect = async () => {
    setDetecting(true);
    const zone = await detectedTimeZone(timeZone);
    if (!screen.mounted()) return;
    edit({ timezone: zone });
    setDetecting(false);
  };

  const addHolidayRange = (startKey: string, endKey: string, today: Date): HolidayBatchOutcome => {
    const outcome = mergeClosedRange(form.holidays, startKey, endKey, today);
    if (outcome.rejected === undefined) edit({ holidays: outcome.holidays });
    return outcome;
  };

  const s = (key: string) => t(`storeInfo.${key}`);
  return (
    <SettingsScaffold
      title={title}
      subtitle={s('subtitle')}
      showBack
      screenName="StoreInfoScreen"
      testId="storeInfoScreen"
      trailing={
        <span data-testid="store-info-save">
          <SettingsSaveIconButton
            tooltip={t('settingsArea.general.saveTooltip')}
            saving={saving}
            onSave={() => void save()}
          />
        </span>
      }
    >
      <SettingsSectionHeader title={s('contact')} icon={_icon(callSvg)} />
      <SettingsCard>
        <SettingsField label={s('storeName')} value={form.name} onChange={(v) => edit({ name: v })} />
        <SettingsField label={s('address')} value={form.address} onChange={(v) => edit({ address: v })} />
        <SettingsField label={s('phone')} value={form.phone} onChange={(v) => edit({ phone: v })} />
        <SettingsField label={s('email')} value={form.email} onChange={(v) => edit({ email: v })} />
      </SettingsCard>

      <SettingsSectionHeader title={s('regional')} icon={_icon(languageSvg)} />
      <SettingsCard>
        <div className={styles.zoneRow}>
          <SettingsField
            label={s('timezone')}
            value={form.timezone}
            onChange={(v) => edit({ timezone: v })}
            hint={s('timezoneHint')}
            helpText={s('timezoneHelp')}
          />
          <button
            type="button"
            className={styles.detect}
            title={s('autoDetect')}
            aria-label={s('autoDetect')}
            disabled={detecting}
            onClick={() => void detect()}
          >
            {detecting ? <StoreInfoSpinner /> : _icon(myLocationSvg)}
          </button>
        </div>
      </SettingsCard>

      <SettingsSectionHeader title={s('hours')} icon={_icon(scheduleSvg)} />
      <SettingsCard>
        <HoursEditor hours={form.hours} onChanged={(hours) => edit({ hours })} />
      </SettingsCard>

      <SettingsSectionHeader title={s('holidays')} icon={_icon(eventBusySvg)} />
      <SettingsCard>
        <HolidaysEditor
          holidays={form.holidays}
          hours={form.hours}
          onChanged={(holidays) => edit({ holidays })}
        />
      </SettingsCard>
      <HolidayBatchSection onAddRange={addHolidayRange} />

      <SettingsSectionHeader title={s('branding')} icon={_icon(paletteSvg)} />
      <SettingsCard>
        <StoreMediaTile
          kind="logo"
          label={s('logo')}
          hint={s('logoHint')}
          url={form.logoUrl}
          localPath={form.logoPath}
          onChanged={(url) => {
            edit({ logoUrl: url });
            invalidateInfo();
          }}
          onLocalPathChanged={(path) => edit({ logoPath: path })}
          device={media}
          repository={mediaRepository}
          writeOptions={writeOptions}
        />
        {appointmentsOn && (
          <>
            <div className={styles.divider} />
            <StoreMediaTile
              kind="cover"
              label={s('cover')}
              hint={s('coverHint')}
              publicNote={s('coverPublic')}
              url={form.coverUrl}
              onChanged={(url) => {
                edit({ coverUrl: url });
                invalidateInfo();
              }}
              device={media}
              repository={mediaRepository}
              writeOptions={writeOptions}
            />
          </>
        )}
      </SettingsCard>
    </SettingsScaffold>
  );
}
