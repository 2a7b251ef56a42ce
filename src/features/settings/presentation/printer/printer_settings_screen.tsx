// "/settings/printer": this device's receipt printer (connection, address and
// port or USB device, the three printing switches) and the store's receipt
// language. The settings are read once per visit and kept on the screen
// until Save or Test Print; a test print stores the shown device settings
// first and then prints the fixed test receipt on the stored printer. The
// host refuses an address or port it cannot use, and then nothing is stored.
// The receipt language is the whole store's: Save writes it only when it was
// changed here, so that tuning this device's printer never puts back the
// language another device has chosen since this screen opened.

import printSvg from '@material-symbols/svg-400/outlined/print.svg?raw';
import usbSvg from '@material-symbols/svg-400/outlined/usb.svg?raw';
import wifiFindSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import type { PrinterConfig, PrinterTransport } from '../../../checkout/data/receipt_service.ts';
import { formatIpInput } from '../../data/printer_ip_input.ts';
import type { SettingsRepository } from '../../data/settings_repository.ts';
import {
  PrinterSettingsClient,
  PrinterSettingsRefused,
  portOfField,
} from '../../data/printer_settings_client.ts';
import { FormFieldLabel, GlassDropdownMenu } from '../form_kit/form_kit.tsx';
import { SettingsCard, SettingsField, SettingsToggleTile } from '../settings_kit/settings_kit.tsx';
import { showSettingsPickerDialog } from '../settings_picker_dialog.tsx';
import styles from './device_settings.module.css';
import {
  DeviceActionButton,
  DeviceSettingsFrame,
  pickScannedAddress,
  reportDeviceSettingsFailure,
} from './device_settings_parts.tsx';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

type ReceiptLanguage = 'en' | 'zh' | 'both';

/** The store's receipt language, `fresh` as the primary holds it now: English for anything else. */
async function _readLanguage(repository: SettingsRepository, fresh = false): Promise<ReceiptLanguage> {
  const l = await repository.get('receiptLanguage', { fresh });
  return l === 'zh' || l === 'both' ? l : 'en';
}

interface _Form {
  readonly transport: PrinterTransport;
  readonly ip: string;
  readonly port: string;
  readonly usbDevice: string;
  readonly autoPrint: boolean;
  readonly openDrawer: boolean;
  readonly customerCopyForCard: boolean;
}

function _formOf(c: PrinterConfig): _Form {
  return {
    transport: c.transport,
    ip: c.networkIp,
    port: String(c.networkPort),
    usbDevice: c.usbDevice,
    autoPrint: c.autoPrint,
    openDrawer: c.openDrawer,
    customerCopyForCard: c.autoPrintCustomerCopyForCard,
  };
}

function _configOf(f: _Form): PrinterConfig {
  return {
    transport: f.transport,
    networkIp: f.ip.trim(),
    networkPort: portOfField(f.port),
    usbDevice: f.usbDevice,
    autoPrint: f.autoPrint,
    openDrawer: f.openDrawer,
    autoPrintCustomerCopyForCard: f.customerCopyForCard,
  };
}

export function PrinterSettingsScreen() {
  const { t } = useTranslation();
  const services = useAppServices();
  const location = useLocation();
  const shown = useMountedRef();
  const client = useMemo(
    () => (services.cloudDevice !== undefined ? new PrinterSettingsClient(services.cloudDevice) : undefined),
    [services.cloudDevice],
  );
  const [form, setForm] = useState<_Form | undefined>(undefined);
  const [language, setLanguage] = useState<ReceiptLanguage | undefined>(undefined);
  /** The receipt language as last read from or written to the primary. */
  const storedLanguage = useRef<ReceiptLanguage | undefined>(undefined);
  const [fieldError, setFieldError] = useState<{ readonly field: string; readonly text: string } | null>(
    null,
  );
  const [saving, setSaving] = useState(false);
  // Set in the press itself: the second press of a double tap comes before `saving` is drawn, and
  // would store the settings again with a second "saved".
  const savingRef = useRef(false);
  const [testing, setTesting] = useState(false);
  // Set in the press itself: the second press of a double tap comes before `testing` is drawn,
  // and would print the test receipt twice.
  const testingRef = useRef(false);
  const [scanning, setScanning] = useState(false);
  // As for the test print: a second press of a double tap would scan again and offer a second pick.
  const scanningRef = useRef(false);

  const [loadError, setLoadError] = useState<unknown>(undefined);
  /** Bumped by a pull on the failed page, to read both again. */
  const [reads, setReads] = useState(0);

  useEffect(() => {
    if (client === undefined) return;
    const failed = (op: string, e: unknown) => {
      reportDeviceSettingsFailure(services.obs, 'PrinterSettingsScreen', op, e);
      if (shown.current) setLoadError(e);
    };
    client.config().then(
      (c) => {
        if (shown.current) setForm(_formOf(c));
      },
      (e: unknown) => failed('_loadConfig', e),
    );
    _readLanguage(services.settings.repository).then(
      (read) => {
        if (!shown.current) return;
        storedLanguage.current = read;
        setLanguage(read);
      },
      (e: unknown) => failed('_loadLanguage', e),
    );
  }, [client, services.settings.repository, services.obs, shown, reads]);

  const change = (c: Partial<_Form>) => {
    setForm((f) => (f === undefined ? f : { ...f, ...c }));
    if ('ip' in c || 'port' in c) setFieldError(null);
  };

  /** Stores the shown device settings; false, told, when the host refused them or the write failed. */
  const persist = async (f: _Form): Promise<boolean> => {
    try {
      await client!.save(_configOf(f));
      return true;
    } catch (e) {
      if (!(e instanceof PrinterSettingsRefused)) {
        _saveFailed('_persist', e);
        return false;
      }
      if (!shown.current) return false;
      if (e.field === 'networkIp' || e.field === 'networkPort') {
        const port = e.field === 'networkPort';
        const text = port ? t('cloudDevice.printer.badPort') : t('cloudDevice.printer.badAddress');
        setFieldError({ field: port ? 'port' : 'ip', text });
        AppToast.error(text);
      } else {
        // USB without a chosen device: there is no printer to store yet.
        AppToast.error(t('cloudDevice.printer.noPrinter'));
      }
      return false;
    }
  };

  const _saveFailed = (op: string, e: unknown) => {
    reportDeviceSettingsFailure(services.obs, 'PrinterSettingsScreen', op, e);
    if (shown.current) AppToast.error(t('cloudDevice.printer.saveFailed'));
  };

  const save = async () => {
    if (form === undefined || language === undefined || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      if (!(await persist(form))) return;
      if (language !== storedLanguage.current) {
        const actionScope = services.notifier.routeElevationScopeFor(location.pathname);
        try {
          await services.settings.repository.set('receiptLanguage', language, { actionScope });
        } catch (e) {
          // The device settings are stored; the language stays picked, so Save tries it again.
          _saveFailed('_saveLanguage', e);
          return;
        }
        storedLanguage.current = language;
      } else {
        // Left alone here, the store's language was not written: another device may have chosen
        // another since this screen read it, and the choice shows it unless it was changed meanwhile.
        const kept = await _readLanguage(services.settings.repository, true).catch(() => undefined);
        if (kept !== undefined && shown.current) {
          const left = storedLanguage.current;
          storedLanguage.current = kept;
          setLanguage((now) => (now === left ? kept : now));
        }
      }
      if (shown.current) AppToast.success(t('cloudDevice.printer.saved'));
    } finally {
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  const testPrint = async () => {
    if (form === undefined || testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      if (!(await persist(form)) || !shown.current) return;
      const outcome = await client!.testPrint();
      if (!shown.current) return;
      if (outcome === 'sent') AppToast.success(t('cloudDevice.printer.testSent'));
      else if (outcome === 'notConfigured') AppToast.error(t('cloudDevice.printer.noPrinter'));
      else {
        services.obs?.reportError({
          type: 'error',
          severity: 'warning',
          message: 'PrinterSettingsScreen._testPrint failed: printer unreachable',
          context: { kind: 'ReceiptTransportException' },
        });
        AppToast.error(t('cloudDevice.printer.unreachable'));
      }
    } finally {
      testingRef.current = false;
      if (shown.current) setTesting(false);
    }
  };

  const scanNetwork = async () => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    let found: string[];
    try {
      found = await client!.scan();
    } catch (e) {
      _scanFailed(e);
      return;
    } finally {
      scanningRef.current = false;
      if (shown.current) setScanning(false);
    }
    if (!shown.current) return;
    if (found.length === 0) {
      AppToast.error(t('cloudDevice.printer.noneOnNetwork'));
      return;
    }
    if (found.length === 1) {
      change({ ip: found[0]! });
      return;
    }
    const picked = await pickScannedAddress(t, found, t('cloudDevice.printer.ipLabel'));
    if (picked !== null && shown.current) change({ ip: picked });
  };

  const _scanFailed = (e: unknown) => {
    reportDeviceSettingsFailure(services.obs, 'PrinterSettingsScreen', '_scanNetwork', e);
    if (shown.current) AppToast.error(t('cloudDevice.printer.scanFailed'));
  };

  const scanUsb = async () => {
    let found: Array<{ label: string; device: string }>;
    try {
      found = await client!.usbPrinters();
    } catch (e) {
      services.obs?.reportError({
        type: 'error',
        severity: 'warning',
        message: `PrinterSettingsScreen._scanUsb failed: ${String(e)}`,
        context: { kind: 'ReceiptTransportException' },
        error: e,
      });
      if (shown.current) AppToast.error(e instanceof Error ? e.message : String(e));
      return;
    }
    if (!shown.current) return;
    if (found.length === 0) {
      AppToast.error(t('cloudDevice.printer.unreachable'));
      return;
    }
    const picked = await showSettingsPickerDialog(
      { t },
      found.map((p) => ({ value: p.device, label: p.label, detail: p.device })),
      t('cloudDevice.printer.usbLabel'),
    );
    if (picked !== null && shown.current) change({ usbDevice: picked });
  };

  const frame = {
    t,
    title: t('cloudDevice.printer.title'),
    screenName: 'PrinterSettingsScreen',
    saving,
    onSave: () => void save(),
  };
  if (form === undefined || language === undefined) {
    const reload = () => {
      setLoadError(undefined);
      setReads((n) => n + 1);
    };
    return <DeviceSettingsFrame {...frame} ready={false} loadError={loadError} onReload={reload} />;
  }
  const transports: ReadonlyArray<{ value: PrinterTransport; label: string }> = [
    { value: 'none', label: t('cloudDevice.printer.off') },
    { value: 'network', label: t('cloudDevice.printer.network') },
    { value: 'usb', label: 'USB' },
  ];
  return (
    <DeviceSettingsFrame {...frame} ready>
      <SettingsCard>
        <div className={styles.stack}>
          <FormFieldLabel label={t('cloudDevice.printer.connection')}>
            <GlassDropdownMenu
              initialSelection={form.transport}
              entries={transports}
              onSelected={(v) => change({ transport: v })}
              ariaLabel={t('cloudDevice.printer.connection')}
            />
          </FormFieldLabel>
          {form.transport === 'network' && (
            <>
              <div className={styles.fieldRow}>
                <SettingsField
                  label={t('cloudDevice.printer.ipLabel')}
                  hint="192.168.0.50"
                  keyboardType="decimal"
                  value={form.ip}
                  error={fieldError?.field === 'ip' ? fieldError.text : null}
                  onChange={(text) => change({ ip: formatIpInput(form.ip, text) })}
                />
                <DeviceActionButton
                  svg={wifiFindSvg}
                  label={t('cloudDevice.common.scan')}
                  busy={scanning}
                  onClick={() => void scanNetwork()}
                />
              </div>
              <SettingsField
                label={t('cloudDevice.printer.portLabel')}
                hint="9100"
                keyboardType="number"
                value={form.port}
                error={fieldError?.field === 'port' ? fieldError.text : null}
                onChange={(text) => change({ port: foldFullWidth(text).replace(/\D/g, '') })}
              />
            </>
          )}
          {form.transport === 'usb' && (
            <FormFieldLabel label={t('cloudDevice.printer.usbLabel')}>
              <div className={styles.fieldRow}>
                <span className={form.usbDevice === '' ? `${styles.usbBox} ${styles.dim}` : styles.usbBox}>
                  {form.usbDevice === '' ? '—' : form.usbDevice}
                </span>
                <DeviceActionButton
                  svg={usbSvg}
                  label={t('cloudDevice.common.scan')}
                  onClick={() => void scanUsb()}
                />
              </div>
            </FormFieldLabel>
          )}
        </div>
      </SettingsCard>
      <SettingsToggleTile
        title={t('cloudDevice.printer.autoPrint')}
        value={form.autoPrint}
        onChanged={(on) => change({ autoPrint: on })}
      />
      <SettingsToggleTile
        title={t('cloudDevice.printer.openDrawer')}
        value={form.openDrawer}
        onChanged={(on) => change({ openDrawer: on })}
      />
      <SettingsToggleTile
        title={t('cloudDevice.printer.customerCopyForCard')}
        value={form.customerCopyForCard}
        onChanged={(on) => change({ customerCopyForCard: on })}
      />
      <SettingsCard>
        <FormFieldLabel label={t('cloudDevice.printer.receiptLanguage')}>
          <GlassDropdownMenu<ReceiptLanguage>
            initialSelection={language}
            entries={[
              { value: 'en', label: 'English' },
              { value: 'zh', label: '中文' },
              { value: 'both', label: t('cloudDevice.printer.bilingual') },
            ]}
            onSelected={setLanguage}
            ariaLabel={t('cloudDevice.printer.receiptLanguage')}
          />
        </FormFieldLabel>
      </SettingsCard>
      <SettingsCard>
        <div className={styles.row}>
          <span>{t('cloudDevice.printer.testPrint')}</span>
          <DeviceActionButton
            svg={printSvg}
            label={t('cloudDevice.printer.testPrint')}
            busy={testing}
            onClick={() => void testPrint()}
          />
        </div>
      </SettingsCard>
    </DeviceSettingsFrame>
  );
}
