// The device's crash-safe card records and terminal operations on the host:
// the pending sale store, the pending batch close, the four pending reversal
// record stores with their revision counter, and the operations service that
// runs one terminal flow at a time. Screens reach them through the bridge
// routes in card_ops_routes.ts; every store change is one host call.

import type { ObsLogger } from '../observability/obs_logger.ts';
import type { DevicePreferences } from '../platform/preferences.ts';
import { buildPendingRecordStores } from '../../features/checkout/data/codepay/host/pending_record_prefs.ts';
import type { PendingRecordStores } from '../../features/checkout/data/codepay/host/pending_record_prefs.ts';
import {
  PendingBatchCloseStore,
  PendingSaleStore,
} from '../../features/checkout/data/codepay/host/pending_sale_store.ts';
import {
  TerminalOperations,
  paymentResultJson,
} from '../../features/checkout/data/codepay/host/terminal_operations.ts';
import type { TerminalSource } from '../../features/checkout/data/codepay/host/terminal_operations.ts';
import type { HostEvent } from './host_events.ts';

export interface HostCardOps {
  readonly sales: PendingSaleStore;
  readonly batchClose: PendingBatchCloseStore;
  readonly records: PendingRecordStores;
  readonly operations: TerminalOperations;
  /** Rises on every change of any pending reversal record, failed writes included. */
  readonly revision: () => number;
}

export interface CardOpsOptions {
  readonly preferences: DevicePreferences;
  readonly terminals: TerminalSource;
  readonly logger: ObsLogger;
  readonly print: (line: string) => void;
  readonly publish: (event: HostEvent) => void;
  readonly clock?: () => number;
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
  return { sales, batchClose, records, operations, revision: () => revision };
}
