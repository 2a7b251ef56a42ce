// This device's pending certificate refund records as the screens watch
// them: the store over the host's record routes (one per page client), the
// record of one certificate, and whether any record waits to book a refund
// of a certificate sold on a ticket. Their keys sit under the root the host's
// pending-record revision event invalidates, so a record written or removed
// by any page (or by the host on a terminal approval) is seen at once.

import type { CardOpsClient } from '../../checkout/data/terminal/card_ops_client.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { PendingCertificateRefund } from './pending_certificate_refund_record.ts';
import { PendingCertificateRefundStore } from './pending_certificate_refund_record.ts';

const _stores = new WeakMap<CardOpsClient, PendingCertificateRefundStore>();

/** The store over the host's records; a new client gets a new store. */
export function pendingCertificateRefundStoreOver(
  client: CardOpsClient,
  obs?: ScreenObs,
): PendingCertificateRefundStore {
  let store = _stores.get(client);
  if (store === undefined) {
    store = new PendingCertificateRefundStore(
      (method, path, body) => client.pendingRecordCall(method, path, body),
      (voucherId, error) => {
        try {
          obs?.reportError({
            type: 'error',
            severity: 'error',
            message: `certificate: pending refund record unreadable (${errorTypeName(error)})`,
            context: {
              reason: 'pending_certificate_refund_unreadable',
              voucherId,
              kind: errorTypeName(error),
            },
            error,
          });
        } catch {
          // Reporting never fails a read.
        }
      },
    );
    _stores.set(client, store);
  }
  return store;
}

/** The page's store; none on a device without the host's card records. */
export function pendingCertificateRefundStoreOf(services: {
  readonly cardOps?: { readonly client: CardOpsClient } | undefined;
  readonly obs?: ScreenObs | undefined;
}): PendingCertificateRefundStore | undefined {
  const client = services.cardOps?.client;
  return client === undefined ? undefined : pendingCertificateRefundStoreOver(client, services.obs);
}

/** Under the root of the records the host's revision event reloads. */
const _root = ['cardReversalLocalPending', 'certificateRefund'] as const;

/** Every key of these records: invalidate it after a write of the page's own. */
export const certificateRefundPendingRoot: readonly unknown[] = _root;

/** What this device stores for one certificate: nothing, a readable record, or a value that does not read. */
export type CertificatePendingState =
  | { readonly stored: false }
  | { readonly stored: true; readonly record: PendingCertificateRefund | undefined };

const _watched = { gcTime: 0, retry: false } as const;

export function certificatePendingRecordProvider(
  store: PendingCertificateRefundStore | undefined,
  voucherId: number,
) {
  return {
    queryKey: [..._root, 'certificate', voucherId] as const,
    queryFn: async (): Promise<CertificatePendingState> => {
      if (store === undefined || !(await store.storedIds()).includes(voucherId)) return { stored: false };
      return { stored: true, record: await store.peek(voucherId) };
    },
    ..._watched,
  };
}

export function certificateRefundPendingForTicketProvider(
  store: PendingCertificateRefundStore | undefined,
  ticketId: number,
) {
  return {
    queryKey: [..._root, 'ticket', ticketId] as const,
    queryFn: async (): Promise<boolean> => (store === undefined ? false : store.pendingForTicket(ticketId)),
    ..._watched,
  };
}
