// The ticket receipt route: the primary builds and encodes the ESC/POS bytes
// of a ticket's receipt, and the asking device sends them unchanged to its
// printer. The route only reads; it writes nothing and records no audit
// entry, so a failed request may simply be repeated.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { errorResponse, sendLanResponse, serverError } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { ReceiptBuilder, ReceiptCopyKind } from '../../receipt/receipt_builder.ts';
import { ReceiptEncoder } from '../../receipt/receipt_encoder.ts';
import { ReceiptStrings } from '../../receipt/receipt_strings.ts';
import { loadTicketReceiptData } from '../../receipt/ticket_receipt_loader.ts';
import type { LoadedReceipt, ReceiptLoadOptions } from '../../receipt/ticket_receipt_loader.ts';
import { contractQuery } from '../../contract_body.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';

export type { LoadedReceipt, ReceiptLoadOptions };

/** The receipt record of a ticket; null when no ticket has the id. */
export type LoadReceiptData = (
  ticketId: number,
  options: ReceiptLoadOptions,
) => Promise<LoadedReceipt | null>;

export interface ReceiptHandlerOptions {
  readonly loadReceiptData: LoadReceiptData;
  /** The host's data directory, the only place a receipt's logo is read from; no logo prints without it. */
  readonly logoDirectory?: string | undefined;
}

export const RECEIPT_CONTENT_TYPE = 'application/octet-stream';

/** An integer written in decimal (an optional sign, digits only); anything else is none. */
function _integer(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export class ReceiptHandler implements LanRouteHandler {
  private readonly _load: LoadReceiptData;
  private readonly _logoDirectory: string | undefined;

  constructor(options: ReceiptHandlerOptions) {
    this._load = options.loadReceiptData;
    this._logoDirectory = options.logoDirectory;
  }

  /** The handler over the database's own rows, printing a logo only from `logoDirectory`. */
  static overDatabase(db: AppDatabase, logoDirectory?: string): ReceiptHandler {
    return new ReceiptHandler({
      loadReceiptData: (id, options) => loadTicketReceiptData(db, id, options),
      logoDirectory,
    });
  }

  mount(app: FastifyInstance): void {
    app.post('/api/tickets/:id/receipt', (request, reply) => this._receipt(request, reply));
  }

  private async _receipt(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    try {
      const params = request.params as Record<string, unknown>;
      const ticketId = _integer(params['id']);
      if (ticketId === null) return sendLanResponse(reply, errorResponse(404, 'not_found'));
      const query = contractQuery(ticketRoutes.receipt, request);
      const copy = query.copy === 'merchant' ? ReceiptCopyKind.merchant : ReceiptCopyKind.customer;
      const loaded = await this._load(ticketId, { cardTransactionId: _integer(query.cardTransactionId) });
      if (loaded === null) return sendLanResponse(reply, errorResponse(404, 'not_found'));
      const ops = ReceiptBuilder.build(loaded.data, ReceiptStrings.forLanguage(loaded.language), copy);
      const bytes = await ReceiptEncoder.encode(ops, { logoDirectory: this._logoDirectory });
      return reply.code(200).header('content-type', RECEIPT_CONTENT_TYPE).send(Buffer.from(bytes));
    } catch (error) {
      return sendLanResponse(reply, serverError(error));
    }
  }
}
