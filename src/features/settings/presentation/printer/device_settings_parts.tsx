// What the device-only settings screens (receipt printer, card terminal) draw
// alike: the page with its Save button and loading state, the note that the
// settings belong to this device alone, the outlined action button that turns
// into a spinner while its work runs, and the picker over scanned addresses.

import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import {
  SettingsErrorState,
  SettingsSaveIconButton,
  SettingsScaffold,
  SettingsState,
} from '../settings_kit/settings_kit.tsx';
import { showSettingsPickerDialog } from '../settings_picker_dialog.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './device_settings.module.css';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';

/**
 * The screen's page: a loading state until `ready`, then its body with Save on top and the device-only note below.
 * A failed first read shows its error instead of loading for good; pulling the page down reads again.
 */
/** Reports a failed step of a device settings screen (`screen`.`op`) as a warning. */
export function reportDeviceSettingsFailure(
  obs: AppServices['obs'] | undefined,
  screen: string,
  op: string,
  e: unknown,
): void {
  obs?.reportError({
    type: 'error',
    severity: 'warning',
    message: `${screen}.${op} failed: ${String(e)}`,
    context: { kind: errorTypeName(e) },
    error: e,
  });
}

export function DeviceSettingsFrame({
  t,
  title,
  screenName,
  ready,
  loadError,
  onReload,
  saving,
  onSave,
  children,
}: {
  readonly t: TFunction;
  readonly title: string;
  readonly screenName: string;
  readonly ready: boolean;
  /** Why the first read failed, while it has not been read since. */
  readonly loadError?: unknown;
  readonly onReload?: () => void;
  readonly saving: boolean;
  readonly onSave: () => void;
  readonly children?: ReactNode;
}) {
  if (!ready) {
    return (
      <SettingsScaffold title={title} showBack screenName={screenName} onRefresh={onReload}>
        {loadError === undefined ? <SettingsState loading /> : <SettingsErrorState error={loadError} />}
      </SettingsScaffold>
    );
  }
  return (
    <SettingsScaffold
      title={title}
      showBack
      screenName={screenName}
      trailing={
        <SettingsSaveIconButton
          tooltip={t('cloudDevice.common.saveSettings')}
          saving={saving}
          onSave={onSave}
        />
      }
    >
      {children}
      <p className={styles.muted}>
        <Icon svg={infoSvg} size="16px" />
        {t('cloudDevice.common.deviceOnly')}
      </p>
    </SettingsScaffold>
  );
}

/** An outlined button with its icon; while `busy` it is disabled and shows a spinner instead of the icon. */
export function DeviceActionButton({
  svg,
  label,
  busy,
  onClick,
}: {
  readonly svg: string;
  readonly label: string;
  readonly busy?: boolean;
  readonly onClick: () => void;
}) {
  return (
    <button type="button" className={styles.outlined} disabled={busy} onClick={onClick}>
      {busy === true ? <Spinner size="20px" stroke={2} role="progressbar" /> : <Icon svg={svg} size="18px" />}
      {label}
    </button>
  );
}

/** Lets the user pick one of the scanned network addresses; null when the picker closed without a choice. */
export function pickScannedAddress(
  t: TFunction,
  found: readonly string[],
  title: string,
): Promise<string | null> {
  return showSettingsPickerDialog(
    { t },
    found.map((a) => ({ value: a, label: a, detail: null })),
    title,
  );
}
