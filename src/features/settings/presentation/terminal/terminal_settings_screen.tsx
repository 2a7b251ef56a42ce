// "/settings/terminal": this device's card terminal: whether one is
// connected, its brand and how it is reached (the CodePay app on this device
// or a terminal on the local network, with its address). The settings are
// read once per visit and kept until Save. A brand switch waits until no card
// operation of this device is unresolved, so a sale in doubt is never looked
// up on the wrong kind of terminal.

import wifiFindSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isValidIpv4 } from '../../../../core/utils/text/ipv4.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { formatIpInput } from '../../data/printer_ip_input.ts';
import { TerminalSettingsClient } from '../../data/terminal_settings_client.ts';
import type { TerminalBrand, TerminalConfig } from '../../data/terminal_settings_client.ts';
import { FormFieldLabel, GlassDropdownMenu } from '../form_kit/form_kit.tsx';
import styles from '../printer/device_settings.module.css';
import {
  DeviceActionButton,
  DeviceSettingsFrame,
  pickScannedAddress,
  reportDeviceSettingsFailure,
} from '../printer/device_settings_parts.tsx';
import { SettingsCard, SettingsField, SettingsToggleTile } from '../settings_kit/settings_kit.tsx';

type _Connection = 'onTerminal' | 'lan';

interface _Form {
  readonly connected: boolean;
  readonly connection: _Connection;
  readonly brand: TerminalBrand;
  readonly ip: string;
}

/** The capability of taking card payments through an app on the device itself; the platform always has it. */
const SUPPORTS_ON_TERMINAL = true;

function _formOf(c: TerminalConfig): _Form {
  const onTerminal = c.transport === 'onTerminal';
  return {
    brand: c.brand,
    connected: c.transport === 'lan' || (onTerminal && (SUPPORTS_ON_TERMINAL || c.brand === 'dejavoo')),
    connection: onTerminal && SUPPORTS_ON_TERMINAL && c.brand === 'codepay' ? 'onTerminal' : 'lan',
    ip: c.terminalIp,
  };
}

export function TerminalSettingsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const shown = useMountedRef();
  const client = useMemo(
    () => (services.cloudDevice !== undefined ? new TerminalSettingsClient(services.cloudDevice) : undefined),
    [services.cloudDevice],
  );
  const [stored, setStored] = useState<TerminalConfig | undefined>(undefined);
  const [form, setForm] = useState<_Form | undefined>(undefined);
  // The form as it stands now, for a save that waited on the host meanwhile.
  const formNow = useRef(form);
  formNow.current = form;
  const [appThere, setAppThere] = useState<boolean | undefined>(undefined);
  const [ipError, setIpError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Held from the press until the save has ended, the wait on the host's answer included: the
  // second press of a double tap comes before `saving` is drawn, and would ask about unresolved
  // sales again and store the settings twice.
  const savingRef = useRef(false);
  const [scanning, setScanning] = useState(false);
  // Set in the press itself: the second press of a double tap comes before `scanning` is drawn, and
  // would scan again and offer a second pick.
  const scanningRef = useRef(false);

  const [loadError, setLoadError] = useState<unknown>(undefined);
  /** Bumped by a pull on the failed page, to read again. */
  const [reads, setReads] = useState(0);

  useEffect(() => {
    if (client === undefined) return;
    client.config().then(
      (c) => {
        if (!shown.current) return;
        setStored(c);
        setForm(_formOf(c));
      },
      (e: unknown) => {
        reportDeviceSettingsFailure(services.obs, 'TerminalSettingsScreen', '_loadConfig', e);
        if (shown.current) setLoadError(e);
      },
    );
    // No answer, or a failing one, counts as no app.
    client.status().then(
      (s) => shown.current && setAppThere(s.onTerminalSupported),
      () => shown.current && setAppThere(false),
    );
  }, [client, services.obs, shown, reads]);

  const _failed = (op: string, e: unknown) =>
    reportDeviceSettingsFailure(services.obs, 'TerminalSettingsScreen', op, e);

  const change = (c: Partial<_Form>) => setForm((f) => (f === undefined ? f : { ...f, ...c }));

  const validateIp = (f: _Form): string | null => {
    if (!f.connected || f.connection !== 'lan') return null;
    const ip = f.ip.trim();
    if (ip === '') return t('cloudDevice.terminal.ipMissing');
    if (!isValidIpv4(ip)) return t('cloudDevice.terminal.ipInvalid');
    return null;
  };

  const save = async () => {
    if (form === undefined || stored === undefined || savingRef.current) return;
    savingRef.current = true;
    try {
      await _save(form, stored);
    } finally {
      savingRef.current = false;
    }
  };

  const _save = async (form: _Form, stored: TerminalConfig) => {
    const error = validateIp(form);
    if (error !== null) {
      setIpError(error);
      AppToast.error(error);
      return;
    }
    if (form.brand !== stored.brand) {
      let unresolved: boolean;
      try {
        unresolved = (await client!.status()).unresolved;
      } catch (e) {
        // Without the answer a sale in doubt may still be open: the switch waits, and nothing is stored.
        _failed('_status', e);
        if (shown.current) AppToast.error(t('cloudDevice.terminal.saveFailed'));
        return;
      }
      if (unresolved) {
        if (shown.current) AppToast.error(t('cloudDevice.terminal.unresolved'));
        return;
      }
    }
    if (!shown.current) return;
    // The fields stay open while the host is asked: what is stored is what the
    // form shows now, checked again when it was edited meanwhile. The answer
    // holds for any brand, since it is about this device's card operations.
    const latest = formNow.current ?? form;
    const lateError = latest === form ? null : validateIp(latest);
    if (lateError !== null) {
      setIpError(lateError);
      AppToast.error(lateError);
      return;
    }
    setIpError(null);
    setSaving(true);
    const next: TerminalConfig = {
      transport: latest.connected ? latest.connection : 'none',
      terminalIp: latest.ip.trim(),
      brand: latest.brand,
    };
    try {
      await client!.save(next);
    } catch (e) {
      reportDeviceSettingsFailure(services.obs, 'TerminalSettingsScreen', '_save', e);
      if (shown.current) AppToast.error(t('cloudDevice.terminal.saveFailed'));
      return;
    } finally {
      if (shown.current) setSaving(false);
    }
    // The rail and the other screens of this device read the connection from
    // the device state, which the host sets only when the page starts.
    services.device.setState({ terminalTransport: next.transport });
    if (!shown.current) return;
    setStored(next);
    AppToast.success(t('cloudDevice.terminal.saved'));
  };

  const scan = async () => {
    if (form === undefined || scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    let found: string[];
    try {
      found = await client!.scan(form.brand);
    } catch (e) {
      _failed('_scan', e);
      if (shown.current) AppToast.error(t('cloudDevice.terminal.scanFailed'));
      return;
    } finally {
      scanningRef.current = false;
      if (shown.current) setScanning(false);
    }
    if (!shown.current) return;
    if (found.length === 0) {
      AppToast.error(t('cloudDevice.terminal.noneOnNetwork'));
      return;
    }
    const picked = await pickScannedAddress(t, found, t('cloudDevice.terminal.ipLabel'));
    if (picked !== null && shown.current) {
      change({ ip: picked });
      setIpError(null);
    }
  };

  const frame = {
    t,
    title: t('cloudDevice.terminal.title'),
    screenName: 'TerminalSettingsScreen',
    saving,
    onSave: () => void save(),
  };
  if (form === undefined) {
    const reload = () => {
      setLoadError(undefined);
      setReads((n) => n + 1);
    };
    return <DeviceSettingsFrame {...frame} ready={false} loadError={loadError} onReload={reload} />;
  }
  const connections: Array<{ value: _Connection; label: string }> = [];
  if (SUPPORTS_ON_TERMINAL && form.brand === 'codepay')
    connections.push({ value: 'onTerminal', label: t('cloudDevice.terminal.onTerminal') });
  connections.push({ value: 'lan', label: t('cloudDevice.terminal.lan') });
  return (
    <DeviceSettingsFrame {...frame} ready>
      <SettingsToggleTile
        title={t('cloudDevice.terminal.connect')}
        subtitle={form.connected ? undefined : t('cloudDevice.terminal.offNote')}
        value={form.connected}
        onChanged={(on) => change({ connected: on })}
      />
      {form.connected && (
        <SettingsCard>
          <div className={styles.stack}>
            <FormFieldLabel label={t('cloudDevice.terminal.brand')}>
              <GlassDropdownMenu<TerminalBrand>
                initialSelection={form.brand}
                entries={[
                  { value: 'codepay', label: 'CodePay' },
                  { value: 'dejavoo', label: 'Dejavoo' },
                ]}
                onSelected={(brand) =>
                  change(
                    brand === 'dejavoo' && form.connection === 'onTerminal'
                      ? { brand, connection: 'lan' }
                      : { brand },
                  )
                }
                ariaLabel={t('cloudDevice.terminal.brand')}
              />
            </FormFieldLabel>
            <FormFieldLabel label={t('cloudDevice.terminal.connection')}>
              <GlassDropdownMenu<_Connection>
                key={form.brand}
                initialSelection={form.connection}
                entries={connections}
                onSelected={(connection) => change({ connection })}
                ariaLabel={t('cloudDevice.terminal.connection')}
              />
            </FormFieldLabel>
            {form.brand === 'dejavoo' && (
              <p className={styles.note}>{t('cloudDevice.terminal.dejavooNote')}</p>
            )}
            {form.brand === 'codepay' && appThere === false && (
              <p className={styles.note}>{t('cloudDevice.terminal.noApp')}</p>
            )}
            {form.connection === 'lan' && (
              <div className={styles.fieldRow}>
                <SettingsField
                  label={t('cloudDevice.terminal.ipLabel')}
                  hint="192.168.0.100"
                  keyboardType="decimal"
                  value={form.ip}
                  error={ipError}
                  onChange={(text) => {
                    change({ ip: formatIpInput(form.ip, text) });
                    setIpError(null);
                  }}
                />
                <DeviceActionButton
                  svg={wifiFindSvg}
                  label={t('cloudDevice.common.scan')}
                  busy={scanning}
                  onClick={() => void scan()}
                />
              </div>
            )}
          </div>
        </SettingsCard>
      )}
    </DeviceSettingsFrame>
  );
}
