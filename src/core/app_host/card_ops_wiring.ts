// The device's crash-safe card records and terminal operations on the host:
// the pending sale store, the pending batch close, the four pending reversal
// record stores with their revision counter, and the operations service that
// runs one terminal flow at a time. Screens reach them through the bridge
// routes in card_ops_routes.ts; every store change is one host call.

import type { ObsLogger } from '../observability/obs_logger.ts';
import type { DevicePreferences } from '../platform/preferences.ts';
import { buildPendingRecordStores } from '../terminals/codepay/pending_record_prefs.ts';
import type { PendingRecordStores } from '../terminals/codepay/pending_record_prefs.ts';
import { PendingBatchCloseStore, PendingSaleStore } from '../terminals/codepay/pending_sale_store.ts';
import { TerminalOperations, paymentResultJson } from '../terminals/codepay/terminal_operations.ts';
import type { TerminalSource } from '../terminals/codepay/terminal_operations.ts';
import type { HostEvent } from './host_events.ts';
import type { ReadyHost } from './ready_host.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { HttpClient } from '../network/http_client.ts';
import { callHostRoute } from '../network/host_route_call.ts';
import { cardTransactionRoutes, unbookedChargeRoutes } from '../../shared/api/cards.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import {
  decodeBufferedOperation,
  cardRefusalNote,
  markRefusedCardWriteReported,
  noteObjectOf,
  recordRefusedCardWrite,
  refusedCardBufferRows,
  resolveRefusedCardWrite,
} from '../database/sync_stores/sync_buffer_store.ts';
import {
  UnbookedCardReporter,
  triggerUnbookedCardReport,
} from '../terminals/codepay/unbooked_card_reporter.ts';
import type { RefusedCardWrite } from '../terminals/codepay/unbooked_card_reporter.ts';
import { UnrecordedCardOps } from '../terminals/codepay/unrecorded_card_ops.ts';
import type { QueueState } from '../terminals/codepay/unrecorded_card_ops.ts';

export interface HostCardOps {
  readonly sales: PendingSaleStore;
  readonly batchClose: PendingBatchCloseStore;
  readonly records: PendingRecordStores;
  readonly operations: TerminalOperations;
  /** Rises on every change of any pending reversal record, failed writes included. */
  readonly revision: () => number;
  readonly reporter: UnbookedCardReporter;
  readonly unrecorded: UnrecordedCardOps;
  readonly refusedCardWrites: () => Promise<RefusedCardWrite[]>;
  /** Keeps a refused card write (a new idempotency key only) and starts a report; answers whether it was kept. */
  readonly recordRefusedCardWrite: (w: {
    readonly body: Record<string, unknown>;
    readonly errorCode: string | null;
    readonly idempotencyKey: string;
    readonly method: string;
    readonly path: string;
    readonly status: number;
  }) => Promise<boolean>;
}

/** The host as the screens' card routes read it. */
export type ScreenCardOpsHost = ReadyHost<{
  readonly cardOps: HostCardOps;
  /** The card records of the tour's sample sales while its sandbox runs. */
  readonly tourCardOps: () => HostCardOps | undefined;
}>;

/**
 * The card records the screens work on: while the guided tour runs, those of
 * its sample sales, kept apart from the device's real ones. `real` asks for
 * the device's own whatever runs.
 */
export function screenCardOps(host: ScreenCardOpsHost, real = false): HostCardOps | undefined {
  const r = host.bootState.state === 'ready' ? host.registry : undefined;
  if (r === undefined) return undefined;
  return (real ? undefined : r.tourCardOps()) ?? r.cardOps;
}

/** The emergency buffer's refused card writes as the reporter reads them, oldest first. */
export async function readRefusedCardWrites(db: AppDatabase): Promise<RefusedCardWrite[]> {
  const out: RefusedCardWrite[] = [];
  for (const row of await refusedCardBufferRows(db)) {
    const op = decodeBufferedOperation(row.operation);
    const note = noteObjectOf(row.lastError);
    const status = note['status'];
    const error = note['error'];
    const storeId = note['storeId'];
    out.push({
      id: row.id,
      idempotencyKey: row.idempotencyKey ?? undefined,
      storeId: typeof storeId === 'string' && storeId !== '' ? storeId : undefined,
      path: op?.path ?? '',
      body: isJsonObject(op?.body) ? op.body : {},
      createdAt: row.createdAt,
      status: Number.isSafeInteger(status) ? (status as number) : undefined,
      error: typeof error === 'string' ? error : undefined,
    });
  }
  return out;
}

const _LOOKUP = {
  extras: { noEmergencyBuffer: true, skipElevationToken: true },
  sendTimeoutMs: 5_000,
  receiveTimeoutMs: 5_000,
} as const;

export interface CardOpsOptions {
  readonly preferences: DevicePreferences;
  readonly terminals: TerminalSource;
  readonly logger: ObsLogger;
  readonly print: (line: string) => void;
  readonly publish: (event: HostEvent) => void;
  readonly clock?: () => number;
  readonly database: AppDatabase;
  /** The host's LAN client toward the primary, read at every use. */
  readonly lanClient: () => HttpClient;
  /** This device's store id (the cloud sync configuration's). */
  readonly currentStoreId: () => Promise<string | null>;
}

export function wireCardOps(o: CardOpsOptions): HostCardOps {
  let revision = 0;
  const sales = new PendingSaleStore(o.preferences, o.logger, o.print);
  const batchClose = new PendingBatchCloseStore(o.preferences, o.logger, o.print);
  const records = buildPendingRecordStores({
    prefs: o.preferences,
    logger: o.logger,
    print: o.print,
    onChange: () => {
      revision += 1;
      o.publish({ name: 'pendingCardReversalRevision', data: { revision } });
    },
  });
  const operations = new TerminalOperations({
    terminals: o.terminals,
    sales,
    batchClose,
    records,
    logger: o.logger,
    print: o.print,
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    onEnded: (opId, op, result) =>
      o.publish({ name: 'terminalOp', data: { opId, op, state: 'done', result: paymentResultJson(result) } }),
  });
  const refusedCardWrites = () => readRefusedCardWrites(o.database);
  const reporter = new UnbookedCardReporter({
    apiClient: o.lanClient,
    buffer: {
      refusedCardWrites,
      markReported: async (id, at, outcomes) =>
        void (await markRefusedCardWriteReported(o.database, id, at.getTime(), outcomes)),
    },
    pendingSales: sales,
    currentStoreId: o.currentStoreId,
    logger: o.logger,
    // A report runs at start-up and after an outage replay with no screen
    // waiting on it: the screens' list of unrecorded card operations would
    // keep calling reported sales unrecorded until something read it again.
    onReported: () => o.publish({ name: 'unrecordedCardOpsReported', data: {} }),
    print: o.print,
  });
  const unrecorded = new UnrecordedCardOps({
    sales,
    refusedCardWrites,
    resolveRefusedCardWrite: async (id, managerId) =>
      void (await resolveRefusedCardWrite(o.database, id, managerId, Date.now())),
    cardSaleRecorded: async (sale) => {
      try {
        const recorded = await callHostRoute(o.lanClient(), cardTransactionRoutes.ticketSale, {
          ..._LOOKUP,
          params: { id: sale.ticketId },
          query: { merchantOrderNo: sale.mon },
        });
        return recorded.merchantOrderNo === sale.mon;
      } catch (error) {
        o.print(`[cardSaleRecorded] lookup failed: ${error instanceof Error ? error.name : typeof error}`);
        return false;
      }
    },
    unbookedSaleState: async (mon) => {
      const { state } = await callHostRoute(o.lanClient(), unbookedChargeRoutes.saleState, {
        ..._LOOKUP,
        query: { merchantOrderNo: mon },
      });
      return state === 'open' || state === 'applied' || state === 'refunded' || state === 'resolved'
        ? (state as QueueState)
        : null;
    },
    reporter: () => reporter,
    logger: o.logger,
    print: o.print,
  });
  return {
    sales,
    batchClose,
    records,
    operations,
    revision: () => revision,
    reporter,
    unrecorded,
    refusedCardWrites,
    recordRefusedCardWrite: async (w) => {
      const stored = await recordRefusedCardWrite(
        o.database,
        { ...w, note: cardRefusalNote(w.status, w.errorCode, await o.currentStoreId()) },
        Date.now(),
      );
      if (stored) triggerUnbookedCardReport(() => reporter, o.print);
      return stored;
    },
  };
}
