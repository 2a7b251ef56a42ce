// The connect step of an extra device: find the store's primary on the local
// network by a scan for the store's id, or take its address typed by hand,
// check that the address answers, and make this device a secondary of it.
// The host scans, probes and switches the role; the controller only decides.
// `busy` and `scanning` keep a scan, a test and a connect from overlapping.
// Shared code: every outside service is a port.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { isValidIpv4 } from '../../../core/utils/text/ipv4.ts';

export type ConnectPhase = 'start' | 'manual' | 'scanFailed' | 'connected';

export interface ConnectState {
  readonly phase: ConnectPhase;
  readonly scannedIp: string | null;
  readonly manualIp: string;
  readonly scanning: boolean;
  readonly busy: boolean;
  readonly connectFailed: boolean;
  readonly storeName: string;
}

export const initialConnectState: ConnectState = Object.freeze({
  phase: 'start',
  scannedIp: null,
  manualIp: '',
  scanning: false,
  busy: false,
  connectFailed: false,
  storeName: '',
});

/** The address a connect would use: the typed one in manual entry, else the scanned one; only a valid IPv4. */
export function targetIp(s: ConnectState): string | null {
  const ip = s.phase === 'manual' ? s.manualIp.trim() : s.scannedIp;
  return ip !== null && isValidIpv4(ip) ? ip : null;
}

export interface ConnectPorts {
  /** The cloud store id the enrolment stored, or none. */
  storeId(): Promise<string | null>;
  /** The first host that says it is the store's primary, or none. */
  scanOnly(storeId: string): Promise<string | null>;
  /** Whether GET /health of the address answered 2xx. */
  probe(ip: string): Promise<boolean>;
  /** The host's role switch, without a choice for rows not yet uploaded: whether it succeeded. */
  becomeSecondary(ip: string): Promise<boolean>;
  /** The store's name read afresh from the primary, within 3 s; "" when it could not be read. */
  storeName(): Promise<string>;
  report(operation: 'scan' | 'probe' | 'test', reason: string, error: unknown): void;
}

export class ConnectController {
  readonly store: StoreApi<ConnectState>;
  private readonly _p: ConnectPorts;

  constructor(ports: ConnectPorts) {
    this._p = ports;
    this.store = createStore<ConnectState>(() => initialConnectState);
  }

  get state(): ConnectState {
    return this.store.getState();
  }

  private _set(change: Partial<ConnectState>): void {
    this.store.setState(change);
  }

  reset(): void {
    this.store.setState(initialConnectState, true);
  }

  async scan(): Promise<void> {
    if (this.state.busy || this.state.scanning) return;
    this._set({ scanning: true });
    let found: string | null = null;
    try {
      const storeId = await this._p.storeId();
      if (storeId !== null && storeId !== '') found = await this._p.scanOnly(storeId);
    } catch (error) {
      this._p.report('scan', 'connect_secondary_scan_failed', error);
      found = null;
    }
    if (found === null) this._set({ scanning: false, scannedIp: null, phase: 'scanFailed' });
    else this._set({ scanning: false, scannedIp: found });
  }

  async tryAgain(): Promise<void> {
    this.backToStart();
    await this.scan();
  }

  async testConnection(): Promise<void> {
    const s = this.state;
    if (s.busy || s.scanning) return;
    if (s.scannedIp === null) {
      this.enterManual();
      return;
    }
    this._set({ busy: true });
    let answered = false;
    try {
      answered = await this._p.probe(s.scannedIp);
    } catch (error) {
      this._p.report('probe', 'connect_secondary_probe_failed', error);
    }
    if (answered) this._set({ busy: false });
    else this._set({ busy: false, scannedIp: null, phase: 'scanFailed' });
  }

  enterManual(): void {
    this._set({ phase: 'manual', connectFailed: false });
  }

  backToStart(): void {
    this._set({ phase: 'start', connectFailed: false });
  }

  setManualIp(text: string): void {
    this._set({ manualIp: text, connectFailed: false });
  }

  async connect(): Promise<void> {
    const s = this.state;
    const ip = targetIp(s);
    if (ip === null || s.busy || s.scanning) return;
    this._set({ busy: true, connectFailed: false });
    try {
      // The host probes again before it changes anything; this answer only spares a refused switch.
      if (!(await this._p.probe(ip)) || !(await this._p.becomeSecondary(ip))) {
        this._set({ busy: false, connectFailed: true });
        return;
      }
    } catch (error) {
      this._p.report('test', 'connect_secondary_test_failed', error);
      this._set({ busy: false, connectFailed: true });
      return;
    }
    let name: string;
    try {
      name = (await this._p.storeName()).trim();
    } catch {
      name = '';
    }
    this._set({ busy: false, phase: 'connected', storeName: name });
  }
}
