// "/settings/appointment/general": the appointment module's switch, the slot
// interval, the time format, the online booking options, the booking link
// and the booking deposit rule. Controls change only the screen; the save
// button writes the deposit rule (when changed) and then the eight keys one
// after another, so a failure part-way leaves the keys before it written.
// Switching the module and changing the deposit rule need
// `manageAppointmentModule`, or a manager's PIN whose grant lasts until the
// end of the next save.

import toggleOffSvg from '@material-symbols/svg-400/outlined/toggle_off.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { activeServicesQuery } from '../../../menu/data/catalogue_providers.ts';
import { isRetryableTransportFailure } from '../../../../shared/data/provider_retry.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { askPrivilege } from '../../../staff_session/data/privilege.ts';
import type { PrivilegeGrant } from '../../../staff_session/data/privilege.ts';
import { activeStaffProvider } from '../../../staff/data/staff_providers.ts';
import { DepositSettingsDraft } from '../../data/booking_deposit_draft.ts';
import type { StoreSettingName, StoreSettingValue } from '../../data/settings_repository.ts';
import { depositConfigErrorOf } from '../form_save/form_save.ts';
import {
  DepositSettingsSection,
  depositSelectedServiceCount,
  depositSelectedStaffCount,
} from '../booking_deposit/deposit_settings_section.tsx';
import { showDepositStaffPicker } from '../booking_deposit/deposit_staff_picker.tsx';
import {
  SettingsBlock,
  SettingsCard,
  SettingsChipGroup,
  SettingsField,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsState,
  SettingsToggleTile,
} from '../settings_kit/settings_kit.tsx';
import { BookingLinkCard } from './booking_link_card.tsx';
import { KeptEdits, useKeptEdits } from './kept_edits.ts';
import {
  CloudSaveScope,
  CloudSyncRejectedNotice,
  CloudSyncWaitingLine,
  showCloudSaveFeedback,
  showSaveFailedToast,
  useCloudSaveTracked,
} from '../cloud_sync/cloud_save_feedback.tsx';
import styles from './appointment_settings.module.css';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';
import { useOneAtATime } from '../../../../shared/widgets/toast/use_one_at_a_time.ts';

interface GeneralValues {
  readonly slotInterval: number;
  readonly timeFormat24h: boolean;
  readonly autoConfirm: boolean;
  readonly groupBookings: boolean;
  readonly onlineBookings: boolean;
  readonly moduleEnabled: boolean;
  readonly hideStaffSelection: boolean;
}

/**
 * The screen's unsaved state while "Choose in Services" has the menu shown,
 * so that the choices made before the trip (the "Selected" scope among them)
 * are still there to be saved.
 */
interface _Kept {
  readonly values: GeneralValues;
  readonly daysText: string;
  readonly daysError: string | null;
  readonly draft: DepositSettingsDraft;
  readonly opened: _Opened | null;
}

/** The values as the screen filled them, each moved on once a save wrote it. */
interface _Opened {
  readonly values: GeneralValues;
  readonly daysText: string;
}

const _keptEdits = new KeptEdits<_Kept>();

/**
 * The values to show once a save wrote `saved`: each field still as the save
 * found it (`atStart`) shows what was written, a field edited meanwhile keeps
 * that edit.
 */
function _shownAfterSave(now: GeneralValues, atStart: GeneralValues, saved: GeneralValues): GeneralValues {
  const keys = Object.keys(saved) as (keyof GeneralValues)[];
  return Object.fromEntries(
    keys.map((k) => [k, now[k] === atStart[k] ? saved[k] : now[k]]),
  ) as unknown as GeneralValues;
}

/** The label of a slot interval: 15 and 60 as they are, anything else as 30. */
export function intervalLabelMinutes(minutes: number): number {
  return minutes === 15 || minutes === 60 ? minutes : 30;
}

/** The typed maximum days when it is a whole number from 1 to 365. */
export function maxAdvanceDaysOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 365 ? n : null;
}

/**
 * No answer from the primary: a transport failure, or the loopback relay's
 * 502 that marks a primary it could not reach; any other answer is the
 * primary's own.
 */
export function isNoAnswer(error: unknown): boolean {
  if (isRetryableTransportFailure(error)) return true;
  if (!(error instanceof LanClientError) || error.response?.status !== 502) return false;
  return Object.keys(error.response.headers).some((k) => k.toLowerCase() === 'x-bridge-failure');
}

export function AppointmentGeneralSettingsScreen() {
  const ctx = useScreenContext();
  const { t } = useTranslation();
  const services = useAppServices();
  const { pathname } = useLocation();
  const repository = services.settings.repository;
  const kept = useKeptEdits(_keptEdits, services.notifier.session?.staff.id ?? null);
  const [values, setValues] = useState<GeneralValues | null>(kept?.values ?? null);
  const [loadError, setLoadError] = useState<unknown>(undefined);
  const [attempt, setAttempt] = useState(0);
  const [daysText, setDaysText] = useState(kept?.daysText ?? '');
  const [daysError, setDaysError] = useState<string | null>(kept?.daysError ?? null);
  const [saving, setSaving] = useState(false);
  const oneAtATime = useOneAtATime();
  const oneStaffPick = useOneAtATime();
  const [depositUnlocked, setDepositUnlocked] = useState(false);
  const [draft] = useState(() => kept?.draft ?? new DepositSettingsDraft());
  const grant = useRef<PrivilegeGrant | undefined>(undefined);
  const opened = useRef<_Opened | null>(kept?.opened ?? null);
  const mounted = useRef(true);
  const tracked = useCloudSaveTracked();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      grant.current?.endLater();
      grant.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (kept !== null && attempt === 0) return;
    let live = true;
    setLoadError(undefined);
    void (async () => {
      try {
        const fresh = attempt > 0;
        const slotInterval = await repository.get('apptSlotIntervalMinutes', { fresh });
        const timeFormat24h = await repository.get('apptTimeFormat24h');
        const autoConfirm = await repository.get('bookingAutoConfirm');
        const groupBookings = await repository.get('onlineGroupBookingEnabled');
        const onlineBookings = await repository.get('onlineBookingEnabled');
        const moduleEnabled = await repository.get('appointmentModuleEnabled');
        const maxDays = await repository.get('apptMaxAdvanceDays');
        const deposit = await repository.getBookingDepositSettings();
        const hideStaffSelection = await repository.get('hideStaffSelection');
        if (!live) return;
        setDaysText(String(maxDays));
        draft.load(deposit);
        const filled = {
          slotInterval,
          timeFormat24h,
          autoConfirm,
          groupBookings,
          onlineBookings,
          moduleEnabled,
          hideStaffSelection,
        };
        opened.current = { values: filled, daysText: String(maxDays) };
        setValues(filled);
      } catch (error) {
        if (live) setLoadError(error);
      }
    })();
    return () => {
      live = false;
    };
  }, [attempt, draft, kept, repository]);

  // The deposit switch decides whether the services and staff lists are read:
  // the screen follows the draft, not only the section that edits it.
  useSyncExternalStore(
    (l) => draft.subscribe(l),
    () => draft.version,
  );
  const canManage = ctx.can(Permission.manageAppointmentModule);
  const depositEditable = depositUnlocked || canManage;
  const watchLists = values !== null && (draft.enabled || draft.revealed);
  const servicesList = useQuery({ ...activeServicesQuery(services.api), enabled: watchLists });
  const staffList = useQuery({ ...activeStaffProvider(services.api), enabled: watchLists });

  const hold = (next: PrivilegeGrant) => {
    grant.current?.end();
    grant.current = next;
  };

  const ask = async (): Promise<PrivilegeGrant | undefined> => {
    // The grant's token writes every key of the save, so it carries the settings permission too.
    const next = await askPrivilege(privilegeContextOf(services), Permission.manageAppointmentModule, {
      alsoRequired: new Set([Permission.manageAppointmentModule, Permission.accessSettings]),
    });
    if (next === undefined) return undefined;
    if (!mounted.current) {
      next.end();
      return undefined;
    }
    hold(next);
    return next;
  };

  const onModuleToggle = async (on: boolean) => {
    if (!canManage && (await ask()) === undefined) return;
    setValues((v) =>
      v === null ? v : { ...v, moduleEnabled: on, onlineBookings: on ? v.onlineBookings : false },
    );
  };

  const ensureDepositAllowed = useCallback(async (): Promise<boolean> => {
    if (depositUnlocked || ctx.can(Permission.manageAppointmentModule)) return true;
    if ((await ask()) === undefined) return false;
    setDepositUnlocked(true);
    return true;
  }, [depositUnlocked, ctx]);

  // One picker at a time: a second one under the first would be left up with the marks as they were.
  const chooseStaff = () =>
    oneStaffPick(async () => {
      if (!(await ensureDepositAllowed()) || !mounted.current) return;
      await showDepositStaffPicker(ctx, services);
      void staffList.refetch();
    });

  // A second tap would write every key again, after the first had ended the grant.
  const save = () => oneAtATime(_save);

  const _save = async () => {
    if (values === null || saving) return;
    const days = maxAdvanceDaysOf(daysText);
    if (days === null) {
      setDaysError(t('bookingSettings.general.daysRange'));
      return;
    }
    const depositDirty = draft.isDirty;
    if (depositDirty) {
      const counts = draft.enabled
        ? [depositSelectedServiceCount(servicesList.data), depositSelectedStaffCount(staffList.data)]
        : [null, null];
      if (!draft.validate(counts[0] ?? null, counts[1] ?? null)) {
        setDaysError(null);
        AppToast.error(t('bookingSettings.general.checkDeposit'));
        return;
      }
    }
    setDaysError(null);
    setSaving(true);
    // The module's grant, when one was asked for, carries the settings permission too; else a
    // member let in on a manager's PIN writes every key under that elevation.
    const scope = grant.current?.token ?? services.notifier.routeElevationScopeFor(pathname);
    const options = scope === undefined ? {} : { actionScope: scope };
    try {
      if (depositDirty) {
        try {
          // Another device may have changed the rule since the screen read it:
          // only the parts edited here replace what the primary holds now.
          const current = await repository.getBookingDepositSettings({ fresh: true });
          const sent = draft.toSettings();
          const merged = sent.editOnto(draft.saved, current);
          await repository.saveBookingDepositSettings(merged, options);
          // The section shows the rule as now stored, another device's parts included, and the
          // next save starts from it; an edit made while this save ran stays to be saved.
          if (JSON.stringify(draft.toSettings().toJson()) === JSON.stringify(sent.toJson()))
            draft.load(merged);
          else draft.saved = merged;
        } catch (error) {
          const refusal = depositConfigErrorOf(error);
          if (refusal !== undefined) draft.applyServerError(refusal);
          if (mounted.current) {
            setSaving(false);
            showSaveFailedToast(
              refusal !== undefined
                ? t('bookingSettings.general.checkDeposit')
                : t('bookingSettings.general.depositSaveFailed'),
            );
          }
          return;
        }
      }
      try {
        // Another device may have changed these since the screen filled them:
        // a key this screen left alone goes back as the primary holds it now.
        const base = opened.current;
        if (base !== null) await repository.get('apptSlotIntervalMinutes', { fresh: true });
        const alone = (k: keyof GeneralValues) => base !== null && values[k] === base.values[k];
        const write = async <N extends StoreSettingName>(
          name: N,
          leftAlone: boolean,
          mine: StoreSettingValue<N>,
        ): Promise<StoreSettingValue<N>> => {
          const value = leftAlone ? await repository.get(name) : mine;
          await repository.set(name, value, options);
          return value;
        };
        // What each key now holds, in the order the keys are written.
        const saved: GeneralValues = {
          slotInterval: await write(
            'apptSlotIntervalMinutes',
            alone('slotInterval'),
            intervalLabelMinutes(values.slotInterval),
          ),
          timeFormat24h: await write('apptTimeFormat24h', alone('timeFormat24h'), values.timeFormat24h),
          autoConfirm: await write('bookingAutoConfirm', alone('autoConfirm'), values.autoConfirm),
          hideStaffSelection: await write(
            'hideStaffSelection',
            alone('hideStaffSelection'),
            values.hideStaffSelection,
          ),
          groupBookings: await write(
            'onlineGroupBookingEnabled',
            alone('groupBookings'),
            values.groupBookings,
          ),
          onlineBookings: await write('onlineBookingEnabled', alone('onlineBookings'), values.onlineBookings),
          moduleEnabled: await write(
            'appointmentModuleEnabled',
            alone('moduleEnabled'),
            values.moduleEnabled,
          ),
        };
        const savedDays = String(
          await write('apptMaxAdvanceDays', base !== null && daysText === base.daysText, days),
        );
        // The screen shows what the store now holds (another device's change of a key left alone
        // here included), and the next save starts from it; a field edited while this save ran
        // keeps that edit.
        opened.current = { values: saved, daysText: savedDays };
        if (mounted.current) {
          setValues((now) => (now === null ? now : _shownAfterSave(now, values, saved)));
          setDaysText((now) => (now === daysText ? savedDays : now));
        }
      } catch (error) {
        if (mounted.current) {
          setSaving(false);
          showSaveFailedToast(
            isNoAnswer(error)
              ? t('bookingSettings.general.unreachable')
              : t('bookingSettings.general.refused'),
          );
        }
        return;
      }
      if (mounted.current) {
        setSaving(false);
        showCloudSaveFeedback({ t, tracked }, CloudSaveScope.appointmentSettings, {
          plainMessage: t('bookingSettings.general.saved'),
        });
      }
    } finally {
      grant.current?.end();
      grant.current = undefined;
      if (mounted.current) setDepositUnlocked(false);
    }
  };

  const title = t('bookingSettings.general.title');
  if (values === null) {
    return (
      <SettingsScaffold title={title} showBack screenName="AppointmentGeneralSettingsScreen">
        {loadError === undefined ? (
          <SettingsState loading />
        ) : (
          <div className={styles.stack}>
            <SettingsState icon="!" message={t('bookingSettings.general.loadFailed')} />
            <button type="button" onClick={() => setAttempt((a) => a + 1)}>
              {t('bookingSettings.general.retry')}
            </button>
          </div>
        )}
      </SettingsScaffold>
    );
  }
  const set = (change: Partial<GeneralValues>) => setValues({ ...values, ...change });
  return (
    <SettingsScaffold
      title={title}
      subtitle={t('bookingSettings.general.subtitle')}
      showBack
      screenName="AppointmentGeneralSettingsScreen"
      trailing={
        <SettingsSaveIconButton
          tooltip={t('bookingSettings.general.save')}
          saving={saving}
          onSave={() => void save()}
        />
      }
    >
      <div className={styles.stack}>
        <CloudSyncWaitingLine scope={CloudSaveScope.appointmentSettings} />
        <CloudSyncRejectedNotice scope={CloudSaveScope.appointmentSettings} />
        <SettingsToggleTile
          title={t('bookingSettings.general.module')}
          subtitle={t('bookingSettings.general.moduleSubtitle')}
          value={values.moduleEnabled}
          onChanged={(on) => void onModuleToggle(on)}
        />
        {values.moduleEnabled ? (
          <>
            <SettingsBlock
              title={t('bookingSettings.general.slotInterval')}
              subtitle={t('bookingSettings.general.slotIntervalSubtitle')}
            >
              <SettingsChipGroup
                options={[15, 30, 60]}
                selected={intervalLabelMinutes(values.slotInterval)}
                onSelected={(m) => set({ slotInterval: m })}
                labelOf={(m) => t('bookingSettings.general.minutes', { count: m })}
              />
            </SettingsBlock>
            <SettingsBlock
              title={t('bookingSettings.general.timeFormat')}
              subtitle={t('bookingSettings.general.timeFormatSubtitle')}
            >
              <SettingsChipGroup
                options={[false, true]}
                selected={values.timeFormat24h}
                onSelected={(on) => set({ timeFormat24h: on })}
                labelOf={(on) =>
                  on ? t('bookingSettings.general.hour24') : t('bookingSettings.general.hour12')
                }
              />
            </SettingsBlock>
            <SettingsBlock
              title={t('bookingSettings.general.maxDays')}
              subtitle={t('bookingSettings.general.maxDaysSubtitle')}
            >
              <div className={styles.daysField}>
                <SettingsField
                  label={t('bookingSettings.general.maxDays')}
                  value={daysText}
                  keyboardType="number"
                  suffixText={t('bookingSettings.general.days')}
                  error={daysError}
                  onChange={(text) => {
                    const digits = foldFullWidth(text).replace(/\D/g, '');
                    setDaysText(digits);
                    setDaysError(
                      maxAdvanceDaysOf(digits) === null ? t('bookingSettings.general.daysRange') : null,
                    );
                  }}
                />
              </div>
            </SettingsBlock>
            <SettingsToggleTile
              title={t('bookingSettings.general.onlineBookings')}
              subtitle={t('bookingSettings.general.onlineBookingsSubtitle')}
              value={values.onlineBookings}
              onChanged={(on) => set({ onlineBookings: on })}
            />
            <SettingsToggleTile
              title={t('bookingSettings.general.autoConfirm')}
              subtitle={t('bookingSettings.general.autoConfirmSubtitle')}
              value={values.autoConfirm}
              onChanged={(on) => set({ autoConfirm: on })}
            />
            <SettingsToggleTile
              title={t('bookingSettings.general.groupBookings')}
              subtitle={t('bookingSettings.general.groupBookingsSubtitle')}
              value={values.groupBookings}
              onChanged={(on) => set({ groupBookings: on })}
            />
            <SettingsToggleTile
              title={t('bookingSettings.general.hideStaff')}
              subtitle={t('bookingSettings.general.hideStaffSubtitle')}
              value={values.hideStaffSelection}
              onChanged={(on) => set({ hideStaffSelection: on })}
            />
            <BookingLinkCard />
            <DepositSettingsSection
              draft={draft}
              editable={depositEditable}
              onUnlock={ensureDepositAllowed}
              services={watchLists ? servicesList.data : undefined}
              staff={watchLists ? staffList.data : undefined}
              onChooseStaff={() => void chooseStaff()}
              onLeaveForServices={() => {
                _keptEdits.keep(
                  { values, daysText, daysError, draft, opened: opened.current },
                  services.notifier.session?.staff.id ?? null,
                );
              }}
            />
          </>
        ) : (
          <SettingsCard testId="moduleRequired">
            <div className={styles.moduleOff}>
              <Icon svg={toggleOffSvg} size="1.4em" />
              <div>
                <div className={styles.tileTitle}>{t('bookingSettings.general.moduleOffTitle')}</div>
                <div className={styles.dim}>{t('bookingSettings.general.moduleOffText')}</div>
              </div>
            </div>
          </SettingsCard>
        )}
      </div>
    </SettingsScaffold>
  );
}
