// "/settings/attendance": how staff sign in on every device of the store:
// shift mode (a PIN sign-in clocks in, a sign-out clocks out) and the idle
// sign-out time. Nothing is written until Save, which writes shift mode
// first and the idle time after it, as two partial updates, so a failure
// part-way leaves the first one written. A value left as the screen read it
// goes back as the primary holds it at the save, so that a switch another
// device flipped meanwhile is not flipped back. A failed save says so; a
// failed first read offers Retry rather than loading for ever.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { queryKeys } from '../../../../../shared/data/domain_dispatch.ts';
import { errorTypeName } from '../../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../../shared_data/use_screen_context.ts';
import {
  SettingsCard,
  SettingsChipGroup,
  SettingsErrorState,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
  SettingsToggleTile,
} from '../../../../settings/index.ts';
import styles from '../staff_admin.module.css';
import { useOneAtATime } from '../../../../../shared/widgets/toast/use_one_at_a_time.ts';

/** The idle sign-out choices, in minutes; 0 is never. */
export const idleTimeoutChoices = [0, 3, 5, 10, 15, 30] as const;

type _Load = 'loading' | 'loaded' | { readonly error: unknown };

export function AttendanceSigninScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const settings = services.settings.repository;
  const { pathname } = useLocation();
  const [load, setLoad] = useState<_Load>('loading');
  const [shiftMode, setShiftMode] = useState(false);
  const [idle, setIdle] = useState(0);
  const [saving, setSaving] = useState(false);
  const oneAtATime = useOneAtATime();
  // The two values as the screen read them (or last saved them).
  const opened = useRef<{ readonly shiftMode: boolean; readonly idle: number } | null>(null);

  const read = useCallback(async () => {
    setLoad('loading');
    try {
      const shift = await settings.getShiftMode();
      const minutes = await settings.getIdleTimeoutMinutes();
      if (!ctx.mounted()) return;
      setShiftMode(shift);
      setIdle(minutes);
      opened.current = { shiftMode: shift, idle: minutes };
      setLoad('loaded');
    } catch (error) {
      if (ctx.mounted()) setLoad({ error });
    }
  }, [settings, ctx]);

  useEffect(() => {
    void read();
  }, [read]);

  // A second tap would write both settings again.
  const save = () => oneAtATime(_save);

  const _save = async () => {
    setSaving(true);
    try {
      // Turning shift mode off closes every open clock, and on again makes each
      // sign-in clock in: an untouched switch must not undo another device's.
      const base = opened.current;
      const shiftAlone = base !== null && shiftMode === base.shiftMode;
      const idleAlone = base !== null && idle === base.idle;
      if (shiftAlone || idleAlone) await settings.get('authShiftMode', { fresh: true });
      const saved = {
        shiftMode: shiftAlone ? await settings.getShiftMode() : shiftMode,
        idle: idleAlone ? await settings.getIdleTimeoutMinutes() : idle,
      };
      // A member let in on a manager's PIN writes both under that elevation.
      const routed = { actionScope: services.notifier.routeElevationScopeFor(pathname) };
      await settings.setShiftMode(saved.shiftMode, routed);
      await settings.setIdleTimeoutMinutes(saved.idle, routed);
      // The screen shows what the store now holds, and a later save starts from it.
      opened.current = saved;
      if (ctx.mounted()) {
        setShiftMode(saved.shiftMode);
        setIdle(saved.idle);
      }
    } catch (error) {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `attendance: save failed (${errorTypeName(error)})`,
        context: { reason: 'attendance_save_failed', screen: 'settings' },
        error,
      });
      if (!ctx.mounted()) return;
      setSaving(false);
      SettingsSnackBar.error(t('staffAdmin.attendance.failed'));
      return;
    }
    if (!ctx.mounted()) return;
    // The two settings' cached values follow the store's snapshot; the open clocks change when shift mode goes off.
    void ctx.queryClient.invalidateQueries({ queryKey: queryKeys.activeClocks });
    setSaving(false);
    AppToast.success(t('staffAdmin.attendance.saved'));
  };

  const title = t('staffAdmin.attendance.title');
  if (load !== 'loaded') {
    return (
      <SettingsScaffold title={title} showBack screenName="AttendanceSigninScreen" testId="attendanceScreen">
        {load === 'loading' ? (
          <SettingsState loading />
        ) : (
          <div className={styles.stack}>
            <SettingsErrorState error={load.error} />
            <button type="button" className={styles.textButton} onClick={() => void read()}>
              {t('staffAdmin.attendance.retry')}
            </button>
          </div>
        )}
      </SettingsScaffold>
    );
  }
  return (
    <SettingsScaffold
      title={title}
      subtitle={t('staffAdmin.attendance.subtitle')}
      showBack
      screenName="AttendanceSigninScreen"
      testId="attendanceScreen"
      trailing={
        <SettingsSaveIconButton
          tooltip={t('staffAdmin.attendance.save')}
          saving={saving}
          onSave={() => void save()}
        />
      }
    >
      <SettingsSectionHeader title={t('staffAdmin.attendance.authentication')} />
      <SettingsToggleTile
        title={t('staffAdmin.attendance.shiftMode')}
        subtitle={t('staffAdmin.attendance.shiftModeSub')}
        value={shiftMode}
        onChanged={setShiftMode}
      />
      <SettingsCard>
        <div className={styles.stack}>
          <strong>{t('staffAdmin.attendance.idleTitle')}</strong>
          <span className={styles.muted}>{t('staffAdmin.attendance.idleText')}</span>
          <SettingsChipGroup
            options={idleTimeoutChoices}
            // A stored value outside the choices highlights none and is written back as it is.
            selected={idle as (typeof idleTimeoutChoices)[number]}
            onSelected={setIdle}
            labelOf={(m) =>
              m === 0 ? t('staffAdmin.attendance.never') : t('staffAdmin.attendance.minutes', { n: m })
            }
          />
        </div>
      </SettingsCard>
    </SettingsScaffold>
  );
}
