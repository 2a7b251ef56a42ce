// The terminal settings screen's side of the host: the three terminal
// preferences of this device, the terminal's status (whether a card
// operation of this device is unresolved, whether the on-device CodePay app
// is there) and the search of the local network for a terminal's port.
// Shared code: no Node API, no DOM.

import { deviceShellRoutes } from '../../../shared/api/device/device_shell.ts';
import { terminalRoutes } from '../../../shared/api/device/device_terminal.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { CloudDeviceServices } from './cloud_device_services.ts';
import { callDeviceRouteOk, sendDeviceRouteOk } from './cloud_device_services.ts';
import { PrinterSettingsClient } from './printer_settings_client.ts';

export type TerminalTransport = 'none' | 'onTerminal' | 'lan';
export type TerminalBrand = 'codepay' | 'dejavoo';

export interface TerminalConfig {
  readonly transport: TerminalTransport;
  readonly terminalIp: string;
  readonly brand: TerminalBrand;
}

/** The port a terminal of the brand answers on, which the network search looks for. */
export function terminalScanPort(brand: TerminalBrand): number {
  return brand === 'dejavoo' ? 8443 : 35779;
}

/** The stored preferences as settings: an unknown transport reads as none, an unknown brand as CodePay. */
export function terminalConfigOf(prefs: Readonly<Record<string, string | undefined>>): TerminalConfig {
  const transport = prefs['codepay_transport'];
  return {
    transport: transport === 'onTerminal' || transport === 'lan' ? transport : 'none',
    terminalIp: prefs['codepay_terminal_ip'] ?? '',
    brand: prefs['terminal_brand'] === 'dejavoo' ? 'dejavoo' : 'codepay',
  };
}

export class TerminalSettingsClient {
  private readonly _s: CloudDeviceServices;

  constructor(services: CloudDeviceServices) {
    this._s = services;
  }

  async config(): Promise<TerminalConfig> {
    return terminalConfigOf(await callDeviceRouteOk(this._s, deviceShellRoutes.preferences, 'preferences'));
  }

  /** Writes the three keys, in the order the terminal driver reads them. */
  async save(config: TerminalConfig): Promise<void> {
    const route = deviceShellRoutes.setPreference;
    for (const [key, value] of [
      ['codepay_transport', config.transport],
      ['codepay_terminal_ip', config.terminalIp],
      ['terminal_brand', config.brand],
    ] as const) {
      await sendDeviceRouteOk(this._s, route, `preference ${key}`, {
        path: routePath(route, { key }),
        body: { value },
      });
    }
  }

  /** Whether a card operation of this device is unsettled, and whether the on-device app is there. */
  async status(): Promise<{ readonly unresolved: boolean; readonly onTerminalSupported: boolean }> {
    const { unresolved, onTerminalSupported } = await callDeviceRouteOk(
      this._s,
      terminalRoutes.status,
      'terminal status',
    );
    return { unresolved, onTerminalSupported };
  }

  scan(brand: TerminalBrand): Promise<string[]> {
    return new PrinterSettingsClient(this._s).scan(terminalScanPort(brand));
  }
}
