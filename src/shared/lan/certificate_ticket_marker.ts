// The screens' half of the certificate ticket registry. A ticket that sells
// or redeems a gift certificate must never have a write kept in the
// emergency buffer: a certificate replayed after an outage could be sold or
// redeemed twice. The screens remember such tickets for the page's life and
// name the ticket on every later request to it in the bridge header, and the
// host records it before it forwards the call, so that this write and every
// later write naming the ticket are never buffered.
// Shared code: no Node API, no DOM.

import { BRIDGE_CERTIFICATE_TICKET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import type { LanApiRequest, LanResponse } from './lan_api.ts';
import { LanApi } from './lan_api.ts';

const _ticketPath = /^\/api\/tickets\/(\d+)(?:[/?]|$)/;

/** The tickets of this page's run whose writes must never be buffered. */
export class CertificateTicketRegistry {
  private readonly _ids = new Set<number>();

  add(ticketId: number): void {
    this._ids.add(ticketId);
  }

  holds(ticketId: number): boolean {
    return this._ids.has(ticketId);
  }

  /** The remembered ticket a path names, or undefined. */
  ticketOfPath(path: string): number | undefined {
    const m = _ticketPath.exec(path);
    const id = m?.[1] === undefined ? undefined : Number(m[1]);
    return id !== undefined && this._ids.has(id) ? id : undefined;
  }
}

/** Names a remembered certificate ticket on every request to it. */
export class CertificateTicketMarker extends LanApi {
  private readonly _inner: LanApi;
  private readonly _registry: CertificateTicketRegistry;

  constructor(inner: LanApi, registry: CertificateTicketRegistry) {
    super();
    this._inner = inner;
    this._registry = registry;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    const ticketId = this._registry.ticketOfPath(request.path);
    if (ticketId !== undefined) request.headers.set(BRIDGE_CERTIFICATE_TICKET_HEADER, String(ticketId));
    return this._inner.send(request);
  }
}

/** The page's one registry; the page's LAN client names its tickets. */
export const screenCertificateTickets = new CertificateTicketRegistry();
