// The device's printer settings, kept in the device preferences under keys
// beginning "printer_" (never synced; one value per device). A stored value
// that cannot be used reads as its default: an unknown transport (a stored
// "bluetooth" included) as none, a port outside 1–65535 as 9100. A change
// from the screens is checked whole before anything is written, so a refused
// change leaves the stored settings as they were.

import type { DevicePreferences } from '../preferences.ts';
import { isValidIpv4 } from '../../utils/text/ipv4.ts';
import { DEFAULT_PRINTER_PORT } from './network_transport.ts';

export const PrinterTransport = Object.freeze({ none: 'none', network: 'network', usb: 'usb' } as const);
export type PrinterTransport = (typeof PrinterTransport)[keyof typeof PrinterTransport];

const _transports: readonly string[] = Object.values(PrinterTransport);

export interface PrinterConfig {
  readonly transport: PrinterTransport;
  readonly networkIp: string;
  readonly networkPort: number;
  readonly usbDevice: string;
  readonly autoPrint: boolean;
  readonly openDrawer: boolean;
  readonly autoPrintCustomerCopyForCard: boolean;
}

/** The preference key of each setting, in the order they are written. */
export const PRINTER_PREFERENCE_KEYS = Object.freeze({
  transport: 'printer_transport',
  networkIp: 'printer_network_ip',
  networkPort: 'printer_network_port',
  usbDevice: 'printer_usb_device',
  autoPrint: 'printer_auto_print',
  openDrawer: 'printer_open_drawer',
  autoPrintCustomerCopyForCard: 'printer_auto_print_customer_copy_for_card',
} as const satisfies Record<keyof PrinterConfig, string>);

export function isPrinterPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** An IPv4 address, or a host name of dot-separated labels of letters, digits and inner hyphens. */
export function isPrinterAddress(text: string): boolean {
  if (isValidIpv4(text)) return true;
  if (text.length === 0 || text.length > 253 || /^[0-9.]+$/.test(text)) return false;
  return text.split('.').every((l) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(l));
}

/** A USB printer as its four-hex-digit vendor and product ids, "04b8:0e15". */
export function isUsbDeviceText(text: string): boolean {
  return /^[0-9A-Fa-f]{4}:[0-9A-Fa-f]{4}$/.test(text);
}

export function readPrinterConfig(prefs: DevicePreferences): PrinterConfig {
  const k = PRINTER_PREFERENCE_KEYS;
  const transport = prefs.getString(k.transport);
  const port = prefs.getNumber(k.networkPort);
  return {
    transport:
      transport !== undefined && _transports.includes(transport) ? (transport as PrinterTransport) : 'none',
    networkIp: prefs.getString(k.networkIp) ?? '',
    networkPort: isPrinterPort(port) ? port : DEFAULT_PRINTER_PORT,
    usbDevice: prefs.getString(k.usbDevice) ?? '',
    autoPrint: prefs.getBool(k.autoPrint) ?? false,
    openDrawer: prefs.getBool(k.openDrawer) ?? true,
    autoPrintCustomerCopyForCard: prefs.getBool(k.autoPrintCustomerCopyForCard) ?? false,
  };
}

/** Writes all seven keys, in the order of the settings. */
export async function writePrinterConfig(prefs: DevicePreferences, config: PrinterConfig): Promise<void> {
  const k = PRINTER_PREFERENCE_KEYS;
  await prefs.set(k.transport, config.transport);
  await prefs.set(k.networkIp, config.networkIp);
  await prefs.set(k.networkPort, config.networkPort);
  await prefs.set(k.usbDevice, config.usbDevice);
  await prefs.set(k.autoPrint, config.autoPrint);
  await prefs.set(k.openDrawer, config.openDrawer);
  await prefs.set(k.autoPrintCustomerCopyForCard, config.autoPrintCustomerCopyForCard);
}

export function printerConfigJson(config: PrinterConfig): Record<string, unknown> {
  return { ...config };
}

/**
 * The settings a change from the screens asks for, or the first field that
 * cannot be taken. Every one of the seven keys must be given. An address and
 * a USB device are checked only for the transport that uses them; an empty
 * one is allowed for the others, so a switch to "none" keeps the rest.
 */
export function parsePrinterConfig(
  body: Readonly<Record<string, unknown>>,
): PrinterConfig | { field: string } {
  const {
    transport,
    networkIp,
    networkPort,
    usbDevice,
    autoPrint,
    openDrawer,
    autoPrintCustomerCopyForCard,
  } = body;
  if (typeof transport !== 'string' || !_transports.includes(transport)) return { field: 'transport' };
  if (typeof networkIp !== 'string' || (networkIp !== '' && !isPrinterAddress(networkIp)))
    return { field: 'networkIp' };
  if (transport === 'network' && networkIp === '') return { field: 'networkIp' };
  if (!isPrinterPort(networkPort)) return { field: 'networkPort' };
  if (typeof usbDevice !== 'string' || (usbDevice !== '' && !isUsbDeviceText(usbDevice)))
    return { field: 'usbDevice' };
  if (transport === 'usb' && usbDevice === '') return { field: 'usbDevice' };
  const flags = { autoPrint, openDrawer, autoPrintCustomerCopyForCard };
  for (const [field, value] of Object.entries(flags)) if (typeof value !== 'boolean') return { field };
  return {
    transport: transport as PrinterTransport,
    networkIp,
    networkPort,
    usbDevice: usbDevice.toLowerCase(),
    autoPrint: autoPrint as boolean,
    openDrawer: openDrawer as boolean,
    autoPrintCustomerCopyForCard: autoPrintCustomerCopyForCard as boolean,
  };
}
