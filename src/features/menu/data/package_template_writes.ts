// The writes of the package and gift certificate templates: create, replace
// and switch on or off. Like every catalogue write they are never held back
// for a later replay: a create replayed after the primary came back would
// add a second template. The body travels exactly as the editor built it,
// keys in its order. Shared code: no Node API, no DOM.

import { z } from 'zod';
import { servicePackageRoutes } from '../../../shared/api/packages.ts';
import type { PackageDefinitionBody } from '../../../shared/api/packages.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { readDeclared, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { markRealWritten } from '../../../shared/lan/wire_decode.ts';
import { CATALOGUE_WRITE_EXTRAS } from './catalogue_repositories.ts';

/**
 * A template's fields under their wire keys, as the editor hands them over:
 * every key present (null when empty), "isCertificate" only for a gift
 * certificate.
 */
export interface PackageTemplateBody {
  readonly name: string;
  readonly nameAlt: string | null;
  readonly type: string;
  readonly price: number;
  readonly serviceId: number | null;
  readonly categoryIds: readonly number[];
  readonly totalSessions: number | null;
  readonly validDays: number | null;
  readonly redemptionBase: number | null;
  readonly faceValue: number | null;
  readonly allowProducts: boolean;
  readonly dailyLimit: number | null;
  readonly weeklyLimit: number | null;
  readonly saleCommissionType: string;
  readonly saleCommissionRate: number | null;
  readonly saleCommissionFlat: number | null;
  readonly isActive: boolean;
  readonly sortOrder: number;
  readonly isCertificate?: true;
}

function _wire(body: PackageTemplateBody): PackageDefinitionBody {
  return { ...body, categoryIds: [...body.categoryIds] };
}

const _created = z.object({ id: wireInt() });

export class PackageTemplateWrites {
  readonly api: LanApi;

  constructor(api: LanApi) {
    this.api = api;
  }

  /**
   * The new template's id; a reply without an integer id fails. The same
   * idempotency key sent again is answered as the first template, not stored
   * as a second one.
   */
  async create(body: PackageTemplateBody, idempotencyKey?: string): Promise<number> {
    const reply = await this.api.send(
      routeRequest(servicePackageRoutes.create, {
        body: _wire(body),
        extras: CATALOGUE_WRITE_EXTRAS,
        ...writeKeyHeaders(idempotencyKey),
      }),
    );
    return readDeclared(_created, markRealWritten(reply.body), 'service package created').id;
  }

  async update(id: number, body: PackageTemplateBody): Promise<void> {
    await this.api.send(
      routeRequest(servicePackageRoutes.replace, {
        params: { id: String(id) },
        body: _wire(body),
        extras: CATALOGUE_WRITE_EXTRAS,
      }),
    );
  }

  async setActive(id: number, active: boolean): Promise<void> {
    const route = active ? servicePackageRoutes.activate : servicePackageRoutes.deactivate;
    await this.api.send(routeRequest(route, { params: { id: String(id) }, extras: CATALOGUE_WRITE_EXTRAS }));
  }
}
