// The client side of opening a waiting ticket (POST /api/tickets) and of the
// small customer look-up that check-in needs. The entries are plain values
// built by the callers; the repositories hold only the LAN client. Failures
// are never caught here: a refusal, a transport failure or an unreadable
// answer reaches the caller as it came.
// Shared code: no Node API, no DOM.

import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { foundCustomerDto } from '../../../shared/models/customer_dto.ts';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import type { RouteAnswerOf, RouteBody } from '../../../shared/api/wire.ts';
import { callRoute, readRouteAnswer, routeRequest } from '../../../shared/lan/route_call.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';

/** One service line to create. */
export interface ServiceSelection {
  readonly serviceId: number;
  /** Always sent; the primary writes the catalogue's current name instead. */
  readonly serviceName: string;
  /** Dollars; 0 when a package card pays the line. */
  readonly price: number;
  readonly staffId?: number | undefined;
  readonly customerPackageId?: number | undefined;
  readonly resourceId?: number | undefined;
  readonly customPrice?: number | undefined;
  readonly addOnOfIndex?: number | undefined;
  readonly voucherCode?: string | undefined;
}

/** One product line to create. */
export interface ProductSelection {
  readonly productId: number;
  readonly productName: string;
  readonly price: number;
  readonly quantity: number;
  readonly staffId?: number | undefined;
  readonly customPrice?: number | undefined;
}

/** The create answer: the new ticket's id, the lines it made, and how many could not start at once. */
export type TicketCreated = RouteAnswerOf<typeof ticketRoutes.create>;

export interface CreateTicketOptions {
  readonly products?: readonly ProductSelection[];
  readonly notes?: string | undefined;
  readonly idempotencyKey?: string | undefined;
  readonly neverBuffer?: boolean;
  readonly actionToken?: string | undefined;
}

type _CreateBody = RouteBody<typeof ticketRoutes.create>;
type _ServiceLineBody = _CreateBody['services'][number];
type _ProductLineBody = NonNullable<_CreateBody['products']>[number];

export function serviceSelectionJson(s: ServiceSelection): _ServiceLineBody {
  return {
    serviceId: s.serviceId,
    serviceName: s.serviceName,
    price: s.price,
    ...(s.staffId !== undefined ? { staffId: s.staffId } : {}),
    ...(s.customerPackageId !== undefined ? { customerPackageId: s.customerPackageId } : {}),
    ...(s.resourceId !== undefined ? { resourceId: s.resourceId } : {}),
    ...(s.customPrice !== undefined ? { customPrice: s.customPrice } : {}),
    ...(s.addOnOfIndex !== undefined ? { addOnOfIndex: s.addOnOfIndex } : {}),
    ...(s.voucherCode !== undefined ? { voucherCode: s.voucherCode } : {}),
  };
}

export function productSelectionJson(p: ProductSelection): _ProductLineBody {
  return {
    productId: p.productId,
    productName: p.productName,
    price: p.price,
    quantity: p.quantity,
    ...(p.staffId !== undefined ? { staffId: p.staffId } : {}),
    ...(p.customPrice !== undefined ? { customPrice: p.customPrice } : {}),
  };
}

/** The request body, keys in their fixed order; absent options leave no key. */
export function createTicketBody(
  customerId: number | undefined,
  services: readonly ServiceSelection[],
  options: CreateTicketOptions,
): _CreateBody {
  return {
    ...(customerId !== undefined ? { customerId } : {}),
    deviceId: 'local',
    services: services.map(serviceSelectionJson),
    ...(options.products !== undefined && options.products.length > 0
      ? { products: options.products.map(productSelectionJson) }
      : {}),
    ...(options.notes !== undefined ? { notes: options.notes } : {}),
  };
}

interface _RequestOptions {
  readonly headers?: Record<string, string>;
  readonly extras?: LanExtras;
}

/**
 * Without a key and without `neverBuffer` the request carries nothing of its
 * own (a given token is not sent): the client's interceptors stamp their own
 * key and the session's token.
 */
export function createTicketRequestOptions(options: CreateTicketOptions): _RequestOptions {
  if (options.idempotencyKey === undefined && options.neverBuffer !== true) return {};
  const token = explicitActionTokenOptions(options.actionToken);
  const headers: Record<string, string> = { ...token.headers };
  const extras: LanExtras = { ...token.extras };
  if (options.idempotencyKey !== undefined) headers[IDEMPOTENCY_KEY_HEADER] = options.idempotencyKey;
  if (options.neverBuffer === true) extras.neverBuffer = true;
  return { headers, extras };
}

export class CheckInRepository {
  readonly #api: LanApi;

  constructor(api: LanApi) {
    this.#api = api;
  }

  createTicket(
    customerId: number,
    services: readonly ServiceSelection[],
    options: CreateTicketOptions = {},
  ): Promise<TicketCreated> {
    return this.#create(customerId, services, options);
  }

  createGuestTicket(
    services: readonly ServiceSelection[],
    options: CreateTicketOptions = {},
  ): Promise<TicketCreated> {
    return this.#create(undefined, services, options);
  }

  async #create(
    customerId: number | undefined,
    services: readonly ServiceSelection[],
    options: CreateTicketOptions,
  ): Promise<TicketCreated> {
    return callRoute(this.#api, ticketRoutes.create, {
      body: createTicketBody(customerId, services, options),
      ...createTicketRequestOptions(options),
    });
  }
}

/** One service pick of a screen. */
export interface ServicePick {
  readonly price: number;
  readonly serviceId: number;
  readonly serviceName: string;
  readonly staffId?: number | undefined;
}

/** One entry per pick, in order; a service paid by a package card goes at price 0 with the card. */
export function buildServiceSelections(
  picks: readonly ServicePick[],
  packageByService: ReadonlyMap<number, number>,
): ServiceSelection[] {
  return picks.map((p) => {
    const card = packageByService.get(p.serviceId);
    return {
      serviceId: p.serviceId,
      serviceName: p.serviceName,
      price: card === undefined ? p.price : 0,
      staffId: p.staffId,
      customerPackageId: card,
    };
  });
}

const _LINE_STAFF_FIELD = /^services\[(\d+)\]\.staffId$/;

/**
 * The member a ticket create was refused for: the staff id of the sent line
 * that the primary's 400 "invalid_body" names by its `services[i].staffId`
 * (a member deactivated since this device read its staff); undefined for any
 * other failure.
 */
export function refusedLineStaffId(
  error: unknown,
  selections: readonly { readonly staffId?: number | null | undefined }[],
): number | undefined {
  if (!(error instanceof LanClientError) || error.status !== 400 || error.code !== 'invalid_body')
    return undefined;
  const body = error.response?.body as { field?: unknown } | undefined;
  const match = typeof body?.field === 'string' ? _LINE_STAFF_FIELD.exec(body.field) : null;
  return match === null ? undefined : (selections[Number(match[1])]?.staffId ?? undefined);
}

/** A product line of the cart, as far as the ticket create reads it. */
export interface ProductCartLine {
  readonly product: { readonly id: number; readonly name: string };
  readonly unitPrice: number;
  readonly staffId?: number | null | undefined;
  readonly customPrice?: number | null | undefined;
}

/** A price as key text, written as a decimal ("30.0", "12.5") so that keys of whole and cent prices read alike. */
export function decimalKeyText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

function _key(productId: number, staffId: number | null | undefined, customPrice: number | null | undefined) {
  const base = `${productId}:${staffId ?? 0}`;
  return customPrice === null || customPrice === undefined
    ? base
    : `${base}:cp${decimalKeyText(customPrice)}`;
}

/** The lines that fall together: same product, staff member and custom price. */
export function productLineKey(line: ProductCartLine): string {
  return _key(line.product.id, line.staffId, line.customPrice);
}

/** One entry per product, staff member and custom price, each cart line one unit, in first-seen order. */
export function aggregateCartProducts(lines: readonly ProductCartLine[]): ProductSelection[] {
  const byKey = new Map<string, ProductSelection>();
  for (const line of lines) {
    const key = productLineKey(line);
    const running = byKey.get(key)?.quantity ?? 0;
    byKey.set(key, {
      productId: line.product.id,
      productName: line.product.name,
      price: line.unitPrice,
      quantity: running + 1,
      staffId: line.staffId ?? undefined,
      customPrice: line.customPrice ?? undefined,
    });
  }
  return [...byKey.values()];
}

export interface UnwrittenProductGroup<L extends ProductCartLine> {
  readonly items: readonly L[];
  readonly selection: ProductSelection;
}

/** The lines grouped for one write per group, each with its entry. */
export function groupUnwrittenProducts<L extends ProductCartLine>(
  lines: readonly L[],
): UnwrittenProductGroup<L>[] {
  const groups = new Map<string, L[]>();
  for (const line of lines) {
    const key = productLineKey(line);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [line]);
    else group.push(line);
  }
  const entries = new Map(
    aggregateCartProducts(lines).map((e) => [_key(e.productId, e.staffId, e.customPrice), e]),
  );
  return [...groups].map(([key, items]) => ({ items, selection: entries.get(key)! }));
}

export class CustomerRepository {
  readonly #api: LanApi;

  constructor(api: LanApi) {
    this.#api = api;
  }

  /** The primary's list for the trimmed text; a blank text sends no `q`. */
  async search(query: string): Promise<CustomerDto[]> {
    const q = query.trim();
    const contract = customerRoutes.search;
    const answer = await this.#api.send(routeRequest(contract, { query: q === '' ? {} : { q } }));
    if (answer.body === '' || answer.body === undefined || answer.body === null) return [];
    return readRouteAnswer(contract, answer.body).map(foundCustomerDto);
  }

  async create(name: string, notes?: string, phone?: string): Promise<number> {
    const created = await callRoute(this.#api, customerRoutes.create, {
      body: { name, ...(phone !== undefined ? { phone } : {}), ...(notes !== undefined ? { notes } : {}) },
    });
    return created.id;
  }
}
