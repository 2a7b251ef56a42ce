// The device's own choice of card terminal, kept in its device preferences
// (never in the store's database, so each device has its own).

import type { TerminalBrand, TerminalTransport } from './payment_terminal.ts';

export const TERMINAL_PREF_KEYS = Object.freeze({
  transport: 'codepay_transport',
  terminalIp: 'codepay_terminal_ip',
  brand: 'terminal_brand',
});

export interface TerminalPrefsReader {
  getString(key: string): string | undefined;
}

export interface TerminalPrefsWriter extends TerminalPrefsReader {
  set(key: string, value: string): Promise<void>;
}

export class TerminalConfig {
  readonly transport: TerminalTransport;
  /** As typed (the settings screen trims it); empty when none. */
  readonly terminalIp: string;
  readonly brand: TerminalBrand;

  constructor(transport: TerminalTransport, terminalIp: string, brand: TerminalBrand) {
    this.transport = transport;
    this.terminalIp = terminalIp;
    this.brand = brand;
    Object.freeze(this);
  }

  /** Never fails: unknown or missing values fall back to no transport and CodePay. */
  static read(prefs: TerminalPrefsReader): TerminalConfig {
    const t = prefs.getString(TERMINAL_PREF_KEYS.transport);
    const transport: TerminalTransport = t === 'onTerminal' ? 'onTerminal' : t === 'lan' ? 'lan' : 'none';
    const brand: TerminalBrand =
      prefs.getString(TERMINAL_PREF_KEYS.brand) === 'dejavoo' ? 'dejavoo' : 'codepay';
    return new TerminalConfig(transport, prefs.getString(TERMINAL_PREF_KEYS.terminalIp) ?? '', brand);
  }

  /** Writes the three keys in order, each awaited before the next. */
  static async write(prefs: TerminalPrefsWriter, config: TerminalConfig): Promise<void> {
    await prefs.set(TERMINAL_PREF_KEYS.transport, config.transport);
    await prefs.set(TERMINAL_PREF_KEYS.terminalIp, config.terminalIp);
    await prefs.set(TERMINAL_PREF_KEYS.brand, config.brand);
  }
}

/** The configured Dejavoo address, or none on a CodePay device or without an address. */
export function dejavooTerminalIp(config: TerminalConfig): string | undefined {
  return config.brand === 'dejavoo' && config.terminalIp !== '' ? config.terminalIp : undefined;
}

/** The card batch this device works on: its Dejavoo address, or the empty text. */
export function cardBatchScope(config: TerminalConfig): string {
  return dejavooTerminalIp(config) ?? '';
}
