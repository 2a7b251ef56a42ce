// The primary's cloud reports routes: whether the screens should show the
// store's cloud reports dashboard, and a one-time dashboard launch address
// obtained from the cloud with the primary's own device token, so that no
// other device needs cloud credentials. The launch address carries a
// one-time code: it comes through a cloud client that logs nothing, is
// checked against the dashboard origin, and leaves only in an answer marked
// "no-store" to a caller holding the reports permission. Both routes answer
// their refusals under "code" (the guard's own refusals keep "error"), and
// neither writes anything.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudLaunchFailure, CloudLaunchResult } from '../../../sync/delegated_reporting_client.ts';
import {
  cloudReportViewFromWire,
  validatedLaunchUri,
} from '../../../../shared/domain/reporting/cloud_reports.ts';
import type { DashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import { cloudReportRoutes } from '../../../../shared/api/reports.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { wireBodyValue } from '../../contract_body.ts';
import { jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { PermissionDeniedException, requirePermission } from '../../permission_guard.ts';

/** The launch call of the delegated reporting client. */
export interface DashboardLauncher {
  launch(args: {
    readonly deviceToken: string;
    readonly endpoint: string;
    readonly locale: string;
    readonly reportView: string;
  }): Promise<CloudLaunchResult>;
}

export interface CloudReportsHandlerOptions {
  /** Built over a cloud client that logs neither its requests nor its answers. */
  readonly launcher: DashboardLauncher;
  /** The cloud API base URL. */
  readonly endpoint: () => Promise<string | null>;
  readonly storeId: () => Promise<string | null>;
  /** The token the primary uses on the store's behalf. */
  readonly deviceToken: () => Promise<string | null | undefined>;
  readonly cloudSyncEnabled: () => Promise<boolean>;
  /** Fixed at start-up; none means cloud reports are never offered. */
  readonly dashboardOrigin: DashboardOrigin | null;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
}

const _NO_STORE = { 'cache-control': 'no-store' } as const;

const _FAILURES: Readonly<Record<CloudLaunchFailure, readonly [number, string]>> = {
  invalidRequest: [502, 'launch_rejected'],
  deviceUnauthorized: [409, 'device_unauthorized'],
  storeInactive: [409, 'store_inactive'],
  accountsUnavailable: [503, 'accounts_unavailable'],
  network: [503, 'network'],
  unknown: [502, 'launch_failed'],
};

const _answer = (status: number, value: unknown): LanResponse => jsonResponse(status, value, _NO_STORE);
const _refusal = (status: number, code: string): LanResponse => _answer(status, { code });

const _present = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

export class CloudReportsHandler implements LanRouteHandler {
  private readonly _o: CloudReportsHandlerOptions;

  constructor(options: CloudReportsHandlerOptions) {
    this._o = options;
  }

  private get _tokens(): ActionTokenService {
    const t = this._o.actionTokens;
    return typeof t === 'function' ? t() : t;
  }

  mount(app: FastifyInstance): void {
    const send =
      (route: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await route(request));
    app.get(
      cloudReportRoutes.cloudMode.path,
      send(() => this._mode()),
    );
    app.post(
      cloudReportRoutes.webLaunch.path,
      send((request) => this._launch(request)),
    );
  }

  private async _mode(): Promise<LanResponse> {
    return _answer(200, { cloud: await this._cloudMode() });
  }

  /** Origin, cloud sync, store id and device token, in this order; each read afresh. */
  private async _cloudMode(): Promise<boolean> {
    if (this._o.dashboardOrigin === null) return false;
    if (!(await this._o.cloudSyncEnabled())) return false;
    if (!_present(await this._o.storeId())) return false;
    return _present(await this._o.deviceToken());
  }

  private async _launch(request: FastifyRequest): Promise<LanResponse> {
    try {
      await requirePermission(request, Permission.accessReports, this._tokens);
    } catch (e) {
      if (!(e instanceof PermissionDeniedException)) throw e;
      const refused = e.toResponse();
      return { ...refused, headers: { ...refused.headers, ..._NO_STORE } };
    }
    const asked = _launchBody(wireBodyValue(request));
    if (asked === null) return _refusal(400, 'invalid_request');

    const [endpoint, deviceToken, storeId] = [
      await this._o.endpoint(),
      await this._o.deviceToken(),
      await this._o.storeId(),
    ];
    if (!_present(endpoint) || !_present(deviceToken) || !_present(storeId))
      return _refusal(409, 'not_onboarded');
    const origin = this._o.dashboardOrigin;
    if (origin === null || !(await this._cloudMode())) return _refusal(409, 'cloud_reports_unavailable');

    const result = await this._o.launcher.launch({
      deviceToken,
      endpoint,
      locale: asked.locale,
      reportView: asked.reportView,
    });
    if (result.failure !== null) {
      const [status, code] = _FAILURES[result.failure];
      return _refusal(status, code);
    }
    if (validatedLaunchUri(result.launchUrl, origin) === null) return _refusal(502, 'invalid_launch_url');
    return _answer(200, { launchUrl: result.launchUrl, expiresAt: result.expiresAt });
  }
}

/** The view's wire name and the launch locale of a launch body, or null when either is not one. */
function _launchBody(value: unknown): { reportView: string; locale: string } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const view = o['reportView'];
  const locale = o['locale'];
  if (view !== undefined && view !== null && typeof view !== 'string') return null;
  if (locale !== undefined && locale !== null && typeof locale !== 'string') return null;
  const found = cloudReportViewFromWire(view);
  if (found === null) return null;
  if (locale !== 'en' && locale !== 'zh') return null;
  return { reportView: found, locale };
}
