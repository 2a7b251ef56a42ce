// The device role screen's questions: the primary's address (typed, or found
// by a scan of the local network) and what to do with rows that were never
// uploaded. Each resolves with the answer, or nothing when it was closed.

import wifiFindSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isValidIpv4 } from '../../../../core/utils/text/ipv4.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { reportFailedCall } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import type { PrimaryScan } from '../../../staff/data/primary_scan.ts';
import { showSettingsConfirmDialog } from '../settings_confirm_dialog.tsx';
import type { DeviceRoleServices, UnsyncedRowsChoice } from '../../data/device_role_services.ts';
import styles from './device_role_screen.module.css';

/**
 * The address a person may name as the primary: a dotted IPv4 address, not
 * this device's placeholder 0.0.0.0 and not its own address. (Loopback
 * addresses are judged by the host, which admits them only in test builds.)
 */
export function acceptedAddress(text: string, ownIp: string | null): string | undefined {
  const ip = text.trim();
  if (!isValidIpv4(ip)) return undefined;
  const canonical = ip
    .split('.')
    .map((p) => String(Number(p)))
    .join('.');
  if (canonical === '0.0.0.0' || canonical === ownIp) return undefined;
  return ip;
}

function _AddressDialog({
  initial,
  ownIp,
  scan,
  obs,
  close,
}: {
  readonly initial: string;
  readonly ownIp: string | null;
  readonly scan: PrimaryScan | undefined;
  readonly obs: ScreenObs | undefined;
  readonly close: (ip?: string) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const [scanning, setScanning] = useState(false);
  const open = useMountedRef();
  const notFound = (): void => AppToast.error(t('deviceRole.address.notFound'));

  const runScan = async (): Promise<void> => {
    setScanning(true);
    try {
      const storeId = await scan?.storeId();
      if (storeId === undefined || storeId === '') {
        notFound();
        return;
      }
      const ip = await scan!.locate(storeId);
      if (!open.current) return;
      if (ip === null) notFound();
      else {
        setText(ip);
        setError(undefined);
      }
    } catch (e) {
      // A search that could not run (no network, the host failing the call) found no primary either:
      // the typed address stays and the person may type one or scan again.
      reportFailedCall(
        obs,
        'device-role primary scan',
        { reason: 'device_role_primary_scan_failed', screen: 'device_role' },
        e,
      );
      if (open.current) notFound();
    } finally {
      if (open.current) setScanning(false);
    }
  };

  const confirm = (): void => {
    const ip = acceptedAddress(text, ownIp);
    if (ip === undefined) setError(t('deviceRole.errors.invalidIp'));
    else close(ip);
  };

  return (
    <DialogCard width={400}>
      <DialogTitleRow bold>{t('deviceRole.address.title')}</DialogTitleRow>
      <DialogBody>
        <input
          className={styles.field}
          autoFocus
          inputMode="decimal"
          placeholder={t('deviceRole.address.hint')}
          aria-label={t('deviceRole.address.title')}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(undefined);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
        />
        <p className={styles.fieldError} role={error !== undefined ? 'alert' : undefined}>
          {error ?? ''}
        </p>
        <button type="button" className={styles.outlined} disabled={scanning} onClick={() => void runScan()}>
          {scanning ? <ProgressRing size={16} /> : <Icon svg={wifiFindSvg} size="18px" />}
          {t('deviceRole.address.scan')}
        </button>
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={() => close()}>{t('deviceRole.address.cancel')}</DialogButton>
        <DialogButton look="filled" onClick={confirm}>
          {t('deviceRole.address.confirm')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/** The primary's address, or undefined when the dialog was closed without one. */
export function askPrimaryAddress(
  t: TFunction,
  initial: string,
  ownIp: string | null,
  scan: PrimaryScan | undefined,
  obs: ScreenObs | undefined,
): Promise<string | undefined> {
  return openDialog<string>({ label: t('deviceRole.address.title'), screen: '_AddressDialog' }, (close) => (
    <_AddressDialog initial={initial} ownIp={ownIp} scan={scan} obs={obs} close={close} />
  ));
}

/** What to do with the rows a switch would put at risk: a choice, none to ask about, or a cancel. */
export type UnsyncedAnswer = UnsyncedRowsChoice | 'none' | 'cancel';

/** Counts the rows afresh and asks: upload them, or (on a second question) discard them. */
export async function askUnsynced(
  t: TFunction,
  roles: DeviceRoleServices,
  forBecomingPrimary: boolean,
  stillOpen: () => boolean,
): Promise<UnsyncedAnswer> {
  const count = await roles.pendingUnsynced(forBecomingPrimary);
  if (count <= 0 || !stillOpen()) return 'none';
  const ctx = { t };
  const upload = await showSettingsConfirmDialog(
    ctx,
    t('deviceRole.unsynced.upload'),
    t(forBecomingPrimary ? 'deviceRole.unsynced.forPrimary' : 'deviceRole.unsynced.forSecondary'),
    t('deviceRole.unsynced.title', { count }),
    {
      cancelLabel: t('deviceRole.unsynced.dontUpload'),
      danger: false,
      icon: <Icon svg={cloudUploadSvg} size="20px" />,
    },
  );
  if (upload) return 'upload';
  if (!stillOpen()) return 'cancel';
  const discard = await showSettingsConfirmDialog(
    ctx,
    t('deviceRole.unsynced.discard'),
    t('deviceRole.unsynced.discardMessage'),
    t('deviceRole.unsynced.discardTitle', { count }),
  );
  return discard ? 'discard' : 'cancel';
}
