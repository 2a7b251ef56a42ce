// The screens' client toward a test primary, signed in as a manager: every
// request carries an action token holding `accessSettings`, as the session's
// interceptor adds the member's own token.

import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { PrimaryLanApi } from './primary_lan_api.ts';
import type { StaffRoutesPrimary } from './staff_routes_fixtures.ts';

export class SettingsTokenLanApi extends PrimaryLanApi {
  private readonly _routes: () => StaffRoutesPrimary;

  constructor(routes: () => StaffRoutesPrimary) {
    super(() => routes().primary);
    this._routes = routes;
  }

  override send(request: LanApiRequest): Promise<LanResponse> {
    request.headers.set('x-action-token', this._routes().managerToken(1, [Permission.accessSettings]));
    return super.send(request);
  }
}
