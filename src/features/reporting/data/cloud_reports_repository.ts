// The device's side of the primary's cloud reports routes: whether this store
// shows the cloud reports dashboard, and a one-time launch address for it.
// The device never asks the cloud itself; the primary does, with its own
// credentials, and answers with an address or a refusal code, which this
// file turns into a checked address or one failure of a small fixed set. A
// relay that could not reach the primary fails the call (the bridge client
// turns its 502 "X-Bridge-Failure" back into a transport failure), so it
// counts as `network`; the primary's own 502 is an answer. Nothing is retried
// here: that is the controller's and the entry's business.
// Shared code: no Node API, no DOM.

import { cloudReportRoutes } from '../../../shared/api/reports.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { validatedLaunchUri } from '../../../shared/domain/reporting/cloud_reports.ts';
import type {
  CloudReportView,
  DashboardOrigin,
  LaunchLocale,
} from '../../../shared/domain/reporting/cloud_reports.ts';

export const CloudReportsFailure = Object.freeze({
  deviceUnauthorized: 'deviceUnauthorized',
  storeInactive: 'storeInactive',
  unavailable: 'unavailable',
  network: 'network',
  primaryOutdated: 'primaryOutdated',
  notAvailable: 'notAvailable',
  launchFailed: 'launchFailed',
} as const);
export type CloudReportsFailure = (typeof CloudReportsFailure)[keyof typeof CloudReportsFailure];
export const CLOUD_REPORTS_FAILURES: readonly CloudReportsFailure[] = Object.values(CloudReportsFailure);

/** "CloudReportsFailure.network" and the like. */
export function cloudEnumText(
  name: 'CloudReportView' | 'CloudReportsFailure' | 'ReportSessionEndReason',
  member: string,
): string {
  return `${name}.${member}`;
}

export class CloudReportsLaunchException extends Error {
  readonly failure: CloudReportsFailure;

  constructor(failure: CloudReportsFailure) {
    super(`CloudReportsLaunchException(${cloudEnumText('CloudReportsFailure', failure)})`);
    this.name = 'CloudReportsLaunchException';
    this.failure = failure;
  }

  override toString(): string {
    return this.message;
  }
}

/** A launch the primary obtained and this device checked; the expiry it sent is not kept. */
export interface CloudLaunch {
  readonly uri: URL;
}

/** The primary's receive time-out and the whole call's limit, above the primary's own 14-second limit. */
export const LAUNCH_RECEIVE_TIMEOUT_MS = 16_000;
export const LAUNCH_CALL_LIMIT_MS = 18_000;

export interface CloudReportsRepositoryOptions {
  readonly api: LanApi;
  readonly origin: DashboardOrigin | null;
  readonly obs?: ScreenObs | null;
  readonly setTimer?: (fn: () => void, ms: number) => () => void;
}

const _CONFLICTS: Readonly<Record<string, CloudReportsFailure>> = {
  device_unauthorized: 'deviceUnauthorized',
  store_inactive: 'storeInactive',
  not_onboarded: 'notAvailable',
  cloud_reports_unavailable: 'notAvailable',
};
const _OUTAGES: Readonly<Record<string, CloudReportsFailure>> = {
  network: 'network',
  accounts_unavailable: 'unavailable',
};

function _object(body: unknown): Record<string, unknown> | null {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

function _failureOf(status: number, code: string | null): CloudReportsFailure {
  if (status === 404) return 'primaryOutdated';
  const table = status === 409 ? _CONFLICTS : status === 503 ? _OUTAGES : null;
  if (table === null || code === null || !Object.hasOwn(table, code)) return 'launchFailed';
  return table[code] ?? 'launchFailed';
}

export class CloudReportsRepository {
  private readonly _o: CloudReportsRepositoryOptions;

  constructor(options: CloudReportsRepositoryOptions) {
    this._o = options;
  }

  get origin(): DashboardOrigin | null {
    return this._o.origin;
  }

  /** A checked launch address of the view, or `CloudReportsLaunchException`. */
  async launch(view: CloudReportView, locale: LaunchLocale): Promise<CloudLaunch> {
    const outcome = await this._launchOutcome(view, locale);
    if (outcome instanceof URL) return { uri: outcome };
    this._report('web-launch', outcome);
    throw new CloudReportsLaunchException(outcome);
  }

  private async _launchOutcome(
    view: CloudReportView,
    locale: LaunchLocale,
  ): Promise<URL | CloudReportsFailure> {
    const abort = new AbortController();
    let stop: (() => void) | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      const set =
        this._o.setTimer ??
        ((fn: () => void, ms: number) => {
          const handle = setTimeout(fn, ms);
          return () => clearTimeout(handle);
        });
      stop = set(() => resolve('limit'), LAUNCH_CALL_LIMIT_MS);
    });
    const route = cloudReportRoutes.webLaunch;
    const request = routeRequest(route, {
      body: { reportView: view, locale },
      extras: { noEmergencyBuffer: true },
      receiveTimeoutMs: LAUNCH_RECEIVE_TIMEOUT_MS,
      signal: abort.signal,
    });
    try {
      // Every answer of the primary is an answer here, whatever its status.
      const call = this._o.api.send(request).catch((e: unknown) => {
        if (e instanceof LanClientError && e.response !== undefined) return e.response;
        throw e;
      });
      call.catch(() => {});
      const answer = await Promise.race([call, limit]);
      if (answer === 'limit') {
        abort.abort();
        return 'network';
      }
      const body = _object(answer.body);
      const status = answer.status;
      if (status !== 200) {
        const code = body?.['code'];
        return _failureOf(status, typeof code === 'string' ? code : null);
      }
      const text = body?.['launchUrl'];
      const origin = this._o.origin;
      if (typeof text !== 'string' || origin === null) return 'launchFailed';
      return validatedLaunchUri(text, origin) ?? 'launchFailed';
    } catch {
      return 'network';
    } finally {
      stop?.();
    }
  }

  /** Whether the primary says this store shows the cloud dashboard; false on every failure, never throws. */
  async fetchCloudMode(options: { readonly report?: boolean } = {}): Promise<boolean> {
    try {
      const answer = await this._o.api.send(routeRequest(cloudReportRoutes.cloudMode, {}));
      return answer.status === 200 && _object(answer.body)?.['cloud'] === true;
    } catch (e) {
      if (options.report !== false) this._report('cloud-mode', errorTypeName(e));
      return false;
    }
  }

  private _report(op: string, failure: string): void {
    this._o.obs?.reportError({
      type: 'sync_failure',
      severity: 'warning',
      message: `CloudReportsRepository ${op} failed: ${failure}`,
      context: { op, failure },
    });
  }
}
