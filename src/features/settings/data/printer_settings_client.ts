// The printer settings screen's side of the host's printer routes: the
// stored settings, a change of them (a refused address or port comes back as
// the field), the test print, and the searches on the network and on USB.
// Shared code: no Node API, no DOM.

import { devicePrintingRoutes } from '../../../shared/api/device/device_printing.ts';
import type { PrinterConfig } from '../../checkout/data/receipt_service.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { answerCode, callDeviceRouteOk, readOkDeviceAnswer, refusedField } from './cloud_device_services.ts';

/** The port an empty or unreadable port field stands for. */
export const DEFAULT_PRINTER_PORT = 9100;

/** The port field as stored: 9100 when it is empty or not a number; "0100" is 100. */
export function portOfField(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : DEFAULT_PRINTER_PORT;
}

export type TestPrintOutcome = 'sent' | 'notConfigured' | 'unreachable';

/** A change the host refused, naming the field it could not take. */
export class PrinterSettingsRefused extends Error {
  override readonly name = 'PrinterSettingsRefused';
  readonly field: string;

  constructor(field: string) {
    super(`printer settings refused: ${field}`);
    this.field = field;
  }
}

export class PrinterSettingsClient {
  private readonly _s: CloudDeviceServices;

  constructor(services: CloudDeviceServices) {
    this._s = services;
  }

  config(): Promise<PrinterConfig> {
    return callDeviceRouteOk(this._s, devicePrintingRoutes.printerConfig, 'printer settings');
  }

  /** Stores all seven settings, or none when the host refuses one (`PrinterSettingsRefused`). */
  async save(config: PrinterConfig): Promise<PrinterConfig> {
    const route = devicePrintingRoutes.setPrinterConfig;
    const answer = await this._s.call(route.method, route.path, { ...config });
    const field = refusedField(answer);
    if (field !== undefined) throw new PrinterSettingsRefused(field);
    return readOkDeviceAnswer(route, answer, 'printer settings');
  }

  async testPrint(): Promise<TestPrintOutcome> {
    const route = devicePrintingRoutes.testPrint;
    const answer = await this._s.call(route.method, route.path);
    if (answer.status === 200) return 'sent';
    const code = answerCode(answer);
    if (answer.status === 409 && code === 'not_configured') return 'notConfigured';
    if (answer.status === 502) return 'unreachable';
    throw new Error(`test print answered ${code}`);
  }

  /** The addresses of the device's /24 network that accept the port (9100 unless given), ascending. */
  async scan(port?: number): Promise<string[]> {
    const route = devicePrintingRoutes.scanPrinters;
    const path = `${route.path}${port === undefined ? '' : `?port=${port}`}`;
    return (await callDeviceRouteOk(this._s, route, 'printer scan', { path })).addresses;
  }

  /** The attached USB printers; a failed discovery throws its own text. */
  async usbPrinters(): Promise<Array<{ label: string; device: string }>> {
    const route = devicePrintingRoutes.usbPrinters;
    return (await callDeviceRouteOk(this._s, route, (answer) => new Error(answerCode(answer)))).printers;
  }
}
