// Turns the device's terminal configuration into the one terminal every flow
// and screen of the device uses, builds the shared CodePay cloud client, and
// gives the terminal for the address that took an earlier Dejavoo sale.
// Configurations that cannot yield a terminal give none, never a failure.

import type { ObsLogger } from '../observability/obs_logger.ts';
import type { CodePayIntentChannel } from '../platform/codepay_intent_channel.ts';
import type {
  PaymentTerminal,
  TerminalBrand,
  TerminalTransport,
} from '../../shared/models/payment_terminal.ts';
import { TerminalConfig, cardBatchScope } from '../../shared/models/terminal_config.ts';
import type { TerminalPrefsReader } from '../../shared/models/terminal_config.ts';
import { CloudPaymentClient } from './codepay/cloud_payment_client.ts';
import type { CodePayInstallSettings } from './codepay/codepay_install_settings.ts';
import { IntentPaymentTerminal } from './codepay/intent_payment_terminal.ts';
import { ECR_PORT, LanPaymentTerminal } from './codepay/lan_payment_terminal.ts';
import {
  DEJAVOO_PORT,
  DEJAVOO_TIMEOUTS,
  DejavooPaymentTerminal,
} from './dejavoo/dejavoo_payment_terminal.ts';
import type { DejavooTimeouts } from './dejavoo/dejavoo_payment_terminal.ts';
import { HybridPaymentTerminal, NoOpPaymentTerminal } from './composed_terminals.ts';
import { LoggingPaymentTerminal } from './logging_payment_terminal.ts';

/** The guided tour's sandbox phase; nothing sets it running yet. */
export type TourSandboxPhase = 'idle' | 'running';

export interface TerminalSelectionOptions {
  readonly preferences: TerminalPrefsReader;
  readonly settings: CodePayInstallSettings;
  readonly channel: CodePayIntentChannel;
  /** Whether this kind of device can take payments itself. */
  readonly supportsOnTerminal: boolean;
  /** The store's latest CodePay merchant number, asked of the primary on every call. */
  readonly merchantNo: () => Promise<string | null | undefined>;
  readonly logger: ObsLogger;
  readonly sandboxPhase?: () => TourSandboxPhase;
  readonly ecrPort?: number;
  readonly dejavooPort?: number;
  readonly dejavooTimeouts?: DejavooTimeouts;
  readonly cloudCa?: string;
  readonly clock?: () => number;
}

/** What the screens may know of the device's terminal: no key, frame or raw answer. */
export interface TerminalStatus {
  readonly configured: boolean;
  readonly brand: TerminalBrand;
  readonly transport: TerminalTransport;
  readonly label: string | null;
  readonly batchScope: string;
  readonly onTerminalSupported: boolean;
}

export class TerminalSelection {
  private readonly _o: TerminalSelectionOptions;
  private _cloud: CloudPaymentClient | undefined;
  private _cached: { readonly key: string; readonly terminal: PaymentTerminal | undefined } | undefined;

  constructor(o: TerminalSelectionOptions) {
    this._o = o;
  }

  config(): TerminalConfig {
    return TerminalConfig.read(this._o.preferences);
  }

  /** The one cloud client of the device, built on first use and shared by every CodePay terminal. */
  get cloudClient(): CloudPaymentClient {
    this._cloud ??= new CloudPaymentClient({
      appId: this._o.settings.appId,
      baseUrl: this._o.settings.cloudBaseUrl,
      signingKey: this._o.settings.signingKey,
      merchantNo: this._o.merchantNo,
      logger: this._o.logger,
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 7_000,
      receiveTimeoutMs: 15_000,
      ...(this._o.cloudCa !== undefined ? { ca: this._o.cloudCa } : {}),
      ...(this._o.clock !== undefined ? { clock: this._o.clock } : {}),
    });
    return this._cloud;
  }

  private _sandbox(): boolean {
    return (this._o.sandboxPhase?.() ?? 'idle') === 'running';
  }

  /** The device's terminal, rebuilt when the configuration or the sandbox phase changes. */
  paymentTerminal(): PaymentTerminal | undefined {
    const config = this.config();
    const sandbox = this._sandbox();
    const key = JSON.stringify([config.brand, config.transport, config.terminalIp, sandbox]);
    if (this._cached?.key !== key) this._cached = { key, terminal: this._build(config, sandbox) };
    return this._cached.terminal;
  }

  private _build(config: TerminalConfig, sandbox: boolean): PaymentTerminal | undefined {
    if (sandbox) return new NoOpPaymentTerminal();
    if (config.brand === 'dejavoo') {
      return config.transport === 'lan' && config.terminalIp !== ''
        ? this.dejavooAt(config.terminalIp)
        : undefined;
    }
    if (config.transport === 'lan' && config.terminalIp !== '') {
      const lan = new LanPaymentTerminal({
        appId: this._o.settings.appId,
        address: config.terminalIp,
        port: this._o.ecrPort ?? ECR_PORT,
        logger: this._o.logger,
        responseTimeoutMs: 120_000,
        ...(this._o.clock !== undefined ? { clock: this._o.clock } : {}),
      });
      return this._logged(new HybridPaymentTerminal(lan, this.cloudClient), `LAN ${config.terminalIp}`);
    }
    if (config.transport === 'onTerminal' && this._o.supportsOnTerminal) {
      return this._logged(new HybridPaymentTerminal(this.intent(), this.cloudClient), 'on-terminal');
    }
    return undefined;
  }

  intent(): IntentPaymentTerminal {
    return new IntentPaymentTerminal({
      appId: this._o.settings.appId,
      channel: this._o.channel,
      logger: this._o.logger,
      timeoutMs: 120_000,
      ...(this._o.clock !== undefined ? { clock: this._o.clock } : {}),
    });
  }

  private _logged(terminal: PaymentTerminal, label: string): LoggingPaymentTerminal {
    return new LoggingPaymentTerminal(terminal, this._o.logger, label);
  }

  /** A logged Dejavoo terminal for an address; an unusable address fails each operation before any socket. */
  dejavooAt(address: string): PaymentTerminal {
    const terminal = new DejavooPaymentTerminal({
      address,
      port: this._o.dejavooPort ?? DEJAVOO_PORT,
      timeouts: this._o.dejavooTimeouts ?? DEJAVOO_TIMEOUTS,
      logger: this._o.logger,
    });
    return this._logged(terminal, `Dejavoo LAN ${address}`);
  }

  /** The terminal for an earlier sale that recorded `address` (only Dejavoo sales record one). */
  cardTerminalAt(address: string | null | undefined): PaymentTerminal | undefined {
    const own = this.paymentTerminal();
    if (own === undefined || address === undefined || address === null || address === '') return own;
    if (this._sandbox()) return own;
    const config = this.config();
    if (config.brand === 'dejavoo' && config.terminalIp === address) return own;
    return this.dejavooAt(address);
  }

  async status(): Promise<TerminalStatus> {
    const config = this.config();
    const terminal = this.paymentTerminal();
    return {
      configured: terminal !== undefined,
      brand: config.brand,
      transport: config.transport,
      label:
        terminal instanceof LoggingPaymentTerminal
          ? terminal.transportLabel
          : terminal === undefined
            ? null
            : 'sandbox',
      batchScope: cardBatchScope(config),
      onTerminalSupported: await this.intent().isSupported(),
    };
  }

  async close(): Promise<void> {
    await this._cloud?.close();
  }
}
