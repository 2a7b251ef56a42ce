// "/settings/device-role": this device's role, whether its LAN API answers,
// the address other devices need, the rows a switch would put at risk, and
// the switch itself. Every change goes through the host's role controller;
// the screen adds the confirmations, the address entry with its network
// scan, the unsent-rows question and the toasts of each outcome (once per
// outcome, however many screens or streams see it).
//
// A broken secondary (no usable primary address) can check no PIN, so its
// flows skip the permission step; it may become primary, or be pointed at
// its primary.

import dnsSvg from '@material-symbols/svg-400/outlined/dns.svg?raw';
import devicesSvg from '@material-symbols/svg-400/outlined/devices.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import redeemSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { Permission } from '../../../../shared/models/permission.ts';
import { reportFailedCall } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { privilegeContextOf, useAppServices } from '../../../shared_data/app_services_context.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import { SettingsCard, SettingsScaffold } from '../settings_kit/settings_kit.tsx';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import { askPrimaryAddress, askUnsynced } from './device_role_dialogs.tsx';
import type { DeviceRoleServices, DeviceRoleSwitchState } from '../../data/device_role_services.ts';
import { PrimaryAddressRefused } from '../../data/device_role_services.ts';
import styles from './device_role_screen.module.css';

/** The host refused the address itself (a loopback address outside a test build, say). */
export const ADDRESS_REFUSED = 'invalid_primary_address';

/** The error toast's text for a switch's failure code or text. */
export function deviceRoleSyncFailedMessage(t: TFunction, error: string): string {
  if (error === 'restore_failed_network') return t('deviceRole.errors.restoreNetwork');
  if (error === 'unsynced_upload_failed') return t('deviceRole.errors.uploadFailed');
  if (error === 'primary_unreachable') return t('deviceRole.errors.unreachable');
  if (error === 'primary_of_another_store') return t('deviceRole.errors.otherStore');
  if (error === ADDRESS_REFUSED) return t('deviceRole.errors.invalidIp');
  return t('deviceRole.errors.syncFailed', { error });
}

// The outcome last toasted on this page: a second screen or a new event stream repeats it, never re-shows it.
let _toastedId = -1;

function _isBrokenSecondary(role: string, ip: string | undefined): boolean {
  return role === 'secondary' && (ip === undefined || ip === '' || ip === 'null');
}

/** Runs the work under the role switch permission, or at once on a broken secondary. */
async function _guarded(services: AppServices, broken: boolean, work: () => Promise<void>): Promise<void> {
  if (broken) {
    await work();
    return;
  }
  await withPrivilege(privilegeContextOf(services), Permission.switchDeviceRole, async () => work());
}

function _useSwitchState(roles: DeviceRoleServices | undefined, onOutcome: () => void) {
  const { t } = useTranslation();
  const [state, setState] = useState<DeviceRoleSwitchState>({
    id: 0,
    busy: false,
    error: null,
    notice: null,
  });
  useEffect(() => {
    if (roles === undefined) return undefined;
    let live = true;
    const take = (next: DeviceRoleSwitchState, fresh: boolean): void => {
      if (!live) return;
      setState((now) => (next.id >= now.id ? next : now));
      if (next.id <= _toastedId) return;
      _toastedId = next.id;
      // What was already over when the screen opened is not news.
      if (!fresh || next.busy) return;
      if (next.error !== null) AppToast.error(deviceRoleSyncFailedMessage(t, next.error));
      else if (next.notice === 'primary') AppToast.success(t('deviceRole.screen.nowPrimary'));
      else if (next.notice === 'secondary') AppToast.success(t('deviceRole.screen.nowSecondary'));
      if (next.notice === 'primary' || next.notice === 'secondary') onOutcome();
    };
    void roles.switchState().then(
      (s) => take(s, false),
      () => {},
    );
    const stop = roles.onSwitchState((s) => take(s, true));
    return () => {
      live = false;
      stop();
    };
    // The listener lives as long as the screen; `onOutcome` only pings again.
  }, [roles, t]);
  return state;
}

export function DeviceRoleScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const navigate = useNavigate();
  const roles = services.deviceRole;
  const role = useStore(services.device, (s) => s.role);
  const storedIp = useStore(services.device, (s) => s.primaryDeviceIp);
  const mounted = useMountedRef();
  const [online, setOnline] = useState(false);
  const [ownIp, setOwnIp] = useState<string | null>(null);
  const [unsent, setUnsent] = useState(0);
  const [held, setHeld] = useState(0);
  const [pingRound, setPingRound] = useState(0);
  const state = _useSwitchState(roles, () => {
    setPingRound((n) => n + 1);
    // A device set up without anybody signed in (a broken secondary) goes on to sign in.
    if (services.notifier.signedIn() === undefined) void navigate('/pin', { replace: true });
  });
  const broken = _isBrokenSecondary(role, storedIp);

  useEffect(() => {
    if (roles === undefined) return;
    void roles.ping().then((ok) => mounted.current && setOnline(ok));
  }, [roles, pingRound, mounted]);

  useEffect(() => {
    if (roles === undefined) return;
    void roles.ownAddress().then(
      (ip) => mounted.current && setOwnIp(ip),
      () => {},
    );
    void roles.pendingUnsynced(true).then(
      (n) => mounted.current && setUnsent(n),
      () => {},
    );
    void roles.heldWrites().then(
      (w) => mounted.current && setHeld(w.length),
      () => {},
    );
  }, [roles, role, mounted, pingRound]);

  const becomePrimary = (): Promise<void> =>
    _guarded(services, broken, async () => {
      if (roles === undefined) return;
      const ok = await showSettingsConfirmDialog(
        { t },
        t('deviceRole.screen.becomePrimary'),
        t('deviceRole.primaryFlow.message'),
        t('deviceRole.primaryFlow.title'),
        { danger: false, icon: <Icon svg={dnsSvg} size="20px" /> },
      );
      if (!ok) return;
      try {
        const choice = await askUnsynced(t, roles, true, () => mounted.current);
        if (choice === 'cancel') return;
        await roles.becomePrimary(choice === 'none' ? null : choice);
      } catch (error) {
        // The switch tells its outcome through its state; a call that never reached the host
        // started no switch and no outcome will come, so the tap says so itself.
        reportFailedCall(
          services.obs,
          'become primary call',
          { reason: 'become_primary_failed', screen: 'device_role' },
          error,
        );
        if (mounted.current) AppToast.error(t('deviceRole.errors.switchNotStarted'));
      }
    });

  // A primary asks the host about unfinished e-gift work before any dialog
  // opens, so nothing yet stands over the button: a second tap or Enter then
  // would start a second switch with dialogs of its own. One runs at a time.
  const askingSecondary = useRef(false);
  const becomeSecondary = async (): Promise<void> => {
    if (askingSecondary.current) return;
    askingSecondary.current = true;
    try {
      await askToBecomeSecondary();
    } finally {
      askingSecondary.current = false;
    }
  };
  const askToBecomeSecondary = async (): Promise<void> => {
    if (roles === undefined) return;
    if (role === 'primary') {
      let waiting: boolean;
      try {
        waiting = await roles.egiftUnfinished();
      } catch (error) {
        console.log(
          `device role: e-gift check failed (${error instanceof Error ? error.name : typeof error})`,
        );
        waiting = true;
      }
      if (waiting) {
        const go = await showSettingsConfirmDialog(
          { t },
          t('deviceRole.secondaryFlow.egiftConfirm'),
          t('deviceRole.secondaryFlow.egiftMessage'),
          t('deviceRole.secondaryFlow.egiftTitle'),
          { icon: <Icon svg={redeemSvg} size="20px" /> },
        );
        if (!go || !mounted.current) return;
      }
    }
    // A primary's stored "0.0.0.0" names itself: nothing to prefill.
    const initial = storedIp !== undefined && storedIp !== '0.0.0.0' && storedIp !== 'null' ? storedIp : '';
    const ip = await askPrimaryAddress(t, initial, ownIp, services.signIn.primaryScan, services.obs);
    if (ip === undefined || !mounted.current) return;
    const ok = await showSettingsConfirmDialog(
      { t },
      t('deviceRole.screen.becomeSecondary'),
      t('deviceRole.secondaryFlow.confirmMessage'),
      t('deviceRole.address.title'),
      { danger: false, icon: <Icon svg={devicesSvg} size="20px" /> },
    );
    if (!ok) return;
    const choice = await askUnsynced(t, roles, false, () => mounted.current);
    if (choice === 'cancel') return;
    try {
      await roles.becomeSecondary(ip, choice === 'none' ? null : choice);
    } catch (error) {
      if (error instanceof PrimaryAddressRefused) {
        AppToast.error(t('deviceRole.errors.invalidIp'));
        return;
      }
      // A call that never reached the host started no switch: the address was never judged.
      reportFailedCall(
        services.obs,
        'become secondary call',
        { reason: 'become_secondary_failed', screen: 'device_role' },
        error,
      );
      if (mounted.current) AppToast.error(t('deviceRole.errors.switchNotStarted'));
    }
  };

  const ipLine =
    role === 'primary'
      ? `${t('deviceRole.screen.ownIpLabel')}: ${ownIp !== null && ownIp !== '' ? ownIp : t('deviceRole.screen.noWifi')}`
      : `${t('deviceRole.screen.primaryIpLabel')}: ${
          storedIp !== undefined && storedIp !== '' && storedIp !== 'null'
            ? storedIp
            : t('deviceRole.screen.primaryIpUnset')
        }`;

  return (
    <SettingsScaffold
      title={t('deviceRole.screen.title')}
      subtitle={t('deviceRole.screen.subtitle')}
      showBack
      testId="deviceRoleScreen"
      screenName="DeviceRoleScreen"
    >
      <SettingsCard testId="deviceRoleStatus">
        <div className={styles.statusTop}>
          <span>{t('deviceRole.screen.currentRole')}</span>
          <span className={styles.link}>
            <span className={online ? styles.dotOnline : styles.dotOffline} aria-hidden="true" />
            {online ? t('deviceRole.screen.online') : t('deviceRole.screen.offline')}
          </span>
        </div>
        <div className={styles.role}>
          {role === 'primary' ? t('deviceRole.screen.primary') : t('deviceRole.screen.secondary')}
        </div>
        <div className={styles.ipLine}>{ipLine}</div>
      </SettingsCard>
      {unsent > 0 && <p className={styles.risk}>{t('deviceRole.screen.dataAtRisk', { count: unsent })}</p>}
      {held > 0 && (
        <button
          type="button"
          className={styles.outlined}
          onClick={() => void navigate('/settings/device-role/held-writes')}
        >
          <Icon svg={receiptSvg} size="18px" />
          {t('deviceRole.screen.heldButton', { count: held })}
        </button>
      )}
      <div className={styles.actions}>
        {/* An emergency buffer's primary answers nowhere, and becoming a secondary of an address that
            does not answer is refused: taking over as the primary is its way on. */}
        {role !== 'primary' && (
          <button
            type="button"
            className={styles.filled}
            disabled={state.busy}
            onClick={() => void becomePrimary()}
          >
            <Icon svg={dnsSvg} size="18px" />
            {t('deviceRole.screen.becomePrimary')}
          </button>
        )}
        {(role !== 'secondary' || broken) && (
          <button
            type="button"
            className={styles.filled}
            disabled={state.busy}
            onClick={() => void becomeSecondary()}
          >
            <Icon svg={devicesSvg} size="18px" />
            {t('deviceRole.screen.becomeSecondary')}
          </button>
        )}
      </div>
      {state.busy && <p className={styles.switching}>{t('deviceRole.screen.switching')}</p>}
    </SettingsScaffold>
  );
}
